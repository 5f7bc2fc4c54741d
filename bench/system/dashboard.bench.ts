import type { AppDatabase } from '../../src/core/db/app-database';
import { DASHBOARD_QUERY_TABLES } from '../../src/features/dashboard/api/dashboard-live-tables';
import * as attendance from '../../src/features/dashboard/domain/attendance-summary.queries';
import { type DashboardContext, monthKeyOf } from '../../src/features/dashboard/domain/dashboard-scope';
import * as finance from '../../src/features/dashboard/domain/finance-summary.queries';
import { notificationsFor } from '../../src/features/dashboard/domain/notification-feeds';
import * as reviews from '../../src/features/dashboard/domain/pending-reviews.queries';
import * as receivables from '../../src/features/dashboard/domain/receivables.queries';
import * as overview from '../../src/features/dashboard/domain/school-overview.queries';
import * as unmarked from '../../src/features/dashboard/domain/unmarked-attendance.queries';
import { monthWindow } from '../../src/features/finance/analytics/domain/cash-figures';
import { addDays } from '../../src/features/finance/analytics/domain/finance-periods';
import { PAYROLL_CATEGORY, refundPaidOutSql } from '../../src/features/finance/analytics/domain/finance-sql';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
} from '../shared/harness';
import { sabotaged, withStatementsReplaced } from '../shared/sabotage';
import { SCHOOL } from '../shared/school-fixture';

/**
 * Dashboard first load as the server answers it: every card's query of the administrator's
 * dashboard and the bell, run once each, for the whole school, on a copy of the run's school
 * database (20,000 students in 40 sections, 200 school days of their attendance, 200,000 fee
 * payments), on its last school day, first after a start (a cold page cache) and again after a
 * payment. The figure is the server time for all cards together; the slowest cards of the first
 * load are listed with their share.
 *
 * The month summary is timed beside its floor, the cheapest SQL over the app's own tables that
 * gives the same answer: one statement of the month's and the day's cash (fees received by their
 * kept day totals, refunds paid out, other income and expenses, salaries paid, each table read
 * once for both) and the dues each student still owes after their wallet credit, in all and past
 * due: the kept open-dues totals less, for each student with a positive wallet, what of their kept
 * balances it covers (a kept balance is never below 0, so that is the sum of every student's own
 * remainder); the run refuses a floor whose figures are not the summary's. The floor was once one sum over the kept balances of the active students: that
 * counted neither the students who left (whose debt stays owed) nor the wallets, nor the cash, so
 * it timed a cheaper read of another answer; this one is the whole answer, and cheaper still,
 * since the kept totals are a few rows where the balances are one row per record.
 * The summary's own statement is timed bare in the same turns, so a summary above its floor shows
 * whether its SQL or the code around it is the difference.
 * `BENCH_SABOTAGE=dues-student-by-student` makes the summary net the dues student by student over
 * every kept balance, as it once did, which the floor does not share.
 */

const SLOWEST = Number(process.env.BENCH_DASHBOARD_SLOWEST ?? 3);
/** Month summaries and their floors timed in turns, each after a payment. */
const TURNS = 9;

/**
 * The floor of the month summary of `month` and `today` (a day of it) for the whole school (see
 * above), as one statement and its parameters.
 */
function summaryFloor(month: string, today: string): [string, unknown[]] {
  const start = `${month}-01`;
  const end = addDays(monthWindow(month).end!, 1);
  const tomorrow = addDays(today, 1);
  const window = (column: string) => `${column} >= ? AND ${column} < ?`;
  const ofToday = (column: string, value: string) =>
    `SUM(CASE WHEN ${column} >= ? AND ${column} < ? THEN ${value} ELSE 0 END)`;
  const owedBy = (pastDue: string) =>
    `(SELECT COALESCE(SUM(b.remaining_paisa), 0) FROM fee_record_balances b
      WHERE b.student_ref = c.student_id AND b.billing_period <= ? AND b.campus_ref IS NOT NULL ${pastDue})`;
  return [
    `SELECT * FROM
       (SELECT SUM(amount_paisa) AS received, ${ofToday('paid_day', 'amount_paisa')} AS received_today
        FROM fee_payment_day_totals WHERE ${window('paid_day')}),
       (SELECT SUM(ft.amount_paisa) AS refunded, ${ofToday('ft.transaction_date', 'ft.amount_paisa')} AS refunded_today
        FROM financial_transactions ft
        WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ${window('ft.transaction_date')}
          AND ft.status = 'POSTED' AND ft.is_deleted = 0 AND ${refundPaidOutSql('ft')}),
       (SELECT SUM(CASE WHEN type = 'income' THEN amount ELSE 0 END) AS income,
               SUM(CASE WHEN type = 'expense' AND COALESCE(category, '') <> '${PAYROLL_CATEGORY}' THEN amount ELSE 0 END) AS expense,
               SUM(CASE WHEN type = 'expense' AND COALESCE(category, '') = '${PAYROLL_CATEGORY}' THEN amount ELSE 0 END) AS salary_expense
        FROM income_expense WHERE is_deleted = 0 AND ${window('transaction_date')}),
       (SELECT SUM(p.net_pay) AS payroll FROM payroll p
        WHERE p.status = 'paid' AND p.is_deleted = 0 AND ${window('p.paid_date')}),
       (SELECT SUM(t.remaining_paisa) AS owed, SUM(CASE WHEN t.due_day < ? THEN t.remaining_paisa ELSE 0 END) AS past_due
        FROM fee_balance_totals t WHERE t.billing_period <= ?),
       (SELECT SUM(MIN(c.credit, ${owedBy('')})) AS covered,
               SUM(MIN(c.credit, ${owedBy('AND b.remaining_paisa > 0 AND b.due_day < ?')})) AS past_due_covered
        FROM (SELECT w.student_id,
                     SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END) AS credit
              FROM student_wallet_ledger w WHERE w.is_deleted = 0 GROUP BY w.student_id) c
        WHERE c.credit > 0)`,
    [
      ...[today, tomorrow, start, end],
      ...[today, tomorrow, start, end],
      ...[start, end],
      ...[start, end],
      ...[today, month],
      ...[month, month, today],
    ],
  ];
}

/** Refuses a floor that does not give the summary's own figures. */
async function sameAnswer(
  summary: finance.MonthlyFinancialSummary,
  db: AppDatabase,
  sqlText: string,
  params: readonly unknown[],
): Promise<void> {
  const [row] = await db.selectRaw<Record<string, unknown>>(sqlText, params);
  const n = (column: string) => Number(row?.[column] ?? 0);
  const fees = n('received') - n('refunded');
  const expenses = n('expense') + n('salary_expense');
  const floor: finance.MonthlyFinancialSummary = {
    feesCollected: fees / 100,
    collectedToday: (n('received_today') - n('refunded_today')) / 100,
    totalIncome: (fees + n('income')) / 100,
    operatingExpenses: expenses / 100,
    payrollPaid: n('payroll') / 100,
    totalExpenses: (expenses + n('payroll')) / 100,
    netProfit: (fees + n('income') - expenses - n('payroll')) / 100,
    pendingDues: (n('owed') - n('covered')) / 100,
    overdueDues: (n('past_due') - n('past_due_covered')) / 100,
  };
  if (JSON.stringify(floor) !== JSON.stringify(summary))
    throw new Error(
      `The summary's floor gives ${JSON.stringify(floor)}, the summary ${JSON.stringify(summary)}.`,
    );
}

/**
 * The summary's dues netted student by student, as the summary once read them: every live
 * student's kept balances summed in one pass, each student's wallet looked up beside them. The
 * same answer in the columns of the part of the app's statement it stands in for, binding the
 * same values in the same order (today, the month, then the month twice and today again, which
 * it only passes over); the rest of the statement stays as it is.
 */
function duesStudentByStudent(
  sqlText: string,
  params: readonly unknown[],
): [string, readonly unknown[]] | null {
  const ctx = { db: null as unknown as AppDatabase, clock: { now: () => new Date() }, campusId: null };
  const kept = finance.duesAfterCreditSql(ctx, '', '').sql;
  if (!sqlText.includes(kept)) return null;
  return [
    sqlText.replace(
      kept,
      `SELECT COALESCE(SUM(MAX(0, d.owed - d.credit)), 0) AS owed, COALESCE(SUM(MAX(0, d.past_due - d.credit)), 0) AS past_due,
            0 AS covered, 0 AS past_due_covered
     FROM (SELECT SUM(b.remaining_paisa) AS owed,
                  SUM(CASE WHEN b.remaining_paisa > 0 AND b.due_day < ? THEN b.remaining_paisa ELSE 0 END) AS past_due,
                  MAX(0, COALESCE((SELECT SUM(CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END)
                                   FROM student_wallet_ledger w WHERE w.student_id = s.id AND w.is_deleted = 0), 0)) AS credit
           FROM students s CROSS JOIN fee_record_balances b
           WHERE b.student_ref = s.id AND b.billing_period <= ? AND COALESCE(s.is_deleted, 0) = 0
           GROUP BY s.rowid) d
     WHERE ? IS NOT NULL AND ? IS NOT NULL AND ? IS NOT NULL`,
    ),
    params,
  ];
}

export const dashboardBenchmark: Benchmark = {
  name: 'dashboard: first load, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    try {
      // Reopened, so the first load starts from a cold page cache as after a start of the app.
      const db = await school.reopen();
      const now = new Date(`${school.calendar.day(SCHOOL.schoolDays - 1)}T11:00:00`);
      // The database the cards read: the run's own, or one whose summary nets its dues the slow way.
      const app = sabotaged('dues-student-by-student')
        ? withStatementsReplaced(db, duesStudentByStudent)
        : db;
      const ctx: DashboardContext = { db: app, clock: { now: () => now }, campusId: null };
      const month = monthKeyOf(now);
      const today = school.calendar.day(SCHOOL.schoolDays - 1);
      const cards: [string, () => Promise<unknown>][] = [
        ['monthlyFinancialSummary', () => finance.monthlyFinancialSummary(ctx, month)],
        ['feeTargetStatus', () => finance.feeTargetStatus(ctx, month)],
        ['totalDefaultersCount', () => receivables.totalDefaultersCount(ctx, month)],
        ['topDefaulters', () => receivables.topDefaulters(ctx, month)],
        ['agingFeeDues', () => receivables.agingFeeDues(ctx, month)],
        ['recentTransactions', () => receivables.recentTransactions(ctx)],
        ['activeTransportStudentsCount', () => receivables.activeTransportStudentsCount(ctx)],
        ['pendingFinanceApprovalsCount', () => receivables.pendingFinanceApprovalsCount(ctx)],
        ['dailyVisitorSummary', () => overview.dailyVisitorSummary(ctx)],
        ['classStrength', () => overview.classStrength(ctx)],
        ['recentAdmissions', () => overview.recentAdmissions(ctx)],
        ['totalStudentsCount', () => overview.totalStudentsCount(ctx)],
        ['monthlyEnrollmentTrend', () => overview.monthlyEnrollmentTrend(ctx)],
        ['activeAnnouncements', () => overview.activeAnnouncements(ctx)],
        ['pendingApprovalsSummary', () => overview.pendingApprovalsSummary(ctx)],
        ['pendingLeaveSplit', () => overview.pendingLeaveSplit(ctx)],
        ['openParentRequests', () => overview.openParentRequests(ctx)],
        ['todayAttendanceSummary', () => attendance.todayAttendanceSummary(ctx)],
        ['weeklyAttendanceTrend', () => attendance.weeklyAttendanceTrend(ctx)],
        ['monthlyAttendanceHeatmap', () => attendance.monthlyAttendanceHeatmap(ctx, month)],
        ['staffAttendanceSummary', () => attendance.staffAttendanceSummary(ctx)],
        ['staffOverview', () => overview.staffOverview(ctx)],
        ['unmarkedAttendanceSections', () => unmarked.unmarkedAttendanceSections(ctx)],
        ['campusUnmarkedAttendanceCount', () => unmarked.campusUnmarkedAttendanceCount(ctx)],
        ['absentTeachersWithClasses', () => unmarked.absentTeachersWithClasses(ctx)],
        ['pendingStudyPackDetails', () => reviews.pendingStudyPackDetails(ctx)],
        ['pendingLessonPlanDetails', () => reviews.pendingLessonPlanDetails(ctx)],
        ['unresolvedDisciplineIncidentsCount', () => reviews.unresolvedDisciplineIncidentsCount(ctx)],
        [
          'notifications',
          () => notificationsFor('superAdmin', { ctx, userId: 'admin-1', dismissed: new Set() }),
        ],
      ];
      const loadAll = async () => {
        const times: [string, number][] = [];
        const start = process.hrtime.bigint();
        for (const [card, load] of cards) {
          const cardStart = process.hrtime.bigint();
          await load();
          times.push([card, msSince(cardStart)]);
        }
        return { times, total: msSince(start) };
      };
      const { times, total } = await loadAll();
      /** A payment on the last school day, which makes every money card read again. */
      const pay = (id: string) =>
        db.execRaw(
          `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
           VALUES ('${id}', 'fr1-0', 1000, 'cash', '${school.calendar.day(SCHOOL.schoolDays - 1)}T09:00:00.000Z', 'bench', 'now', 'now')`,
        );
      // A payment makes every money card read again, now from a warm page cache.
      await pay('bench-dash-pay');
      const again = await loadAll();
      const warm = again.total;
      // The month summary against its floor, each after a payment, in turns: this machine's speed
      // shifts for seconds at a time, and one of each timed at two moments met two speeds.
      const [floorSql, floorParams] = summaryFloor(month, today);
      // The summary's own statement, as it hands it to the database, timed bare in the same turns:
      // what of the summary's time is its SQL, and what the code around it.
      const ran: [string, readonly unknown[]][] = [];
      const capturing = withStatementsReplaced(app, (sqlText, params) => {
        ran.push([sqlText, params]);
        return null;
      });
      await finance.monthlyFinancialSummary({ ...ctx, db: capturing }, month);
      if (ran.length !== 1) throw new Error(`The month summary ran ${ran.length} statements, not one.`);
      const [statementSql, statementParams] = ran[0]!;
      const summaries: number[] = [];
      const floors: number[] = [];
      const statements: number[] = [];
      for (let k = 0; k < TURNS; k++) {
        await pay(`bench-dash-pay-${k}`);
        const summaryStart = process.hrtime.bigint();
        await finance.monthlyFinancialSummary(ctx, month);
        summaries.push(msSince(summaryStart));
        await pay(`bench-dash-floor-pay-${k}`);
        const floorStart = process.hrtime.bigint();
        await db.selectRaw(floorSql, floorParams);
        floors.push(msSince(floorStart));
        await pay(`bench-dash-statement-pay-${k}`);
        const statementStart = process.hrtime.bigint();
        await app.selectRaw(statementSql, statementParams);
        statements.push(msSince(statementStart));
      }
      const summaryMs = percentile(summaries, 0.5);
      const floorMs = percentile(floors, 0.5);
      const statementMs = percentile(statements, 0.5);
      await sameAnswer(await finance.monthlyFinancialSummary(ctx, month), db, floorSql, floorParams);
      const name = 'dashboard';
      const slowest = [...times].sort((a, b) => b[1] - a[1]).slice(0, SLOWEST);
      return [
        {
          benchmark: name,
          measure: `first load, all ${cards.length} cards (${Object.keys(DASHBOARD_QUERY_TABLES).length} procedures), ${SCHOOL.students.toLocaleString('en-US')} students, ${SCHOOL.payments.toLocaleString('en-US')} payments`,
          value: total,
          unit: 'ms',
          target: atMost(total, 600, 'ms'),
        },
        {
          benchmark: name,
          measure: 'the same cards again after a payment (page cache warm, dues read again)',
          value: warm,
          unit: 'ms',
          ratio: warm / total,
          baseline: 'of the first load',
        },
        {
          benchmark: name,
          measure: `the month summary, after a payment (median of ${TURNS})`,
          value: summaryMs,
          unit: 'ms',
          ratio: summaryMs / floorMs,
          baseline: `of one statement of its cash and netted dues (${floorMs.toFixed(2)} ms)`,
          target: atMost(summaryMs / floorMs, 1.5, '×'),
        },
        {
          benchmark: name,
          measure: `  of which its own statement, run bare in the same turns (median of ${TURNS})`,
          value: statementMs,
          unit: 'ms',
          ratio: statementMs / floorMs,
          baseline: 'of the floor',
        },
        ...slowest.map(([card, ms]) => ({
          benchmark: name,
          measure: `  of which ${card}`,
          value: ms,
          unit: 'ms',
          ratio: ms / total,
          baseline: 'of the first load',
        })),
      ];
    } finally {
      await school.cleanup();
    }
  },
};
