import type { ExpressionBuilder } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { ClassesData, Section } from '../../../../core/db/schema/classes.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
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

/** A student who would be marked as having left, as the confirmation lists it. */
export interface LeavingStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  /** Null when the student has no live class. */
  readonly className: string | null;
}

export interface SessionChangePreview {
  readonly yearId: string;
  readonly yearName: string;
  /** Students that the year's class history places. */
  readonly studentsPlaced: number;
  /** Every active student of the year's campus without a place in it, by class and name. */
  readonly leaving: readonly LeavingStudent[];
}

/** The live classes and sections the caller may promote between (its campus; every one for a super administrator). */
export async function wizardClasses(
  executor: DbExecutor,
  actor: SessionActor,
): Promise<{ classes: ClassesData[]; sections: Section[] }> {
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
  return { classes, sections };
}

/** The active students of a class, in stored order. */
export async function promotionCandidates(
  executor: DbExecutor,
  actor: SessionActor,
  classId: string,
): Promise<PromotionCandidate[]> {
  const owner = await classInScope(executor, actor, classId);
  const rows = await executor
    .selectFrom('students')
    .select(['id', 'fullName', 'admissionNumber', 'fatherName'])
    .where('classId', '=', owner.id)
    .where('status', '=', 'active')
    .where('isDeleted', '=', 0)
    .execute();
  return rows.flatMap((row) => (row.id ? [{ ...row, id: row.id }] : []));
}

/**
 * What marking a year current would do to the students, for the confirmation to list before
 * anything is written: it follows the rule of the session change itself (nobody leaves while the
 * year has no class history; otherwise every active student of the year's campus without a row
 * in it leaves).
 */
export async function previewSessionChange(
  executor: DbExecutor,
  actor: SessionActor,
  yearId: string,
): Promise<SessionChangePreview> {
  const scope = campusScopeOf(actor, 'Changing the current session');
  const year = await executor
    .selectFrom('academicYears')
    .select(['id', 'name', 'campusId'])
    .where('id', '=', yearId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!year?.id) throw new StateError('NOT_FOUND', YEAR_GONE_MESSAGE);
  if (scope !== null && year.campusId !== scope)
    throw new StateError('OUT_OF_SCOPE', OTHER_CAMPUS_YEAR_MESSAGE);
  const inYear = (eb: ExpressionBuilder<Database, 'students'>) =>
    eb
      .selectFrom('studentClassHistory')
      .select('studentId')
      .where((inner) =>
        inner.or([inner('academicYearId', '=', year.id), inner('academicYear', '=', year.name)]),
      )
      .where('isDeleted', '=', 0);
  const placed = await executor
    .selectFrom('students')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', inYear)
    .executeTakeFirst();
  const hasHistory = await executor
    .selectFrom('studentClassHistory')
    .select('id')
    .where((eb) => eb.or([eb('academicYearId', '=', year.id), eb('academicYear', '=', year.name)]))
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  const studentsPlaced = Number(placed?.n ?? 0);
  if (!hasHistory) return { yearId, yearName: year.name, studentsPlaced, leaving: [] };
  const leaving = await executor
    .selectFrom('students')
    .leftJoin('classes', (join) =>
      join.onRef('classes.id', '=', 'students.classId').on('classes.isDeleted', '=', 0),
    )
    .select([
      'students.id as id',
      'students.fullName as fullName',
      'students.admissionNumber as admissionNumber',
      'classes.name as className',
    ])
    .where('students.status', '=', 'active')
    .where('students.isDeleted', '=', 0)
    .where('students.campusId', '=', year.campusId)
    .where('students.id', 'not in', inYear)
    .orderBy('classes.name')
    .orderBy('students.fullName')
    .execute();
  return {
    yearId,
    yearName: year.name,
    studentsPlaced,
    leaving: leaving.flatMap((row) => (row.id ? [{ ...row, id: row.id }] : [])),
  };
}
