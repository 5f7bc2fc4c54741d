import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import { academicYearMissing } from '../../../../core/ledger/campus-academic-year';

/**
 * The reads that decide whether an adjustment may target a voucher or a student and where its
 * money lands. Each takes the executor, so a posting reads inside its own transaction.
 */

export interface OpenLateFine {
  readonly id: string;
  readonly feeRecordId: string;
  readonly amountPaisa: number;
  readonly waivedPaisa: number;
}

/** The student's live, active late fines, oldest issued first. */
export async function openLateFines(executor: DbExecutor, studentId: string): Promise<OpenLateFine[]> {
  return executor
    .selectFrom('feeFines')
    .select(['id', 'feeRecordId', 'amountPaisa', 'waivedPaisa'])
    .where('studentId', '=', studentId)
    .where('fineType', '=', 'LATE_PAYMENT')
    .where('status', '=', 'ACTIVE')
    .where('isDeleted', '=', 0)
    .orderBy('issuedAt', 'asc')
    .execute() as Promise<OpenLateFine[]>;
}

export async function waivableLateFinesPaisa(executor: DbExecutor, studentId: string): Promise<number> {
  const fines = await openLateFines(executor, studentId);
  return fines.reduce((sum, f) => sum + Math.max(0, f.amountPaisa - f.waivedPaisa), 0);
}

/** The principal still owed on a live voucher; 0 when the voucher is not live. */
export async function principalRemaining(executor: DbExecutor, feeRecordId: string): Promise<number> {
  return (await readEffectiveBalance(executor, feeRecordId))?.principalRemainingPaisa ?? 0;
}

/** Whether the voucher is live: not cancelled, voided, quarantined or superseded. */
export async function isLiveVoucher(executor: DbExecutor, feeRecordId: string): Promise<boolean> {
  return (await readEffectiveBalance(executor, feeRecordId)) !== undefined;
}

/**
 * What a voucher can be credited before it goes below zero: gross − discount + net adjustments;
 * 0 when the voucher is not live.
 */
export async function creditablePaisa(executor: DbExecutor, feeRecordId: string): Promise<number> {
  const balance = await readEffectiveBalance(executor, feeRecordId);
  if (!balance) return 0;
  return balance.grossAssessedPaisa - balance.discountPaisa + balance.netAdjustmentsPaisa;
}

/** The student's live voucher of the latest billing month, the newest created among equals. */
export async function latestLiveVoucher(
  executor: DbExecutor,
  studentId: string,
): Promise<string | undefined> {
  const { rows } = await sql<{ id: string }>`
    SELECT b.fee_record_id AS id FROM v_fee_record_effective_balances b
    JOIN fee_records fr ON fr.id = b.fee_record_id
    WHERE b.student_id = ${studentId}
    ORDER BY b.billing_period DESC, fr.created_at DESC LIMIT 1`.execute(executor);
  return rows[0]?.id;
}

// Asked on every payment, so compiled once.
const CURRENT_YEAR = new FixedStatement<{ id: string | null }>(
  'SELECT id FROM academic_years WHERE campus_id = ? AND is_current = 1 AND is_deleted = 0 LIMIT 1',
);

/**
 * The id of the campus's live current academic year. Ledger rows must name a real year, so a
 * campus without one is refused with a sentence rather than booked under an invented year.
 */
export async function bookingYearOf(executor: DbExecutor, campusId: string): Promise<string> {
  const row = await CURRENT_YEAR.first(executor, [campusId]);
  if (!row?.id) throw academicYearMissing(campusId);
  return row.id;
}
