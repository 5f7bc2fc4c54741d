import { describe, expect, it } from 'vitest';
import { normalizePackText, validatePackQuestion } from './study-pack-validator';

const mcq = { type: 'mcq', q: 'Pick one', o: ['a', 'b', 'c'], a: 1 };

describe('checking one question', () => {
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
    expect(validatePackQuestion(question as Record<string, unknown>).errors).toEqual(errors);
  });

  it('warns about "all of the above" without refusing the question', () => {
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
