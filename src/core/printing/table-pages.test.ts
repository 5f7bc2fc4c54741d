/*
 * Checks both widest-text functions against a plain reference that removes duplicates, sorts the
 * whole list longest first and cuts it to the count. The reference relies on the sort being
 * stable, so texts of equal length stay in the order they were met. Hand-written cases cover ties,
 * repeats and empty input, and seeded texts cover long columns with the same data on every run.
 */
import { describe, expect, it } from 'vitest';
import { widestCells, widestTexts } from './table-pages';

/** What the widest texts are by definition: the distinct texts, sorted longest first, stably. */
const sortedWidest = (texts: readonly string[], count = 20) =>
  [...new Set(texts)].sort((a, b) => b.length - a.length).slice(0, count);

/** A fixed seed's texts of many lengths, with repeats and ties. */
function drawnTexts(seed: number, n: number): string[] {
  let state = seed;
  const next = () => {
    // The remainder keeps `state` below 2 ** 31, so `next()` stays in [0, 1) and the repeat count
    // in 0 to 29.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return Array.from(
    { length: n },
    () => 'x'.repeat(Math.floor(next() * 30)) + String(Math.floor(next() * 50)),
  );
}

describe('the widest texts of a column', () => {
  it.each([
    ['no texts', [], 20],
    ['fewer than asked', ['bb', 'a', 'ccc'], 20],
    ['repeats counted once', ['aa', 'aa', 'b', 'aa', 'cc'], 2],
    ['ties keep the first met first', ['ab', 'cd', 'ef', 'g', 'hi'], 2],
    ['a tie at the cut keeps the first met', ['aaa', 'bb', 'cc', 'dd'], 2],
    ['the empty text', ['', ''], 20],
    ['none asked', ['a'], 0],
    ['a long column of drawn texts', drawnTexts(7, 5_000), 20],
    ['a long column, a few asked', drawnTexts(11, 5_000), 3],
  ])('%s: the longest distinct ones in a stable order', (_case, texts, count) => {
    expect(widestTexts(texts, count)).toEqual(sortedWidest(texts, count));
  });
});

describe("the widest cells that stand for a table's rows", () => {
  // Column 1 stands for one whose cells wrap, so "Bilal Ahmed Qureshi" counts there as three
  // words.
  const whole = (x: number) => x !== 1;
  it.each([
    ['no rows', []],
    [
      'wrapping words and whole cells',
      [
        ['1', 'Ayesha Khan', 'Rs. 10,000'],
        ['2', 'Bilal Ahmed Qureshi', 'Rs. 500'],
      ],
    ],
    ['rows shorter than others', [['1', 'Sana'], ['2', 'Hamza Malik', 'Rs. 1,250,000'], ['3']]],
    [
      'a drawn table',
      drawnTexts(3, 900).map((text, i) => [String(i), `${text} ${text.slice(0, 5)}`, text.slice(2)]),
    ],
  ])('%s: each column its widest texts (words where it wraps), row by row', (_case, rows) => {
    const width = Math.max(0, ...rows.map((row) => row.length));
    const columns = Array.from({ length: width }, (_, x) =>
      sortedWidest(
        rows.flatMap((row) => {
          // A missing cell counts as "", which holds a place in a whole column and is filtered out
          // of a wrapping one.
          const cell = row[x] ?? '';
          return whole(x) ? [cell] : cell.split(/\s+/).filter(Boolean);
        }),
      ),
    );
    const count = Math.max(0, ...columns.map((texts) => texts.length));
    // With the short rows above, the last expected row is ["3", "Sana", ""], since the third
    // column holds just two distinct texts.
    const expected = Array.from({ length: count }, (_, k) => columns.map((texts) => texts[k] ?? ''));
    expect(widestCells(rows, whole)).toEqual(expected);
  });
});
