import { isActiveStatus } from '../../../core/providers/reference-rows.service';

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

/** The same active rule as an SQL condition over a status column (a fixed identifier). */
export function activeStatusSql(column: string): string {
  return `(${column} IS NULL OR ${column} IN ('active', ''))`;
}

/** A live (not deleted) and active student row under the table alias `alias` (a fixed identifier). */
export function liveActiveStudentSql(alias: string): string {
  return `(COALESCE(${alias}.is_deleted, 0) = 0 AND ${activeStatusSql(`${alias}.status`)})`;
}

/**
 * A live (not deleted) student row under `alias`, whatever the standing: what a student owes stays
 * owed after they leave, so the dues figures count every live student.
 */
export function liveStudentSql(alias: string): string {
  return `(COALESCE(${alias}.is_deleted, 0) = 0)`;
}
