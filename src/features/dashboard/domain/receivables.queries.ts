import type { AppDatabase } from '../../../core/db/app-database';
import type { FeePayment } from '../../../core/db/schema/fees/fee-payments.tables';
import type { Student } from '../../../core/db/schema/students.tables';
import type { Clock } from '../../../core/ledger/finance-clock';
import { sharesPerDatabase } from '../../../core/providers/shared-until-change';
import { isActiveStatus, liveStudentSql } from '../../../core/providers/student-standing';
import { balancePastDueSql, owedThrough } from '../../fees/fees.entry';
import { DUES_TABLES } from './dashboard.tables';
import {
  campusClause,
  type DashboardContext,
  dayKeyOf,
  intOf,
  monthKeyOf,
  toRupees,
} from './dashboard-scope';
import {
  STUDENTS_IN_TABLE_ORDER_CAMPUS,
  studentRemaindersSql,
  WALLET_BALANCE_SQL,
} from './finance-summary.queries';

export interface DefaulterInfo {
  readonly student: Student;
  readonly amountDue: number;
  /** The student has left the school and still owes this. */
  readonly hasLeft: boolean;
}

export interface AgingDuesBreakdown {
  readonly currentDues: number;
  readonly overdueOneCycle: number;
  readonly criticalDues: number;
  readonly totalDues: number;
  /** What is owed past its due date today, after wallet credit: what the defaulters owe. */
  readonly overdueDues: number;
  /** Students who owe something past its due date today, after their wallet credit. */
  readonly defaulterCount: number;
  /** Students who owe anything after their wallet credit, due or not yet due. */
  readonly owingCount: number;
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

/** The largest wallet credit the ageing applies, in paisa. */
const MAX_AGEING_CREDIT = 999_999_999;

/**
 * The scope's defaulters: students who, after their wallet credit, still owe on a due of `month`
 * or earlier whose due date has passed today. A due not yet due is owed, not defaulted on. The
 * ageing counts them in the same pass (see `duesAgeingOf`).
 */
export async function totalDefaultersCount(ctx: DashboardContext, month: string): Promise<number> {
  return (await duesAgeingOf(ctx, month)).defaulters;
}

/**
 * The dashboard's list of who owes most sums every balance of every student: at a large school
 * that is the slowest of the first screen's reads, asked again each time the dashboard opens. It
 * is kept by campus, month and length until a write to a table the dues (or the student rows it
 * shows) read, as the ageing is.
 */
const topDefaultersShare = sharesPerDatabase<DefaulterInfo[]>(DUES_TABLES);

/** The students who owe most after their wallet credit, most first (by id among equals). */
export function topDefaulters(ctx: DashboardContext, month: string, limit = 5): Promise<DefaulterInfo[]> {
  const through = owedThrough(month, dayKeyOf(ctx.clock.now()));
  return topDefaultersShare(ctx.db).of(JSON.stringify([ctx.campusId, through, limit]), () =>
    topDefaultersRead(ctx, through, limit),
  );
}

async function topDefaultersRead(
  ctx: DashboardContext,
  month: string,
  limit: number,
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
    return student
      ? [
          {
            student,
            amountDue: toRupees(Number(row.remainder_paisa)),
            hasLeft: !isActiveStatus(student.status),
          },
        ]
      : [];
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

/** A condition that `column` is one of `values`, bound; never true for no values. */
function inList(column: string, values: readonly string[]): { sql: string; params: unknown[] } {
  if (values.length === 0) return { sql: '0', params: [] };
  return { sql: `${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] };
}

/**
 * Unpaid fees by age (billed in the selected month, one month before, two or more before), after
 * each student's wallet credit (at most `MAX_AGEING_CREDIT`), which clears the oldest debt first;
 * beside them what of it is past its due date today, and how many students owe that: the
 * defaulters (a due not yet due is owed, not defaulted on).
 * A student's dues of a billing period count when they come to a paisa or more; a kept balance is
 * never below 0, so a period's dues under a paisa add nothing either way. The billing periods up
 * to the month are found one step each of their own index and aged here, by `monthDiff`; then one pass over the
 * scope's students, each one's balances a range of their index and the students in table order so
 * that no sort is needed, sums each student's dues by age, and only those who owe are looked up in
 * the wallet.
 */
export async function agingFeeDues(ctx: DashboardContext, month: string): Promise<AgingDuesBreakdown> {
  return (await duesAgeingOf(ctx, month)).breakdown;
}

/** The ageing, and the defaulters counted against their whole wallet credit, not its ceiling. */
interface DuesAgeing {
  readonly breakdown: AgingDuesBreakdown;
  readonly defaulters: number;
}

/**
 * The ageing card, the defaulters card and the bell read one pass over the students' balances, so
 * a dashboard's first load makes it once, by campus, month and day; any write to a table the dues
 * read empties the lot.
 */
const ageingShare = sharesPerDatabase<DuesAgeing>(DUES_TABLES);

/**
 * A month looked at ahead of today is aged as today's month: its own dues are billed ahead, not
 * owed, so they are neither current dues nor anyone's default.
 */
function duesAgeingOf(ctx: DashboardContext, month: string): Promise<DuesAgeing> {
  const today = dayKeyOf(ctx.clock.now());
  const through = owedThrough(month, today);
  return ageingShare(ctx.db).of(JSON.stringify([ctx.campusId, through, today]), () =>
    duesAgeingPass(ctx, through, today),
  );
}

/**
 * Works out this month's ageing for the whole school and for each campus on the read connections,
 * one scope after another, and keeps it as a first read would: the bell of every fee role reads it
 * (the defaulters' notice), and the bell's feed is asked before a screen's frame is drawn, so at a
 * large school the first screen of each campus's cashier after a start waited a fifth of a second
 * for the pass. `db` is the reading view the cards and the bell are given.
 */
export async function keepDuesAgeingReady(db: AppDatabase, clock: Clock): Promise<void> {
  const campuses = await db.db.selectFrom('campuses').select('id').where('isDeleted', '=', 0).execute();
  const month = monthKeyOf(clock.now());
  for (const campusId of [null, ...campuses.map((campus) => campus.id)])
    await duesAgeingOf({ db, clock, campusId }, month);
}

async function duesAgeingPass(ctx: DashboardContext, month: string, today: string): Promise<DuesAgeing> {
  const periods = await ctx.db.selectRaw<{ period: string }>(
    `WITH RECURSIVE p(period) AS (
       SELECT MIN(billing_period || '') FROM fee_record_balances WHERE billing_period || '' <= ?
       UNION ALL
       SELECT (SELECT MIN(b.billing_period || '') FROM fee_record_balances b
               WHERE b.billing_period || '' > p.period AND b.billing_period || '' <= ?)
       FROM p WHERE p.period IS NOT NULL)
     SELECT period FROM p WHERE period IS NOT NULL`,
    [month, month],
  );
  const aged = (age: number) =>
    periods.filter(({ period }) => monthDiff(period, month) === age).map(({ period }) => period);
  const current = inList('b.billing_period', aged(0));
  const oneBefore = inList('b.billing_period', aged(1));
  const campus = campusClause(ctx, STUDENTS_IN_TABLE_ORDER_CAMPUS);
  const rem = 'CAST(b.remaining_paisa AS INTEGER)';
  const [row] = await ctx.db.selectRaw<
    Record<'b0' | 'b1' | 'b2' | 'od' | 'defaulters' | 'owing' | 'critical' | 'defaulted', unknown>
  >(
    `WITH owing AS MATERIALIZED (
       SELECT s.id AS student_id,
              COALESCE(SUM(CASE WHEN ${current.sql} THEN ${rem} ELSE 0 END), 0) AS b0,
              COALESCE(SUM(CASE WHEN ${oneBefore.sql} THEN ${rem} ELSE 0 END), 0) AS b1,
              COALESCE(SUM(CASE WHEN b.remaining_paisa > 0 AND ${balancePastDueSql('b')} THEN ${rem} ELSE 0 END), 0) AS od,
              COALESCE(SUM(${rem}), 0) AS owed
       FROM students s CROSS JOIN fee_record_balances b
       WHERE b.student_ref = s.id AND b.billing_period <= ? AND ${liveStudentSql('s')} AND ${campus.sql}
       GROUP BY s.rowid),
     credited AS MATERIALIZED (
       SELECT o.b0, o.b1, o.owed - o.b0 - o.b1 AS b2, o.od,
              MAX(0, COALESCE((SELECT ${WALLET_BALANCE_SQL} FROM student_wallet_ledger w
                               WHERE w.student_id = o.student_id AND w.is_deleted = 0), 0)) AS credit
       FROM owing o WHERE o.owed >= 1),
     capped AS (SELECT b0, b1, b2, od, MIN(?, credit) AS c, od > credit AS defaulted FROM credited),
     oldest AS (SELECT b0, b1, b2 - MIN(b2, c) AS n2, c - MIN(b2, c) AS c1, od - MIN(od, c) AS nod, defaulted FROM capped),
     older AS (SELECT b0, b1 - MIN(b1, c1) AS n1, n2, c1 - MIN(b1, c1) AS c0, nod, defaulted FROM oldest),
     net AS (SELECT b0 - MIN(b0, c0) AS n0, n1, n2, nod, defaulted FROM older)
     SELECT COALESCE(SUM(n0), 0) AS b0, COALESCE(SUM(n1), 0) AS b1, COALESCE(SUM(n2), 0) AS b2,
            COALESCE(SUM(nod), 0) AS od, COALESCE(SUM(nod > 0), 0) AS defaulters,
            COALESCE(SUM(n0 + n1 + n2 > 0), 0) AS owing,
            COALESCE(SUM(n2 > 0), 0) AS critical, COALESCE(SUM(defaulted), 0) AS defaulted
     FROM net`,
    [...current.params, ...oneBefore.params, today, month, ...campus.params, MAX_AGEING_CREDIT],
  );
  const [b0, b1, b2] = [intOf(row?.b0), intOf(row?.b1), intOf(row?.b2)];
  return {
    breakdown: {
      currentDues: toRupees(b0),
      overdueOneCycle: toRupees(b1),
      criticalDues: toRupees(b2),
      totalDues: toRupees(b0 + b1 + b2),
      overdueDues: toRupees(intOf(row?.od)),
      defaulterCount: intOf(row?.defaulters),
      owingCount: intOf(row?.owing),
      criticalDefaulterCount: intOf(row?.critical),
    },
    defaulters: intOf(row?.defaulted),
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
       JOIN students s ON s.id = st.student_id AND ${liveStudentSql('s')}
     WHERE st.is_deleted = 0 AND st.monthly_fee > 0 AND ${campus.sql}`,
    campus.params,
  );
  return intOf(row?.c);
}
