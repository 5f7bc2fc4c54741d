import { AppPermission } from '../../../../core/auth/app-permission';
import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';

/**
 * Where the planning screens' rows belong and who may touch them. A subject, a section, a unit
 * or a plan belongs to the campus of its class; every role but the super administrator works
 * only in the campus of its session. A teacher further works only where the timetable gives them
 * the subject: the syllabus of a subject they teach in that class, the progress of a section
 * where they teach it.
 */

export const SUBJECT_GONE_MESSAGE =
  'This subject no longer exists. It may have been removed on another device.';
export const SECTION_GONE_MESSAGE =
  'This section no longer exists. It may have been removed on another device.';
export const NOT_YOUR_SUBJECT_MESSAGE =
  'You can plan only the subjects the timetable gives you in this class. Ask an administrator to add your periods first.';

export interface SubjectFrame {
  readonly id: string;
  readonly name: string;
  readonly classId: string;
  readonly className: string;
  readonly campusId: string;
}

export interface SectionFrame {
  readonly id: string;
  readonly name: string;
  readonly classId: string;
  readonly className: string;
  readonly campusId: string;
  readonly teacherId: string | null;
}

/** A live subject of a live class in the caller's campus; refused otherwise. */
export async function subjectInScope(
  executor: DbExecutor,
  actor: SessionActor,
  subjectId: string,
): Promise<SubjectFrame> {
  const row = await executor
    .selectFrom('subjects as s')
    .innerJoin('classes as c', 'c.id', 's.classId')
    .select(['s.id', 's.name', 's.classId', 'c.name as className', 'c.campusId'])
    .where('s.id', '=', subjectId)
    .where('s.isDeleted', '=', 0)
    .where('c.isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', SUBJECT_GONE_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  return {
    id: row.id,
    name: row.name,
    classId: row.classId,
    className: row.className,
    campusId: row.campusId,
  };
}

/** A live section of a live class in the caller's campus; refused otherwise. */
export async function sectionInScope(
  executor: DbExecutor,
  actor: SessionActor,
  sectionId: string,
): Promise<SectionFrame> {
  const row = await executor
    .selectFrom('sections as s')
    .innerJoin('classes as c', 'c.id', 's.classId')
    .select(['s.id', 's.name', 's.classId', 's.teacherId', 'c.name as className', 'c.campusId'])
    .where('s.id', '=', sectionId)
    .where('s.isDeleted', '=', 0)
    .where('c.isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', SECTION_GONE_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  return {
    id: row.id,
    name: row.name,
    classId: row.classId,
    className: row.className,
    campusId: row.campusId,
    teacherId: row.teacherId,
  };
}

/** The caller as the planning rules see them: the session, and a teacher's timetable scope. */
export class PlanningActor {
  private constructor(
    readonly session: SessionActor,
    /** Null for every role but the teacher, whose reach it is. */
    readonly teacherScope: TeacherScope | null,
  ) {}

  static async of(executor: DbExecutor, session: SessionActor): Promise<PlanningActor> {
    const scope = session.role === 'teacher' ? await TeacherScope.load(executor, session.userId) : null;
    return new PlanningActor(session, scope);
  }

  get userId(): string {
    return this.session.userId;
  }

  get isTeacher(): boolean {
    return this.teacherScope !== null;
  }

  get canApprovePlans(): boolean {
    return AppPermission.hasPermission(this.session.role, 'approveLessonPlans');
  }

  /** Whether the timetable gives this teacher the subject in a section of the subject's class. */
  teachesSubject(subject: SubjectFrame): boolean {
    const scope = this.teacherScope;
    if (!scope) return true;
    return scope.taughtPairs.some(
      (pair) =>
        pair.subjectId === subject.id && scope.sectionClassIds.get(pair.sectionId) === subject.classId,
    );
  }

  /** Refuses a teacher who does not teach the subject in its class; other roles pass. */
  assertPlansSubject(subject: SubjectFrame): void {
    if (!this.teachesSubject(subject)) throw new StateError('OUT_OF_SCOPE', NOT_YOUR_SUBJECT_MESSAGE);
  }

  /** Whether the caller may change a plan: its author, or a holder of the approval permission. */
  mayChangePlan(plan: { readonly teacherId: string }): boolean {
    return plan.teacherId === this.userId || this.canApprovePlans;
  }
}
