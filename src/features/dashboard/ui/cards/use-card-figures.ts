/*
 * Wraps dashboard procedures as React Query hooks along one path: callAllowed judges the call from
 * the access object, the query is enabled only by that answer, and useLoadable joins query and
 * answer into the value a card reads. Hooks for monthly figures read the selected month and send
 * it as input. useClassNames leaves this path at the end and returns a plain map, with no loading
 * or error state.
 */
import { useQuery } from '@tanstack/react-query';
import { useTRPC } from '../../../../web/trpc';
import { callAllowed, DASHBOARD_CALLS } from '../dashboard-calls';
import type { DashboardAccess } from '../use-dashboard-access';
import { useLoadable } from '../use-dashboard-figures';
import { useSelectedMonth } from '../use-dashboard-view-state';

/**
 * The inputs of the chart, money and school cards, each asked only when the role holds the
 * permission its procedure checks (null otherwise, and the card is left out).
 */

export function useWeeklyAttendanceTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.weeklyAttendanceTrend);
  // enabled stands after the spread so that it wins over a value of the same name in the shared
  // options.
  const query = useQuery({ ...DASHBOARD_CALLS.weeklyAttendanceTrend.options(trpc), enabled: allowed });
  // The flag is passed along as well, since a disabled query without data looks pending in React
  // Query and could not be told from one still loading.
  return useLoadable(query, allowed);
}

/** The selected month's days with attendance. */
export function useMonthlyAttendanceTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  // The month is part of the call's input and so of its query key: another month is a separate
  // cache entry, not an overwrite of this one.
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.monthlyAttendanceHeatmap);
  const query = useQuery({
    ...DASHBOARD_CALLS.monthlyAttendanceHeatmap.options(trpc, { month }),
    enabled: allowed,
    // Narrows the answer for this hook alone; the cache keeps the whole heatmap for other readers
    // of the same call and month.
    select: (heatmap) => heatmap.trend,
  });
  return useLoadable(query, allowed);
}

export function useEnrollmentTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.enrollmentTrend);
  const query = useQuery({ ...DASHBOARD_CALLS.enrollmentTrend.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useFeeTargetStatus(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.feeTargetStatus);
  const query = useQuery({ ...DASHBOARD_CALLS.feeTargetStatus.options(trpc, { month }), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useAgingDues(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.agingDues);
  const query = useQuery({ ...DASHBOARD_CALLS.agingDues.options(trpc, { month }), enabled: allowed });
  return useLoadable(query, allowed);
}

/**
 * Separate from useDefaultersCount: each has its own call and its own permission answer, so one
 * can be null or fail while the other shows.
 */
export function useTopDefaulters(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.topDefaulters);
  const query = useQuery({ ...DASHBOARD_CALLS.topDefaulters.options(trpc, { month }), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useDefaultersCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = callAllowed(access, DASHBOARD_CALLS.defaultersCount);
  const query = useQuery({
    ...DASHBOARD_CALLS.defaultersCount.options(trpc, { month }),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

/**
 * Takes no month, so changing the selected month leaves this figure as it is.
 */
export function useClassStrength(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.classStrength);
  const query = useQuery({ ...DASHBOARD_CALLS.classStrength.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useStaffOverview(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.staffOverview);
  const query = useQuery({ ...DASHBOARD_CALLS.staffOverview.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useRecentAdmissions(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.recentAdmissions);
  const query = useQuery({ ...DASHBOARD_CALLS.recentAdmissions.options(trpc), enabled: allowed });
  return useLoadable(query, allowed);
}

/** Class names by id, for labels; empty while they load. */
export function useClassNames(access: DashboardAccess): ReadonlyMap<string, string> {
  const trpc = useTRPC();
  const allowed = callAllowed(access, DASHBOARD_CALLS.classNames);
  const query = useQuery({ ...DASHBOARD_CALLS.classNames.options(trpc), enabled: allowed });
  // Data is undefined while loading, after a first failure and when the call is not allowed; each
  // case yields an empty map, so labels need a fallback for a missing id.
  const classes = query.data ?? [];
  // The filter drops rows without an id, which is what makes the cast to string hold. A new Map is
  // built on each call, so its identity is no stable dependency for an effect or memo.
  return new Map(classes.filter((c) => c.id !== null).map((c) => [c.id as string, c.name]));
}
