import { DASHBOARD_QUERY_TABLES } from '../../src/features/dashboard/api/dashboard-live-tables';
import * as attendance from '../../src/features/dashboard/domain/attendance-summary.queries';
import { type DashboardContext, monthKeyOf } from '../../src/features/dashboard/domain/dashboard-scope';
import * as finance from '../../src/features/dashboard/domain/finance-summary.queries';
import { notificationsFor } from '../../src/features/dashboard/domain/notification-feeds';
import * as reviews from '../../src/features/dashboard/domain/pending-reviews.queries';
import * as receivables from '../../src/features/dashboard/domain/receivables.queries';
import * as overview from '../../src/features/dashboard/domain/school-overview.queries';
import * as unmarked from '../../src/features/dashboard/domain/unmarked-attendance.queries';
import {
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
} from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';

/**
 * Dashboard first load as the server answers it: every card's query of the administrator's
 * dashboard and the bell, run once each, for the whole school, on a copy of the run's school
 * database (20,000 students in 40 sections, 200 school days of their attendance, 200,000 fee
 * payments), on its last school day, first after a start (a cold page cache) and again after a
 * payment. The figure is the server time for all cards together; the slowest cards of the first
 * load are listed with their share.
 */

const SLOWEST = Number(process.env.BENCH_DASHBOARD_SLOWEST ?? 3);
/** Month summaries and their floors timed in turns, each after a payment. */
const TURNS = 5;

export const dashboardBenchmark: Benchmark = {
  name: 'dashboard: first load, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    try {
      // Reopened, so the first load starts from a cold page cache as after a start of the app.
      const db = await school.reopen();
      const now = new Date(`${school.calendar.day(SCHOOL.schoolDays - 1)}T11:00:00`);
      const ctx: DashboardContext = { db, clock: { now: () => now }, campusId: null };
      const month = monthKeyOf(now);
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
      // The month summary against one aggregate over the kept balances (what its students owe),
      // each after a payment, in turns: this machine's speed shifts for seconds at a time, and one
      // of each timed at two moments met two speeds (the aggregate alone read 25-40 ms by run).
      const summaries: number[] = [];
      const aggregates: number[] = [];
      for (let k = 0; k < TURNS; k++) {
        await pay(`bench-dash-pay-${k}`);
        const summaryStart = process.hrtime.bigint();
        await finance.monthlyFinancialSummary(ctx, month);
        summaries.push(msSince(summaryStart));
        const aggregateStart = process.hrtime.bigint();
        await db.selectRaw(
          `SELECT SUM(b.remaining_paisa) FROM fee_record_balances b JOIN students s ON s.id = b.student_ref
           WHERE b.billing_period <= ? AND s.is_deleted = 0 AND (s.status IS NULL OR s.status IN ('active', ''))`,
          [month],
        );
        aggregates.push(msSince(aggregateStart));
      }
      const summaryMs = percentile(summaries, 0.5);
      const aggregateMs = percentile(aggregates, 0.5);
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
          ratio: summaryMs / aggregateMs,
          baseline: `of one aggregate over the kept balances (${aggregateMs.toFixed(0)} ms)`,
          target: atMost(summaryMs / aggregateMs, 1.5, '×'),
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
