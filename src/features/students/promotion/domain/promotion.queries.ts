import { sql } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { ClassesData, Section } from '../../../../core/db/schema/classes.tables';
import {
  type ArchivedPlacementStudent,
  studentsInArchivedPlaces,
} from '../../../../core/providers/archived-placements';
import { ofYearSql, placementRowSql } from '../../../../core/providers/class-history-placement';
import { StateError } from '../../../../core/providers/state-errors';
import { campusScopeOf, classInScope } from '../../class-structure/domain/campus-scope';

export const YEAR_GONE_MESSAGE = 'This academic session no longer exists.';
export const OTHER_CAMPUS_YEAR_MESSAGE = 'You can change only the academic sessions of your own campus.';

/** A student as the wizard lists it. */
export interface PromotionCandidate {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly fatherName: string | null;
}

/**
 * The live classes and sections the caller may promote between (its campus; every one for a super
 * administrator), and the active students of that scope whose class or section is archived: no
 * source class offers them, so the wizard names them for the administrator to move first.
 */
export async function wizardClasses(
  executor: DbExecutor,
  actor: SessionActor,
): Promise<{
  classes: ClassesData[];
  sections: Section[];
  inArchivedPlaces: ArchivedPlacementStudent[];
}> {
  const scope = campusScopeOf(actor, 'Promoting students');
  const classes = await executor
    .selectFrom('classes')
    .selectAll()
    .where('isDeleted', '=', 0)
    .$if(scope !== null, (qb) => qb.where('campusId', '=', scope!))
    .execute();
  const ids = classes.map((row) => row.id).filter((id): id is string => typeof id === 'string');
  const sections =
    ids.length === 0
      ? []
      : await executor
          .selectFrom('sections')
          .selectAll()
          .where('isDeleted', '=', 0)
          .where('classId', 'in', ids)
          .execute();
  return { classes, sections, inArchivedPlaces: await studentsInArchivedPlaces(executor, scope) };
}

/**
 * The active students of a class, in stored order. With a target session, those a promotion
 * already moved into it are left out: a student moves once per session.
 */
export async function promotionCandidates(
  executor: DbExecutor,
  actor: SessionActor,
  classId: string,
  targetYearId: string | null = null,
): Promise<PromotionCandidate[]> {
  const owner = await classInScope(executor, actor, classId);
  const target = targetYearId ? await sessionOfCampus(executor, targetYearId, owner.campusId) : null;
  const rows = await executor
    .selectFrom('students')
    .select(['id', 'fullName', 'admissionNumber', 'fatherName'])
    .where('classId', '=', owner.id)
    .where('status', '=', 'active')
    .where('isDeleted', '=', 0)
    .$if(target !== null, (qb) => qb.where('id', 'not in', movedIntoSql(target!)))
    .execute();
  return rows.flatMap((row) => (row.id ? [{ ...row, id: row.id }] : []));
}

/**
 * The id prefix of the class-history rows a promotion writes into its target session: they tell
 * a student moved by a promotion from one placed there on admission.
 */
export const PROMOTION_ROW_PREFIX = 'promo-';

type SessionRef = { readonly id: string; readonly name: string; readonly isCurrent: number | null };

/**
 * The students a promotion has moved into a session, as a sub-select: a live placement of theirs
 * in it that a promotion wrote, or any live placement when the session is not the current one
 * (only a promotion places students in a session before it begins).
 */
function movedIntoSql(year: SessionRef) {
  const notCurrent = (year.isCurrent ?? 0) !== 1 ? 1 : 0;
  return sql<string>`(SELECT h.student_id FROM student_class_history h
    WHERE ${ofYearSql('h', year)}
      AND COALESCE(h.is_deleted, 0) = 0 AND ${sql.raw(placementRowSql('h'))}
      AND (h.id LIKE ${`${PROMOTION_ROW_PREFIX}%`} OR ${notCurrent} = 1))`;
}

/** Of the students given, those a promotion has already moved into the session, with their names. */
export async function movedIntoSession(
  executor: DbExecutor,
  studentIds: readonly string[],
  year: SessionRef,
): Promise<{ id: string; fullName: string }[]> {
  if (studentIds.length === 0) return [];
  const rows = await executor
    .selectFrom('students')
    .select(['id', 'fullName'])
    .where('id', 'in', studentIds)
    .where('id', 'in', movedIntoSql(year))
    .orderBy('fullName')
    .execute();
  return rows.flatMap((row) => (row.id ? [{ id: row.id, fullName: row.fullName }] : []));
}

/** A live session of the class's campus; another campus's, or one that is gone, is refused. */
export async function sessionOfCampus(
  executor: DbExecutor,
  yearId: string,
  campusId: string,
): Promise<SessionRef & { readonly campusId: string }> {
  const year = await executor
    .selectFrom('academicYears')
    .select(['id', 'name', 'isCurrent', 'campusId'])
    .where('id', '=', yearId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!year?.id) throw new StateError('NOT_FOUND', YEAR_GONE_MESSAGE);
  if (year.campusId !== campusId) throw new StateError('OUT_OF_SCOPE', OTHER_CAMPUS_YEAR_MESSAGE);
  return { ...year, id: year.id };
}
