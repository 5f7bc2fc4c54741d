import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { type VFeeRecordEffectiveBalance, vFeeRecordEffectiveBalanceRow } from './effective-balances.tables';

/**
 * The effective balance of one fee record; undefined when the record is not live (deleted,
 * quarantined, voided, superseded) or does not exist.
 */
export async function readEffectiveBalance(
  executor: DbExecutor,
  feeRecordId: string,
): Promise<VFeeRecordEffectiveBalance | undefined> {
  const { rows } = await sql<Record<string, unknown>>`
    SELECT * FROM v_fee_record_effective_balances WHERE fee_record_id = ${feeRecordId}`.execute(executor);
  return rows[0] ? vFeeRecordEffectiveBalanceRow.map(rows[0]) : undefined;
}

/** The effective balances of a student's live fee records, oldest billing month first. */
export async function listStudentEffectiveBalances(
  executor: DbExecutor,
  studentId: string,
): Promise<VFeeRecordEffectiveBalance[]> {
  const { rows } = await sql<Record<string, unknown>>`
    SELECT * FROM v_fee_record_effective_balances WHERE student_id = ${studentId}
    ORDER BY billing_period, fee_record_id`.execute(executor);
  return rows.map((row) => vFeeRecordEffectiveBalanceRow.map(row));
}
