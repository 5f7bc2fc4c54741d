import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import type { Student } from '../../../../core/db/schema/students.tables';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { FamilyRelationshipService } from '../../../students/students.entry';
import {
  calculateSummary,
  getRecordTotalPaidPaisa,
  type StudentFeeSummary,
} from '../../billing/domain/fee-calculator';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { comparePeriods, FeeDateUtils, generateMonthsBetween } from '../../domain/fee-status.rules';
import { billedAheadLabel, type OwedNowStanding, owedNowMonth } from '../../domain/owed-now';
import { studentsOwedNow } from '../../domain/owed-now.queries';

/**
 * What the fee counter shows of one student, read in one go: the month's summary head by head,
 * the open records of earlier months, the van assignment, the family's dues and the payment
 * history. Read-only; every amount is integer paisa, the screen formats them.
 */

export interface TerminalStudent {
  readonly id: string;
  readonly campusId: string;
  readonly admissionNumber: string;
  readonly fullName: string;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
  readonly rollNumber: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly admissionDate: string | null;
  readonly status: string | null;
  readonly hasPhoto: boolean;
}

export interface TerminalBreakdown {
  readonly categoryId: string;
  readonly categoryName: string;
  readonly grossPaisa: number;
  readonly discountPaisa: number;
  readonly concessionPaisa: number;
  readonly activeFinesPaisa: number;
  readonly paidPaisa: number;
  readonly balanceRemainingPaisa: number;
  readonly isProjected: boolean;
}

export interface TerminalSummary {
  readonly academicYearId: string;
  readonly className: string | null;
  readonly sectionName: string | null;
  readonly breakdowns: readonly TerminalBreakdown[];
  readonly totalFinesPaisa: number;
  readonly pastArrearsPaisa: number;
  readonly walletBalancePaisa: number;
  readonly projectedUnbilledPaisa: number;
  /** Arrears plus the billed heads' balances less the wallet, never below 0. */
  readonly totalBalanceRemainingPaisa: number;
}

/**
 * Where the student stands across every open month, beside the month on screen: the counter's
 * total is what is owed in all (the balance service's net payable), with the month on screen, the
 * arrears before it and the months after it each a line of its own. "Overdue" is read by the
 * one rule of what is owed now (`owed-now.ts`): past its due date today.
 */
export interface CounterDues {
  /** The month on screen, "yyyy-MM". */
  readonly month: string;
  /** Every open month's dues less the wallet, never below 0: what the student owes in all. */
  readonly totalOpenPaisa: number;
  /** What the month on screen's billed heads still ask. */
  readonly monthBalancePaisa: number;
  /** Open dues of the months after the month on screen (a month billed ahead among them). */
  readonly laterMonthsPaisa: number;
  /** Names the first of those months and its due day ("September 2026, next month, due ..."). */
  readonly laterMonthsText: string | null;
  /** What is past its due date today, after the wallet. */
  readonly overduePaisa: number;
  /** Where the student stands today whatever month is on screen: their line on the family card. */
  readonly owedNow: OwedNowStanding;
}

export type CounterSummary = TerminalSummary & CounterDues;

export interface PastArrearsRow {
  readonly feeRecordId: string;
  readonly period: string;
  readonly categoryName: string;
  readonly basePaisa: number;
  readonly discountPaisa: number;
  readonly finePaisa: number;
  readonly paidPaisa: number;
  readonly balancePaisa: number;
  readonly status: string;
}

export interface VanAssignment {
  readonly routeName: string;
  readonly pickupPoint: string | null;
  readonly monthlyFeePaisa: number;
  readonly vehicleNumber: string | null;
  readonly driverPhone: string | null;
}

export interface FamilyMember {
  readonly student: TerminalStudent;
  readonly className: string;
  readonly sectionName: string;
  /** What the sibling owes now and what is billed ahead of them, after their wallet. */
  readonly owedNow: OwedNowStanding;
}

export interface LedgerRow {
  readonly id: string;
  readonly amountPaisa: number;
  readonly paymentMethod: string | null;
  readonly receiptNumber: string | null;
  readonly paidAt: string | null;
  readonly isVoided: boolean;
  readonly voidReason: string | null;
  readonly voidedBy: string | null;
  readonly billingPeriod: string | null;
  readonly categoryName: string | null;
  readonly refundedPaisa: number;
  readonly allocationSummary: string | null;
}

export const terminalStudentOf = (s: Student): TerminalStudent => ({
  id: s.id ?? '',
  campusId: s.campusId,
  admissionNumber: s.admissionNumber,
  fullName: s.fullName,
  fatherName: s.fatherName,
  guardianPhone: s.guardianPhone,
  emergencyContact: s.emergencyContact,
  rollNumber: s.rollNumber,
  classId: s.classId,
  sectionId: s.sectionId,
  admissionDate: s.admissionDate,
  status: s.status,
  hasPhoto: Boolean(s.photoPath),
});

export function summaryView(summary: StudentFeeSummary): TerminalSummary {
  return {
    academicYearId: summary.academicYearId,
    className: summary.className,
    sectionName: summary.sectionName,
    breakdowns: summary.breakdowns.map((b) => ({
      categoryId: b.category.id ?? '',
      categoryName: b.category.name,
      grossPaisa: b.grossPaisa,
      discountPaisa: b.discountPaisa,
      concessionPaisa: b.concessionPaisa,
      activeFinesPaisa: b.activeFinesPaisa,
      paidPaisa: b.previousPaidPaisa,
      balanceRemainingPaisa: b.balanceRemainingPaisa,
      isProjected: b.isProjected,
    })),
    totalFinesPaisa: summary.totalFineAmountPaisa,
    pastArrearsPaisa: summary.pastArrearsPaisa,
    walletBalancePaisa: summary.walletBalancePaisa,
    projectedUnbilledPaisa: summary.projectedUnbilledPaisa,
    totalBalanceRemainingPaisa: summary.totalBalanceRemainingPaisa,
  };
}

/** The months the year runs through, else January to December of the current calendar year. */
export function sessionMonths(
  year: Pick<AcademicYear, 'startMonth' | 'endMonth'> | null,
  today: string,
): string[] {
  const start = year?.startMonth?.trim() ?? '';
  const end = year?.endMonth?.trim() ?? '';
  if (start !== '' && end !== '') {
    const months = generateMonthsBetween(start, end, () => {});
    if (months.length > 0) return months;
  }
  const calendarYear = today.slice(0, 4);
  return Array.from({ length: 12 }, (_, i) => `${calendarYear}-${String(i + 1).padStart(2, '0')}`);
}

const LIVE_STUDENT_ID = new FixedStatement<{ id: string }>(
  'SELECT id FROM students WHERE id = ? AND campus_id = ? AND is_deleted = 0',
);

/**
 * The id of a live student of `campusId`, or undefined: the check of the counter's payment, which
 * reads nothing else of the student (the payment reads the row itself).
 */
export async function liveStudentIdOnCampus(
  db: DbExecutor,
  studentId: string,
  campusId: string,
): Promise<string | undefined> {
  return (await LIVE_STUDENT_ID.first(db, [studentId, campusId]))?.id;
}

/** A live student of the campus, or undefined. */
export async function liveStudentOnCampus(
  db: DbExecutor,
  studentId: string,
  campusId: string,
): Promise<Student | undefined> {
  return db
    .selectFrom('students')
    .selectAll()
    .where('id', '=', studentId)
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
}

/**
 * Unpaid records of months before the cut-off (the earlier of the month on view and the current
 * month) and not before the student's admission month, that still have an effective balance;
 * newest first.
 */
export async function pastArrearsRows(
  db: DbExecutor,
  student: Pick<Student, 'id' | 'admissionDate'>,
  month: string,
  today: string,
): Promise<PastArrearsRow[]> {
  const studentId = student.id ?? '';
  const current = today.slice(0, 7);
  const cutOff = month < current ? month : current;
  const admission = FeeDateUtils.extractYearMonth(student.admissionDate);
  let query = db
    .selectFrom('feeRecords')
    .selectAll()
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .where((eb) => eb.or([eb('status', 'is', null), eb('status', '!=', 'paid')]))
    .where('billingPeriod', '<', cutOff);
  if (admission) query = query.where('billingPeriod', '>=', admission);
  const records = await query.execute();
  const categories = await db.selectFrom('feeCategories').select(['id', 'name']).execute();
  const names = new Map(categories.map((c) => [c.id, c.name]));
  const rows: PastArrearsRow[] = [];
  for (const record of records) {
    let categoryName = names.get(record.feeCategoryId) ?? '';
    if (categoryName.trim() === '')
      categoryName = record.feeCategoryId.toLowerCase().includes('transport') ? 'Transport Fee' : 'Fee';
    const view = await readEffectiveBalance(db, record.id ?? '');
    let fine: number;
    let paid: number;
    let balance: number;
    if (view) {
      fine = view.activeFinesPaisa ?? record.fineAmount;
      paid = view.totalPaidPaisa ?? 0;
      balance = view.effectiveBalanceRemainingPaisa ?? 0;
    } else {
      paid = await getRecordTotalPaidPaisa(db, record.id ?? '');
      fine = record.fineAmount;
      const gross = record.amountDue + record.fineAmount - record.discountAmount;
      balance = gross > 0 ? gross - paid : 0;
    }
    balance = Math.max(0, balance);
    if (balance < 1) continue;
    rows.push({
      feeRecordId: record.id ?? '',
      period: record.billingPeriod,
      categoryName,
      basePaisa: record.amountDue,
      discountPaisa: record.discountAmount,
      finePaisa: Number(fine),
      paidPaisa: Number(paid),
      balancePaisa: balance,
      status: record.status ?? 'unpaid',
    });
  }
  return rows.sort((a, b) => comparePeriods(b.period, a.period));
}

/** The student's van assignment with a monthly fee above 0, or null. */
export async function vanAssignment(db: DbExecutor, studentId: string): Promise<VanAssignment | null> {
  const assignment = await db
    .selectFrom('studentTransport')
    .selectAll()
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!assignment || !(assignment.monthlyFee > 0)) return null;
  const route = await db
    .selectFrom('transportRoutes')
    .selectAll()
    .where('id', '=', assignment.routeId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  return {
    routeName: route?.routeName ?? 'Assigned Route',
    pickupPoint: assignment.pickupPoint ?? null,
    monthlyFeePaisa: assignment.monthlyFee,
    vehicleNumber: route?.vehicleNumber ?? null,
    driverPhone: route?.driverPhone ?? null,
  };
}

export interface FeeScreenData {
  readonly student: TerminalStudent;
  readonly month: string;
  readonly summary: CounterSummary;
  readonly pastArrearsRows: readonly PastArrearsRow[];
  readonly transport: VanAssignment | null;
}

export async function loadFeeScreen(
  db: DbExecutor,
  student: Student,
  month: string,
  today: string,
): Promise<FeeScreenData> {
  const summary = await calculateSummary(
    db,
    {
      id: student.id ?? '',
      campusId: student.campusId,
      classId: student.classId,
      sectionId: student.sectionId,
      admissionDate: student.admissionDate,
    },
    month,
  );
  const arrears = summary.pastArrearsPaisa > 0 ? await pastArrearsRows(db, student, month, today) : [];
  return {
    student: terminalStudentOf(student),
    month,
    summary: { ...summaryView(summary), ...(await counterDues(db, student.id ?? '', summary, month, today)) },
    pastArrearsRows: arrears,
    transport: await vanAssignment(db, student.id ?? ''),
  };
}

// The student's open dues after the month on screen, from the kept balances (one short row per
// live record): read for every student the counter opens.
const DUES_AFTER_MONTH = new FixedStatement<{
  later: number | null;
  laterMonth: string | null;
  laterDueDay: string | null;
}>(
  `SELECT SUM(CASE WHEN billing_period > ? THEN remaining_paisa END) AS later,
     MIN(CASE WHEN billing_period > ? THEN billing_period END) AS later_month,
     MIN(CASE WHEN billing_period > ? THEN due_day END) AS later_due_day
   FROM fee_record_balances WHERE student_ref = ? AND remaining_paisa > 0`,
);

async function counterDues(
  db: DbExecutor,
  studentId: string,
  summary: StudentFeeSummary,
  month: string,
  today: string,
): Promise<CounterDues> {
  const row = await DUES_AFTER_MONTH.first(db, [month, month, month, studentId]);
  const balance = await FeeBalanceQueries.studentBalance(db, studentId);
  const owedNow = (await studentsOwedNow(db, [studentId], today)).get(studentId)!;
  const later = Number(row?.later ?? 0);
  const laterMonth = later > 0 ? (row?.laterMonth ?? null) : null;
  return {
    month,
    totalOpenPaisa: balance.netPayablePaisa,
    monthBalancePaisa: summary.netAmountDuePaisa,
    laterMonthsPaisa: later,
    laterMonthsText:
      laterMonth === null
        ? null
        : laterMonth > owedNowMonth(today)
          ? `${monthLongLabel(laterMonth)}, ${billedAheadLabel(laterMonth, row?.laterDueDay ?? null, today)}`
          : `${monthLongLabel(laterMonth)} and after`,
    overduePaisa: owedNow.overduePaisa,
    owedNow,
  };
}

/** "2026-09" → "September 2026". */
function monthLongLabel(period: string): string {
  const [y, m] = period.split('-');
  return `${ENGLISH_MONTH_NAMES[Number(m) - 1] ?? m} ${y}`;
}

/**
 * The student's brothers and sisters on the same campus, each with where they stand today: what
 * they owe now and, apart, what is billed ahead of them, by the one rule the student's own line
 * and the defaulters list follow. The family card reads today's figures whatever month is on
 * screen, since a month stepped to ahead is not owed yet and a past month is not the family's
 * debt today.
 */
export async function loadFamily(
  database: AppDatabase,
  student: Student,
  today: string,
): Promise<FamilyMember[]> {
  const siblings = (await new FamilyRelationshipService(database).findSiblings(student)).filter(
    (sibling) => sibling.student.id && sibling.student.campusId === student.campusId,
  );
  const standings = await studentsOwedNow(
    database.db,
    siblings.map((sibling) => sibling.student.id ?? ''),
    today,
  );
  return siblings.map((sibling) => ({
    student: terminalStudentOf(sibling.student),
    className: sibling.className,
    sectionName: sibling.sectionName,
    owedNow: standings.get(sibling.student.id ?? '')!,
  }));
}

/**
 * Every payment that touched the student: those of the student's own records and those
 * allocated to them, voided ones included, newest first, with refunds and the allocation split.
 */
export async function paymentLedger(db: DbExecutor, studentId: string): Promise<LedgerRow[]> {
  const { rows } = await sql<{
    id: string;
    amount: number;
    paymentMethod: string | null;
    receiptNumber: string | null;
    paidAt: string | null;
    isDeleted: number;
    voidReason: string | null;
    voidedBy: string | null;
    billingPeriod: string | null;
    categoryName: string | null;
    refundedPaisa: number | null;
  }>`
    SELECT fp.id AS id, fp.amount AS amount, fp.payment_method AS payment_method,
      fp.receipt_number AS receipt_number, fp.paid_at AS paid_at, fp.is_deleted AS is_deleted,
      fp.void_reason AS void_reason, fp.voided_by AS voided_by,
      fr.billing_period AS billing_period, fc.name AS category_name,
      (SELECT COALESCE(SUM(ft.amount_paisa), 0) FROM financial_transactions ft
        WHERE ft.source_entity_type = 'fee_payments' AND ft.source_entity_id = fp.id
          AND ft.transaction_type = 'REFUND' AND ft.status = 'POSTED' AND ft.is_deleted = 0) AS refunded_paisa
    FROM fee_payments fp
    LEFT JOIN fee_records fr ON fr.id = fp.fee_record_id
    LEFT JOIN fee_categories fc ON fc.id = fr.fee_category_id
    WHERE fp.id IN (
      -- The payments of the student's own records and those allocated to them, each found from
      -- the student's records by index: asked as one condition with OR, every payment is read.
      SELECT own.id FROM fee_records r1 JOIN fee_payments own ON own.fee_record_id = r1.id
        WHERE r1.student_id = ${studentId}
      UNION
      SELECT pa.payment_id FROM fee_records r2 JOIN payment_allocations pa ON pa.fee_record_id = r2.id
        WHERE r2.student_id = ${studentId})
    ORDER BY fp.paid_at DESC, fp.created_at DESC`.execute(db);
  const allocations = await sql<{ paymentId: string; head: string | null; period: string; paisa: number }>`
    SELECT pa.payment_id AS payment_id, fc.name AS head, fr.billing_period AS period,
      pa.allocated_paisa AS paisa
    FROM payment_allocations pa
    JOIN fee_records fr ON fr.id = pa.fee_record_id
    LEFT JOIN fee_categories fc ON fc.id = fr.fee_category_id
    WHERE pa.status = 'ACTIVE' AND pa.is_deleted = 0 AND fr.student_id = ${studentId}
    ORDER BY pa.rowid`.execute(db);
  const byPayment = new Map<string, string[]>();
  for (const a of allocations.rows) {
    const text = `${a.head ?? 'Fee'} (${a.period}): Rs. ${Math.trunc(Number(a.paisa) / 100)}`;
    byPayment.set(a.paymentId, [...(byPayment.get(a.paymentId) ?? []), text]);
  }
  return rows.map((r) => ({
    id: r.id,
    amountPaisa: Number(r.amount),
    paymentMethod: r.paymentMethod,
    receiptNumber: r.receiptNumber,
    paidAt: r.paidAt,
    isVoided: Number(r.isDeleted) === 1,
    voidReason: r.voidReason,
    voidedBy: r.voidedBy,
    billingPeriod: r.billingPeriod,
    categoryName: r.categoryName,
    refundedPaisa: Number(r.refundedPaisa ?? 0),
    allocationSummary: byPayment.get(r.id)?.join(' · ') ?? null,
  }));
}

/** The student's latest live payment and its own record's month, or null. */
export async function latestPayment(
  db: DbExecutor,
  studentId: string,
): Promise<{ paymentId: string; billingPeriod: string | null } | null> {
  const latest = (await paymentLedger(db, studentId)).find((r) => !r.isVoided);
  return latest ? { paymentId: latest.id, billingPeriod: latest.billingPeriod } : null;
}
