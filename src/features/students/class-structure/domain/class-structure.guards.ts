import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { liveActiveStudentSql } from '../../domain/active-student';

/**
 * The two rules that keep the class structure sound for the people in it.
 *
 * - A name identifies its row among the live rows of its owner: a class within its campus, a
 *   section or a subject within its class. Names compare trimmed and in any letter case, so
 *   "Class 3" and "class 3 " are one name. Rows already stored twice stay readable; only a new
 *   clash is refused, with a sentence naming the row that holds the name.
 * - A class or section is archived only once no active student is in it, now or in a session
 *   that has not begun yet: a student left in an archived class could never be promoted, and the
 *   next session change would mark them as having left.
 */

/** The column that owns each named table's rows: the scope within which a name is unique. */
const NAME_OWNERS = { classes: 'campus_id', sections: 'class_id', subjects: 'class_id' } as const;
export type NamedTable = keyof typeof NAME_OWNERS;

export const classNameTakenMessage = (held: string) =>
  `This campus already has a class named "${held}". Choose another name.`;
export const sectionNameTakenMessage = (held: string, className: string) =>
  `${className} already has a section named "${held}". Choose another name.`;
export const subjectNameTakenMessage = (held: string, className: string) =>
  `${className} already has the subject "${held}". Choose another name.`;

/** The live row of `table` under `ownerId` holding `name`, other than `ownId`; undefined when free. */
export async function liveNamesake(
  executor: DbExecutor,
  table: NamedTable,
  ownerId: string,
  name: string,
  ownId: string | null,
): Promise<{ id: string; name: string } | undefined> {
  const { rows } = await sql<{ id: string; name: string }>`
    SELECT id, name FROM ${sql.table(table)}
    WHERE ${sql.ref(NAME_OWNERS[table])} = ${ownerId} AND COALESCE(is_deleted, 0) = 0
      AND lower(trim(name)) = lower(trim(${name})) AND id IS NOT ${ownId}
    LIMIT 1`.execute(executor);
  return rows[0];
}

/** Refuses `name` when another live row of its owner holds it, naming that row. */
export async function assertNameFree(
  executor: DbExecutor,
  table: NamedTable,
  owner: { readonly id: string; readonly className?: string },
  name: string,
  ownId: string | null,
): Promise<void> {
  const held = await liveNamesake(executor, table, owner.id, name, ownId);
  if (!held) return;
  const className = owner.className ?? '';
  const sentence =
    table === 'classes'
      ? classNameTakenMessage(held.name)
      : table === 'sections'
        ? sectionNameTakenMessage(held.name, className)
        : subjectNameTakenMessage(held.name, className);
  throw new StateError('CONFLICT', sentence);
}

/** An active student who keeps a class or section from being archived. */
export interface ArchiveBlocker {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
}

/** The most students a refusal names; the rest are counted. */
const NAMED_IN_SENTENCE = 5;

export function archiveBlockedMessage(what: string, students: readonly ArchiveBlocker[]): string {
  const named = students
    .slice(0, NAMED_IN_SENTENCE)
    .map((s) => `${s.fullName} (${s.admissionNumber})`)
    .join(', ');
  const more = students.length > NAMED_IN_SENTENCE ? ` and ${students.length - NAMED_IN_SENTENCE} more` : '';
  const count = students.length === 1 ? '1 active student' : `${students.length} active students`;
  return `${what} still has ${count}: ${named}${more}. Move them to another class or section before archiving it.`;
}

/**
 * The active students in a class (or one of its sections): placed there now, or placed there for a
 * session whose first month is still ahead (a promotion waiting for the session change). By name.
 */
export async function archiveBlockers(
  executor: DbExecutor,
  target: { readonly classId: string; readonly sectionId?: string },
  thisMonth: string,
): Promise<ArchiveBlocker[]> {
  const sectionId = target.sectionId ?? null;
  const { rows } = await sql<ArchiveBlocker>`
    SELECT s.id AS id, s.full_name AS full_name, s.admission_number AS admission_number
    FROM students s
    WHERE ${sql.raw(liveActiveStudentSql('s'))}
      AND (
        (s.class_id = ${target.classId} AND (${sectionId} IS NULL OR s.section_id = ${sectionId}))
        OR s.id IN (
          SELECT h.student_id FROM student_class_history h
          JOIN academic_years y ON y.id = h.academic_year_id AND COALESCE(y.is_deleted, 0) = 0
          WHERE h.class_id = ${target.classId} AND (${sectionId} IS NULL OR h.section_id = ${sectionId})
            AND COALESCE(h.is_deleted, 0) = 0 AND y.start_month > ${thisMonth}
        )
      )
    ORDER BY lower(s.full_name), s.admission_number`.execute(executor);
  return rows;
}
