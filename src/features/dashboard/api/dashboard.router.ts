/*
 * Exposes the dashboard's queries as procedures, with the work done in the domain functions. A
 * call first passes the permission check of its base procedure, which also puts the campus scope,
 * the clock and a read connection into ctx.dashboard; the resolver then adds what its query needs,
 * such as a month, the user id, the active year or a teacher's sections. Procedures without an
 * input take nothing from the client, so user and campus come from the session. The cover dialog's
 * procedures, one of which writes, are merged into the same router.
 */
import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import { takesEachCurrentSession } from '../../../core/providers/named-session';
import { pagedListInput } from '../../../core/services/paged-list';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import {
  academicAtRiskPage,
  academicAtRiskSummary,
  syllabusCompletionProgress,
  syllabusYearLabel,
  upcomingExamCountdown,
} from '../domain/academic-dashboard.queries';
import { RISK_FILTERS } from '../domain/at-risk-kinds';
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
  myClasses,
  teacherAttendanceSummary,
  teacherHomeworkCount,
  teacherPendingAttendance,
} from '../domain/teacher-classes.queries';
import { todayFullTimetable } from '../domain/today-timetable.queries';
import {
  absentTeachersOfToday,
  campusUnmarkedAttendanceCount,
  unmarkedAttendanceSections,
} from '../domain/unmarked-attendance.queries';
import { upcomingEvents } from '../domain/upcoming-events.queries';
import { academicCardProcedures } from './academic-cards.procedures';
import { coverAllocationProcedures } from './cover-allocation.procedures';
import { dashboardProcedure, monthInput, monthOf } from './dashboard-procedure';

/**
 * The figures behind the dashboard cards, one procedure per card. Each checks the permission of
 * the card that shows it; money needs the fee view, school figures the student view, staff and
 * roll-call figures the attendance right, review queues the approval rights, the timetable and
 * syllabus the academics workspace, the calendar and exam dates the calendar view. A teacher's own
 * figures are always of the signed-in user.
 */
const money = dashboardProcedure('viewFees');
/**
 * Teachers hold this right too. Counts and trends built on it cover the campus, while the recent
 * admissions, which return student rows, are narrowed to a teacher's sections. The transport count
 * is not among these: it is built on the fee right.
 */
const students = dashboardProcedure('viewStudents');
/**
 * Serves two kinds of card: campus-wide figures on staff, leave and roll calls, and a teacher's
 * own classes and attendance, which also pass the user id to the query.
 */
const attendance = dashboardProcedure('markAttendance');
/**
 * Guards both approval figures, the finance count and the summary; a head clerk, who may read the
 * dues, is refused here.
 */
const approvals = dashboardProcedure('approveFinancialAdjustments');
/**
 * Covers study packs as well as lesson plans. Open discipline incidents have a right of their own,
 * further down.
 */
const reviews = dashboardProcedure('approveLessonPlans');
/**
 * Of the cards on this right, the two at-risk ones are narrowed to a teacher's sections; the
 * timetable and the syllabus progress are not.
 */
const academics = dashboardProcedure('manageAcademics');
/**
 * Shared by the exam countdown and the upcoming events.
 */
const calendar = dashboardProcedure('viewCalendar');

/** A teacher's readable sections; null (the campus) for every other role. */
async function teacherSectionsOf(
  ctx: Pick<TrpcContext, 'app'> & { readonly session: SessionActor },
): Promise<string[] | null> {
  // Worked out on each call from the session, so the sections are not taken from the client.
  const scope = await ctx.app.state.scoping.scopeFor(ctx.session);
  // Null and an empty list mean different things: null leaves the campus unfiltered, while a
  // teacher without sections gets an empty list. Turning the empty list into null would show that
  // teacher the whole campus.
  return scope.teacher ? [...scope.teacher.readableSectionIds] : null;
}

/**
 * Each key becomes part of a path such as 'dashboard.listMyClasses', and DASHBOARD_QUERY_TABLES
 * names the same paths as plain strings. Renaming a procedure means renaming its entry there,
 * because the types do not catch a mismatch. Names must also differ from those in the two merged
 * groups: in an object literal the later key silently replaces the earlier one.
 */
export const dashboardRouter = router({
  ...coverAllocationProcedures,
  ...academicCardProcedures,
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
    // Without a month in the input, monthOf takes the current one from the app's clock, so a test
    // with a fixed clock gets a fixed month.
    const breakdown = await agingFeeDues(ctx.dashboard, monthOf(input, ctx.dashboard));
    // The trend is computed from the breakdown just read, not by a second query, so the two cannot
    // disagree if a payment lands in between.
    return { breakdown, trend: defaulterTrendOf(breakdown) };
  }),
  listRecentTransactions: money.query(({ ctx }) => recentTransactions(ctx.dashboard)),
  getActiveTransportStudentsCount: money.query(({ ctx }) => activeTransportStudentsCount(ctx.dashboard)),
  getPendingFinanceApprovalsCount: approvals.query(({ ctx }) => pendingFinanceApprovalsCount(ctx.dashboard)),

  getDailyVisitorSummary: students.query(({ ctx }) => dailyVisitorSummary(ctx.dashboard)),
  listClassStrength: students.query(({ ctx }) => classStrength(ctx.dashboard)),
  /** Whole student rows: a teacher reads those of their own sections only, as they write. */
  listRecentAdmissions: students.query(async ({ ctx }) =>
    recentAdmissions(ctx.dashboard, undefined, await teacherSectionsOf(ctx)),
  ),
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
    // As with the dues, the trend comes out of the heatmap already in hand, which saves a read and
    // keeps both on the same data.
    return { heatmap, trend: monthlyTrendFromHeatmap(heatmap) };
  }),
  getStaffAttendanceSummary: attendance.query(({ ctx }) => staffAttendanceSummary(ctx.dashboard)),
  getStaffOverview: attendance.query(({ ctx }) => staffOverview(ctx.dashboard)),
  listUnmarkedAttendanceSections: attendance.query(({ ctx }) => unmarkedAttendanceSections(ctx.dashboard)),
  getUnmarkedAttendanceCount: attendance.query(({ ctx }) => campusUnmarkedAttendanceCount(ctx.dashboard)),
  listAbsentTeachersWithClasses: attendance.query(({ ctx }) => absentTeachersOfToday(ctx.dashboard)),

  listMyClasses: attendance.query(({ ctx }) => myClasses(ctx.dashboard, ctx.session.userId)),
  listMyPendingAttendance: attendance.query(({ ctx }) =>
    teacherPendingAttendance(ctx.dashboard, ctx.session.userId),
  ),
  getMyAttendanceSummary: attendance.query(({ ctx }) =>
    teacherAttendanceSummary(ctx.dashboard, ctx.session.userId),
  ),
  getMyHomeworkCount: dashboardProcedure('manageHomework').query(async ({ ctx }) => {
    // The year belongs to the session, found by a key made from its token, so it is looked up here
    // and handed to the query, which gets only the dashboard context.
    const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    // The user id comes from the session and the procedure takes no input, so a teacher cannot ask
    // for a colleague's count.
    return teacherHomeworkCount(ctx.dashboard, ctx.session.userId, year);
  }),
  listTodayTimetable: academics.query(({ ctx }) => todayFullTimetable(ctx.dashboard)),
  /** The counts and pages of a teacher's own sections only, so a page and its counts agree. */
  getAcademicAtRiskSummary: academics.query(async ({ ctx }) =>
    academicAtRiskSummary(ctx.dashboard, await teacherSectionsOf(ctx)),
  ),
  listAcademicAtRisk: academics
    .input(pagedListInput({ category: z.enum(RISK_FILTERS).default('all') }))
    .query(async ({ ctx, input }) =>
      academicAtRiskPage(ctx.dashboard, { ...input, sectionIds: await teacherSectionsOf(ctx) }, input),
    ),
  listSyllabusCompletionProgress: academics.query(async ({ ctx }) => {
    // The session may have no active year, which is why its name is read with ?. below.
    const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    // The label is formed from the year's name together with the clock's time, so there is still
    // something to go by when the name is undefined. The year itself also decides the last
    // argument.
    return syllabusCompletionProgress(
      ctx.dashboard,
      syllabusYearLabel(year?.name, ctx.dashboard.clock.now()),
      takesEachCurrentSession(year),
    );
  }),
  getUpcomingExamCountdown: calendar.query(({ ctx }) => upcomingExamCountdown(ctx.dashboard)),
  listUpcomingEvents: calendar.query(({ ctx }) => upcomingEvents(ctx.dashboard)),

  listPendingStudyPacks: reviews.query(({ ctx }) => pendingStudyPackDetails(ctx.dashboard)),
  listPendingLessonPlans: reviews.query(({ ctx }) => pendingLessonPlanDetails(ctx.dashboard)),
  getUnresolvedDisciplineCount: dashboardProcedure('resolveDisciplineIncident').query(({ ctx }) =>
    unresolvedDisciplineIncidentsCount(ctx.dashboard),
  ),
});
