import { isActiveStatus } from '../../../core/providers/student-standing';

export {
  activeStatusSql,
  liveActiveStudentSql,
  liveStudentSql,
} from '../../../core/providers/student-standing';

/**
 * A student's standing, decided by the stored `status` text alone. A student is active when the
 * status is "active", empty or absent; any other status takes the student off the active roster.
 * "left" and "transferred" are the two departures the school records (graduation writes "left").
 * Every list, count and check of the students feature reads standing through these helpers.
 */

export type DepartureKind = 'left' | 'transferred';
export const DEPARTURE_KINDS: readonly DepartureKind[] = ['left', 'transferred'];

export function isActiveStudent(status: string | null | undefined): boolean {
  return isActiveStatus(status);
}

/** True for the two recorded departures; any other non-active status is neither. */
export function hasLeftSchool(status: string | null | undefined): boolean {
  return status === 'left' || status === 'transferred';
}
