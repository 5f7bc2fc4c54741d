/*
 * Checks the seconds `RebuildProgress` reports as left, on a clock moved by hand, so each expected
 * figure follows from the row's file size, copy reports and moment of asking.
 */
import { describe, expect, it } from 'vitest';
import { RebuildProgress } from './rebuild-progress';

const MB = 1024 * 1024;

/** A rebuild begun at 0 ms on a clock the test moves, with the copy's reports given in order. */
function estimateAt(
  fileBytes: number,
  steps: readonly (readonly [number, { copiedRows: number; estimatedRows: number; done: boolean }])[],
  askedAt: number,
) {
  let now = 0;
  const progress = new RebuildProgress(() => now, fileBytes);
  for (const [at, copied] of steps) {
    // The clock moves before the report is given, because `copied` stamps it with the time it
    // reads then.
    now = at;
    progress.copied(copied);
  }
  now = askedAt;
  return progress.status();
}

describe('the seconds a rebuild has left', () => {
  // In the second row, 250 of 1,000 rows in 5 s make a 20 s copy and 40 s in all, so 35 s are
  // left. In the fourth, the expected end was 20 s; asked at 50 s, a fifth of 50 gives 10.
  it.each([
    [
      'before any row is copied, from the file size (200 MB: 10 s to copy, as long again after)',
      200 * MB,
      [],
      0,
      20,
    ],
    [
      'a quarter copied in 5 s: 15 s of copy left, and 20 s after it',
      0,
      [[5_000, { copiedRows: 250, estimatedRows: 1_000, done: false }]],
      5_000,
      35,
    ],
    [
      'the copy ended at 30 s: as long again for the check, the swap and the open',
      0,
      [[30_000, { copiedRows: 900, estimatedRows: 900, done: true }]],
      40_000,
      20,
    ],
    [
      'past its estimate: a fifth of its time so far',
      0,
      [[10_000, { copiedRows: 100, estimatedRows: 100, done: true }]],
      50_000,
      10,
    ],
    ['never below one second', 0, [[10, { copiedRows: 1, estimatedRows: 1, done: true }]], 19, 1],
  ] as const)('%s', (_case, bytes, steps, askedAt, seconds) => {
    const status = estimateAt(bytes, steps, askedAt);
    expect(status.secondsLeft).toBe(seconds);
    expect(status.message).toBe(
      `Rebuilding the damaged part of the database: about ${seconds} s. What is asked meanwhile waits for it.`,
    );
  });
});
