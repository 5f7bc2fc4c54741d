import { router } from '../../../server/trpc/trpc';
import {
  monthlyAttendanceHeatmap,
  monthlyTrendFromHeatmap,
  staffAttendanceSummary,
  todayAttendanceSummary,
  weeklyAttendanceTrend,
} from '../domain/attendance-summary.queries';
import { feeTargetStatus, monthlyFinancialSummary } from '../domain/finance-summary.queries';
import {
  pendingLessonPlanDetails,
  pendingStudyPackDetails,
  unresolvedDisciplineIncidentsCount,
} from '../domain/pending-reviews.queries';
import {
  activeTransportStudentsCount,
  agingFeeDues,
  defaulterTrendOf,
  pendingFinanceApprovalsCount,
  recentTransactions,
  topDefaulters,
  totalDefaultersCount,
} from '../domain/receivables.queries';
import {
  activeAnnouncements,
  classStrength,
  dailyVisitorSummary,
  monthlyEnrollmentTrend,
  openParentRequests,
  pendingApprovalsSummary,
  pendingLeaveSplit,
  recentAdmissions,
  staffOverview,
  totalStudentsCount,
} from '../domain/school-overview.queries';
import {
  absentTeachersWithClasses,
  campusUnmarkedAttendanceCount,
  uncoveredOf,
  unmarkedAttendanceSections,
} from '../domain/unmarked-attendance.queries';
import { dashboardProcedure, monthInput, monthOf } from './dashboard-procedure';

/**
 * The figures behind the dashboard cards, one procedure per card. Each checks the permission of
 * the card that shows it; money needs the fee view, school figures the student view, staff and
 * roll-call figures the attendance right, review queues the approval rights.
 */
const money = dashboardProcedure('viewFees');
const students = dashboardProcedure('viewStudents');
const attendance = dashboardProcedure('markAttendance');
const approvals = dashboardProcedure('approveFinancialAdjustments');
const reviews = dashboardProcedure('approveLessonPlans');

export const dashboardRouter = router({
  getMonthlyFinancialSummary: money
    .input(monthInput)
    .query(({ ctx, input }) => monthlyFinancialSummary(ctx.dashboard, monthOf(input, ctx.dashboard))),
  getFeeTargetStatus: money
    .input(monthInput)
    .query(({ ctx, input }) => feeTargetStatus(ctx.dashboard, monthOf(input, ctx.dashboard))),
  getTotalDefaultersCount: money
    .input(monthInput)
    .query(({ ctx, input }) => totalDefaultersCount(ctx.dashboard, monthOf(input, ctx.dashboard))),
  listTopDefaulters: money
    .input(monthInput)
    .query(({ ctx, input }) => topDefaulters(ctx.dashboard, monthOf(input, ctx.dashboard))),
  getAgingFeeDues: money.input(monthInput).query(async ({ ctx, input }) => {
    const breakdown = await agingFeeDues(ctx.dashboard, monthOf(input, ctx.dashboard));
    return { breakdown, trend: defaulterTrendOf(breakdown) };
  }),
  listRecentTransactions: money.query(({ ctx }) => recentTransactions(ctx.dashboard)),
  getActiveTransportStudentsCount: money.query(({ ctx }) => activeTransportStudentsCount(ctx.dashboard)),
  getPendingFinanceApprovalsCount: approvals.query(({ ctx }) => pendingFinanceApprovalsCount(ctx.dashboard)),

  getDailyVisitorSummary: students.query(({ ctx }) => dailyVisitorSummary(ctx.dashboard)),
  listClassStrength: students.query(({ ctx }) => classStrength(ctx.dashboard)),
  listRecentAdmissions: students.query(({ ctx }) => recentAdmissions(ctx.dashboard)),
  getTotalStudentsCount: students.query(({ ctx }) => totalStudentsCount(ctx.dashboard)),
  listMonthlyEnrollmentTrend: students.query(({ ctx }) => monthlyEnrollmentTrend(ctx.dashboard)),
  listActiveAnnouncements: dashboardProcedure('viewNotices').query(({ ctx }) =>
    activeAnnouncements(ctx.dashboard),
  ),
  getPendingApprovalsSummary: approvals.query(({ ctx }) => pendingApprovalsSummary(ctx.dashboard)),
  getPendingLeaveSplit: attendance.query(({ ctx }) => pendingLeaveSplit(ctx.dashboard)),
  getOpenParentRequests: dashboardProcedure('viewParentComplaints').query(({ ctx }) =>
    openParentRequests(ctx.dashboard),
  ),

  getTodayAttendanceSummary: students.query(({ ctx }) => todayAttendanceSummary(ctx.dashboard)),
  listWeeklyAttendanceTrend: students.query(({ ctx }) => weeklyAttendanceTrend(ctx.dashboard)),
  getMonthlyAttendanceHeatmap: students.input(monthInput).query(async ({ ctx, input }) => {
    const heatmap = await monthlyAttendanceHeatmap(ctx.dashboard, monthOf(input, ctx.dashboard));
    return { heatmap, trend: monthlyTrendFromHeatmap(heatmap) };
  }),
  getStaffAttendanceSummary: attendance.query(({ ctx }) => staffAttendanceSummary(ctx.dashboard)),
  getStaffOverview: attendance.query(({ ctx }) => staffOverview(ctx.dashboard)),
  listUnmarkedAttendanceSections: attendance.query(({ ctx }) => unmarkedAttendanceSections(ctx.dashboard)),
  getUnmarkedAttendanceCount: attendance.query(({ ctx }) => campusUnmarkedAttendanceCount(ctx.dashboard)),
  listAbsentTeachersWithClasses: attendance.query(async ({ ctx }) => {
    const alerts = await absentTeachersWithClasses(ctx.dashboard);
    return { alerts, uncovered: uncoveredOf(alerts) };
  }),

  listPendingStudyPacks: reviews.query(({ ctx }) => pendingStudyPackDetails(ctx.dashboard)),
  listPendingLessonPlans: reviews.query(({ ctx }) => pendingLessonPlanDetails(ctx.dashboard)),
  getUnresolvedDisciplineCount: dashboardProcedure('resolveDisciplineIncident').query(({ ctx }) =>
    unresolvedDisciplineIncidentsCount(ctx.dashboard),
  ),
});
