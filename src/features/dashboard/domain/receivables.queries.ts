import type { FeePayment } from '../../../core/db/schema/fees/fee-payments.tables';
import type { Student } from '../../../core/db/schema/students.tables';
import { STUDENT_DUES_TABLES, studentDuesOf } from '../../fees/domain/student-dues.snapshot';
import { activeStudentSql, campusClause, type DashboardContext, intOf, toRupees } from './dashboard-scope';
import { studentRemaindersSql } from './finance-summary.queries';

export interface DefaulterInfo {
  readonly student: Student;
  readonly amountDue: number;
}

export interface AgingDuesBreakdown {
  readonly currentDues: number;
  readonly overdueOneCycle: number;
  readonly criticalDues: number;
  readonly totalDues: number;
  readonly defaulterCount: number;
  readonly criticalDefaulterCount: number;
}

export interface DefaulterTrend {
  readonly totalDefaulters: number;
  readonly criticalDefaulters: number;
  readonly isImproving: boolean;
}

export interface RecentTransaction {
  readonly payment: FeePayment;
  readonly student: Student;
}

export const DUES_TABLES = STUDENT_DUES_TABLES;
export const RECENT_TRANSACTIONS_TABLES = ['fee_payments', 'fee_records', 'students'] as const;
export const FINANCE_APPROVALS_TABLES = ['maker_checker_requests'] as const;
export const TRANSPORT_TABLES = ['student_transport', 'students'] as const;

/** The largest wallet credit the ageing applies, in paisa. */
const MAX_AGEING_CREDIT = 999_999_999;

export async function totalDefaultersCount(ctx: DashboardContext, month: string): Promise<number> {
  const remainders = studentRemaindersSql(ctx, month);
  const [row] = await ctx.db.selectRaw<{ n: unknown }>(
    `SELECT COUNT(*) AS n FROM (${remainders.sql}) WHERE remainder_paisa > 0`,
    remainders.params,
  );
  return intOf(row?.n);
}

/** The students who owe most after their wallet credit, most first (by id among equals). */
export async function topDefaulters(
  ctx: DashboardContext,
  month: string,
  limit = 5,
): Promise<DefaulterInfo[]> {
  const remainders = studentRemaindersSql(ctx, month);
  const owing = await ctx.db.selectRaw<{ student_id: string; remainder_paisa: number }>(
    `SELECT student_id, remainder_paisa FROM (${remainders.sql}) WHERE remainder_paisa >= 1
     ORDER BY remainder_paisa DESC, student_id LIMIT ?`,
    [...remainders.params, limit],
  );
  if (owing.length === 0) return [];
  const students = await ctx.db.db
    .selectFrom('students')
    .selectAll()
    .where(
      'id',
      'in',
      owing.map((row) => row.student_id),
    )
    .execute();
  const byId = new Map(students.map((student) => [student.id, student as Student]));
  return owing.flatMap((row) => {
    const student = byId.get(row.student_id);
    return student ? [{ student, amountDue: toRupees(Number(row.remainder_paisa)) }] : [];
  });
}

/**
 * Months between a fee record's billing period and the selected month, both "yyyy-MM"; a key of
 * any other shape ages 0, so such a record counts as current.
 */
export function monthDiff(period: string, month: string): number {
  const parse = (key: string) =>
    key.split('-').map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
  const a = parse(period);
  const b = parse(month);
  if ([...a, ...b].some((n) => Number.isNaN(n))) return 0;
  if (a.length !== 2 || b.length !== 2) return 0;
  const diff = b[0]! * 12 + b[1]! - (a[0]! * 12 + a[1]!);
  return Math.min(999, Math.max(0, diff));
}

/**
 * Unpaid fees by age (billed in the selected month, one month before, two or more before), after
 * each student's wallet credit, which clears the oldest debt first.
 */
export async function agingFeeDues(ctx: DashboardContext, month: string): Promise<AgingDuesBreakdown> {
  const dues = await studentDuesOf(ctx.db);
  const buckets = new Map<string, [number, number, number]>();
  // A school has a few billing periods and many students: each period's age is worked out once.
  const ages = new Map<string, number>();
  const ageOf = (period: string) => {
    let age = ages.get(period);
    if (age === undefined) {
      age = monthDiff(period, month);
      ages.set(period, age);
    }
    return age;
  };
  dues.forEachStudent(ctx.campusId, month, (studentId, periods) => {
    const own: [number, number, number] = [0, 0, 0];
    let owes = false;
    for (const { period, remainingPaisa } of periods) {
      if (remainingPaisa < 1) continue;
      const age = ageOf(period);
      own[age === 0 ? 0 : age === 1 ? 1 : 2] += remainingPaisa;
      owes = true;
    }
    if (owes) buckets.set(studentId, own);
  });
  const totals = [0, 0, 0];
  let defaulters = 0;
  let critical = 0;
  for (const [studentId, own] of buckets) {
    let credit = Math.min(MAX_AGEING_CREDIT, Math.max(0, dues.walletOf(studentId) ?? 0));
    for (const index of [2, 1, 0] as const) {
      const taken = Math.min(own[index], credit);
      own[index] -= taken;
      credit -= taken;
    }
    for (const index of [0, 1, 2] as const) totals[index]! += own[index];
    if (own[0] + own[1] + own[2] > 0) defaulters += 1;
    if (own[2] > 0) critical += 1;
  }
  const [current, overdue, criticalDues] = totals.map(toRupees) as [number, number, number];
  return {
    currentDues: current,
    overdueOneCycle: overdue,
    criticalDues,
    totalDues: toRupees(totals[0]! + totals[1]! + totals[2]!),
    defaulterCount: defaulters,
    criticalDefaulterCount: critical,
  };
}

/** Healthy while under a quarter of the defaulters are critical. */
export function defaulterTrendOf(breakdown: AgingDuesBreakdown): DefaulterTrend {
  const total = breakdown.defaulterCount;
  const critical = breakdown.criticalDefaulterCount;
  const isImproving = critical === 0 ? true : total < 1 ? false : critical / total < 0.25;
  return { totalDefaulters: total, criticalDefaulters: critical, isImproving };
}

/** The latest live payments with their students, newest first. */
export async function recentTransactions(ctx: DashboardContext, limit = 10): Promise<RecentTransaction[]> {
  let query = ctx.db.db
    .selectFrom('feePayments as fp')
    .innerJoin('feeRecords as fr', 'fr.id', 'fp.feeRecordId')
    .innerJoin('students as s', 's.id', 'fr.studentId')
    .selectAll('fp')
    .select('s.id as studentRowId')
    .where('fp.isDeleted', '=', 0);
  if (ctx.campusId !== null) query = query.where('s.campusId', '=', ctx.campusId);
  const payments = await query.orderBy('fp.paidAt', 'desc').limit(limit).execute();
  if (payments.length === 0) return [];
  const students = await ctx.db.db
    .selectFrom('students')
    .selectAll()
    .where(
      'id',
      'in',
      payments.map((p) => p.studentRowId),
    )
    .execute();
  const byId = new Map(students.map((s) => [s.id, s as Student]));
  return payments.map(({ studentRowId, ...payment }) => ({
    payment: payment as FeePayment,
    student: byId.get(studentRowId)!,
  }));
}

/** Maker-checker requests awaiting a checker; a NULL deletion flag counts as live. */
export async function pendingFinanceApprovalsCount(ctx: DashboardContext): Promise<number> {
  const campus = campusClause(ctx, 'campus_id');
  const [row] = await ctx.db.selectRaw<{ c: unknown }>(
    `SELECT COUNT(*) AS c FROM maker_checker_requests
     WHERE status = 'PENDING' AND COALESCE(is_deleted, 0) = 0 AND ${campus.sql}`,
    campus.params,
  );
  return intOf(row?.c);
}

/** Active students riding school transport for a fee; a student with two such rows counts twice. */
export async function activeTransportStudentsCount(ctx: DashboardContext): Promise<number> {
  const campus = campusClause(ctx, 's.campus_id');
  const [row] = await ctx.db.selectRaw<{ c: unknown }>(
    `SELECT COUNT(*) AS c FROM student_transport st
       JOIN students s ON s.id = st.student_id AND ${activeStudentSql('s')}
     WHERE st.is_deleted = 0 AND st.monthly_fee > 0 AND ${campus.sql}`,
    campus.params,
  );
  return intOf(row?.c);
}
