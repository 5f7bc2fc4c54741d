/**
 * Rows that name their session by its text (a syllabus unit's "2027-2028") rather than by its id.
 * Each campus keeps its own sessions, and two campuses may each have one of the same name, so such
 * a row belongs to the session of that name on its own campus, found through the row's class; and
 * "the current session" is each campus's own current one, so a school-wide figure never adds one
 * campus's next session to another's current one.
 */

/** Whether a figure of `session` takes each campus's own current session (none given: the current one). */
export const takesEachCurrentSession = (session: { readonly isCurrent: number | null } | null): boolean =>
  session === null || session.isCurrent === 1;

/**
 * The SQL condition that the row whose session name is `nameColumn`, on the campus `campusColumn`
 * (both expressions of this code, never of outside input), belongs to its campus's current session
 * (`eachCurrent`) or else to its campus's session of the name bound to the one `?` it adds.
 */
export function namedSessionCondition(
  nameColumn: string,
  campusColumn: string,
  eachCurrent: boolean,
): string {
  return `EXISTS (SELECT 1 FROM academic_years ay
    WHERE ay.campus_id = ${campusColumn} AND ay.name = ${nameColumn} AND ay.is_deleted = 0
      AND ${eachCurrent ? 'ay.is_current = 1' : 'ay.name = ?'})`;
}
