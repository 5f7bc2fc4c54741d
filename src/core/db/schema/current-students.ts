import { type Expression, type SqlBool, sql } from 'kysely';
import type { DbExecutor } from '../app-database';

/**
 * Who is a current student of a class: the one rule of the marks sheet, the result engine, report
 * cards, positions and the notices sent with results, so a student whose marks are entered always
 * gets a result.
 *
 * A student is current while the stored status reads "active", or one of the forms older files
 * and imports wrote for it: "enrolled", an empty status or none, in any case and with stray
 * blanks. "left" and "transferred" are the two departures. Any other status is one the school does
 * not use; such a student is neither counted nor dropped unseen: `unknownStatusStudents` lists
 * them, and the screens show them so the status can be set right on the student's profile.
 */

const CURRENT = ['active', 'enrolled', ''] as const;
const DEPARTED = ['left', 'transferred'] as const;

const normalised = (status: string | null | undefined) => (status ?? '').trim().toLowerCase();

export function isCurrentStudentStatus(status: string | null | undefined): boolean {
  return (CURRENT as readonly string[]).includes(normalised(status));
}

/** A status that is neither current nor one of the recorded departures. */
export function isUnknownStudentStatus(status: string | null | undefined): boolean {
  const s = normalised(status);
  return !(CURRENT as readonly string[]).includes(s) && !(DEPARTED as readonly string[]).includes(s);
}

/** The rule as SQL text over `students.status`, for statements whose text is written once. */
export const CURRENT_STUDENT_SQL = `(students.status IS NULL OR lower(trim(students.status)) IN (${CURRENT.map(
  (status) => `'${status}'`,
).join(', ')}))`;

/** The rule as an SQL condition over a status column (a fixed identifier, never outside input). */
export function currentStudentCondition(column = 'students.status'): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(column)} IS NULL OR lower(trim(${sql.ref(column)})) IN (${sql.join([...CURRENT])}))`;
}

export interface UnknownStatusStudent {
  readonly studentId: string;
  readonly fullName: string;
  readonly status: string;
}

/** Live students of a class (or one section of it) whose status the rule does not know. */
export async function unknownStatusStudents(
  executor: DbExecutor,
  target: { readonly classId: string; readonly sectionId?: string | null },
): Promise<UnknownStatusStudent[]> {
  let query = executor
    .selectFrom('students')
    .select(['id', 'fullName', 'status'])
    .where('classId', '=', target.classId)
    .where('isDeleted', '=', 0)
    .where('status', 'is not', null);
  if (target.sectionId) query = query.where('sectionId', '=', target.sectionId);
  const rows = await query.orderBy('fullName').orderBy('id').execute();
  return rows.flatMap((r) =>
    r.id && isUnknownStudentStatus(r.status)
      ? [{ studentId: r.id, fullName: r.fullName, status: r.status ?? '' }]
      : [],
  );
}
