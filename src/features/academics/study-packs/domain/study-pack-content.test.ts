/*
 * Pins the rules that keep a stored study pack predictable: the shape a generated document is
 * rebuilt into, the ids its cards and questions carry, and the hash of its source. The cases pass
 * small literal values straight to pure functions. `normalizeContent` ends in `assignStableIds`,
 * so the first group also sees ids being handed out; the second group calls that step alone,
 * without matching by text.
 */
import { describe, expect, it } from 'vitest';
import { assignStableIds, normalizeContent } from './study-pack-content';
import { computeSourceHash } from './study-pack-source';

const practiceOf = (content: Record<string, unknown>) => content.practice as Record<string, unknown>[];

describe('normalising a generated document', () => {
  it('writes exactly the keys of format 1 in order and drops the rest', () => {
    const out = normalizeContent({
      lang: 'ur',
      source: 'chapter',
      extra: 'gone',
      summary: ['  one ', '', 2],
      cards: [{ id: 'x9', k: 'essay', f: ' F ', b: ' B ', note: 'gone' }, 'not a card'],
      mistakes: [{ m: ' m ', fix: ' f ' }],
    });
    // `toEqual` ignores the order of object keys, so the order is checked on the key list and the
    // values separately below.
    expect(Object.keys(out)).toEqual([
      'v',
      'lang',
      'dir',
      'source',
      'summary',
      'cards',
      'mistakes',
      'practice',
    ]);
    // The number 2 becomes text while the blank point goes, the card that is a plain string is
    // filtered out, and the unknown kind "essay" falls back to "concept". The absent `practice`
    // still yields an empty list.
    expect(out).toEqual({
      v: 1,
      lang: 'ur',
      dir: 'rtl',
      source: 'chapter',
      summary: ['one', '2'],
      cards: [{ id: 'c1', k: 'concept', f: 'F', b: 'B' }],
      mistakes: [{ m: 'm', fix: 'f' }],
      practice: [],
    });
  });

  // Answers are positions counted from 0. For an MCQ the text "2" reads as 2, but "B" is no whole
  // number and falls back to 0. For true/false, "False", 1 and "غلط" give 1, the second option,
  // and a missing answer gives 0. Accepted fill-in answers start with the answer itself and are
  // compared with case, so "Leaf" and "leaf" both stay while the second "Leaf" is a repeat.
  it.each([
    [
      'an MCQ answer "2"',
      { type: 'mcq', q: 'q', o: [' a ', 'b', 'c'], a: '2' },
      { id: 'p1', type: 'mcq', q: 'q', o: ['a', 'b', 'c'], a: 2 },
    ],
    ['an MCQ answer "B"', { q: 'q', o: ['a'], a: 'B' }, { id: 'p1', type: 'mcq', q: 'q', o: ['a'], a: 0 }],
    ['an essay type', { type: 'essay', q: 'q' }, { id: 'p1', type: 'mcq', q: 'q', o: [], a: 0 }],
    [
      '"tf" answered "False"',
      { type: 'tf', q: 'q', a: 'False' },
      { id: 'p1', type: 'true_false', q: 'q', o: ['True', 'False'], a: 1 },
    ],
    [
      'true/false answered 1',
      { type: 'true_false', q: 'q', a: 1 },
      { id: 'p1', type: 'true_false', q: 'q', o: ['True', 'False'], a: 1 },
    ],
    [
      'true/false answered "غلط"',
      { type: 'true_false', q: 'q', a: 'غلط' },
      { id: 'p1', type: 'true_false', q: 'q', o: ['True', 'False'], a: 1 },
    ],
    [
      'true/false answered "0"',
      { type: 'true_false', q: 'q', a: '0' },
      { id: 'p1', type: 'true_false', q: 'q', o: ['True', 'False'], a: 0 },
    ],
    [
      'true/false without answer',
      { type: 'true_false', q: 'q' },
      { id: 'p1', type: 'true_false', q: 'q', o: ['True', 'False'], a: 0 },
    ],
    [
      'fill-in answers',
      { type: 'fib', q: '___', a: ' Leaf ', acceptable_answers: ['leaf', 'Leaf', '', ' leaves '] },
      { id: 'p1', type: 'fill_blank', q: '___', a: 'Leaf', acceptable_answers: ['Leaf', 'leaf', 'leaves'] },
    ],
    [
      'matching pairs in short keys, a non-object pair dropped',
      {
        type: 'matching',
        q: 'm',
        pairs: [{ l: ' a ', r: 'b' }, 'x', { left: 'c', right: 'd' }],
        d: 'tricky',
        bl: 'apply',
      },
      {
        id: 'p1',
        type: 'matching',
        q: 'm',
        pairs: [
          { left: 'a', right: 'b' },
          { left: 'c', right: 'd' },
        ],
        bl: 'apply',
      },
    ],
    [
      'a calculation keeps only filled parts',
      {
        type: 'calculation',
        q: 'c',
        steps: [],
        numeric_answer: ' 4 m ',
        model_answer: '',
        tolerance: '0.1',
        e: ' why ',
        d: 'hard',
      },
      { id: 'p1', type: 'calculation', q: 'c', numeric_answer: '4 m', tolerance: '0.1', e: 'why', d: 'hard' },
    ],
    [
      'a short answer alias',
      { type: 'short_answer', q: 'q', model_answer: ' m ' },
      { id: 'p1', type: 'short', q: 'q', model_answer: 'm' },
    ],
  ])('%s', (_case, question, expected) => {
    expect(practiceOf(normalizeContent({ practice: [question] }))).toEqual([expected]);
  });

  it('uses the Urdu true/false words in an Urdu pack', () => {
    expect(practiceOf(normalizeContent({ lang: 'ur', practice: [{ type: 'tf', q: 'q' }] }))[0]!.o).toEqual([
      'درست',
      'غلط',
    ]);
  });

  // Each question row names the type whose branch reads the key in question. A missing or null
  // list would count as empty instead.
  it.each([
    ['summary', { summary: 'x' }],
    ['cards', { cards: {} }],
    ['options', { practice: [{ type: 'mcq', o: 'a, b' }] }],
    ['pairs', { practice: [{ type: 'matching', pairs: 'a=b' }] }],
    ['steps', { practice: [{ type: 'calculation', steps: 'one' }] }],
    ['accepted answers', { practice: [{ type: 'fill_blank', acceptable_answers: 'x' }] }],
  ])('refuses %s that are no list', (_case, content) => {
    expect(() => normalizeContent(content)).toThrow(TypeError);
  });

  it('ignores the ids the model wrote on a fresh generation', () => {
    // With no previous version the text lookup is empty, so both ids are blanked before the
    // highest number is sought; c7 therefore does not push the count up.
    const out = normalizeContent({
      cards: [
        { id: 'c7', f: 'a' },
        { id: 'c2', f: 'b' },
      ],
    });
    expect((out.cards as Record<string, unknown>[]).map((card) => card.id)).toEqual(['c1', 'c2']);
  });

  it('keeps the ids of questions whose text a regeneration repeats and numbers new ones above every earlier one', () => {
    const previous = {
      practice: Array.from({ length: 12 }, (_, i) => ({ id: `p${i + 1}`, q: `Question ${i + 1}` })),
    };
    // The earlier ids end at p12, so new numbers start at 13. Case and spacing do not hinder the
    // match: "  QUESTION   4 " takes p4 back and uses up no number, which leaves p14 for the last
    // question.
    const out = normalizeContent(
      { practice: [{ q: 'new one' }, { q: '  QUESTION   4 ' }, { q: 'new two' }] },
      previous,
    );
    expect(practiceOf(out).map((question) => question.id)).toEqual(['p13', 'p4', 'p14']);
  });

  it('gives the second of two cards matching one earlier id a fresh number', () => {
    // Both fronts look up c3. The first claims it; the second finds it already used and gets 4,
    // one above the highest number seen.
    const out = normalizeContent(
      { cards: [{ f: 'Same' }, { f: 'same' }] },
      { cards: [{ id: 'c3', f: 'SAME' }] },
    );
    expect((out.cards as Record<string, unknown>[]).map((card) => card.id)).toEqual(['c3', 'c4']);
  });
});

describe('stable ids without rematching', () => {
  it('keeps given ids, fills empty and repeated ones above the highest number, and copies the lists', () => {
    const content = {
      cards: [{ id: 'c2' }, { id: '' }, { id: 'c2' }, 'x', { id: 'term-a' }],
      practice: [{ id: 'p1' }],
      keep: { note: 1 },
    };
    // The earlier c5 is gone from the list but still raises the start to 6, so a deleted card's
    // number does not pass to another. The blank id becomes c6 and the second c2 becomes c7, while
    // "term-a" stays as it is unique, though it does not count towards the numbering.
    const out = assignStableIds(content, { previous: { cards: [{ id: 'c5', f: 'deleted' }] } });
    expect((out.cards as Record<string, unknown>[]).map((card) => card.id)).toEqual([
      'c2',
      'c6',
      'c7',
      'term-a',
    ]);
    expect(out.keep).toBe(content.keep);
    // Ids are written to copies of the entries, so the caller's blank id must survive.
    expect(content.cards[1]).toEqual({ id: '' });
  });
});

describe('fingerprinting a source', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  it.each([
    ['no text and no file give no hash', computeSourceHash({ chapterText: '   ' }, 'en') === null, true],
    [
      'surrounding blanks do not count',
      computeSourceHash({ chapterText: ' Plants ' }, 'en') ===
        computeSourceHash({ chapterText: 'Plants' }, 'en'),
      true,
    ],
    [
      'the language counts',
      computeSourceHash({ chapterText: 'Plants' }, 'en') ===
        computeSourceHash({ chapterText: 'Plants' }, 'ur'),
      false,
    ],
    [
      'the file counts',
      computeSourceHash({ chapterText: 'Plants', fileBytes: bytes }, 'en') ===
        computeSourceHash({ chapterText: 'Plants' }, 'en'),
      false,
    ],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('is the SHA-256 of the version, language, text and file hash joined by bars', () => {
    // A literal digest catches a change in the joined parts or their order, which would make
    // hashes stored earlier stop matching unchanged sources. A new `PROMPT_VERSION` calls for a
    // new value here.
    expect(computeSourceHash({ chapterText: 'Plants' }, 'en')).toBe(
      '4ac85ffea3d79ab46fd1e944e155ad2e25a595b071ce018690e987e9d6b3b215',
    );
  });
});
