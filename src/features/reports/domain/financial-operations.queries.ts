import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Clock } from '../../../core/ledger/finance-clock';
import {
  campusClause,
  type DashboardContext,
  DUES_TABLES,
  dayKeyOf,
  FINANCE_SUMMARY_TABLES,
  feesCollectedIn,
  intOf,
  monthAttendanceMarks,
  monthKeyOf,
  STUDENT_ATTENDANCE_TABLES,
  sharesPerDatabase,
} from '../../dashboard/dashboard.entry';
import { PayrollService } from '../../staff/staff.entry';
import { activeStatusSql } from '../../students/students.entry';
import {
  attendanceRows,
  type FeeMetrics,
  type FinancialSummary,
  feeRecoveryRows,
  isStatementType,
  type PayrollFigures,
  payrollRows,
  type ReportRow,
  type StudentCounts,
  statementTitle,
  studentSummaryRows,
  type TrendPoint,
} from './report-statements';

/**
 * The reads of the financial and operational tab, for the campus of the context (every campus for
 * the principal). Each figure comes from the rule that already computes it elsewhere: the month's
 * collection and attendance from the dashboard, what is still owed from the kept fee balances, the
 * enrolment from the roster, the payroll from its own service. Nothing is written.
 */

/**
 * The month's fee metrics: paid is the month's collection on records of any month; pending is
 * what students still owe on the records billed for the month itself, those who left since
 * included, as the ledger holds it.
 */
export async function feeMetricsOf(ctx: DashboardContext, month: string): Promise<FeeMetrics> {
  const paid = await feesCollectedIn(ctx, month);
  // The kept totals of open dues by campus, month and due day: the month's own records of live
  // students, summed as they are written. A kept balance is never below 0 and a record of a month
  // always has a due day, so these few rows add up to the month's balances themselves, which at a
  // large school meant looking up each of twenty thousand records and its student (about 30 ms,
  // several times that on a read connection not yet warm) after every payment.
  const campus = campusClause(ctx, 't.campus_id');
  const [row] = await ctx.db.selectRaw<{ pending: unknown }>(
    `SELECT SUM(t.remaining_paisa) AS pending FROM fee_balance_totals t
     WHERE t.billing_period = ? AND ${campus.sql}`,
    [month, ...campus.params],
  );
  const pending = intOf(row?.pending);
  return { billed: paid + pending, paid, pending };
}

/**
 * What the month's summary reads: the money received and refunded, the records' kept balances
 * (moved by the records, payments, allocations, fines and wallet rows), the students, and the
 * attendance marks behind the kept day counts.
 */
export const FINANCIAL_SUMMARY_TABLES: readonly string[] = [
  ...new Set([...FINANCE_SUMMARY_TABLES, ...DUES_TABLES, ...STUDENT_ATTENDANCE_TABLES]),
];

/**
 * The month's fee and attendance figures, by campus and month, kept until a write to a table they
 * read: the tab is opened again and again between writes.
 */
const monthFiguresShare = sharesPerDatabase<Omit<FinancialSummary, 'enrolled'>>(FINANCIAL_SUMMARY_TABLES);

/** The month's summary; `enrolled` is the roster's active count, which the caller reads. */
export async function financialSummaryOf(
  ctx: DashboardContext,
  month: string,
  enrolled: number,
): Promise<FinancialSummary> {
  // Kept by the day as well: the month's attendance counts the days come by today.
  const key = scopeKey(ctx, `${month} ${dayKeyOf(ctx.clock.now())}`);
  const figures = await monthFiguresShare(ctx.db).of(key, async () => {
    const fees = await feeMetricsOf(ctx, month);
    const marks = await monthAttendanceMarks(ctx, month);
    return { billed: fees.billed, collected: fees.paid, present: marks.present, absent: marks.absent };
  });
  return { ...figures, enrolled };
}

/**
 * The enrolment trend by campus and current month, kept until a write to the students: it counts
 * every student of the scope, and the tab is opened again and again between admissions.
 */
const trendShare = sharesPerDatabase<TrendPoint[]>(['students']);

/**
 * The active students admitted by the end of each of the last six months, the current one last,
 * whatever month the tab shows. A student without an admission date counts from the day the row
 * was made.
 */
export function enrollmentTrendOf(ctx: DashboardContext): Promise<TrendPoint[]> {
  const now = ctx.clock.now();
  return trendShare(ctx.db).of(scopeKey(ctx, monthKeyOf(now)), () => trendOf(ctx, now));
}

/** A kept answer's key: what it is of (a month, or nothing), and the campus unless it is every one. */
function scopeKey(ctx: DashboardContext, of: string): string {
  return ctx.campusId === null ? of : `${of} ${ctx.campusId}`;
}

/**
 * Works out the tab's first reads for this month on the read connections, the whole school and
 * each campus one after another, and keeps them as a first opening would: at a large school the
 * first opening after a start waited for them several times as long as a later one. `db` is the
 * reading view the procedures are given; the enrolled count is the caller's and is left to them.
 */
export async function keepFinancialTabReady(db: AppDatabase, clock: Clock): Promise<void> {
  const campuses = await db.db.selectFrom('campuses').select('id').where('isDeleted', '=', 0).execute();
  const month = monthKeyOf(clock.now());
  for (const campusId of [null, ...campuses.map((campus) => campus.id)]) {
    const ctx: DashboardContext = { db, clock, campusId };
    await financialSummaryOf(ctx, month, 0);
    await enrollmentTrendOf(ctx);
    await studentCountsOf(ctx, 0);
  }
}

async function trendOf(ctx: DashboardContext, now: Date): Promise<TrendPoint[]> {
  const campus = campusClause(ctx, 's.campus_id');
  const months = [5, 4, 3, 2, 1, 0].map((back) => new Date(now.getFullYear(), now.getMonth() - back, 1));
  const lastDays = months.map((first) => dayKeyOf(new Date(first.getFullYear(), first.getMonth() + 1, 0)));
  // One pass over the students counts every month at once: each month's column is those admitted by its last day.
  const columns = lastDays.map(
    (_day, index) => `SUM(CASE WHEN admitted <= ? THEN 1 ELSE 0 END) AS m${index}`,
  );
  const [row] = await ctx.db.selectRaw<Record<string, unknown>>(
    `SELECT ${columns.join(', ')} FROM (
       SELECT CASE WHEN COALESCE(s.admission_date, '') = '' THEN SUBSTR(s.created_at, 1, 10) ELSE s.admission_date END AS admitted
       FROM students s
       WHERE COALESCE(s.is_deleted, 0) = 0 AND ${activeStatusSql('s.status')} AND ${campus.sql})`,
    [...lastDays, ...campus.params],
  );
  return months.map((first, index) => ({ month: monthKeyOf(first), count: intOf(row?.[`m${index}`]) }));
}

/**
 * The inactive students and the classes by campus, kept until a write to either: the student
 * summary is the statement the tab opens with, and each count goes over the whole scope.
 */
const rosterCountsShare = sharesPerDatabase<Omit<StudentCounts, 'enrolled'>>(['students', 'classes']);

export async function studentCountsOf(ctx: DashboardContext, enrolled: number): Promise<StudentCounts> {
  const counts = await rosterCountsShare(ctx.db).of(scopeKey(ctx, ''), () => rosterCountsOf(ctx));
  return { ...counts, enrolled };
}

async function rosterCountsOf(ctx: DashboardContext): Promise<Omit<StudentCounts, 'enrolled'>> {
  const students = campusClause(ctx, 's.campus_id');
  const [inactive] = await ctx.db.selectRaw<{ total: unknown }>(
    `SELECT COUNT(*) AS total FROM students s
     WHERE COALESCE(s.is_deleted, 0) = 0 AND NOT ${activeStatusSql('s.status')} AND ${students.sql}`,
    students.params,
  );
  const classes = campusClause(ctx, 'c.campus_id');
  const [classCount] = await ctx.db.selectRaw<{ total: unknown }>(
    `SELECT COUNT(*) AS total FROM classes c WHERE COALESCE(c.is_deleted, 0) = 0 AND ${classes.sql}`,
    classes.params,
  );
  return { inactive: intOf(inactive?.total), classes: intOf(classCount?.total) };
}

/** The month's salary rows of the actor's reach: every status but "paid" counts as unpaid. */
export async function payrollFiguresOf(
  ctx: DashboardContext,
  actor: SessionActor,
  month: string,
): Promise<PayrollFigures> {
  const rows = await new PayrollService({ db: ctx.db, deviceId: actor.deviceId, clock: ctx.clock }).list(
    actor,
    month,
  );
  let paid = 0;
  let unpaid = 0;
  for (const row of rows) {
    if (row.paid) paid += row.netPay;
    else unpaid += row.netPay;
  }
  return { records: rows.length, paid, unpaid };
}

export interface Statement {
  readonly title: string;
  readonly rows: readonly ReportRow[];
}

/** The rows of a statement type for the month; any other type is the student summary. */
export async function statementOf(
  ctx: DashboardContext,
  actor: SessionActor,
  type: string,
  month: string,
  enrolled: () => Promise<number>,
): Promise<Statement> {
  const title = statementTitle(type);
  const kind = isStatementType(type) ? type : 'student_summary';
  switch (kind) {
    case 'fee_recovery':
      return { title, rows: feeRecoveryRows(await feeMetricsOf(ctx, month)) };
    case 'attendance_summary':
      return { title, rows: attendanceRows(await monthAttendanceMarks(ctx, month)) };
    case 'staff_payroll':
      return { title, rows: payrollRows(await payrollFiguresOf(ctx, actor, month)) };
    case 'student_summary':
      return { title, rows: studentSummaryRows(await studentCountsOf(ctx, await enrolled())) };
  }
}
