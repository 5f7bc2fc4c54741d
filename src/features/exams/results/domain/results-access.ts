/**
 * Who may see and change a class's exam results. Every caller needs `manageExams` (the router
 * checks it); here the rows are checked: the class, the exam and the student must be live and of the
 * caller's campus (any campus for a super administrator), the exam of the class's campus, the
 * section of the class. A teacher sees results only for a section in their charge or of a class
 * they coordinate, and sets a class-wide position only for a section in their charge.
 */
import { assertInCampusScope, campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { AcademicScopingService } from '../../../../core/providers/academic-scoping.service';
import { StateError } from '../../../../core/providers/state-errors';

export const SELECT_CLASS_AND_EXAM_MESSAGE = 'Please select Class and Exam';
export const TEACHER_RESULTS_MESSAGE = 'Select your incharge (or coordinated) section to view its results.';
export const TEACHER_UNIFORM_MESSAGE = 'Only the section incharge can assign class positions.';
export const CLASS_GONE_MESSAGE = 'This class no longer exists. It may have been archived on another device.';
export const EXAM_GONE_MESSAGE = 'This exam no longer exists.';
export const SECTION_MESSAGE = 'Choose a section of this class.';
export const STUDENT_GONE_MESSAGE = 'This student is no longer on the register.';

export interface ClassExamTarget {
  readonly classId: string;
  readonly examId: string;
  readonly sectionId: string | null;
}

export async function examInScope(executor: DbExecutor, actor: SessionActor, examId: string) {
  const exam = await executor
    .selectFrom('exams')
    .select(['id', 'campusId', 'name', 'academicYear'])
    .where('id', '=', examId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!exam?.id) throw new StateError('NOT_FOUND', EXAM_GONE_MESSAGE);
  assertInCampusScope(actor, exam.campusId);
  return exam;
}

/** The class and exam of a results request, checked for the caller; returns the class's campus. */
export async function assertClassExam(
  executor: DbExecutor,
  actor: SessionActor,
  target: ClassExamTarget,
): Promise<{ campusId: string }> {
  const cls = await executor
    .selectFrom('classes')
    .select(['id', 'campusId'])
    .where('id', '=', target.classId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!cls?.id) throw new StateError('NOT_FOUND', CLASS_GONE_MESSAGE);
  assertInCampusScope(actor, cls.campusId);
  const exam = await examInScope(executor, actor, target.examId);
  if (exam.campusId !== cls.campusId) throw new StateError('INVALID_INPUT', EXAM_GONE_MESSAGE);
  if (target.sectionId) {
    const section = await executor
      .selectFrom('sections')
      .select('id')
      .where('id', '=', target.sectionId)
      .where('classId', '=', target.classId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!section) throw new StateError('INVALID_INPUT', SECTION_MESSAGE);
  }
  return { campusId: cls.campusId };
}

/** A teacher may view only a section in their charge or of a class they coordinate. */
export async function assertMayViewResults(db: AppDatabase, actor: SessionActor, target: ClassExamTarget) {
  await assertClassExam(db.db, actor, target);
  const scope = await new AcademicScopingService(db).scopeFor(actor);
  if (scope.teacher && !scope.teacher.canViewResults(target.sectionId)) {
    throw new StateError('OUT_OF_SCOPE', TEACHER_RESULTS_MESSAGE);
  }
}

/** A teacher may give the whole class one position only for a section in their charge. */
export async function assertMaySetUniform(db: AppDatabase, actor: SessionActor, target: ClassExamTarget) {
  await assertClassExam(db.db, actor, target);
  const scope = await new AcademicScopingService(db).scopeFor(actor);
  if (scope.teacher && !scope.teacher.isIncharge(target.sectionId)) {
    throw new StateError('OUT_OF_SCOPE', TEACHER_UNIFORM_MESSAGE);
  }
}

export async function assertStudentExam(
  executor: DbExecutor,
  actor: SessionActor,
  studentId: string,
  examId: string,
): Promise<void> {
  const student = await executor
    .selectFrom('students')
    .select(['id', 'campusId'])
    .where('id', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!student?.id) throw new StateError('NOT_FOUND', STUDENT_GONE_MESSAGE);
  assertInCampusScope(actor, student.campusId);
  const exam = await examInScope(executor, actor, examId);
  if (exam.campusId !== student.campusId) throw new StateError('INVALID_INPUT', EXAM_GONE_MESSAGE);
}

export interface ResultChoice {
  readonly classId: string;
  readonly className: string;
  readonly sectionId: string;
  readonly sectionName: string;
}

/**
 * The sections whose results the caller may see, by class and section name: every section of the
 * caller's campus, for a teacher only those in their charge or of a class they coordinate (what
 * they teach does not widen it).
 */
export async function resultChoices(db: AppDatabase, actor: SessionActor): Promise<ResultChoice[]> {
  const scope = await new AcademicScopingService(db).scopeFor(actor);
  const rows = await db.db
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .select([
      'classes.id as classId',
      'classes.name as className',
      'sections.id as sectionId',
      'sections.name as sectionName',
    ])
    .where(campusCondition(campusScopeOf(actor), 'classes.campus_id'))
    .where('classes.isDeleted', '=', 0)
    .where('sections.isDeleted', '=', 0)
    .orderBy('classes.name')
    .orderBy('sections.name')
    .execute();
  return rows.flatMap((r) =>
    r.classId && r.sectionId && (!scope.teacher || scope.teacher.canViewResults(r.sectionId))
      ? [{ classId: r.classId, className: r.className, sectionId: r.sectionId, sectionName: r.sectionName }]
      : [],
  );
}
