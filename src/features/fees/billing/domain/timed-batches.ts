import { QUIET_TRANSACTION_MS } from '../../../../core/db/write-in-turns';

/**
 * How many records a billing run's next batch may hold, so that a batch takes about BATCH_MS, its
 * commit included. A batch is one transaction on the one writer connection whose records are
 * written together, so it cannot stop on the clock as `writeInTurns` stops its own; it is sized
 * instead, and taken through a `WriterTurns` like every other run beside the school, which leaves
 * the writer free after it. How long a record takes depends on the machine and on how busy it is,
 * so the allowance follows the time per record of the batch before instead of being a count fixed
 * for every machine.
 *
 * The run starts with FIRST_BATCH_RECORDS and then takes what the last batch's pace fits into
 * BATCH_MS, at most twice the allowance before (one quick batch, measured on a few records, does
 * not make the next one a long one) and within LEAST_BATCH_RECORDS..MOST_BATCH_RECORDS. A batch of
 * students billed before (no records asked) tells nothing of the pace and keeps the allowance.
 */

/**
 * The time one batch aims at, in milliseconds, whether the counter is in use or quiet: a quiet
 * counter's transaction. A batch costs mostly its statements and its commit, hardly its records (5
 * of the 7 ms of a batch of five at 2,000 pupils), so aimed at an in-use transaction's 1 ms it
 * stayed at its least, two records, and the voucher run took twice as long. Its transaction lets
 * the event loop turn every millisecond (see paced-work.ts), so the counter's reads do not wait
 * for it; a payment waits for one batch at most, as the first request after a quiet spell does.
 * Beside a cashier at 2,000 pupils the voucher run took 11 s instead of 17, the search's median
 * 1.1 times its time alone and a payment's 95th percentile half of it.
 */
export const BATCH_MS = QUIET_TRANSACTION_MS;
export const FIRST_BATCH_RECORDS = 10;
export const LEAST_BATCH_RECORDS = 2;
export const MOST_BATCH_RECORDS = 500;

/** The allowance after a batch of `records` records that took `elapsedMs` under `allowance`. */
export function nextBatchRecords(allowance: number, records: number, elapsedMs: number): number {
  if (records === 0) return allowance;
  const fitting = elapsedMs > 0 ? Math.floor((BATCH_MS * records) / elapsedMs) : Number.POSITIVE_INFINITY;
  return Math.max(LEAST_BATCH_RECORDS, Math.min(MOST_BATCH_RECORDS, 2 * allowance, fitting));
}
