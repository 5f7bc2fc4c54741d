/**
 * How many records a bulk run's next batch may hold, so that a batch holds the main thread about
 * BATCH_MS, its commit included. A batch is one transaction on the one writer connection, and a
 * cashier's search or payment that arrives meanwhile waits for its end; how long a record takes
 * depends on the machine and on how busy it is, so the allowance follows the time per record of
 * the batch before instead of being a count fixed for every machine.
 *
 * The run starts with FIRST_BATCH_RECORDS (its reads have just held the thread) and then takes
 * what the last batch's pace fits into BATCH_MS, at most twice the allowance before (one quick
 * batch, measured on a few records, does not make the next one a long one) and within
 * LEAST_BATCH_RECORDS..MOST_BATCH_RECORDS. A batch of students billed before (no records asked)
 * tells nothing of the pace and keeps the allowance.
 */

/** The main thread's time one batch aims at, in milliseconds. */
export const BATCH_MS = 40;
export const FIRST_BATCH_RECORDS = 50;
export const LEAST_BATCH_RECORDS = 10;
export const MOST_BATCH_RECORDS = 500;

/** The allowance after a batch of `records` records that took `elapsedMs` under `allowance`. */
export function nextBatchRecords(allowance: number, records: number, elapsedMs: number): number {
  if (records === 0) return allowance;
  const fitting = elapsedMs > 0 ? Math.floor((BATCH_MS * records) / elapsedMs) : Number.POSITIVE_INFINITY;
  return Math.max(LEAST_BATCH_RECORDS, Math.min(MOST_BATCH_RECORDS, 2 * allowance, fitting));
}
