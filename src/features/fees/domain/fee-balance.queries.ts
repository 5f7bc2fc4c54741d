import { sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import { walletBalancePaisa } from '../../../core/db/schema/cashiering/student-wallet.queries';

/**
 * Read-only questions about a student's fee records, asked before a record is changed. They read
 * the effective-balance view, so they see only live records (not deleted, quarantined, voided or
 * superseded). Each takes the executor, so inside a transaction it reads that transaction's state.
 */

/** What is still owed on one record's principal, in paisa (always above 0 when listed). */
export interface OpenPrincipal {
  readonly feeRecordId: string;
  readonly principalRemainingPaisa: number;
}

/** A student's position across all live records, in paisa. */
export interface StudentFeeBalance {
  readonly studentId: string;
  readonly effectiveDuePaisa: number;
  readonly totalPaidPaisa: number;
  readonly balanceRemainingPaisa: number;
  readonly walletBalancePaisa: number;
  /** What the student still owes once the advance wallet is set against the dues; never below 0. */
  readonly netPayablePaisa: number;
  readonly openRecordCount: number;
}

export const FeeBalanceQueries = {
  /** True while an active allocation points at the record or at one of its fines. */
  async hasActiveAllocations(executor: DbExecutor, feeRecordId: string): Promise<boolean> {
    const { rows } = await sql<{ found: number }>`
      SELECT EXISTS (
        SELECT 1 FROM payment_allocations
        WHERE status = 'ACTIVE' AND is_deleted = 0
          AND (fee_record_id = ${feeRecordId}
            OR fee_fine_id IN (SELECT id FROM fee_fines WHERE fee_record_id = ${feeRecordId}))
      ) AS found`.execute(executor);
    return Number(rows[0]?.found ?? 0) === 1;
  },

  /** Principal and fines paid on the record; 0 when the record is not live. */
  async paidPaisa(executor: DbExecutor, feeRecordId: string): Promise<number> {
    const { rows } = await sql<{ paid: number | null }>`
      SELECT total_paid_paisa AS paid FROM v_fee_record_effective_balances
      WHERE fee_record_id = ${feeRecordId}`.execute(executor);
    return Number(rows[0]?.paid ?? 0);
  },

  /**
   * What healing counts as paid on a record whatever its state (deleted records included): the
   * larger of its ACTIVE allocations and its direct payments.
   */
  async appliedPaisa(
    executor: DbExecutor,
    feeRecordId: string,
  ): Promise<{ allocated: number; direct: number; paid: number }> {
    const { rows } = await sql<{ allocated: number; direct: number }>`
      SELECT
        (SELECT COALESCE(SUM(allocated_paisa), 0) FROM payment_allocations
          WHERE fee_record_id = ${feeRecordId} AND status = 'ACTIVE' AND is_deleted = 0) AS allocated,
        (SELECT COALESCE(SUM(amount), 0) FROM fee_payments
          WHERE fee_record_id = ${feeRecordId} AND is_deleted = 0) AS direct`.execute(executor);
    const allocated = Number(rows[0]?.allocated ?? 0);
    const direct = Number(rows[0]?.direct ?? 0);
    return { allocated, direct, paid: Math.max(allocated, direct) };
  },

  /** The student's open principals, oldest first: year, then billing month, then creation. */
  async openPrincipals(executor: DbExecutor, studentId: string): Promise<OpenPrincipal[]> {
    const { rows } = await sql<{ feeRecordId: string; remaining: number }>`
      SELECT v.fee_record_id AS fee_record_id, v.principal_remaining_paisa AS remaining
      FROM v_fee_record_effective_balances AS v
      JOIN fee_records AS fr ON fr.id = v.fee_record_id
      WHERE v.student_id = ${studentId} AND v.principal_remaining_paisa > 0
      ORDER BY fr.academic_year_id, fr.billing_period, fr.created_at`.execute(executor);
    return rows.map((r) => ({ feeRecordId: r.feeRecordId, principalRemainingPaisa: Number(r.remaining) }));
  },

  /**
   * The student's dues, payments and wallet together: the collection screen's figures, and the
   * net payable every fee document prints. With `through` (a billing month, "yyyy-MM") only the
   * records billed up to that month count, as a voucher or invoice of that month bills them.
   */
  async studentBalance(
    executor: DbExecutor,
    studentId: string,
    options: { readonly through?: string } = {},
  ): Promise<StudentFeeBalance> {
    const upTo = options.through === undefined ? sql`` : sql`AND billing_period <= ${options.through}`;
    const { rows } = await sql<{ due: number; paid: number; remaining: number; open: number }>`
      SELECT COALESCE(SUM(effective_due_paisa), 0) AS due,
        COALESCE(SUM(total_paid_paisa), 0) AS paid,
        COALESCE(SUM(effective_balance_remaining_paisa), 0) AS remaining,
        COALESCE(SUM(CASE WHEN effective_balance_remaining_paisa > 0 THEN 1 ELSE 0 END), 0) AS open
      FROM v_fee_record_effective_balances WHERE student_id = ${studentId} ${upTo}`.execute(executor);
    const row = rows[0];
    const remaining = Number(row?.remaining ?? 0);
    const wallet = await walletBalancePaisa(executor, studentId);
    return {
      studentId,
      effectiveDuePaisa: Number(row?.due ?? 0),
      totalPaidPaisa: Number(row?.paid ?? 0),
      balanceRemainingPaisa: remaining,
      walletBalancePaisa: wallet,
      netPayablePaisa: Math.max(0, remaining - wallet),
      openRecordCount: Number(row?.open ?? 0),
    };
  },
};
