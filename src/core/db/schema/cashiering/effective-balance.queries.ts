import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { FixedStatement } from '../../queries/fixed-statement';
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

/** What a record asks and what was paid on it, as the effective balance has them. */
export interface RecordBalance {
  readonly effectiveDuePaisa: number;
  readonly totalPaidPaisa: number;
  readonly effectiveBalanceRemainingPaisa: number;
}

// Read for every record a payment touches, so compiled once.
const KEPT_RECORD_BALANCE = new FixedStatement<RecordBalance>(
  `SELECT effective_due_paisa, total_paid_paisa, remaining_paisa AS effective_balance_remaining_paisa
   FROM fee_record_balances WHERE fee_record_id = ?`,
);

/**
 * `readEffectiveBalance`'s figures of a record's standing, from the balance the database keeps per
 * record (`fee_record_balances`) instead of evaluating the view; undefined where the view has no
 * row either.
 */
export async function readKeptRecordBalance(
  executor: DbExecutor,
  feeRecordId: string,
): Promise<RecordBalance | undefined> {
  const row = await KEPT_RECORD_BALANCE.first(executor, [feeRecordId]);
  return (
    row && {
      effectiveDuePaisa: Number(row.effectiveDuePaisa),
      totalPaidPaisa: Number(row.totalPaidPaisa),
      effectiveBalanceRemainingPaisa: Number(row.effectiveBalanceRemainingPaisa),
    }
  );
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
