import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';

/** The signed-in teacher as the section look-ups need them. */
export interface TeacherIdentity {
  readonly id: string;
  readonly username: string;
  readonly fullName: string;
}

export interface TeacherSections {
  /** The id of the teacher's staff profile, when there is one. */
  readonly profileId: string | null;
  /** Ids of the sections the teacher is recorded against, soft-deleted sections included. */
  readonly sectionIds: readonly string[];
}

/** The account behind a session, or null when it is gone. */
export async function findTeacherIdentity(
  executor: DbExecutor,
  userId: string,
): Promise<TeacherIdentity | null> {
  const row = await executor
    .selectFrom('users')
    .select(['id', 'username', 'fullName'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.id ? { id: row.id, username: row.username, fullName: row.fullName } : null;
}

/**
 * The sections a teacher is in charge of, for the roster and the leave list. Older files record
 * a section's teacher by user id, by staff profile id, by user name or by full name, so each of
 * them counts here (empty texts never do).
 */
export async function findTeacherSections(
  executor: DbExecutor,
  teacher: TeacherIdentity,
): Promise<TeacherSections> {
  const profile = await executor
    .selectFrom('staffProfiles')
    .select('id')
    .where('userId', '=', teacher.id)
    .executeTakeFirst();
  const profileId = profile?.id || null;
  const names = [teacher.id, profileId, teacher.username, teacher.fullName].filter(
    (name): name is string => typeof name === 'string' && name !== '',
  );
  const rows = await executor.selectFrom('sections').select('id').where('teacherId', 'in', names).execute();
  const sectionIds = rows
    .map((row) => row.id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  return { profileId, sectionIds };
}

/**
 * Whether a placement is in one of a teacher's sections, as SQL over the placement's class and
 * section (column names or expressions of this module's callers, never outside text): its section
 * is one of `sectionIds`, and its class, where it names one, is a class of the school. A placement
 * whose class row is gone is in nobody's section, whatever section it names. Every teacher's read
 * of the roster (its list, counts and pages, and the pupils a teacher may open) places its pupils
 * by this one condition.
 */
export function inTeacherSectionsSql(
  classColumn: string,
  sectionColumn: string,
  sectionIds: readonly string[],
): RawBuilder<SqlBool> {
  const classOf = sql.raw(classColumn);
  return sql<SqlBool>`(${sql.raw(sectionColumn)} IN (SELECT value FROM json_each(${JSON.stringify(sectionIds)}))
    AND (${classOf} IS NULL OR ${classOf} IN (SELECT id FROM classes)))`;
}
