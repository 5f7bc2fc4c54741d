import type { TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import type { ModuleKey } from '../../../core/services/feature-flag.service';
import { ASKED_AT_TAP_MS } from '../../../core/widgets/ask-at-tap';
import type { AppRouter } from '../../../server/trpc/app-router';
import type { ViewFocus } from './dashboard-figures';

/**
 * Every call the dashboard's cards make, in one place: the card's hook and the dashboard's route
 * (which asks before the dashboard is drawn) both take their query options from here, so what the
 * route asks ahead is exactly what the card then finds in the cache, never a near-copy asked twice.
 * Each call names the permission its procedure checks; it is asked only by a staff role holding it
 * (and with its module on), as the server would refuse it otherwise.
 *
 * No React here: the benchmarks read the same list to send the dashboard's batch as the page does.
 */

type Trpc = TRPCOptionsProxy<AppRouter>;

/** The view choices a call's input follows. */
export interface DashboardView {
  readonly month: string;
}

export interface DashboardCall {
  readonly permission: AppPermission;
  /** Whether the modules the card needs are on; every module counts as on until known. */
  readonly needs?: (isEnabled: (key: ModuleKey) => boolean) => boolean;
  readonly options: (trpc: Trpc, view: DashboardView) => { readonly queryKey: readonly unknown[] };
}

/** What decides whether a call is asked: the signed-in role and the module switches. */
export interface CallAccess {
  readonly role: AppRole;
  readonly isEnabled: (key: ModuleKey) => boolean;
}

/** Waiting leave requests, and at-risk students, the activity feed names. */
export const FEED_LEAVES = 3;
export const FEED_ALERTS = 3;

// Reads of other areas are not kept until a table changes as the dashboard's own are: the card
// takes an answer asked just before it was drawn as fresh, instead of asking again on mount.
const ASKED_AHEAD = { staleTime: ASKED_AT_TAP_MS } as const;

export const DASHBOARD_CALLS = {
  studentsCount: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.getTotalStudentsCount.queryOptions(),
  },
  todayAttendance: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.getTodayAttendanceSummary.queryOptions(),
  },
  staffAttendance: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.getStaffAttendanceSummary.queryOptions(),
  },
  financeSummary: {
    permission: 'viewFees',
    options: (trpc, { month }) => trpc.dashboard.getMonthlyFinancialSummary.queryOptions({ month }),
  },
  agingDues: {
    permission: 'viewFees',
    options: (trpc, { month }) => trpc.dashboard.getAgingFeeDues.queryOptions({ month }),
  },
  transportCount: {
    permission: 'viewFees',
    options: (trpc) => trpc.dashboard.getActiveTransportStudentsCount.queryOptions(),
  },
  topDefaulters: {
    permission: 'viewFees',
    options: (trpc, { month }) => trpc.dashboard.listTopDefaulters.queryOptions({ month }),
  },
  defaultersCount: {
    permission: 'viewFees',
    options: (trpc, { month }) => trpc.dashboard.getTotalDefaultersCount.queryOptions({ month }),
  },
  feeTargetStatus: {
    permission: 'viewFees',
    options: (trpc, { month }) => trpc.dashboard.getFeeTargetStatus.queryOptions({ month }),
  },
  recentTransactions: {
    permission: 'viewFees',
    options: (trpc) => trpc.dashboard.listRecentTransactions.queryOptions(),
  },
  pendingApprovals: {
    permission: 'approveFinancialAdjustments',
    options: (trpc) => trpc.dashboard.getPendingApprovalsSummary.queryOptions(),
  },
  financeApprovalsCount: {
    permission: 'approveFinancialAdjustments',
    options: (trpc) => trpc.dashboard.getPendingFinanceApprovalsCount.queryOptions(),
  },
  leaveSplit: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.getPendingLeaveSplit.queryOptions(),
  },
  unmarkedSections: {
    permission: 'markAttendance',
    needs: (isEnabled) => isEnabled('attendance_tracking'),
    options: (trpc) => trpc.dashboard.listUnmarkedAttendanceSections.queryOptions(),
  },
  parentRequests: {
    permission: 'viewParentComplaints',
    options: (trpc) => trpc.dashboard.getOpenParentRequests.queryOptions(),
  },
  lessonPlans: {
    permission: 'approveLessonPlans',
    options: (trpc) => trpc.dashboard.listPendingLessonPlans.queryOptions(),
  },
  studyPacks: {
    permission: 'approveLessonPlans',
    options: (trpc) => trpc.dashboard.listPendingStudyPacks.queryOptions(),
  },
  conductIncidents: {
    permission: 'resolveDisciplineIncident',
    options: (trpc) => trpc.dashboard.getUnresolvedDisciplineCount.queryOptions(),
  },
  absentTeachers: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.listAbsentTeachersWithClasses.queryOptions(),
  },
  salaryStatus: {
    permission: 'viewNotices',
    options: (trpc, { month }) => trpc.notifications.getMySalaryStatus.queryOptions({ month }),
  },
  myClasses: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.listMyClasses.queryOptions(),
  },
  myPendingAttendance: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.listMyPendingAttendance.queryOptions(),
  },
  myAttendanceSummary: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.getMyAttendanceSummary.queryOptions(),
  },
  myHomeworkCount: {
    permission: 'manageHomework',
    needs: (isEnabled) => isEnabled('homework_assignments') || isEnabled('academics'),
    options: (trpc) => trpc.dashboard.getMyHomeworkCount.queryOptions(),
  },
  todayTimetable: {
    permission: 'manageAcademics',
    options: (trpc) => trpc.dashboard.listTodayTimetable.queryOptions(),
  },
  atRiskSummary: {
    permission: 'manageAcademics',
    options: (trpc) => trpc.dashboard.getAcademicAtRiskSummary.queryOptions(),
  },
  feedAtRisk: {
    permission: 'manageAcademics',
    options: (trpc) => trpc.dashboard.listAcademicAtRisk.queryOptions({ limit: FEED_ALERTS }),
  },
  syllabusProgress: {
    permission: 'manageAcademics',
    options: (trpc) => trpc.dashboard.listSyllabusCompletionProgress.queryOptions(),
  },
  examCountdown: {
    permission: 'viewCalendar',
    options: (trpc) => trpc.dashboard.getUpcomingExamCountdown.queryOptions(),
  },
  upcomingEvents: {
    permission: 'viewCalendar',
    options: (trpc) => trpc.dashboard.listUpcomingEvents.queryOptions(),
  },
  activeAnnouncements: {
    permission: 'viewNotices',
    options: (trpc) => trpc.dashboard.listActiveAnnouncements.queryOptions(),
  },
  visitorSummary: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.getDailyVisitorSummary.queryOptions(),
  },
  weeklyAttendanceTrend: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.listWeeklyAttendanceTrend.queryOptions(),
  },
  monthlyAttendanceHeatmap: {
    permission: 'viewStudents',
    options: (trpc, { month }) => trpc.dashboard.getMonthlyAttendanceHeatmap.queryOptions({ month }),
  },
  enrollmentTrend: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.listMonthlyEnrollmentTrend.queryOptions(),
  },
  classStrength: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.listClassStrength.queryOptions(),
  },
  staffOverview: {
    permission: 'markAttendance',
    options: (trpc) => trpc.dashboard.getStaffOverview.queryOptions(),
  },
  recentAdmissions: {
    permission: 'viewStudents',
    options: (trpc) => trpc.dashboard.listRecentAdmissions.queryOptions(),
  },
  classNames: {
    permission: 'viewStudents',
    options: (trpc) => ({ ...trpc.reference.listClasses.queryOptions(), ...ASKED_AHEAD }),
  },
  feedLeaves: {
    permission: 'viewStudents',
    options: (trpc) => ({
      ...trpc.reference.listLeaveRequests.queryOptions({ pendingOnly: true, limit: FEED_LEAVES }),
      ...ASKED_AHEAD,
    }),
  },
  setupProgress: {
    permission: 'manageSettings',
    options: (trpc) => trpc.setupProgress.getSetupProgress.queryOptions(),
  },
} as const satisfies Record<string, DashboardCall>;

export type DashboardCallName = keyof typeof DASHBOARD_CALLS;

/** Staff with the call's permission and its modules on; parents and guests read no dashboard figure. */
export function callAllowed(access: CallAccess, call: DashboardCall): boolean {
  return (
    access.role !== 'parent' &&
    access.role !== 'guest' &&
    AppPermission.hasPermission(access.role, call.permission) &&
    (call.needs?.(access.isEnabled) ?? true)
  );
}

/** The view choices that decide which of the administrators' cards are drawn. */
export interface AdminLayout {
  readonly focus: ViewFocus;
  readonly detailsExpanded: boolean;
}

/**
 * The calls the administrators' dashboard makes as it is first drawn, in the layout chosen (see
 * admin-body.tsx: the attention list, the setup checklist, today's figures, the defaulters, the
 * quick actions, then the "More details" group while it is open). The cards only the finance or
 * academic focus adds are not among them: they ask as they are drawn.
 */
export function adminFirstDrawCalls(
  layout: AdminLayout,
  isEnabled: (key: ModuleKey) => boolean,
): DashboardCallName[] {
  const { focus } = layout;
  const names: DashboardCallName[] = [
    // The attention list and the health verdict it takes from the health card's figures.
    'absentTeachers',
    'lessonPlans',
    'studyPacks',
    'unmarkedSections',
    'parentRequests',
    'leaveSplit',
    'financeApprovalsCount',
    'conductIncidents',
    'setupProgress',
    // Today's figures (every tile's hook runs whichever tiles show) and the quick actions.
    'studentsCount',
    'todayAttendance',
    'staffAttendance',
    'financeSummary',
    'agingDues',
    'transportCount',
  ];
  if (isEnabled('fee_management')) names.push('topDefaulters', 'defaultersCount');
  if (!layout.detailsExpanded) return names;
  if (focus !== 'finance') names.push('examCountdown', 'staffOverview', 'upcomingEvents');
  if (focus === 'all' && isEnabled('attendance_tracking'))
    names.push('weeklyAttendanceTrend', 'monthlyAttendanceHeatmap');
  if (focus !== 'academics' || isEnabled('academics')) names.push('enrollmentTrend');
  names.push('pendingApprovals', 'recentAdmissions', 'classNames');
  names.push('recentTransactions', 'feedLeaves', 'feedAtRisk');
  if (focus !== 'finance') names.push('activeAnnouncements');
  if (focus !== 'academics' && isEnabled('attendance_tracking')) names.push('visitorSummary');
  return names;
}

/**
 * The procedure and input a call sends, read from its options without a client: the options are
 * built against a stand-in for the tRPC proxy that records the path it is walked along. For the
 * benchmarks and tests, which send or count the dashboard's calls as the page makes them.
 *
 * @example dashboardCallRequest('financeSummary', { month: '2026-05' })
 *   // { path: 'dashboard.getMonthlyFinancialSummary', input: { month: '2026-05' } }
 */
export function dashboardCallRequest(
  name: DashboardCallName,
  view: DashboardView,
): { readonly path: string; readonly input: unknown } {
  const call: DashboardCall = DASHBOARD_CALLS[name];
  let asked: { path: string; input: unknown } | null = null;
  const walk = (path: readonly string[]): unknown =>
    new Proxy(
      {},
      {
        get: (_target, key) =>
          key === 'queryOptions'
            ? (input: unknown) => {
                asked = { path: path.join('.'), input };
                return { queryKey: [path, { input, type: 'query' }] };
              }
            : walk([...path, String(key)]),
      },
    );
  call.options(walk([]) as Trpc, view);
  if (asked === null) throw new Error(`The dashboard call ${name} asks no procedure.`);
  return asked;
}
