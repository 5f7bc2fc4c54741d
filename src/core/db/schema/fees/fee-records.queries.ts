import type { DbExecutor } from '../../app-database';
import { type FeeRecordsInsert, feeRecords } from './fee-records.tables';

/**
 * Inserts an assessment unless its natural key (student, head, year, month) already has a live,
 * non-terminal record; returns whether the row was written. This keeps a voucher run repeatable.
 * The record is checked against the table first, and a missing parent still fails (the conflict
 * mode skips only constraint conflicts, never a foreign key or a guard trigger).
 */
export async function insertFeeRecordIfNew(executor: DbExecutor, record: FeeRecordsInsert): Promise<boolean> {
  feeRecords.assertValid(record as unknown as Record<string, unknown>, true);
  if (!record.id?.trim()) throw new RangeError('A new fee record needs its id; none was given.');
  const result = await executor.insertInto('feeRecords').orIgnore().values(record).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}
