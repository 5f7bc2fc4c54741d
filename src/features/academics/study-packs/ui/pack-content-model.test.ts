/*
 * Checks the round trip between stored pack JSON and the editor's entries: reading with populate
 * and questionFromJson, writing with toContent and questionToJson, and id assignment through
 * contentWithIds. The cases cover unmodelled keys, odd answer values, type changes and a malformed
 * part.
 */
import { describe, expect, it } from 'vitest';
import {
  contentWithIds,
  EMPTY_QUESTION,
  populate,
  questionFromJson,
  questionToJson,
  toContent,
} from './pack-content-model';

/**
 * Shared by the save tests; with previous null there is no earlier version whose ids must be
 * avoided.
 */
const settings = { lang: 'en' as const, sourceKind: 'general' as const, previous: null };

describe('the editor content', () => {
  it('gives an empty pack the format keys and four empty lists', () => {
    expect(toContent(populate({}), settings)).toEqual({
      v: 1,
      lang: 'en',
      dir: 'ltr',
      source: 'general',
      summary: [],
      cards: [],
      mistakes: [],
      practice: [],
    });
  });

  it('carries keys it does not model through a save unchanged', () => {
    // scope, unit_id, hint, why, tolerance and img are not in the known key lists, so they travel
    // through extra. numeric_answer is modelled and takes the calculation branch instead.
    const stored = {
      v: 1,
      lang: 'en',
      scope: 'unit',
      unit_id: 'unit-1',
      summary: ['One'],
      cards: [{ id: 'c1', k: 'mnemonic', f: 'F', b: 'B', hint: 'h' }],
      mistakes: [{ m: 'M', fix: 'X', why: 'w' }],
      practice: [
        { id: 'p1', type: 'calculation', q: 'Q', numeric_answer: '4', tolerance: '0.1', img: { w: 2 } },
      ],
    };
    const saved = toContent(populate(stored), settings);
    expect(saved).toMatchObject({ scope: 'unit', unit_id: 'unit-1' });
    expect(saved.cards).toEqual([{ id: 'c1', k: 'mnemonic', f: 'F', b: 'B', hint: 'h' }]);
    expect(saved.mistakes).toEqual([{ m: 'M', fix: 'X', why: 'w' }]);
    expect(saved.practice).toEqual([
      { id: 'p1', type: 'calculation', q: 'Q', numeric_answer: '4', tolerance: '0.1', img: { w: 2 } },
    ]);
  });

  // The text '2' is a whole number and becomes 2. 'B' and 1.5 are not, so both fall back to the
  // first option, 0.
  it.each([
    ['"a" as text', { type: 'mcq', a: '2' }, 2],
    ['"a" a word', { type: 'mcq', a: 'B' }, 0],
    ['"a" a fraction', { type: 'mcq', a: 1.5 }, 0],
  ])('reads an answer index from %s', (_case, json, index) => {
    expect(questionFromJson(json).answerIndex).toBe(index);
  });

  // In the fill-in case ' leaf ' is trimmed and goes first; then the repeated leaf, the empty line
  // and the second Leaves are skipped.
  it.each([
    [
      'true/false in Urdu',
      { ...EMPTY_QUESTION, type: 'true_false', answerIndex: 1 },
      'ur',
      { o: ['درست', 'غلط'], a: 1 },
    ],
    [
      'fill-in answers without repeats',
      {
        ...EMPTY_QUESTION,
        type: 'fill_blank',
        blankAnswer: ' leaf ',
        acceptableAnswers: 'leaf\n\n Leaves \nLeaves',
      },
      'en',
      { a: 'leaf', acceptable_answers: ['leaf', 'Leaves'] },
    ],
    [
      'a calculation keeps only what was typed',
      { ...EMPTY_QUESTION, type: 'calculation', modelAnswer: ' F=ma ', steps: [' one ', ' '] },
      'en',
      { model_answer: 'F=ma', steps: ['one'] },
    ],
  ])('writes %s', (_case, item, lang, expected) => {
    expect(questionToJson(item, lang)).toMatchObject(expected);
  });

  it('keeps what was typed for another type when the type changes', () => {
    // A short question writes no options, yet they stay in the item and reappear once the type is
    // mcq.
    const item = { ...EMPTY_QUESTION, type: 'short', modelAnswer: 'Because.', options: ['a', 'b', 'c'] };
    expect(questionToJson(item, 'en')).not.toHaveProperty('o');
    expect(questionToJson({ ...item, type: 'mcq' }, 'en')).toMatchObject({ o: ['a', 'b', 'c'] });
  });

  it("numbers new entries above every id the parents' version used and writes the ids back", () => {
    // The first c2 keeps its id. The highest number in use is 9, from the deleted c9, so the card
    // without an id gets c10 and the second c2 gets c11.
    const entries = populate({ cards: [{ id: 'c2', f: 'a' }, { f: 'b' }, { id: 'c2', f: 'c' }] });
    const { content, entries: withIds } = contentWithIds(entries, {
      ...settings,
      previous: { cards: [{ id: 'c9', f: 'gone' }] },
    });
    expect((content.cards as { id: string }[]).map((c) => c.id)).toEqual(['c2', 'c10', 'c11']);
    expect(withIds.cards.map((c) => c.id)).toEqual(['c2', 'c10', 'c11']);
  });

  it('refuses a part that is not a list', () => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => populate({ practice: 'none' })).toThrow(TypeError);
  });
});
