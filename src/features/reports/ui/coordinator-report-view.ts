import { schoolDateOf } from '../../../web/school-time';
import type { CoordinatorSupervisoryReport } from '../domain/coordinator-supervisory-report';

/**
 * What the coordinator reports tab decides from a report and the caller, pure so it is
 * table-tested. The server decides the same again on every call; these only choose what to show.
 */

export type StatusFilter = 'submitted' | 'action_taken' | null;

export interface ReportFilters {
  readonly currentSessionOnly: boolean;
  readonly status: StatusFilter;
}

export interface Viewer {
  readonly userId: string;
  readonly isAdministrator: boolean;
  /** The active session's name, empty when there is none. */
  readonly sessionName: string;
}

/** The reports to list, in the given order: own ones unless an administrator, then the two filters. */
export function visibleReports(
  reports: readonly CoordinatorSupervisoryReport[],
  viewer: Viewer,
  filters: ReportFilters,
): CoordinatorSupervisoryReport[] {
  return reports.filter(
    (r) =>
      (viewer.isAdministrator || r.coordinatorStaffId === viewer.userId) &&
      (!filters.currentSessionOnly || viewer.sessionName === '' || r.sessionName === viewer.sessionName) &&
      (filters.status === null || r.status === filters.status),
  );
}

export function reportActions(report: CoordinatorSupervisoryReport, viewer: Viewer) {
  const own = report.coordinatorStaffId === viewer.userId;
  const open = report.status === 'submitted';
  return { canEdit: own && open, canDelete: viewer.isAdministrator || (own && open) };
}

/** The Mantine colour of a status's avatar and badge. */
export function statusColor(status: string): 'indigo' | 'orange' | 'green' {
  if (status === 'action_taken' || status === 'resolved') return 'green';
  if (status === 'under_review') return 'orange';
  return 'indigo';
}

export const statusBadge = (status: string) => status.replaceAll('_', ' ').toUpperCase();

/** "Classes: " of a card: the target class, else the classes covered, else "All". */
export function classesLine(report: CoordinatorSupervisoryReport): string {
  if (report.targetClassName) return report.targetClassName;
  return report.classNames.length > 0 ? report.classNames.join(', ') : 'All';
}

/** The school's day of a stored UTC time; a text without a time as it stands. */
export const datePart = (stored: string) => (stored.includes('T') ? schoolDateOf(stored) : stored);
