/*
 * Pins the rules of the paper domain: planning, counting and editing sections, turning bank
 * answers into printed ones, shuffling version B and drawing questions by difficulty. The helpers
 * build bank questions with fresh ids and texts, which the cases then follow through the domain
 * functions. Every random choice is injected, from a seed or a fixed function, so results repeat.
 * Some version B cases compare with literal sequences, because a saved paper is reprinted from its
 * seed.
 */
import { describe, expect, it } from 'vitest';
import type { ExamPaperSectionData } from '../../../../core/db/schema/assessment/paper-document';
import { difficultyCounts, generatePaperQuestions, pickByDifficulty } from './paper-generation';
import {
  addCandidates,
  type BankQuestionForPaper,
  bankQuestionToItem,
  buildSectionsData,
  defaultSections,
  deriveAnswer,
  editSection,
  fromSectionData,
  isCorrectOption,
  newSectionSettings,
  renumberAll,
  sectionMarks,
  sectionsFromTicked,
  toSectionData,
  totalCalculatedMarks,
  type WorkingSection,
  withQuestionCount,
} from './paper-sections';
import { buildPaperVersionB, seededDraws } from './paper-version-b';

/**
 * Shared by the whole file and never reset, so an id depends on which cases ran before. Compare
 * with the id of the question made, not with a literal.
 */
let serial = 0;
/**
 * The serial goes into the text as well as the id. Duplicates are recognised by their text, so
 * equal texts would make questions from one call of many collapse into one.
 */
const bank = (over: Partial<BankQuestionForPaper> = {}): BankQuestionForPaper => ({
  id: `q${++serial}`,
  topicId: null,
  type: 'short',
  question: `Question ${serial}`,
  options: [],
  answer: '',
  explanation: null,
  difficulty: 'medium',
  marks: 2,
  swbatTier: null,
  commandWord: null,
  misconception: null,
  stimulusText: null,
  imagePath: null,
  ...over,
});
/**
 * Calls bank once per element, so each question gets its own id and text, while the overrides are
 * the same for all.
 */
const many = (n: number, over: Partial<BankQuestionForPaper> = {}) =>
  Array.from({ length: n }, () => bank(over));

describe('a new paper', () => {
  it('opens with three planned sections worth 40 marks and no questions', () => {
    const sections = defaultSections();
    expect(sections.map((s) => [s.id, s.part, sectionMarks(s)])).toEqual([
      ['sec_mcq', 'A', 10],
      ['sec_short', 'B', 15],
      ['sec_long', 'C', 15],
    ]);
    // 10 + 15 + 15, counted from the planned numbers because no section holds a question yet.
    expect(totalCalculatedMarks(sections)).toBe(40);
    // Sections without questions are left out of the saved document, so an untouched paper has
    // none to write.
    expect(buildSectionsData(sections)).toEqual([]);
  });

  // Marks are a count times the marks per question. The count is the questions held, or the plan
  // of 4 when none are held, capped by the choice rule. Six held with any 5 at 3 gives 15; none
  // held with any 3 of 4 at 5 gives 15; a choice of 6 over 4 held counts only 4, so 4 x 2 = 8.
  it.each([
    ['six questions, any five at 3', { marksPerQuestion: 3, attemptCount: 5, questions: 6 }, 15],
    [
      'an empty section planned for 4, any 3 at 5',
      { marksPerQuestion: 5, attemptCount: 3, questions: 0 },
      15,
    ],
    ['a choice of 6 over only 4 questions', { marksPerQuestion: 2, attemptCount: 6, questions: 4 }, 8],
  ])('counts the marks of %s', (_case, s, marks) => {
    // The items carry 1 mark each while the section says 2, 3 or 5, so the expected totals show
    // that the section's value is used and not the sum of the items.
    const section: WorkingSection = {
      ...defaultSections()[1]!,
      questionCount: 4,
      marksPerQuestion: s.marksPerQuestion,
      attemptCount: s.attemptCount,
      questions: many(s.questions).map((q, i) => bankQuestionToItem(q, i + 1, 1)),
    };
    expect(sectionMarks(section)).toBe(marks);
    expect(toSectionData(section).totalMarks).toBe(marks);
  });

  it('reopens a section saved without questions planning five', () => {
    const data = toSectionData(defaultSections()[0]!);
    expect(fromSectionData(data).questionCount).toBe(5);
  });
});

describe('sections from ticked bank questions', () => {
  // The questions are ticked as long, MCQ, short on purpose: neither the section order nor the
  // numbering may follow the order of ticking.
  it('groups by kind in paper order and numbers MCQs first, then short, then long', () => {
    const ticked = [
      bank({ type: 'long' }),
      bank({ type: 'mcq', options: ['a', 'b'], answer: 0 }),
      bank({ type: 'short' }),
    ];
    const sections = sectionsFromTicked(ticked, defaultSections());
    expect(sections.map((s) => s.id)).toEqual(['sec_mcq', 'sec_short', 'sec_long']);
    expect(sections.flatMap((s) => s.questions.map((q) => [q.bankId, q.questionNumber]))).toEqual([
      [ticked[1]!.id, 1],
      [ticked[2]!.id, 2],
      [ticked[0]!.id, 3],
    ]);
  });

  // The columns after the questions are section id, count, choice rule and marks. Five questions
  // stay compulsory in the short section while seven become any 6, and four in the long section
  // become any 3. The marks follow the ticked questions: 4 in the first row, and the helper's
  // default of 2 in the others.
  it.each([
    ['7 short answers leave one out', many(7, { type: 'short', marks: 4 }), 'sec_short', 7, 6, 4],
    [
      '3 long and 1 comprehension leave one out',
      [...many(3, { type: 'long' }), bank({ type: 'comprehension' })],
      'sec_long',
      4,
      3,
      2,
    ],
    ['5 short answers are all compulsory', many(5, { type: 'short' }), 'sec_short', 5, undefined, 2],
  ])('%s', (_case, ticked, id, count, attempt, marks) => {
    const [section] = sectionsFromTicked(ticked, defaultSections());
    expect(section).toMatchObject({ id, questionCount: count, marksPerQuestion: marks });
    // Checked apart with toBe, which accepts a compulsory section whether the key is absent or set
    // to undefined.
    expect(section!.attemptCount).toBe(attempt);
  });

  it('numbers the objective kinds after MCQs from 1 when there are none, and files unknown kinds apart', () => {
    const sections = sectionsFromTicked(
      [bank({ type: 'matching' }), bank({ type: 'fill_blank' }), bank({ type: 'essay_plan' })],
      defaultSections(),
    );
    // Fill in the blanks comes before matching although it was ticked later. The unknown kind
    // becomes a short section in part B with empty instructions, so its question is kept rather
    // than dropped.
    expect(sections.map((s) => [s.title, s.sectionType, s.part, s.instructions === ''])).toEqual([
      ['Q.1 Fill in the Blanks', 'fill_blank', 'A', false],
      ['Q.2 Column Matching', 'matching', 'A', false],
      ['Section E — Additional Questions', 'short', 'B', true],
    ]);
  });
});

describe('the answer of a bank question', () => {
  // Indexes count from 0, so the text "2" means the third option and gives C) z, and 1.7 is cut to
  // 1. A bare letter stays as text without an index. An index past the options is kept, but its
  // answer text is empty. In an object, model_answer wins over answer.
  it.each([
    ['a true/false without options, answered 0', 'true_false', [], 0, 'A) True', 0],
    ['a true/false without options, answered 1', 'true_false', [], 1, 'B) False', 1],
    ['an MCQ answered by the text "2"', 'mcq', ['x', 'y', 'z'], '2', 'C) z', 2],
    ['an MCQ answered by 1.7', 'mcq', ['x', 'y'], 1.7, 'B) y', 1],
    ['an MCQ answered by a letter', 'mcq', ['x', 'y'], 'B', 'B', undefined],
    ['an MCQ answered past its options', 'mcq', ['x'], 3, '', 3],
    ['a model answer object', 'long', [], { answer: 'b', model_answer: 'a' }, 'a', undefined],
    ['an object without a known key', 'long', [], { other: 1 }, '', undefined],
    ['no answer', 'short', [], null, '', undefined],
  ])('%s', (_case, type, options, answer, text, index) => {
    const derived = deriveAnswer(type, options, answer);
    expect(derived.correctAnswer).toBe(text);
    expect(derived.correctOptionIndex).toBe(index);
  });

  it('prints True and False as the options of a true/false question added without two of its own', () => {
    // The bank gives 9 marks and the call gives 3; the item takes the 3, so the section's marks
    // replace the bank's own.
    const item = bankQuestionToItem(bank({ type: 'true_false', options: [], answer: 1, marks: 9 }), 4, 3);
    expect(item).toMatchObject({
      questionNumber: 4,
      marks: 3,
      options: ['True', 'False'],
      correctAnswer: 'B) False',
    });
    // The ticked path differs: the options stay empty, and the section is built even though no
    // existing sections are passed in.
    const [ticked] = sectionsFromTicked([bank({ type: 'true_false', options: [], answer: 1 })], []);
    expect(ticked!.questions[0]!.options).toEqual([]);
  });
});

describe('the options marked correct on a question card', () => {
  // The bank answer is empty here, so the text and index given by each case alone decide what is
  // marked. The index key is added only when a case supplies one.
  const item = (correctAnswer: string, correctOptionIndex?: number) => ({
    ...bankQuestionToItem(bank({ type: 'mcq', options: ['Root', 'Leaf', 'Stem'] }), 1, 1),
    correctAnswer,
    ...(correctOptionIndex === undefined ? {} : { correctOptionIndex }),
  });
  const marked = (q: ReturnType<typeof item>) =>
    q.options.flatMap((_, i) => (isCorrectOption(q, i) ? [i] : []));
  // Letters and texts match regardless of case and surrounding spaces. The index does not override
  // the text: with index 1 and the text Root, options 1 and 0 are both marked.
  it.each([
    ['by its index', item('', 2), [2]],
    ['by an answer starting with its letter and a parenthesis', item('b) leaf'), [1]],
    ['by its letter alone', item(' c '), [2]],
    ['by its text, in any case', item('ROOT'), [0]],
    ['by index and by text at once', item('Root', 1), [0, 1]],
    ['by nothing for an empty answer', item('  '), []],
  ])('marks an option %s', (_case, q, options) => {
    expect(marked(q)).toEqual(options);
  });
});

describe('editing sections', () => {
  it('proposes the next letter for a new section', () => {
    // The argument is the number of sections already there, so 5 leads to the sixth letter, F.
    expect(newSectionSettings(5)).toMatchObject({
      title: 'Section F — Custom Section',
      sectionType: 'short',
      part: 'B',
      questionCount: 5,
      marksPerQuestion: 2,
    });
  });

  it('gives every question the new marks per question and names an untitled section "Section"', () => {
    const section = {
      ...defaultSections()[1]!,
      questions: many(2).map((q, i) => bankQuestionToItem(q, i + 1, 2)),
    };
    const [edited] = editSection([section], 0, {
      ...newSectionSettings(0),
      title: '  ',
      marksPerQuestion: 3,
      questionCount: 6,
      criterionCode: ' ',
    });
    expect(edited!.title).toBe('Section');
    expect(edited!.questions.map((q) => q.marks)).toEqual([3, 3]);
    expect(edited!.criterionCode).toBeUndefined();
    // Two questions are held at 3 marks each, giving 6. The new plan of 6 questions does not count
    // while the section holds any.
    expect(sectionMarks(edited!)).toBe(6);
  });

  // The rule of any 8 is cut to 6 when only 6 are planned. Raising the plan to 12 leaves it at 6,
  // since the former 8 is not remembered.
  it('lowers a choice rule above a new planned count, and not back', () => {
    const lowered = withQuestionCount({ ...defaultSections()[1]!, questionCount: 10, attemptCount: 8 }, 6);
    expect(lowered.attemptCount).toBe(6);
    expect(withQuestionCount(lowered, 12).attemptCount).toBe(6);
  });

  it('offers by hand only bank questions not already on the paper', () => {
    const pool = many(3);
    // The middle question of the pool is placed in the MCQ section although it is a short one, so
    // the exclusion cannot depend on matching kinds.
    const sections = [{ ...defaultSections()[0]!, questions: [bankQuestionToItem(pool[1]!, 1, 1)] }];
    expect(addCandidates(pool, sections).map((q) => q.id)).toEqual([pool[0]!.id, pool[2]!.id]);
  });

  it('numbers every question 1 to N over the paper after a change', () => {
    const [a, b] = defaultSections();
    // All items start as number 9, so the expected 1 to 4 can only come from renumbering, which
    // runs on across the section border.
    const sections = renumberAll([
      { ...a!, questions: many(2).map((q) => bankQuestionToItem(q, 9, 1)) },
      { ...b!, questions: many(2).map((q) => bankQuestionToItem(q, 9, 1)) },
    ]);
    expect(sections.flatMap((s) => s.questions.map((q) => q.questionNumber))).toEqual([1, 2, 3, 4]);
  });
});

describe('version B', () => {
  // Twelve questions in two sections: six MCQs whose keys run 0, 1, 2, 3, 0, 1, one with just two
  // options, and five short ones numbered 8 to 12.
  const paper: ExamPaperSectionData[] = [
    {
      ...toSectionData(defaultSections()[0]!),
      questions: [
        ...Array.from({ length: 6 }, (_, i) =>
          bankQuestionToItem(bank({ type: 'mcq', options: ['w', 'x', 'y', 'z'], answer: i % 4 }), i + 1, 1),
        ),
        bankQuestionToItem(bank({ type: 'mcq', options: ['yes', 'no'], answer: 1 }), 7, 1),
      ],
    },
    {
      ...toSectionData(defaultSections()[1]!),
      questions: many(5).map((q, i) => bankQuestionToItem(q, 8 + i, 3)),
    },
  ];

  it('is the same for the same seed, and keeps version A as it was', () => {
    // A text snapshot taken before the build; comparing it afterwards catches a shuffle that
    // changes version A's arrays in place.
    const before = JSON.stringify(paper);
    const b = buildPaperVersionB(paper, 12345);
    expect(buildPaperVersionB(paper, 12345)).toEqual(b);
    expect(buildPaperVersionB(paper, 54321)).not.toEqual(b);
    expect(JSON.stringify(paper)).toBe(before);
  });

  it('renumbers over the paper, keeps the sections, and lets each answer follow its option', () => {
    const b = buildPaperVersionB(paper, 7);
    expect(b.map((s) => [s.id, s.title, s.totalMarks])).toEqual(
      paper.map((s) => [s.id, s.title, s.totalMarks]),
    );
    expect(b.flatMap((s) => s.questions.map((q) => q.questionNumber))).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    for (const q of b[0]!.questions) {
      // Version B reorders the questions, so the original is found by bankId and not by position.
      const original = paper[0]!.questions.find((o) => o.bankId === q.bankId)!;
      const text = original.options[original.correctOptionIndex!];
      expect(q.options[q.correctOptionIndex!]).toBe(text);
      // The printed key must be rebuilt from the new index: index 2 gives the letter C, followed
      // by the option's text.
      expect(q.correctAnswer).toBe(`${String.fromCharCode(65 + q.correctOptionIndex!)}) ${text}`);
      // A list of two options keeps its order; only the question itself may move.
      if (original.options.length === 2) expect(q.options).toEqual(original.options);
    }
  });

  it('keeps the key on the marked copy of a repeated option', () => {
    // The first and third options read the same, so finding the key by its text could land on the
    // wrong copy. The index has to follow the position.
    const marked = (correctOptionIndex: number) => [
      {
        ...paper[0]!,
        questions: [{ ...paper[0]!.questions[0]!, options: ['a', 'b', 'a'], correctOptionIndex }],
      },
    ];
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      // Where each place goes under this seed, read from the same shuffle of distinct texts.
      const [places] = buildPaperVersionB(
        [{ ...paper[0]!, questions: [{ ...paper[0]!.questions[0]!, options: ['0', '1', '2'] }] }],
        seed,
      )[0]!.questions;
      for (const first of [0, 2]) {
        const [q] = buildPaperVersionB(marked(first), seed)[0]!.questions;
        expect(q!.correctOptionIndex).toBe(places!.options.indexOf(String(first)));
        // Holds for either copy, so the index check above is the one that tells the two apart.
        expect(q!.options[q!.correctOptionIndex!]).toBe('a');
      }
    }
  });

  it('leaves a choice question whose marked option is missing as it stands', () => {
    // Index 4 lies one past the last of four options. With no option to follow, the list is not
    // shuffled and the index is kept.
    const broken = [{ ...paper[0]!, questions: [{ ...paper[0]!.questions[0]!, correctOptionIndex: 4 }] }];
    const [q] = buildPaperVersionB(broken, 3)[0]!.questions;
    expect(q!.options).toEqual(['w', 'x', 'y', 'z']);
    expect(q!.correctOptionIndex).toBe(4);
  });

  it('prints the version B that a saved seed printed before', () => {
    const b = buildPaperVersionB(paper, 7);
    const place = (bankId: string | null | undefined) =>
      paper[0]!.questions.findIndex((o) => o.bankId === bankId);
    // Each entry reads as place in version A, options in their new order, new key index. In
    // 3:yzwx:1 the fourth question leads, and its key z, formerly at index 3, is now at index 1.
    // The order and number of draws matter here as much as the generator.
    expect(
      b[0]!.questions.map((q) => `${place(q.bankId)}:${q.options.join('')}:${q.correctOptionIndex}`),
    ).toEqual(['3:yzwx:1', '5:xzwy:0', '1:ywxz:2', '2:yzwx:0', '4:zwyx:1', '6:yesno:1', '0:xywz:2']);
  });

  // Saved papers keep only their seed: a change here would print another version B for them.
  it('draws the same fixed sequence from a seed for good', () => {
    const draw = seededDraws(2026);
    expect(Array.from({ length: 6 }, () => draw(100))).toEqual([45, 30, 66, 61, 15, 22]);
  });
});

describe('automatic generation', () => {
  // The three counts add up to the number asked for, whatever the rounding: 6 gives 2 + 3 + 1 and
  // 15 gives 3 + 7 + 5. An unknown profile name is no error and still gets a full mix.
  it.each([
    ['balanced', 1, [0, 1, 0]],
    ['balanced', 6, [2, 3, 1]],
    ['easy', 5, [3, 1, 1]],
    ['easy', 6, [4, 1, 1]],
    ['challenging', 2, [0, 1, 1]],
    ['challenging', 15, [3, 7, 5]],
    ['anything else', 10, [4, 4, 2]],
  ])('asks a %s mix of %i for easy / medium / hard %j', (profile, n, counts) => {
    const c = difficultyCounts(profile, n);
    expect([c.easy, c.medium, c.hard]).toEqual(counts);
  });

  // Shared by the cases of this block, and each draw moves it on. Exact picks would depend on
  // which cases ran before, so these cases check counts, kinds and sets instead.
  const draw = seededDraws(99);

  it('takes easy, then medium (with no difficulty), then hard, making a shortfall up from the rest', () => {
    const pool = [
      ...many(1, { difficulty: 'easy' }),
      ...many(5, { difficulty: null }),
      ...many(4, { difficulty: 'Hard' }),
    ];
    const picked = pickByDifficulty(pool, 5, 'balanced', draw);
    expect(picked).toHaveLength(5);
    expect(picked[0]!.difficulty).toBe('easy');
    expect(picked.slice(1, 3).map((q) => q.difficulty)).toEqual([null, null]);
    // A Set compares the question objects by identity, so a size of 5 proves that making up the
    // shortfall took no question twice.
    expect(new Set(picked).size).toBe(5);
  });

  it('takes every candidate when there are no more than wanted', () => {
    const pool = many(3, { difficulty: 'hard' });
    // Compared as sets because the order of the picks is not promised. Four are wanted but only
    // three exist, and the result is simply shorter.
    expect(new Set(pickByDifficulty(pool, 4, 'easy', draw))).toEqual(new Set(pool));
    expect(pickByDifficulty(pool, 0, 'easy', draw)).toEqual([]);
  });

  it('fills each section with its own kinds, never twice, falling back to any kind and to the whole pool', () => {
    const pool = [
      ...many(3, { type: 'mcq', topicId: 't1' }),
      ...many(2, { type: 'short', topicId: 't2' }),
      ...many(2, { type: 'long' }),
    ];
    const sections = [
      { sectionType: 'mcq', questionCount: 2, marksPerQuestion: 1 },
      { sectionType: 'short', questionCount: 6, marksPerQuestion: 3 },
      { sectionType: 'matching', questionCount: 2, marksPerQuestion: 4 },
      { sectionType: 'long', questionCount: 0, marksPerQuestion: 5 },
    ];
    // No question carries the topic, so all seven are used. MCQ takes 2 of its 3. Short plans 6
    // but gets only its own 2, with no topping up from other kinds. Matching has no questions of
    // its own and takes 2 of the 3 left. Long plans 0 and stays empty. That makes 6 questions.
    const filled = generatePaperQuestions({
      pool,
      sections,
      profile: 'balanced',
      topicIds: ['none-carries-this'],
      draw,
    });
    expect(filled.map((s) => s.map((q) => q.type))).toEqual([
      ['mcq', 'mcq'],
      ['short', 'short'],
      expect.any(Array),
      [],
    ]);
    expect(filled[2]).toHaveLength(2);
    const ids = filled.flat().map((q) => q.bankId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(filled.flat().map((q) => q.questionNumber)).toEqual([1, 2, 3, 4, 5, 6]);
    // The section's 3 marks replace the 2 marks each question has in the bank.
    expect(filled[1]!.map((q) => q.marks)).toEqual([3, 3]);
    const narrowed = generatePaperQuestions({
      pool,
      sections: [sections[0]!],
      profile: 'easy',
      topicIds: ['t2'],
      draw,
    });
    // The topic filter comes before the kind: t2 holds only short questions, so the MCQ section
    // falls back to those, although MCQs exist under another topic.
    expect(narrowed[0]!.map((q) => q.type)).toEqual(['short', 'short']);
  });
});

describe('a question the bank holds twice', () => {
  // A function, so each case gets new questions. The first two differ in id, letter case and
  // spacing only, which makes them the same question to the domain code.
  const twice = () => [
    bank({ question: 'Define photosynthesis.' }),
    bank({ question: '  define   PHOTOSYNTHESIS. ' }),
    bank({ question: 'Name the parts of a leaf.' }),
  ];
  // Picks the last place each time, which is within range and needs no seed.
  const draw = (n: number) => n - 1;

  it('is asked once on a generated paper, however many the section plans', () => {
    const filled = generatePaperQuestions({
      pool: twice(),
      sections: [{ sectionType: 'short', questionCount: 3, marksPerQuestion: 2 }],
      profile: 'balanced',
      topicIds: [],
      draw,
    });
    // Case and spacing are evened out and the texts sorted, because either copy may be the one
    // drawn. Three are planned, yet two distinct questions exist, so the section comes back short.
    expect(filled[0]!.map((q) => q.questionText.trim().toLowerCase().replace(/\s+/g, ' ')).sort()).toEqual([
      'define photosynthesis.',
      'name the parts of a leaf.',
    ]);
  });

  it('is built into one section question from the ticked bank', () => {
    const sections = sectionsFromTicked(twice(), defaultSections());
    expect(sections.flatMap((s) => s.questions)).toHaveLength(2);
  });

  it('is not offered again by hand once its copy is on the paper', () => {
    const [first, copy, other] = twice();
    const paper = sectionsFromTicked([first!], defaultSections());
    // The copy has an id of its own, so comparing ids alone would still offer it; the text has to
    // be compared as well.
    expect(addCandidates([copy!, other!], paper).map((q) => q.id)).toEqual([other!.id]);
  });
});
