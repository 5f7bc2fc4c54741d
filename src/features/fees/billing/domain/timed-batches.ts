import { TRANSACTION_MS } from '../../../../core/db/write-in-turns';

/**
 * How many records a billing run's next batch may hold, so that a batch holds the main thread
 * about BATCH_MS, its commit included. A batch is one transaction on the one writer connection
 * whose records are written together, so it cannot stop on the clock as `writeInTurns` stops its
 * own; it is sized instead, and taken through a `WriterTurns` like every other run beside the
 * school, which leaves the writer free after it. How long a record takes depends on the machine
 * and on how busy it is, so the allowance follows the time per record of the batch before
 * instead of being a count fixed for every machine.
 *
 * The run starts with FIRST_BATCH_RECORDS and then takes what the last batch's pace fits into
 * BATCH_MS, at most twice the allowance before (one quick batch, measured on a few records, does
 * not make the next one a long one) and within LEAST_BATCH_RECORDS..MOST_BATCH_RECORDS. A batch of
 * students billed before (no records asked) tells nothing of the pace and keeps the allowance.
 */

/** The main thread's time one batch aims at, in milliseconds: one short transaction's. */
export const BATCH_MS = TRANSACTION_MS;
export const FIRST_BATCH_RECORDS = 10;
export const LEAST_BATCH_RECORDS = 2;
export const MOST_BATCH_RECORDS = 500;

/**
 * The allowance after a batch of `records` records that took `elapsedMs` under `allowance`, for a
 * next batch that may take `targetMs` (BATCH_MS unless the run's turns allow a quiet counter's
 * longer one, see `WriterTurns.budgetMs`).
 */
export function nextBatchRecords(
  allowance: number,
  records: number,
  elapsedMs: number,
  targetMs: number = BATCH_MS,
): number {
  if (records === 0) return allowance;
  const fitting = elapsedMs > 0 ? Math.floor((targetMs * records) / elapsedMs) : Number.POSITIVE_INFINITY;
  return Math.max(LEAST_BATCH_RECORDS, Math.min(MOST_BATCH_RECORDS, 2 * allowance, fitting));
}
