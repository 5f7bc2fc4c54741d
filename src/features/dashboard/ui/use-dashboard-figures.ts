/*
 * Turns the dashboard's server calls into values a card can draw: null when the role may not ask,
 * otherwise loading, error or ready. Each hook takes its entry in DASHBOARD_CALLS, lets
 * callAllowed decide from the access object, passes that answer to the query as enabled, and hands
 * query and answer to useLoadable. The query hook is called even when the answer is no, because
 * React needs the same hooks in the same order on every render. The finance, dues and salary hooks
 * also read the selected month, so they follow the month controls.
 */
import { type UseQueryResult, useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useTRPC } from '../../../web/trpc';
import { callAllowed, DASHBOARD_CALLS } from './dashboard-calls';
import { LOADING, type Loadable, ready } from './dashboard-figures';
import type { DashboardAccess } from './use-dashboard-access';
import { useSelectedMonth } from './use-dashboard-view-state';

/**
 * The dashboard's figures as card inputs, each asked with its options from `DASHBOARD_CALLS`. Each
 * asks its procedure only when the role holds the permission that procedure checks (null otherwise, and the card or tile is left out); a failed
 * call becomes the server's sentence for the card to show, and the next change of a table it reads
 * asks again.
 */
export function useLoadable<T, E>(query: UseQueryResult<T, E>, allowed: boolean): Loadable<T> | null {
  // Called before the first return so that the hook order stays the same when the permission
  // changes between renders.
  const { t } = useTranslation();
  // This check has to come first: a disabled query without data stays pending, so a role without
  // the permission would otherwise see a card that loads forever. It also hides data that is
  // already in the cache.
  if (!allowed) return null;
  // Only undefined counts as no answer, so null, 0 and an empty list are all ready. The isError
  // test matters after a failed refetch: the query then still holds its older data, and the card
  // shows the error instead of those old figures.
  if (query.data !== undefined && !query.isError) return ready(query.data);
  if (query.isError)
    return { state: 'error', message: errorSentence(query.error, t('dashboard.card.loadFailed')) };
  // Reached with neither data nor error, which includes a call that is paused because the browser
  // is offline.
  return LOADING;
}

/** The attention checks also run again every five minutes: their answers change with the clock. */
const ATTENTION_TICK_MS = 300_000;

/**
 * Besides its own card this feeds useHealthVerdict, so stepping the month can also change the
 * health verdict in the attention list.
 */
export function useFinanceSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.financeSummary);
  // The month goes into the options on every render, so a new choice changes what is asked. The
  // enabled field stands after the spread and therefore wins over one the options might carry;
  // keep that order in the other hooks too.
  const query = useQuery({
    ...DASHBOARD_CALLS.financeSummary.options(trpc, { month }),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

/**
 * Joins two parts of one answer into the four figures of a single card: the defaulter counts come
 * from trend, the owing count and the critical dues from breakdown.
 */
export function useDuesTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.agingDues);
  const query = useQuery({ ...DASHBOARD_CALLS.agingDues.options(trpc, { month }), enabled: allowed });
  const loadable = useLoadable(query, allowed);
  // Optional chaining lets this one test pass on null as well as loading and error unchanged;
  // below it the value is known to be present.
  if (loadable?.state !== 'ready') return loadable;
  const { breakdown, trend } = loadable.value;
  // A new object is built on every render, so a caller should not use its identity as an effect or
  // memo dependency.
  return ready({
    totalDefaulters: trend.totalDefaulters,
    owingStudents: breakdown.owingCount,
    criticalDefaulters: trend.criticalDefaulters,
    criticalDues: breakdown.criticalDues,
  });
}

/**
 * Does not read the selected month, so the month controls leave this count as it is.
 */
export function useTransportCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.transportCount);
  const query = useQuery({
    ...DASHBOARD_CALLS.transportCount.options(trpc),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useStudentsCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.studentsCount);
  const query = useQuery({ ...DASHBOARD_CALLS.studentsCount.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/**
 * useHealthVerdict needs this figure: when it is null there is no verdict at all, whatever the
 * finance and staff figures say.
 */
export function useTodayAttendance(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.todayAttendance);
  const query = useQuery({ ...DASHBOARD_CALLS.todayAttendance.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/**
 * In useHealthVerdict a null here just leaves the staff figure out, whereas loading or an error
 * holds the whole verdict back.
 */
export function useStaffAttendance(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.staffAttendance);
  const query = useQuery({ ...DASHBOARD_CALLS.staffAttendance.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/**
 * Has its own entry, apart from useLeaveSplit and useFinanceApprovalsCount, so each of the three
 * can be null, loading or failed independently of the others.
 */
export function usePendingApprovals(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.pendingApprovals);
  const query = useQuery({ ...DASHBOARD_CALLS.pendingApprovals.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useLeaveSplit(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.leaveSplit);
  const query = useQuery({ ...DASHBOARD_CALLS.leaveSplit.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useUnmarkedSections(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.unmarkedSections);
  // The interval works only while a component using this hook is mounted and the query is enabled.
  // Mounted at 08:00, it asks again at about 08:05 and 08:10, even if no table has changed.
  const query = useQuery({
    ...DASHBOARD_CALLS.unmarkedSections.options(trpc),
    enabled: allowed,
    refetchInterval: ATTENTION_TICK_MS,
  });
  return useLoadable(query, allowed);
}

/**
 * Shares ATTENTION_TICK_MS with useUnmarkedSections, so changing that constant changes the pace of
 * both; the two timers still run separately.
 */
export function useParentRequests(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.parentRequests);
  const query = useQuery({
    ...DASHBOARD_CALLS.parentRequests.options(trpc),
    enabled: allowed,
    refetchInterval: ATTENTION_TICK_MS,
  });
  return useLoadable(query, allowed);
}

export function useFinanceApprovalsCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.financeApprovalsCount);
  const query = useQuery({
    ...DASHBOARD_CALLS.financeApprovalsCount.options(trpc),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

/**
 * Returns an object of two loadables, not one loadable, so the caller must check each for null. A
 * single answer, taken from the lessonPlans entry, switches both calls on or off together, yet one
 * list can be ready while the other is loading or has failed.
 */
export function usePendingReviews(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.lessonPlans);
  const plans = useQuery({ ...DASHBOARD_CALLS.lessonPlans.options(trpc), enabled: allowed });
  const packs = useQuery({ ...DASHBOARD_CALLS.studyPacks.options(trpc), enabled: allowed });
  return { lessonPlans: useLoadable(plans, allowed), studyPacks: useLoadable(packs, allowed) };
}

export function useConductIncidents(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.conductIncidents);
  const query = useQuery({ ...DASHBOARD_CALLS.conductIncidents.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useAbsentTeachers(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.absentTeachers);
  const query = useQuery({
    ...DASHBOARD_CALLS.absentTeachers.options(trpc),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useRecentTransactions(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.recentTransactions);
  const query = useQuery({ ...DASHBOARD_CALLS.recentTransactions.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/**
 * Month-scoped like useFinanceSummary and useDuesTrend; all three read the same stored month, so
 * their cards move together.
 */
export function useSalaryStatus(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.salaryStatus);
  const query = useQuery({
    ...DASHBOARD_CALLS.salaryStatus.options(trpc, { month }),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

/** The signed-in teacher's classes of today (or of the week on a day without periods). */
export function useMyClasses(access: DashboardAccess) {
  // No teacher id is passed from here, so the answer depends on who is signed in.
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.myClasses);
  const query = useQuery({ ...DASHBOARD_CALLS.myClasses.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The sections in the teacher's charge still without today's roll call. */
export function useMyPendingAttendance(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.myPendingAttendance);
  const query = useQuery({ ...DASHBOARD_CALLS.myPendingAttendance.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useMyAttendanceSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.myAttendanceSummary);
  const query = useQuery({ ...DASHBOARD_CALLS.myAttendanceSummary.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** Homework the teacher set this year; asked only while a homework module is on. */
export function useMyHomeworkCount(access: DashboardAccess) {
  // This hook has no module check of its own; the answer of callAllowed alone decides whether the
  // call is made.
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.myHomeworkCount);
  const query = useQuery({ ...DASHBOARD_CALLS.myHomeworkCount.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/**
 * Sets no interval, so the end of a period does not by itself cause a new call.
 */
export function useTodayTimetable(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.todayTimetable);
  const query = useQuery({ ...DASHBOARD_CALLS.todayTimetable.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The at-risk counts by kind; the roster itself is asked a page at a time when opened. */
export function useAtRiskSummary(access: DashboardAccess) {
  // Separate from useFirstAtRisk, with its own entry and call, so the counts may be ready while
  // the names are still loading.
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.atRiskSummary);
  const query = useQuery({ ...DASHBOARD_CALLS.atRiskSummary.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The first few at-risk students by name, for the activity feed's alerts. */
export function useFirstAtRisk(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.feedAtRisk);
  const query = useQuery({
    ...DASHBOARD_CALLS.feedAtRisk.options(trpc),
    enabled: allowed,
    // Narrows the page to its rows for this hook only; the cache keeps the whole page. useLoadable
    // then sees the rows as its value, so an empty page is ready with an empty list.
    select: (page) => page.rows,
  });
  return useLoadable(query, allowed);
}

export function useSyllabusProgress(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.syllabusProgress);
  const query = useQuery({
    ...DASHBOARD_CALLS.syllabusProgress.options(trpc),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useExamCountdown(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.examCountdown);
  const query = useQuery({ ...DASHBOARD_CALLS.examCountdown.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useUpcomingEvents(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.upcomingEvents);
  const query = useQuery({ ...DASHBOARD_CALLS.upcomingEvents.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The newest active circulars, for the announcements card. */
export function useActiveAnnouncements(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.activeAnnouncements);
  const query = useQuery({ ...DASHBOARD_CALLS.activeAnnouncements.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** Today's counters of the campus: circulars released, late arrivals, active leaves. */
export function useVisitorSummary(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.visitorSummary);
  const query = useQuery({ ...DASHBOARD_CALLS.visitorSummary.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}
