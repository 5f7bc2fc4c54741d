/*
 * Checks how an API answer is measured, on plain values and on response bodies built in memory.
 * The largestArray cases fix what counts as rows, down to nesting that recursion could not
 * survive. The answersOf cases cover both outcomes: a batch split by procedure, and a body counted
 * whole under the joined names.
 */
import { describe, expect, it } from 'vitest';
import { answersOf, largestArray } from './answer-size';

describe('largestArray', () => {
  // Each row gives the title, the value and the expected count. In the page of rows the batch
  // array has length 1 and total is just a number, so the 4 rows win.
  it.each([
    ['a value with no array', { result: { data: { total: 3 } } }, 0],
    ['a plain list', [1, 2, 3], 3],
    [
      'a page of rows inside an answer of a batch',
      [{ result: { data: { rows: [{}, {}, {}, {}], total: 20_000 } } }],
      4,
    ],
    ['rows inside rows, the inner list the longer', [{ marks: [1, 2, 3, 4, 5] }, { marks: [] }], 5],
    [
      'two answers of one batch, the second the larger',
      [{ result: { data: [1] } }, { result: { data: [1, 2] } }],
      2,
    ],
    ['an empty list', [], 0],
    ['null and text', { a: null, b: 'text', c: [null, 'x'] }, 2],
  ])('counts %s', (_case, value, rows) => {
    expect(largestArray(value)).toBe(rows);
  });

  it('walks an answer nested far deeper than the call stack would allow', () => {
    let value: unknown = [1, 2, 3, 4, 5, 6, 7];
    // Every turn adds an object and an array of one, so the seven numbers end up 400,000 levels
    // down; a result of 7 shows the walk reached the bottom.
    for (let depth = 0; depth < 200_000; depth += 1) value = { next: [value] };
    expect(largestArray(value)).toBe(7);
  });
});

describe('answersOf', () => {
  const body = (value: unknown) => Buffer.from(JSON.stringify(value));

  it('splits a batch into its procedures, each with its own rows and bytes', () => {
    const directory = { result: { data: { students: Array.from({ length: 3 }, (_, i) => ({ id: i })) } } };
    const session = { result: { data: { user: 'admin' } } };
    const answers = answersOf(['auth.getSession', 'feePayments.getFeeDirectory'], body([session, directory]));
    // The text is plain ASCII, so string length and byte count agree.
    expect(answers).toEqual([
      { procedure: 'auth.getSession', bytes: JSON.stringify(session).length, rows: 0 },
      { procedure: 'feePayments.getFeeDirectory', bytes: JSON.stringify(directory).length, rows: 3 },
    ]);
  });

  it('counts a batch of one by its answer, not by the batch around it', () => {
    // The array around the batch has length 1, so a result of 0 shows that it was left out.
    expect(answersOf(['system.getStatus'], body([{ result: { data: { ok: true } } }]))[0]!.rows).toBe(0);
  });

  // Three ways to miss the split: JSON that is no array, a body that fails to parse, and one
  // answer for two procedures, reported as "a.b,c.d".
  it.each([
    ['a single call', ['auth.signIn'], body({ result: { data: [1, 2] } }), 2],
    ['a body that is not JSON', ['documents.get'], Buffer.from('%PDF-1.7'), 0],
    [
      'a batch whose answer does not match its procedures',
      ['a.b', 'c.d'],
      body([{ result: { data: [1] } }]),
      1,
    ],
  ])('counts %s whole', (_case, procedures, raw, rows) => {
    expect(answersOf(procedures, raw)).toEqual([
      { procedure: procedures.join(','), bytes: raw.length, rows },
    ]);
  });
});
