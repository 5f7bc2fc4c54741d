import { type RawBuilder, sql } from 'kysely';
/**
 * What a `student_class_history` row records, for every reader that places students by it (the
 * roster, the printouts, making a year current).
 *
 * - A row places a student in a class, and optionally a section, for an academic year: admission,
 *   promotion, re-enrolment, an import. A student may have several in one year (admitted, left,
 *   re-enrolled); the one that counts is the latest by event date, then by when it was written.
 * - A row whose id begins with "left-" records a departure instead: the class the student left,
 *   on the date its `enrolled_at` holds (the day that standing began). It places nobody.
 * - A row's event date is the date of its `enrolled_at`, or of its `created_at` for older rows
 *   without one.
 *
 * @example
 *   isLeaveRowId('left-3f2a…')        // true
 *   latestPlacements(rows).get('s1')  // the row that places student s1
 */

export const LEAVE_ROW_PREFIX = 'left-';

export function isLeaveRowId(id: string | null | undefined): boolean {
  return (id ?? '').startsWith(LEAVE_ROW_PREFIX);
}

/** The event date of a row as SQL over the table alias given, "yyyy-MM-dd" text. */
export function eventDateSql(alias: string): string {
  return `substr(coalesce(${alias}.enrolled_at, ${alias}.created_at), 1, 10)`;
}

/** SQL: a row of alias `alias` is a placement, not a departure. */
export function placementRowSql(alias: string): string {
  return `${alias}.id NOT LIKE '${LEAVE_ROW_PREFIX}%'`;
}

/** The columns the ordering of rows needs. */
export interface HistoryEventRow {
  readonly id: string | null;
  readonly enrolledAt: string | null;
  readonly createdAt: string;
}

/** A row's event date, "yyyy-MM-dd" (or shorter when the row holds no date at all). */
export function eventDateOf(row: Pick<HistoryEventRow, 'enrolledAt' | 'createdAt'>): string {
  return (row.enrolledAt ?? row.createdAt).slice(0, 10);
}

/** Rows in the order their events happened: by event date, then by when each was written. */
export function compareHistoryEvents(a: HistoryEventRow, b: HistoryEventRow): number {
  const byDate = eventDateOf(a).localeCompare(eventDateOf(b));
  return byDate !== 0 ? byDate : a.createdAt.localeCompare(b.createdAt);
}

/** Each student's placing row among `rows` (rows of one year): its latest placement. */
export function latestPlacements<T extends HistoryEventRow & { readonly studentId: string }>(
  rows: readonly T[],
): Map<string, T> {
  const latest = new Map<string, T>();
  for (const row of rows) {
    if (isLeaveRowId(row.id)) continue;
    const held = latest.get(row.studentId);
    if (!held || compareHistoryEvents(held, row) <= 0) latest.set(row.studentId, row);
  }
  return latest;
}

/**
 * SQL: a row of alias `alias` (a fixed name, never input) is of the year: it names the year by
 * id, or, an older row that names no year by id, by the year's name. A row naming another year by
 * id is never read by its name: two campuses may each have a "2027-2028", and one campus's
 * placements must not place the other's students.
 */
export function ofYearSql(
  alias: string,
  year: { readonly id: string | null | undefined; readonly name: string },
): RawBuilder<boolean> {
  const a = sql.raw(alias);
  return year.id
    ? sql<boolean>`(${a}.academic_year_id = ${year.id} OR (COALESCE(${a}.academic_year_id, '') = '' AND ${a}.academic_year = ${year.name}))`
    : sql<boolean>`${a}.academic_year = ${year.name}`;
}
