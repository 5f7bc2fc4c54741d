import { sql } from 'kysely';
import { type CampusScope, campusCondition } from '../../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import { foldSearchText } from '../../../../core/utils/search-text';
import { isActiveStudent } from '../../../students/students.entry';
import { FeeDateUtils, generateMonthsBetween } from '../../domain/fee-status.rules';
import { ALL_DUES } from './defaulters-texts';

export { ALL_DUES };

/**
 * The defaulters list: the students of the caller's campus scope who owe fees, either for one
 * billing month or for everything outstanding to date. A student who has left is listed too,
 * marked so: the ledger still holds the debt, and a list without it would say it was settled.
 *
 * The amounts of all students come from two grouped queries (open balances per student, wallet
 * credit per student), never from one query per student. For "ALL" a student is listed when the
 * total after the wallet credit is at least 1 paisa; for a month when that month's open amount is
 * at least 1 paisa, whatever the wallet holds. A month whose vouchers were never generated has no
 * fee record at all; the answer then says so (`vouchersMissing`) rather than reporting that
 * everyone has paid.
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
  readonly totalDuePaisa: number;
}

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

export async function listDefaulters(
  executor: DbExecutor,
  scope: CampusScope,
  query: DefaultersQuery,
): Promise<DefaultersList> {
  const { month, currentMonth } = query;
  const endMonth = query.year?.endMonth?.trim() || null;
  const referenceMonth = referenceMonthOf(month, currentMonth, endMonth);
  const futureMonth = month !== ALL_DUES && month > currentMonth;
  const search = foldSearchText((query.search ?? '').trim());
  const classId = query.classId || null;

  const students = (
    await executor
      .selectFrom('students')
      .select([
        'id',
        'fullName',
        'admissionNumber',
        'rollNumber',
        'fatherName',
        'guardianPhone',
        'emergencyContact',
        'campusId',
        'classId',
        'sectionId',
        'admissionDate',
        'status',
      ])
      .where('isDeleted', '=', 0)
      .where(campusCondition(scope, 'students.campus_id'))
      .$if(classId !== null, (qb) => qb.where('classId', '=', classId!))
      .execute()
  ).filter((s) => {
    if (endMonth) {
      const admitted = FeeDateUtils.extractYearMonth(s.admissionDate);
      if (admitted && admitted > endMonth) return false;
    }
    if (search === '') return true;
    return [s.fullName, s.admissionNumber, s.guardianPhone ?? ''].some((field) =>
      foldSearchText(field).includes(search),
    );
  });

  const empty = (vouchersMissing: boolean): DefaultersList => ({
    month,
    referenceMonth,
    futureMonth,
    vouchersMissing,
    entries: [],
    totalDuePaisa: 0,
  });

  if (month !== ALL_DUES) {
    const voucher = await executor
      .selectFrom('feeRecords as fr')
      .innerJoin('students as s', 's.id', 'fr.studentId')
      .select('fr.id')
      .where('fr.billingPeriod', '=', month)
      .where('fr.isDeleted', '=', 0)
      .where(campusCondition(scope, 's.campus_id'))
      .limit(1)
      .executeTakeFirst();
    if (!voucher) return empty(true);
  }
  if (students.length === 0) return empty(false);

  const [classes, sections] = await Promise.all([
    executor.selectFrom('classes').select(['id', 'name']).where('isDeleted', '=', 0).execute(),
    executor.selectFrom('sections').select(['id', 'name']).where('isDeleted', '=', 0).execute(),
  ]);
  const className = new Map(classes.map((c) => [c.id, c.name]));
  const sectionName = new Map(sections.map((s) => [s.id, s.name]));

  // The query layer hands raw rows back with camel-cased keys, like every other row. The balances
  // are the effective-balance view's figures as the database keeps them per live record, so the
  // whole school is one pass over short rows instead of the view's lookups for every record.
  const { rows: balances } = await sql<{
    studentId: string;
    currentMonthDuePaisa: number;
    pastArrearsPaisa: number;
    totalRemainingPaisa: number;
  }>`
    SELECT b.student_ref AS student_id,
      COALESCE(SUM(CASE WHEN b.billing_period = ${referenceMonth} THEN b.remaining_paisa END), 0) AS current_month_due_paisa,
      COALESCE(SUM(CASE WHEN b.billing_period < ${referenceMonth} THEN b.remaining_paisa END), 0) AS past_arrears_paisa,
      COALESCE(SUM(b.remaining_paisa), 0) AS total_remaining_paisa
    FROM fee_record_balances AS b
    JOIN students AS s ON s.id = b.student_ref
    WHERE b.remaining_paisa > 0 AND ${campusCondition(scope, 's.campus_id')}
    GROUP BY b.student_ref`.execute(executor);
  const { rows: wallets } = await sql<{ studentId: string; walletPaisa: number }>`
    SELECT w.student_id,
      SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END) AS wallet_paisa
    FROM student_wallet_ledger AS w
    JOIN students AS s ON s.id = w.student_id
    WHERE w.is_deleted = 0 AND ${campusCondition(scope, 's.campus_id')}
    GROUP BY w.student_id
    HAVING wallet_paisa > 0`.execute(executor);
  const balanceOf = new Map(balances.map((b) => [b.studentId, b]));
  const walletOf = new Map(wallets.map((w) => [w.studentId, Number(w.walletPaisa)]));

  const entries: DefaulterEntry[] = [];
  for (const s of students) {
    if (!s.id) continue;
    const balance = balanceOf.get(s.id);
    if (!balance) continue;
    const current = Number(balance.currentMonthDuePaisa);
    const net = Math.min(
      NET_TOTAL_CAP_PAISA,
      Math.max(0, Number(balance.totalRemainingPaisa) - (walletOf.get(s.id) ?? 0)),
    );
    if (month === ALL_DUES ? net < 1 : current < 1) continue;
    entries.push({
      studentId: s.id,
      fullName: s.fullName,
      admissionNumber: s.admissionNumber,
      rollNumber: s.rollNumber ?? null,
      fatherName: s.fatherName ?? null,
      guardianPhone: s.guardianPhone ?? null,
      emergencyContact: s.emergencyContact ?? null,
      campusId: s.campusId,
      className: (s.classId && className.get(s.classId)) || 'Unassigned',
      sectionName: (s.sectionId && sectionName.get(s.sectionId)) || '-',
      currentDuePaisa: current,
      pastArrearsPaisa: Number(balance.pastArrearsPaisa),
      totalDuePaisa: net,
      hasLeft: !isActiveStudent(s.status),
    });
  }
  entries.sort((a, b) => b.totalDuePaisa - a.totalDuePaisa);
  return {
    month,
    referenceMonth,
    futureMonth,
    vouchersMissing: false,
    entries,
    totalDuePaisa: entries.reduce((sum, e) => sum + e.totalDuePaisa, 0),
  };
}
