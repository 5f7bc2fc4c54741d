/*
 * Runs the batch sizing as plain arithmetic over a table of cases, with most elapsed times given
 * as multiples of BATCH_MS so the expected counts don't depend on its value.
 */
import { describe, expect, it } from 'vitest';
import {
  BATCH_MS,
  FIRST_BATCH_RECORDS,
  LEAST_BATCH_RECORDS,
  MOST_BATCH_RECORDS,
  nextBatchRecords,
} from './timed-batches';

// With 30 records in half of BATCH_MS, 60 would fit, below the doubled allowance of 200, so 60
// wins.
describe("the records a run's next batch may hold", () => {
  it.each([
    ['keeps a batch that took its time', 100, 100, BATCH_MS, 100],
    ['halves after a batch that took twice its time', 100, 100, 2 * BATCH_MS, 50],
    ['fits the pace of a batch that ended early on its students', 100, 30, BATCH_MS / 2, 60],
    ['at most doubles after a quick batch', FIRST_BATCH_RECORDS, 50, 1, 2 * FIRST_BATCH_RECORDS],
    ['at most doubles when no time was seen to pass', 120, 120, 0, 240],
    ['never passes the most', 400, 400, BATCH_MS / 4, MOST_BATCH_RECORDS],
    ['never falls below the least', 100, 2, 20 * BATCH_MS, LEAST_BATCH_RECORDS],
    ['keeps the allowance after a batch of students billed before', 80, 0, 3, 80],
  ])('%s', (_case, allowance, records, elapsedMs, expected) => {
    // The target time is left out, so BATCH_MS applies as the default.
    expect(nextBatchRecords(allowance, records, elapsedMs)).toBe(expected);
  });
});
