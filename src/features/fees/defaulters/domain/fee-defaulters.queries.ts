import { type RawBuilder, sql } from 'kysely';
import { type CampusScope, campusCondition } from '../../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import { studentHoldsTextSql } from '../../../../core/db/queries/student-text-search';
import { PAGE_CAP, type PagedList, type PageWindow } from '../../../../core/services/paged-list';
import { lookupNeedle } from '../../../../core/utils/student-lookup-text';
import { isActiveStudent } from '../../../students/students.entry';
import { noneOfSql, studentsAdmittedAfter } from '../../domain/admitted-after.queries';
import { generateMonthsBetween } from '../../domain/fee-status.rules';
import { ALL_DUES } from './defaulters-texts';

export { ALL_DUES };

/**
 * The defaulters list: the students of the caller's campus scope who owe fees, either for one
 * billing month or for everything outstanding to date. A student who has left is listed too,
 * marked so: the ledger still holds the debt, and a list without it would say it was settled.
 *
 * The amounts of all students come from one statement that groups the open balances and the
 * wallet credit per student, never from one query per student; the class, the search (through the
 * kept search terms) and the admission rule narrow the students before their balances are summed.
 * For "ALL" a student is listed when the total after the wallet credit is at least 1 paisa; for a
 * month when that month's open amount is at least 1 paisa, whatever the wallet holds. The list is
 * ordered by what is owed, most first (then by name), and the screen reads it a page at a time
 * with the count and the sum of the whole list beside it; the reminders, the broadcast and the
 * prints read it whole. A month whose vouchers were never generated has no fee record at all; the
 * answer then says so (`vouchersMissing`) rather than reporting that everyone has paid.
 */

/** Totals above this are shown capped; no real school's dues come near it. */
export const NET_TOTAL_CAP_PAISA = 1_000_000_000;

export interface DefaulterEntry {
  readonly studentId: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly rollNumber: string | null;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
  readonly campusId: string;
  readonly className: string;
  readonly sectionName: string;
  readonly currentDuePaisa: number;
  readonly pastArrearsPaisa: number;
  readonly totalDuePaisa: number;
  /** Off the active roster (left, transferred), still owing. */
  readonly hasLeft: boolean;
}

export interface DefaultersQuery {
  /** "ALL" or a billing period "yyyy-MM". */
  readonly month: string;
  readonly classId?: string | null | undefined;
  readonly search?: string | null | undefined;
  /** The current local month "yyyy-MM". */
  readonly currentMonth: string;
  /** The active year's months, or none. */
  readonly year: { readonly startMonth: string; readonly endMonth: string } | null;
}

export interface DefaultersList {
  readonly month: string;
  readonly referenceMonth: string;
  readonly futureMonth: boolean;
  /** A month was chosen and no voucher of it exists in the scope. */
  readonly vouchersMissing: boolean;
  readonly entries: readonly DefaulterEntry[];
  /** The sum of `totalDuePaisa` over the whole list. */
  readonly totalDuePaisa: number;
}

/** One page of the list, with the size and the sum of the whole list. */
export type DefaultersPage = PagedList<DefaulterEntry, { readonly totalDuePaisa: number }> &
  Omit<DefaultersList, 'entries' | 'totalDuePaisa'>;

/** The seven months from the current one back, newest first. */
export function recentMonths(currentMonth: string): string[] {
  const [y, m] = currentMonth.split('-').map(Number) as [number, number];
  return Array.from({ length: 7 }, (_, back) => {
    const index = y * 12 + (m - 1) - back;
    return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
  });
}

/** The months the month control offers: the active year's, else the recent seven. */
export function offeredMonths(
  currentMonth: string,
  year: { readonly startMonth: string; readonly endMonth: string } | null,
): string[] {
  const months =
    year && year.startMonth.trim() !== '' && year.endMonth.trim() !== ''
      ? generateMonthsBetween(year.startMonth, year.endMonth, () => {})
      : [];
  return [...new Set(months.length > 0 ? months : recentMonths(currentMonth))];
}

/** The month that counts as "current" for a list: the chosen month, else today's, capped at the year's end. */
export function referenceMonthOf(month: string, currentMonth: string, endMonth: string | null): string {
  if (month !== ALL_DUES) return month;
  if (endMonth && endMonth.trim() !== '' && currentMonth > endMonth) return endMonth;
  return currentMonth;
}

/** What the statement needs besides the scope, worked out once per list. */
interface ListFrame {
  readonly month: string;
  readonly referenceMonth: string;
  readonly futureMonth: boolean;
  readonly students: RawBuilder<unknown>;
}

/** The month's flags, and the condition that picks the listed students over the alias `s`. */
async function frameOf(executor: DbExecutor, scope: CampusScope, query: DefaultersQuery): Promise<ListFrame> {
  const { month, currentMonth } = query;
  const endMonth = query.year?.endMonth?.trim() || null;
  const campus = campusCondition(scope, 's.campus_id');
  const late = endMonth ? await studentsAdmittedAfter(executor, endMonth, campus) : [];
  const classId = query.classId || null;
  const needle = lookupNeedle(query.search ?? '');
  const students = sql`s.is_deleted = 0 AND ${campus}
    AND ${classId === null ? sql`1 = 1` : sql`s.class_id = ${classId}`}
    AND ${noneOfSql('s.id', late)}
    AND ${studentHoldsTextSql('s.id', SEARCHED, needle)}`;
  return {
    month,
    referenceMonth: referenceMonthOf(month, currentMonth, endMonth),
    futureMonth: month !== ALL_DUES && month > currentMonth,
    students,
  };
}

/** The columns the list's search looks in: the name, the admission number and the phone. */
const SEARCHED = ['s.full_name', 's.admission_number', 's.guardian_phone'];

/**
 * The listed students as the common table `listed`: each kept student's open balance of the
 * reference month, of the months before it and in all (the effective-balance figures the database
 * keeps per live record, summed in one pass over short rows), and the total after the wallet
 * credit, capped.
 */
function listedSql(frame: ListFrame): RawBuilder<unknown> {
  const ref = frame.referenceMonth;
  const listedWhen = frame.month === ALL_DUES ? sql`l.net_paisa >= 1` : sql`l.current_month_due_paisa >= 1`;
  return sql`balances AS (
      SELECT b.student_ref AS student_id,
        COALESCE(SUM(CASE WHEN b.billing_period = ${ref} THEN b.remaining_paisa END), 0) AS current_month_due_paisa,
        COALESCE(SUM(CASE WHEN b.billing_period < ${ref} THEN b.remaining_paisa END), 0) AS past_arrears_paisa,
        COALESCE(SUM(b.remaining_paisa), 0) AS total_remaining_paisa
      FROM fee_record_balances AS b
      JOIN students AS s ON s.id = b.student_ref
      WHERE b.remaining_paisa > 0 AND ${frame.students}
      GROUP BY b.student_ref),
    wallets AS (
      SELECT w.student_id,
        SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END) AS wallet_paisa
      FROM student_wallet_ledger AS w
      WHERE w.is_deleted = 0 AND w.student_id IN (SELECT student_id FROM balances)
      GROUP BY w.student_id
      HAVING wallet_paisa > 0),
    figures AS (
      SELECT b.*, MIN(${NET_TOTAL_CAP_PAISA}, MAX(0, b.total_remaining_paisa - COALESCE(w.wallet_paisa, 0))) AS net_paisa
      FROM balances AS b LEFT JOIN wallets AS w ON w.student_id = b.student_id),
    listed AS (
      SELECT l.*, s.full_name, s.admission_number, s.roll_number, s.father_name, s.guardian_phone,
        s.emergency_contact, s.campus_id, s.status,
        COALESCE(NULLIF(c.name, ''), 'Unassigned') AS class_name,
        COALESCE(NULLIF(sc.name, ''), '-') AS section_name
      FROM figures AS l
      JOIN students AS s ON s.id = l.student_id
      LEFT JOIN classes AS c ON c.id = s.class_id AND c.is_deleted = 0
      LEFT JOIN sections AS sc ON sc.id = s.section_id AND sc.is_deleted = 0
      WHERE ${listedWhen})`;
}

interface ListedRow {
  studentId: string;
  fullName: string;
  admissionNumber: string;
  rollNumber: string | null;
  fatherName: string | null;
  guardianPhone: string | null;
  emergencyContact: string | null;
  campusId: string;
  status: string | null;
  className: string;
  sectionName: string;
  currentMonthDuePaisa: number;
  pastArrearsPaisa: number;
  netPaisa: number;
  listedCount?: number;
  listedSum?: number;
}

const entryOf = (r: ListedRow): DefaulterEntry => ({
  studentId: r.studentId,
  fullName: r.fullName,
  admissionNumber: r.admissionNumber,
  rollNumber: r.rollNumber ?? null,
  fatherName: r.fatherName ?? null,
  guardianPhone: r.guardianPhone ?? null,
  emergencyContact: r.emergencyContact ?? null,
  campusId: r.campusId,
  className: r.className,
  sectionName: r.sectionName,
  currentDuePaisa: Number(r.currentMonthDuePaisa),
  pastArrearsPaisa: Number(r.pastArrearsPaisa),
  totalDuePaisa: Number(r.netPaisa),
  hasLeft: !isActiveStudent(r.status),
});

/** Whether the month was chosen and no live voucher of it exists in the scope. */
async function vouchersMissing(executor: DbExecutor, scope: CampusScope, month: string): Promise<boolean> {
  if (month === ALL_DUES) return false;
  const voucher = await executor
    .selectFrom('feeRecords as fr')
    .innerJoin('students as s', 's.id', 'fr.studentId')
    .select('fr.id')
    .where('fr.billingPeriod', '=', month)
    .where('fr.isDeleted', '=', 0)
    .where(campusCondition(scope, 's.campus_id'))
    .limit(1)
    .executeTakeFirst();
  return !voucher;
}

const ORDER = sql`ORDER BY net_paisa DESC, full_name, student_id`;

/** The whole list, for the reminders, the broadcast and the prints. */
export async function listDefaulters(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
): Promise<DefaultersList> {
  const frame = await frameOf(executor, scope, query);
  const flags = { month: frame.month, referenceMonth: frame.referenceMonth, futureMonth: frame.futureMonth };
  if (await vouchersMissing(executor, scope, query.month))
    return { ...flags, vouchersMissing: true, entries: [], totalDuePaisa: 0 };
  const { rows } = await sql<ListedRow>`WITH ${listedSql(frame)} SELECT * FROM listed ${ORDER}`.execute(
    executor,
  );
  const entries = rows.map(entryOf);
  return {
    ...flags,
    vouchersMissing: false,
    entries,
    totalDuePaisa: entries.reduce((sum, e) => sum + e.totalDuePaisa, 0),
  };
}

/**
 * One page of the list, in the list's order, with the number of students on the whole list and
 * the sum of what they owe: one statement, the count and the sum taken over every listed row
 * before the page is cut from them.
 */
export async function pageDefaulters(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
  window: PageWindow,
): Promise<DefaultersPage> {
  const frame = await frameOf(executor, scope, query);
  const offset = Math.max(0, window.offset);
  const flags = {
    month: frame.month,
    referenceMonth: frame.referenceMonth,
    futureMonth: frame.futureMonth,
    offset,
  };
  if (await vouchersMissing(executor, scope, query.month))
    return { ...flags, vouchersMissing: true, rows: [], total: 0, totals: { totalDuePaisa: 0 } };
  const listed = listedSql(frame);
  const { rows } = await sql<ListedRow>`WITH ${listed}
    SELECT *, count(*) OVER () AS listed_count, COALESCE(SUM(net_paisa) OVER (), 0) AS listed_sum
    FROM listed ${ORDER} LIMIT ${Math.min(PAGE_CAP, window.limit)} OFFSET ${offset}`.execute(executor);
  let total = Number(rows[0]?.listedCount ?? 0);
  let sum = Number(rows[0]?.listedSum ?? 0);
  if (rows.length === 0 && offset > 0) {
    // A window past the end holds no row to carry the figures: they are counted apart.
    const counted = await sql<{ listedCount: number; listedSum: number }>`WITH ${listed}
      SELECT count(*) AS listed_count, COALESCE(SUM(net_paisa), 0) AS listed_sum FROM listed`.execute(
      executor,
    );
    total = Number(counted.rows[0]?.listedCount ?? 0);
    sum = Number(counted.rows[0]?.listedSum ?? 0);
  }
  return { ...flags, vouchersMissing: false, rows: rows.map(entryOf), total, totals: { totalDuePaisa: sum } };
}
