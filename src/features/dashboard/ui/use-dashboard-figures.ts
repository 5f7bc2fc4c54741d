import { type UseQueryResult, useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { AppPermission } from '../../../core/auth/app-permission';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useTRPC } from '../../../web/trpc';
import { LOADING, type Loadable, ready } from './dashboard-figures';
import type { DashboardAccess } from './use-dashboard-access';
import { useSelectedMonth } from './use-dashboard-view-state';

/**
 * The dashboard's figures as card inputs. Each asks its procedure only when the role holds the
 * permission that procedure checks (null otherwise, and the card or tile is left out); a failed
 * call becomes the server's sentence for the card to show, and the next change of a table it reads
 * asks again.
 */
export function useLoadable<T, E>(query: UseQueryResult<T, E>, allowed: boolean): Loadable<T> | null {
  const { t } = useTranslation();
  if (!allowed) return null;
  if (query.data !== undefined && !query.isError) return ready(query.data);
  if (query.isError)
    return { state: 'error', message: errorSentence(query.error, t('dashboard.card.loadFailed')) };
  return LOADING;
}

/** Staff with the card's permission; parents and guests read no dashboard figure. */
export function allows(access: DashboardAccess, permission: AppPermission): boolean {
  return access.role !== 'parent' && access.role !== 'guest' && access.may(permission);
}

/** The attention checks also run again every five minutes: their answers change with the clock. */
const ATTENTION_TICK_MS = 300_000;

export function useFinanceSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({
    ...trpc.dashboard.getMonthlyFinancialSummary.queryOptions({ month }),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useDuesTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({ ...trpc.dashboard.getAgingFeeDues.queryOptions({ month }), enabled: allowed });
  const loadable = useLoadable(query, allowed);
  if (loadable?.state !== 'ready') return loadable;
  const { breakdown, trend } = loadable.value;
  return ready({
    totalDefaulters: trend.totalDefaulters,
    owingStudents: breakdown.owingCount,
    criticalDefaulters: trend.criticalDefaulters,
    criticalDues: breakdown.criticalDues,
  });
}

export function useTransportCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({
    ...trpc.dashboard.getActiveTransportStudentsCount.queryOptions(),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useStudentsCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.getTotalStudentsCount.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useTodayAttendance(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.getTodayAttendanceSummary.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useStaffAttendance(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({ ...trpc.dashboard.getStaffAttendanceSummary.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function usePendingApprovals(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'approveFinancialAdjustments');
  const query = useQuery({ ...trpc.dashboard.getPendingApprovalsSummary.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useLeaveSplit(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({ ...trpc.dashboard.getPendingLeaveSplit.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useUnmarkedSections(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance') && access.isEnabled('attendance_tracking');
  const query = useQuery({
    ...trpc.dashboard.listUnmarkedAttendanceSections.queryOptions(),
    enabled: allowed,
    refetchInterval: ATTENTION_TICK_MS,
  });
  return useLoadable(query, allowed);
}

export function useParentRequests(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewParentComplaints');
  const query = useQuery({
    ...trpc.dashboard.getOpenParentRequests.queryOptions(),
    enabled: allowed,
    refetchInterval: ATTENTION_TICK_MS,
  });
  return useLoadable(query, allowed);
}

export function useFinanceApprovalsCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'approveFinancialAdjustments');
  const query = useQuery({
    ...trpc.dashboard.getPendingFinanceApprovalsCount.queryOptions(),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function usePendingReviews(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'approveLessonPlans');
  const plans = useQuery({ ...trpc.dashboard.listPendingLessonPlans.queryOptions(), enabled: allowed });
  const packs = useQuery({ ...trpc.dashboard.listPendingStudyPacks.queryOptions(), enabled: allowed });
  return { lessonPlans: useLoadable(plans, allowed), studyPacks: useLoadable(packs, allowed) };
}

export function useConductIncidents(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'resolveDisciplineIncident');
  const query = useQuery({ ...trpc.dashboard.getUnresolvedDisciplineCount.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useAbsentTeachers(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({
    ...trpc.dashboard.listAbsentTeachersWithClasses.queryOptions(),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useRecentTransactions(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({ ...trpc.dashboard.listRecentTransactions.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useSalaryStatus(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewNotices');
  const query = useQuery({
    ...trpc.notifications.getMySalaryStatus.queryOptions({ month }),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

/** The signed-in teacher's classes of today (or of the week on a day without periods). */
export function useMyClasses(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({ ...trpc.dashboard.listMyClasses.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The sections in the teacher's charge still without today's roll call. */
export function useMyPendingAttendance(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({ ...trpc.dashboard.listMyPendingAttendance.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useMyAttendanceSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({ ...trpc.dashboard.getMyAttendanceSummary.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** Homework the teacher set this year; asked only while a homework module is on. */
export function useMyHomeworkCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed =
    allows(access, 'manageHomework') &&
    (access.isEnabled('homework_assignments') || access.isEnabled('academics'));
  const query = useQuery({ ...trpc.dashboard.getMyHomeworkCount.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useTodayTimetable(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'manageAcademics');
  const query = useQuery({ ...trpc.dashboard.listTodayTimetable.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The at-risk counts by kind; the roster itself is asked a page at a time when opened. */
export function useAtRiskSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'manageAcademics');
  const query = useQuery({ ...trpc.dashboard.getAcademicAtRiskSummary.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The first few at-risk students by name, for the activity feed's alerts. */
export function useFirstAtRisk(access: DashboardAccess, count: number) {
  const trpc = useTRPC();
  const allowed = allows(access, 'manageAcademics');
  const query = useQuery({
    ...trpc.dashboard.listAcademicAtRisk.queryOptions({ limit: count }),
    enabled: allowed,
    select: (page) => page.rows,
  });
  return useLoadable(query, allowed);
}

export function useSyllabusProgress(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'manageAcademics');
  const query = useQuery({
    ...trpc.dashboard.listSyllabusCompletionProgress.queryOptions(),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useExamCountdown(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewCalendar');
  const query = useQuery({ ...trpc.dashboard.getUpcomingExamCountdown.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useUpcomingEvents(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewCalendar');
  const query = useQuery({ ...trpc.dashboard.listUpcomingEvents.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The newest active circulars, for the announcements card. */
export function useActiveAnnouncements(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewNotices');
  const query = useQuery({ ...trpc.dashboard.listActiveAnnouncements.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** Today's counters of the campus: circulars released, late arrivals, active leaves. */
export function useVisitorSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.getDailyVisitorSummary.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}
