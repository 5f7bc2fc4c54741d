import type { DbExecutor } from '../../app-database';
import { insertRowsAsJsonReturningIds } from '../../queries/json-rows-insert';
import { type FeeRecordsInsert, feeRecords } from './fee-records.tables';

/**
 * Inserts an assessment unless its natural key (student, head, year, month) already has a live,
 * non-terminal record; returns whether the row was written. This keeps a voucher run repeatable.
 * The record is checked against the table first, and a missing parent still fails (the conflict
 * mode skips only constraint conflicts, never a foreign key or a guard trigger).
 */
export async function insertFeeRecordIfNew(executor: DbExecutor, record: FeeRecordsInsert): Promise<boolean> {
  checkRecord(record);
  const result = await executor.insertInto('feeRecords').orIgnore().values(record).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/**
 * The same insert for many records at once, a few statements for the lot (see
 * `insertRowsAsJson`); returns the ids of the records written. Every record is checked before any
 * SQL runs.
 */
export async function insertFeeRecordsIfNew(
  executor: DbExecutor,
  records: readonly FeeRecordsInsert[],
): Promise<Set<string>> {
  for (const record of records) checkRecord(record);
  return insertRowsAsJsonReturningIds(executor, feeRecords, records, { conflict: 'ignore' });
}

function checkRecord(record: FeeRecordsInsert): void {
  feeRecords.assertValid(record as unknown as Record<string, unknown>, true);
  if (!record.id?.trim()) throw new RangeError('A new fee record needs its id; none was given.');
}
