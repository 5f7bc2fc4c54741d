import { useQuery } from '@tanstack/react-query';
import { useTRPC } from '../../../../web/trpc';
import type { DashboardAccess } from '../use-dashboard-access';
import { allows, useLoadable } from '../use-dashboard-figures';
import { useSelectedMonth } from '../use-dashboard-view-state';

/**
 * The inputs of the chart, money and school cards, each asked only when the role holds the
 * permission its procedure checks (null otherwise, and the card is left out).
 */

export function useWeeklyAttendanceTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.listWeeklyAttendanceTrend.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** The selected month's days with attendance. */
export function useMonthlyAttendanceTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({
    ...trpc.dashboard.getMonthlyAttendanceHeatmap.queryOptions({ month }),
    enabled: allowed,
    select: (heatmap) => heatmap.trend,
  });
  return useLoadable(query, allowed);
}

export function useEnrollmentTrend(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.listMonthlyEnrollmentTrend.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useFeeTargetStatus(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({ ...trpc.dashboard.getFeeTargetStatus.queryOptions({ month }), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useAgingDues(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({ ...trpc.dashboard.getAgingFeeDues.queryOptions({ month }), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useTopDefaulters(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({ ...trpc.dashboard.listTopDefaulters.queryOptions({ month }), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useDefaultersCount(access: DashboardAccess) {
  const trpc = useTRPC();
  const [month] = useSelectedMonth();
  const allowed = allows(access, 'viewFees');
  const query = useQuery({
    ...trpc.dashboard.getTotalDefaultersCount.queryOptions({ month }),
    enabled: allowed,
  });
  return useLoadable(query, allowed);
}

export function useClassStrength(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.listClassStrength.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useStaffOverview(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'markAttendance');
  const query = useQuery({ ...trpc.dashboard.getStaffOverview.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

export function useRecentAdmissions(access: DashboardAccess) {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.dashboard.listRecentAdmissions.queryOptions(), enabled: allowed });
  return useLoadable(query, allowed);
}

/** Class names by id, for labels; empty while they load. */
export function useClassNames(access: DashboardAccess): ReadonlyMap<string, string> {
  const trpc = useTRPC();
  const allowed = allows(access, 'viewStudents');
  const query = useQuery({ ...trpc.reference.listClasses.queryOptions(), enabled: allowed });
  const classes = query.data ?? [];
  return new Map(classes.filter((c) => c.id !== null).map((c) => [c.id as string, c.name]));
}
