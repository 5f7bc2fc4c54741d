/*
 * Pins down the exact messages, limits and order of the study-pack checks, and the behaviour of
 * the option shuffle. Most tests are tables whose rows hold a title, an input and the full list of
 * expected messages, so a missing, extra or reordered message fails. Single questions are built
 * from a small literal, whole packs by overriding parts of a valid fixture so that just the
 * overridden part can cause an error. Limits are tested on both sides, and the shuffle runs on a
 * seeded generator so that each run gives the same result.
 */
import { describe, expect, it } from 'vitest';
import { validPack } from './study-pack-fixture';
import {
  MAX_PACK_BYTES,
  mcqDistributionWarnings,
  normalizePackText,
  packSizeBytes,
  shuffleMcqOptions,
  validatePack,
  validatePackQuestion,
} from './study-pack-validator';

/**
 * A valid question that the cases spread and then spoil in one place; with three options, its
 * highest valid answer is 2.
 */
const mcq = { type: 'mcq', q: 'Pick one', o: ['a', 'b', 'c'], a: 1 };

describe('checking one question', () => {
  // Each row is a title, a question and its errors in the order the checks run. The two-option row
  // has an answer of 7 but one error, because a bad option count ends the MCQ checks before the
  // answer is looked at.
  it.each([
    ['a good MCQ', mcq, []],
    [
      'an MCQ with two options, whatever its answer',
      { ...mcq, o: ['a', 'b'], a: 7 },
      ['Question (MCQ) must have 3 to 5 options.'],
    ],
    [
      'an MCQ answer past the options',
      { ...mcq, a: 3 },
      ['Question correct answer index (3) is out of range.'],
    ],
    [
      'an MCQ with a repeated option',
      { ...mcq, o: ['Red', ' red ', 'Blue'] },
      ['Question has duplicate option "red".'],
    ],
    [
      'an unknown type',
      { type: 'essay', q: 'Write' },
      [
        "Question has invalid type 'essay'. Allowed: mcq, true_false, fill_blank, short, matching, calculation.",
      ],
    ],
    [
      'True/False in capitals with blanks',
      { type: 'true_false', q: 'Water is wet', o: [' TRUE ', 'False'], a: 0 },
      [],
    ],
    [
      'True/False reversed with answer 2',
      { type: 'true_false', q: 'Water is wet', o: ['False', 'True'], a: 2 },
      [
        'Question (True/False) options must be exactly ["True", "False"].',
        'Question (True/False) answer must be 0 or 1.',
      ],
    ],
    [
      'a blank of two underscores',
      { type: 'fill_blank', q: 'Water is __', a: 'wet', acceptable_answers: ['wet'] },
      ["Question (fill in the blank) must contain '___'."],
    ],
    [
      'a short answer without a model answer',
      { type: 'short', q: 'Why?', model_answer: '  ' },
      ['Question (short answer) needs a model answer.'],
    ],
    [
      'matching with a repeated left item',
      {
        type: 'matching',
        q: 'Match',
        pairs: [
          { left: 'A', right: '1' },
          { l: 'a', r: '2' },
        ],
      },
      ['Question has duplicate left item "a".'],
    ],
    [
      'a calculation without an answer',
      { type: 'calculation', q: '2+2?', steps: 'add' },
      [
        'Question (calculation) must provide either a numeric_answer or model_answer.',
        'Question (calculation) steps must be a list of solution steps.',
      ],
    ],
    [
      'an unknown difficulty and Bloom level',
      { ...mcq, d: 'tricky', bl: 'create' },
      ["Question has invalid difficulty 'tricky'.", "Question has invalid Bloom level 'create'."],
    ],
  ])('%s', (_case, question, errors) => {
    // The rows have different shapes, so the question is cast to the loose record the check
    // accepts.
    expect(validatePackQuestion(question as Record<string, unknown>).errors).toEqual(errors);
  });

  it('warns about "all of the above" without refusing the question', () => {
    // The second argument replaces the word Question at the start of each message. A single
    // question is not measured, which is why sizeBytes is 0.
    const result = validatePackQuestion({ ...mcq, o: ['a', 'b', 'All of the above'] }, 'Question 2');
    expect(result).toEqual({
      errors: [],
      warnings: ['Question 2 uses "All of the above" (avoid all/none of the above).'],
      sizeBytes: 0,
    });
  });

  it('normalises case and every run of blanks', () => {
    expect(normalizePackText('  Which   GAS\n do\tplants ')).toBe('which gas do plants');
  });
});

describe('checking a whole pack', () => {
  // Overrides one or more top-level fields of the valid pack; a value of undefined stands for a
  // field that is absent.
  const errorsOf = (overrides: Record<string, unknown>) => validatePack(validPack(overrides)).errors;
  // Numbered texts, so a list of any length has no blank entry.
  const points = (n: number) => Array.from({ length: n }, (_, i) => `Point ${i + 1}`);
  // Ids and fronts are numbered to stay distinct; otherwise the duplicate checks would add
  // messages to the tests of length.
  const cards = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, k: 'term', f: `Front ${i + 1}`, b: 'Back' }));
  // Short questions keep the MCQ pattern warnings out of these cases, and numbered texts keep out
  // the duplicate errors.
  const questions = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `p${i + 1}`,
      type: 'short',
      q: `Q ${i + 1}`,
      model_answer: 'A',
    }));

  it('passes a good pack, warning only about unpinned facts when made without a chapter', () => {
    expect(validatePack(validPack())).toMatchObject({ errors: [], warnings: [] });
    // The upper-case source is accepted because it is lower-cased first, and a general source
    // gives a warning but no error.
    expect(validatePack(validPack({ source: 'GENERAL' })).warnings).toEqual([
      "Generated without chapter text (source='general'). Check every fact against the textbook before publishing.",
    ]);
  });

  // Rows at a limit expect no error and rows one past it expect one, such as 20 and 21 cards. Rows
  // with several faults show that one message does not suppress the next: seven points with a
  // blank last one give both the count and the blank.
  it.each([
    [
      '3 and 6 points, 6 and 20 cards, 5 mistakes, 5 and 15 questions',
      {
        summary: points(6),
        cards: cards(20),
        mistakes: Array(5).fill({ m: 'x', fix: 'y' }),
        practice: questions(15),
      },
      [],
    ],
    ['no mistakes at all', { mistakes: undefined }, []],
    ['upper-case language and direction', { lang: 'UR', dir: 'RTL' }, []],
    ['two points', { summary: points(2) }, ['Summary must have 3 to 6 points (found 2).']],
    [
      'seven points, one blank',
      { summary: [...points(6), ' '] },
      ['Summary must have 3 to 6 points (found 7).', 'Summary point 7 is empty.'],
    ],
    ['five cards', { cards: cards(5) }, ['Cards must have 6 to 20 items (found 5).']],
    ['twenty-one cards', { cards: cards(21) }, ['Cards must have 6 to 20 items (found 21).']],
    [
      'six mistakes',
      { mistakes: Array(6).fill({ m: 'x', fix: 'y' }) },
      ['Mistakes has 6 items; the maximum is 5.'],
    ],
    ['mistakes that are no list', { mistakes: 'none' }, ['Mistakes must be a list.']],
    [
      'a mistake without its fix',
      { mistakes: [{ m: 'x' }] },
      ['Mistake 1 needs both the mistake and the fix.'],
    ],
    ['four questions', { practice: questions(4) }, ['Practice must have 5 to 15 questions (found 4).']],
    ['sixteen questions', { practice: questions(16) }, ['Practice must have 5 to 15 questions (found 16).']],
    ['version 2', { v: 2 }, ['Unsupported study pack version: 2. Expected 1.']],
    ['no version', { v: undefined }, ['Unsupported study pack version: null. Expected 1.']],
    ['an unknown language', { lang: 'fr' }, ["Invalid language 'fr'. Allowed: 'en' or 'ur'."]],
    [
      'Urdu written left to right',
      { lang: 'ur', dir: 'ltr' },
      ["Direction 'ltr' does not match language 'ur'."],
    ],
    ['no direction', { dir: undefined }, ["Invalid direction ''. Allowed: 'ltr' or 'rtl'."]],
    ['an unknown source', { source: 'web' }, ["Invalid source 'web'. Allowed: 'chapter' or 'general'."]],
    [
      'summary, cards and practice that are no lists',
      { summary: 'x', cards: {}, practice: 3 },
      [
        'Summary must be a list of key points.',
        'Cards must be a list of flashcards.',
        'Practice questions must be a list.',
      ],
    ],
    [
      'a card that is no object, one without id, front, back or kind, a repeated id and front',
      { cards: [...cards(5), 'x', { id: 'c1', k: 'term', f: '  front   1 ', b: 'B' }, {}] },
      [
        'Card 6 is not an object.',
        'Duplicate card id "c1".',
        'Duplicate card front: "front   1".',
        'Card 8 has no id.',
        'Card 8 front is empty.',
        'Card 8 back is empty.',
        "Card 8 has invalid kind ''. Allowed: term, concept, formula, date, person, diagram_label.",
      ],
    ],
    [
      'a repeated question id and text and a bad question inside',
      { practice: [...questions(5), { id: 'p1', type: 'short', q: ' q  1 ' }] },
      [
        'Duplicate question id "p1".',
        'Duplicate question: "q  1".',
        'Question 6 (short answer) needs a model answer.',
      ],
    ],
  ])('%s', (_case, overrides, errors) => {
    // Compares the whole list, so the order in which the pack is checked is part of what is
    // tested.
    expect(errorsOf(overrides)).toEqual(errors);
  });

  it('allows exactly 48 KB and refuses one byte more', () => {
    // Each Arabic-script letter is two UTF-8 bytes; a Latin letter evens out an odd remainder.
    const sized = (bytes: number) => {
      // Measures the pack with an empty mistake text, so that quotes, keys and the fix are already
      // counted and the rest is exactly the bytes still to fill. A rest of 101 becomes 50 two-byte
      // letters and one Latin letter.
      const rest = bytes - packSizeBytes(validPack({ mistakes: [{ m: '', fix: 'y' }] }));
      return validPack({
        mistakes: [{ m: 'ا'.repeat(Math.floor(rest / 2)) + 'a'.repeat(rest % 2), fix: 'y' }],
      });
    };
    // The limit itself passes because the size must be greater than it to be refused. The long
    // mistake text brings no other error, as mistakes have no length limit.
    expect(validatePack(sized(MAX_PACK_BYTES))).toMatchObject({ errors: [], sizeBytes: MAX_PACK_BYTES });
    expect(validatePack(sized(MAX_PACK_BYTES + 1)).errors).toEqual([
      'Study pack size (49153 bytes) exceeds the 48 KB limit (49152 bytes).',
    ]);
  });

  it.each([
    ['a back of 200 characters', 'x'.repeat(200), []],
    [
      'a back of 201 characters',
      'x'.repeat(201),
      ['Card "Chlorophyll" back is 201 characters (over 200 is hard to memorise).'],
    ],
  ])('%s', (_case, back, warnings) => {
    const pack = validPack();
    // Replaces the back of the first card, whose front is the name quoted in the expected warning.
    (pack.cards as Record<string, unknown>[])[0]!.b = back;
    expect(validatePack(pack).warnings).toEqual(warnings);
  });

  // The comparison starts above 20 letters and warns only past one half. Twenty Latin letters set
  // to Urdu stay silent; 11 and 11 give a ratio of exactly 0.5 and stay silent too. With 10 Latin
  // and 11 Urdu letters the ratio is 11/21, about 0.52, which warns for English; 11 and 10 give
  // about 0.48, which warns for Urdu.
  it.each([
    ['exactly 20 letters', 'ur', 'abcdefghij', 'klmnopqrst', []],
    ['half Urdu, half Latin', 'en', 'abcdefghijk', 'ابتثجحخدذرز', []],
    [
      'Urdu text set to English',
      'en',
      'abcdefghij',
      'ابتثجحخدذرز',
      ['The pack is set to English but most of its text is in Urdu script.'],
    ],
    [
      'Latin text set to Urdu',
      'ur',
      'abcdefghijk',
      'ابتثجحخدذر',
      ['The pack is set to Urdu but most of its text is in Latin script.'],
    ],
  ])('compares the script with the language: %s', (_case, lang, latin, urdu, warnings) => {
    // The two texts under test must be the only letters counted, so the third point and the cards
    // consist of digits. The fronts come out as 1, 12, 13 and so on, which keeps them distinct.
    const pack = validPack({
      lang,
      dir: lang === 'ur' ? 'rtl' : 'ltr',
      summary: [latin, urdu, '1'],
      cards: cards(6).map((card) => ({
        ...card,
        f: `${card.id === 'c1' ? '' : '1'}${card.id.slice(1)}`,
        b: '2',
      })),
    });
    expect(validatePack(pack).warnings).toEqual(warnings);
  });
});

describe('spotting answer patterns in MCQs', () => {
  // The default options are equally long, so no option is the longest and just the position of the
  // answer can cause a warning.
  const mcqAt = (a: number, o = ['aa', 'bb', 'cc']) => ({ type: 'mcq', q: 'q', o, a });
  // Three MCQs are too few to judge, even with one answer throughout. Three longest out of five is
  // exactly 0.6 and passes; four out of five is 0.8 and warns. The answers in those two rows vary
  // in position, so the other warning stays out.
  it.each([
    ['three MCQs all answering A', [0, 0, 0].map((a) => mcqAt(a)), []],
    [
      'four all answering B',
      [1, 1, 1, 1].map((a) => mcqAt(a)),
      ['The correct answer is always option B. Use Shuffle.'],
    ],
    [
      'the right option longest in 3 of 5',
      [0, 1, 2]
        .map((a) =>
          mcqAt(
            a,
            ['x', 'y', 'z'].map((t, i) => (i === a ? 'long' : t)),
          ),
        )
        .concat([mcqAt(0), mcqAt(1)]),
      [],
    ],
    [
      'the right option longest in 4 of 5',
      [0, 1, 2, 0]
        .map((a) =>
          mcqAt(
            a,
            ['x', 'y', 'z'].map((t, i) => (i === a ? 'long' : t)),
          ),
        )
        .concat([mcqAt(1)]),
      ['The correct option is the longest in over 60% of MCQs. Use Shuffle or rebalance option lengths.'],
    ],
  ])('%s', (_case, questions, warnings) => {
    expect(mcqDistributionWarnings(questions)).toEqual(warnings);
  });
});

describe('shuffling MCQ options', () => {
  it('follows the first option equal to the right one, leaves others alone and the input unchanged', () => {
    // The first question has the right text twice, so its answer may move to either copy. The next
    // two have answers past the end and below zero, and the last is no MCQ; those three must come
    // back as they were.
    const questions = [
      { type: 'mcq', q: 'q', o: ['x', 'y', 'x'], a: 2 },
      { type: 'mcq', q: 'q', o: ['x', 'y', 'z'], a: 3 },
      { type: 'mcq', q: 'q', o: ['x', 'y', 'z'], a: -1 },
      { type: 'short', q: 'q' },
    ];
    // A deep copy, so that a swap made inside one of the input's option arrays would show up in
    // the final comparison.
    const before = structuredClone(questions);
    let seed = 7;
    // A seeded generator whose values lie strictly between 0 and 1, as the shuffle needs. The seed
    // starts at 7 and becomes 117649 on the first call; products stay below the range where
    // numbers lose whole-number precision.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Many rounds give different orders, so the answer is checked with the duplicate text in
    // several places.
    for (let round = 0; round < 20; round += 1) {
      const [first, ...rest] = shuffleMcqOptions(questions, random);
      // Sorting removes the random order and shows that no option was lost or doubled.
      expect([...(first!.o as string[])].sort()).toEqual(['x', 'x', 'y']);
      expect(first!.a).toBe((first!.o as string[]).indexOf('x'));
      expect(rest).toEqual(questions.slice(1));
      // Equal content but another object: untouched questions are copied too, so a caller never
      // gets the input's own objects back.
      expect(rest[0]).not.toBe(questions[1]);
    }
    expect(questions).toEqual(before);
  });
});
