/**
 * A student's standing, decided by the stored `status` text alone: active when the status is
 * "active", empty or absent. Kept apart from the services that read students so that a read
 * connection's thread, which needs only these conditions for its queries, loads nothing else.
 */

/** The statuses that count as active: "active", and an empty or absent status. */
export function isActiveStatus(status: string | null | undefined): boolean {
  return status === 'active' || status === '' || status === null || status === undefined;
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
