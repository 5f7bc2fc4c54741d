import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';

/**
 * What a student owes, in the order a payment settles it: the oldest academic year first, within
 * it the oldest billing month, within a month by priority (arrears 1, monthly tuition 2,
 * transport 3, late-payment fines 4, other fines 6, every other head 7), then by creation time.
 * Heads a cashier picks come before everything else; nothing else is left out for them.
 *
 * Principal is the effective-balance view's, as the database keeps it per live record
 * (`fee_record_balances`), so voided, quarantined, superseded and deleted records owe nothing
 * here; an active fine is listed with what its waivers and active allocations leave of it,
 * whatever its record's state.
 */

export type AllocationTarget = 'PRINCIPAL' | 'FINE';

export interface PayableObligation {
  /** The record owed; for a fine, the record the fine belongs to. */
  readonly feeRecordId: string;
  /** Null for fines. */
  readonly feeCategoryId: string | null;
  readonly feeFineId: string | null;
  readonly allocationTarget: AllocationTarget;
  readonly studentId: string;
  readonly academicYearId: string;
  readonly billingPeriod: string;
  readonly priority: number;
  readonly remainingPaisa: number;
  readonly createdAt: string;
}

export interface ObligationTargets {
  /** Heads to settle first. */
  readonly targetFeeCategoryIds?: readonly string[] | null;
  /** Settled as a last resort when the student has no other open principal. */
  readonly targetFeeRecordId?: string | null;
}

const TRANSPORT_WORDS = ['transport', 'van', 'bus'];

/** The priority of a record's principal from its head's name and type. */
export function principalPriority(categoryName: string | null, feeType: string | null): number {
  const name = (categoryName ?? '').toLowerCase();
  const type = (feeType ?? '').toLowerCase();
  if (name.includes('arrear') || type === 'arrears') return 1;
  const transport = type === 'transport' || TRANSPORT_WORDS.some((w) => name.includes(w));
  if (transport) return 3;
  if (type === 'monthly') return 2;
  return 7;
}

// Read by every payment at the counter, so compiled once. Principals are listed by month, then in
// the order the records were written (the student's month index reads them so): dues equal on every
// key of the settlement order are settled in this order.
const OPEN_PRINCIPALS = new FixedStatement<{
  id: string;
  feeCategoryId: string;
  academicYearId: string;
  billingPeriod: string;
  createdAt: string;
  categoryName: string | null;
  feeType: string | null;
  remaining: number;
}>(
  `SELECT fr.id AS id, fr.fee_category_id AS fee_category_id, fr.academic_year_id AS academic_year_id,
     fr.billing_period AS billing_period, fr.created_at AS created_at, fc.name AS category_name,
     fc.fee_type AS fee_type, b.principal_remaining_paisa AS remaining
   FROM fee_records AS fr
   JOIN fee_categories AS fc ON fc.id = fr.fee_category_id
   JOIN fee_record_balances AS b ON b.fee_record_id = fr.id
   WHERE fr.student_id = ? AND b.student_ref = ? AND fr.is_deleted = 0
     AND b.principal_remaining_paisa > 0
   ORDER BY fr.billing_period, fr.rowid`,
);
const OPEN_FINES = new FixedStatement<{
  id: string;
  feeRecordId: string;
  academicYearId: string;
  createdAt: string;
  fineType: string;
  billingPeriod: string;
  remaining: number;
}>(
  `SELECT ff.id AS id, ff.fee_record_id AS fee_record_id, ff.academic_year_id AS academic_year_id,
     ff.created_at AS created_at, ff.fine_type AS fine_type, fr.billing_period AS billing_period,
     ff.amount_paisa - ff.waived_paisa - COALESCE((
       SELECT SUM(pa.allocated_paisa) FROM payment_allocations AS pa
       WHERE pa.fee_fine_id = ff.id AND pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0) AS remaining
   FROM fee_fines AS ff JOIN fee_records AS fr ON fr.id = ff.fee_record_id
   WHERE ff.student_id = ? AND ff.status = 'ACTIVE' AND ff.is_deleted = 0
     AND fr.is_deleted = 0 AND UPPER(COALESCE(fr.status, '')) NOT IN ('QUARANTINED', 'VOIDED', 'SUPERSEDED')`,
);

export async function getStudentFifoObligations(
  executor: DbExecutor,
  studentId: string,
  targets: ObligationTargets = {},
): Promise<PayableObligation[]> {
  const principals = await OPEN_PRINCIPALS.rows(executor, [studentId, studentId]);

  const obligations: PayableObligation[] = principals.map((r) => ({
    feeRecordId: r.id,
    feeCategoryId: r.feeCategoryId,
    feeFineId: null,
    allocationTarget: 'PRINCIPAL',
    studentId,
    academicYearId: r.academicYearId,
    billingPeriod: r.billingPeriod,
    priority: principalPriority(r.categoryName, r.feeType),
    remainingPaisa: Number(r.remaining),
    createdAt: r.createdAt,
  }));

  if (obligations.length === 0 && targets.targetFeeRecordId) {
    const fallback = await targetedFallback(executor, studentId, targets.targetFeeRecordId);
    if (fallback) obligations.push(fallback);
  }

  const fines = await OPEN_FINES.rows(executor, [studentId]);
  for (const f of fines) {
    const remaining = Number(f.remaining);
    if (remaining < 1) continue;
    obligations.push({
      feeRecordId: f.feeRecordId,
      feeCategoryId: null,
      feeFineId: f.id,
      allocationTarget: 'FINE',
      studentId,
      academicYearId: f.academicYearId,
      billingPeriod: f.billingPeriod,
      priority: f.fineType === 'LATE_PAYMENT' ? 4 : 6,
      remainingPaisa: remaining,
      createdAt: f.createdAt,
    });
  }
  return sortObligations(obligations, targets.targetFeeCategoryIds);
}

/** The order of settlement; obligations equal on every key keep their listed order. */
export function sortObligations(
  obligations: PayableObligation[],
  targetFeeCategoryIds?: readonly string[] | null,
): PayableObligation[] {
  const targeted = new Set(targetFeeCategoryIds ?? []);
  const isTargeted = (o: PayableObligation) => o.feeCategoryId !== null && targeted.has(o.feeCategoryId);
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return obligations.sort((a, b) => {
    if (targeted.size > 0) {
      const side = Number(isTargeted(b)) - Number(isTargeted(a));
      if (side !== 0) return side;
    }
    return (
      text(a.academicYearId, b.academicYearId) ||
      text(a.billingPeriod, b.billingPeriod) ||
      a.priority - b.priority ||
      text(a.createdAt, b.createdAt)
    );
  });
}

/** The named record as one priority-1 obligation, when it exists and still asks for something. */
async function targetedFallback(
  executor: DbExecutor,
  studentId: string,
  feeRecordId: string,
): Promise<PayableObligation | undefined> {
  const record = await executor
    .selectFrom('feeRecords')
    .select(['id', 'studentId', 'feeCategoryId', 'academicYearId', 'billingPeriod', 'createdAt'])
    .where('id', '=', feeRecordId)
    .executeTakeFirst();
  // A payment never settles another student's record.
  if (!record || record.studentId !== studentId) return undefined;
  const { rows } = await sql<{ remaining: number | null }>`
    SELECT principal_remaining_paisa AS remaining FROM v_fee_record_effective_balances
    WHERE fee_record_id = ${feeRecordId}`.execute(executor);
  // A record the view leaves out is cancelled or taken out of balance work: nothing is owed on it.
  const remaining = Number(rows[0]?.remaining ?? 0);
  if (remaining <= 0) return undefined;
  return {
    feeRecordId: feeRecordId,
    feeCategoryId: record.feeCategoryId,
    feeFineId: null,
    allocationTarget: 'PRINCIPAL',
    studentId,
    academicYearId: record.academicYearId,
    billingPeriod: record.billingPeriod,
    priority: 1,
    remainingPaisa: remaining,
    createdAt: record.createdAt,
  };
}

/** The oldest live campus; a database without one is refused rather than given an invented id. */
export async function defaultCampusId(executor: DbExecutor): Promise<string> {
  const row = await executor
    .selectFrom('campuses')
    .select('id')
    .where('isDeleted', '=', 0)
    .orderBy('createdAt', 'asc')
    .limit(1)
    .executeTakeFirst();
  if (!row?.id) {
    throw new LedgerStateError(
      'CAMPUS_MISSING',
      'No campus is set up yet, so the payment cannot be booked. Set up the campus first.',
    );
  }
  return row.id;
}
