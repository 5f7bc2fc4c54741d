import { sql } from 'kysely';
import { assertInCampusScope, campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import { quizQuestionCount, quizState } from '../../../../core/db/schema/assessment/quiz-document';
import { StateError } from '../../../../core/providers/state-errors';

/**
 * Who sees and changes which online quiz. A quiz belongs to the campus of its class; every role but
 * the super administrator sees only its campus's quizzes. A teacher further sees a quiz of a
 * subject they teach (a whole-class quiz: in any section; a section's quiz: in that section) or of
 * a section they are in charge of or coordinate, and may change only the quizzes of what they
 * teach. Results show a teacher only the submissions of students in sections they can read; a
 * teacher who can read no section sees none.
 */

export const QUIZ_GONE_MESSAGE = 'This quiz no longer exists. It may have been removed on another device.';
export const NOT_YOUR_QUIZ_MESSAGE = 'You can change only the quizzes of the subjects you teach.';
export const ACCOUNT_NOT_SYNCED_MESSAGE =
  'Your account is not yet synced from the School PC. Sync this device, then try again.';

export interface QuizTarget {
  readonly authorId: string;
  readonly classId: string;
  readonly className: string;
  readonly sectionId: string | null;
  readonly sectionName: string | null;
  readonly subjectId: string;
  readonly subjectName: string;
}

export interface QuizListRow {
  readonly id: string;
  readonly title: string;
  readonly className: string;
  readonly classId: string | null;
  readonly sectionName: string | null;
  readonly sectionId: string | null;
  readonly subjectName: string;
  readonly subjectId: string | null;
  readonly timeLimitMins: number;
  readonly passingPct: number;
  readonly questionCount: number;
  readonly isActive: boolean;
  readonly status: 'active' | 'expired' | 'inactive';
  readonly expiresAt: string | null;
  readonly createdAt: string;
  readonly deliveryStatus: string | null;
  readonly deliveryDetail: string | null;
  readonly canEdit: boolean;
}

export interface ComposerClass {
  readonly id: string;
  readonly name: string;
  readonly sections: readonly { readonly id: string; readonly name: string }[];
  readonly subjects: readonly { readonly id: string; readonly name: string }[];
}

export interface QuizSubmissionRow {
  readonly id: string;
  readonly grNo: string | null;
  readonly studentName: string | null;
  readonly score: number | null;
  readonly total: number | null;
  readonly percentage: number | null;
  readonly isPassed: boolean;
  readonly submittedAt: string | null;
}

const isTeacher = (actor: SessionActor) => actor.role === 'teacher';

/** Whether a teacher may see a quiz (a teacher only; other roles see their campus's quizzes). */
function teacherSees(scope: TeacherScope, quiz: QuizScopeFields): boolean {
  if (!quiz.subjectId) return false;
  if (!quiz.sectionId) {
    return (
      scope.canWriteSyllabus(quiz.subjectId) ||
      (quiz.classId !== null && scope.readableClassIds.has(quiz.classId))
    );
  }
  return scope.canReadSubject(quiz.sectionId, quiz.subjectId);
}

/** Whether a teacher may activate, deactivate or duplicate a quiz. */
function teacherEdits(scope: TeacherScope, quiz: QuizScopeFields): boolean {
  if (!quiz.subjectId) return false;
  if (!quiz.sectionId) return scope.canWriteSyllabus(quiz.subjectId);
  return scope.teaches(quiz.sectionId, quiz.subjectId);
}

interface QuizScopeFields {
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly subjectId: string | null;
}

export class OnlineQuizzesService {
  constructor(
    private readonly db: DbExecutor,
    private readonly actor: SessionActor,
  ) {}

  private scope(): Promise<TeacherScope | null> {
    return isTeacher(this.actor) ? TeacherScope.load(this.db, this.actor.userId) : Promise.resolve(null);
  }

  /** The classes of the caller's campus with their sections and subjects, narrowed for a teacher. */
  async composerClasses(): Promise<ComposerClass[]> {
    const scope = await this.scope();
    const classes = (
      await this.db
        .selectFrom('classes')
        .select(['id', 'name', 'campusId'])
        .where('isDeleted', '=', 0)
        .orderBy('name')
        .execute()
    ).filter((c) => isInCampusScope(campusScopeOf(this.actor), c.campusId));
    const ids = classes.map((c) => c.id ?? '');
    if (ids.length === 0) return [];
    const sections = await this.db
      .selectFrom('sections')
      .select(['id', 'name', 'classId'])
      .where('classId', 'in', ids)
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .execute();
    const subjects = await this.db
      .selectFrom('subjects')
      .select(['id', 'name', 'classId'])
      .where('classId', 'in', ids)
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .execute();
    const result: ComposerClass[] = [];
    for (const cls of classes) {
      const ownSections = sections
        .filter((s) => s.classId === cls.id)
        .filter(
          (s) => !scope || scope.taughtPairs.some((p) => p.sectionId === s.id) || scope.isIncharge(s.id),
        );
      const ownSubjects = subjects
        .filter((s) => s.classId === cls.id)
        .filter((s) => !scope || ownSections.some((sec) => scope.teaches(sec.id, s.id)));
      if (scope && ownSubjects.length === 0) continue;
      result.push({
        id: cls.id ?? '',
        name: cls.name.trim(),
        sections: ownSections.map((s) => ({ id: s.id ?? '', name: s.name.trim() })),
        subjects: ownSubjects.map((s) => ({ id: s.id ?? '', name: s.name.trim() })),
      });
    }
    return result;
  }

  /**
   * The class, section and subject a new quiz is for: the subject must be the chosen class's own
   * (by id, so a subject of the same name in another class never stands in), the section one of
   * that class, and a teacher must teach the subject there (in every section for a whole-class
   * quiz).
   */
  async resolveTarget(input: {
    readonly classId: string;
    readonly sectionId: string | null;
    readonly subjectId: string;
  }): Promise<QuizTarget> {
    const cls = await this.db
      .selectFrom('classes')
      .select(['id', 'name', 'campusId'])
      .where('id', '=', input.classId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!cls?.id) throw new StateError('NOT_FOUND', 'This class was not found.');
    assertInCampusScope(this.actor, cls.campusId);
    const subject = await this.db
      .selectFrom('subjects')
      .select(['id', 'name'])
      .where('id', '=', input.subjectId)
      .where('classId', '=', cls.id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!subject?.id) throw new StateError('NOT_FOUND', `This subject is not a subject of ${cls.name}.`);
    const sections = await this.db
      .selectFrom('sections')
      .select(['id', 'name'])
      .where('classId', '=', cls.id)
      .where('isDeleted', '=', 0)
      .execute();
    const section = input.sectionId ? sections.find((s) => s.id === input.sectionId) : null;
    if (section === undefined) throw new StateError('NOT_FOUND', `This section is not in ${cls.name}.`);
    const user = await this.db
      .selectFrom('users')
      .select(['id'])
      .where('id', '=', this.actor.userId)
      .executeTakeFirst();
    if (!user?.id) throw new StateError('PRECONDITION', ACCOUNT_NOT_SYNCED_MESSAGE);
    const scope = await this.scope();
    if (scope) {
      if (section && !scope.teaches(section.id, subject.id)) {
        throw new StateError(
          'OUT_OF_SCOPE',
          `You can create quizzes only for the sections where you teach ${subject.name}.`,
        );
      }
      if (!section && (sections.length === 0 || sections.some((s) => !scope.teaches(s.id, subject.id)))) {
        throw new StateError(
          'OUT_OF_SCOPE',
          `Choose a section: you do not teach ${subject.name} in every section of ${cls.name}.`,
        );
      }
    }
    return {
      authorId: user.id,
      classId: cls.id,
      className: cls.name,
      sectionId: section?.id ?? null,
      sectionName: section?.name ?? null,
      subjectId: subject.id,
      subjectName: subject.name,
    };
  }

  /** A subject of the caller's campus that a teacher teaches somewhere; the picker reads its bank. */
  async subjectForBank(subjectId: string): Promise<string> {
    const row = await this.db
      .selectFrom('subjects as s')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .select(['s.id', 'c.campusId'])
      .where('s.id', '=', subjectId)
      .where('s.isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row?.id) throw new StateError('NOT_FOUND', 'Subject details not found in local database.');
    assertInCampusScope(this.actor, row.campusId);
    const scope = await this.scope();
    if (scope && !scope.canWriteSyllabus(row.id)) throw new StateError('OUT_OF_SCOPE', NOT_YOUR_QUIZ_MESSAGE);
    return row.id;
  }

  /** Every quiz the caller may see, newest first, with its delivery to the parent app. */
  async listQuizzes(now: Date): Promise<QuizListRow[]> {
    const rows = await this.db
      .selectFrom('onlineQuizzes as q')
      .leftJoin('classes as c', 'c.id', 'q.classId')
      .leftJoin('cloudDeliveryStatus as d', (join) =>
        join
          .on('d.sourceTable', '=', 'online_quizzes')
          .onRef('d.rowId', '=', 'q.id')
          .on('d.isDeleted', '=', 0),
      )
      .select([
        'q.id',
        'q.title',
        'q.className',
        'q.classId',
        'q.sectionName',
        'q.sectionId',
        'q.subjectName',
        'q.subjectId',
        'q.timeLimitMins',
        'q.passingPct',
        'q.quizData',
        'q.isActive',
        'q.expiresAt',
        'q.createdAt',
        'c.campusId',
        'd.status as deliveryStatus',
        'd.detail as deliveryDetail',
      ])
      .where(sql<boolean>`coalesce(q.is_deleted, 0) = 0`)
      .orderBy('q.createdAt', 'desc')
      .execute();
    const campus = campusScopeOf(this.actor);
    const scope = await this.scope();
    return rows
      .filter((r) => isInCampusScope(campus, r.campusId))
      .filter((r) => !scope || teacherSees(scope, r))
      .map((r) => ({
        id: r.id ?? '',
        title: r.title,
        className: r.className,
        classId: r.classId,
        sectionName: r.sectionName,
        sectionId: r.sectionId,
        subjectName: r.subjectName,
        subjectId: r.subjectId,
        timeLimitMins: Math.trunc(r.timeLimitMins ?? 15),
        passingPct: Math.trunc(r.passingPct ?? 50),
        questionCount: quizQuestionCount(r.quizData),
        isActive: r.isActive !== 0,
        status: quizState({ expiresAt: r.expiresAt, isActive: r.isActive }, now),
        expiresAt: r.expiresAt,
        createdAt: r.createdAt,
        deliveryStatus: r.deliveryStatus,
        deliveryDetail: r.deliveryDetail,
        canEdit: !scope || teacherEdits(scope, r),
      }));
  }

  /** A live quiz of the caller's campus, refused when the caller may not see it. */
  async visibleQuiz(quizId: string) {
    const quiz = await this.db
      .selectFrom('onlineQuizzes as q')
      .leftJoin('classes as c', 'c.id', 'q.classId')
      .select([
        'q.id',
        'q.title',
        'q.classId',
        'q.sectionId',
        'q.subjectId',
        'q.passingPct',
        'q.quizData',
        'c.campusId',
      ])
      .where('q.id', '=', quizId)
      .where(sql<boolean>`coalesce(q.is_deleted, 0) = 0`)
      .executeTakeFirst();
    if (!quiz?.id) throw new StateError('NOT_FOUND', QUIZ_GONE_MESSAGE);
    assertInCampusScope(this.actor, quiz.campusId);
    const scope = await this.scope();
    if (scope && !teacherSees(scope, quiz)) throw new StateError('NOT_FOUND', QUIZ_GONE_MESSAGE);
    return { ...quiz, id: quiz.id, canEdit: !scope || teacherEdits(scope, quiz) };
  }

  /** A quiz the caller may activate, deactivate or duplicate. */
  async editableQuiz(quizId: string) {
    const quiz = await this.visibleQuiz(quizId);
    if (!quiz.canEdit) throw new StateError('OUT_OF_SCOPE', NOT_YOUR_QUIZ_MESSAGE);
    return quiz;
  }

  /** The quiz's submissions in the order they came, with the student names by GR number. */
  async results(quizId: string): Promise<{
    quiz: Awaited<ReturnType<OnlineQuizzesService['visibleQuiz']>>;
    submissions: QuizSubmissionRow[];
  }> {
    const quiz = await this.visibleQuiz(quizId);
    const rows = await this.db
      .selectFrom('quizSubmissions')
      .select(['id', 'grNo', 'score', 'total', 'percentage', 'isPassed', 'submittedAt'])
      .where('quizId', '=', quiz.id)
      .where('isDeleted', '=', 0)
      .orderBy('submittedAt')
      .execute();
    const students = await this.db
      .selectFrom('students')
      .select(['admissionNumber', 'fullName', 'sectionId', 'campusId'])
      .execute();
    const campus = campusScopeOf(this.actor);
    const names = new Map<string, string>();
    for (const s of students) {
      if (s.admissionNumber === '' || !isInCampusScope(campus, s.campusId)) continue;
      names.set(s.admissionNumber.trim(), s.fullName.trim());
    }
    const scope = await this.scope();
    let kept = rows;
    if (scope) {
      const readable = new Set(
        students
          .filter((s) => isInCampusScope(campus, s.campusId) && scope.canReadSection(s.sectionId))
          .map((s) => s.admissionNumber.trim()),
      );
      kept = rows.filter((r) => readable.has((r.grNo ?? '').trim()));
    }
    return {
      quiz,
      submissions: kept.map((r) => ({
        id: r.id ?? '',
        grNo: r.grNo,
        studentName: r.grNo === null ? null : (names.get(r.grNo) ?? null),
        score: r.score,
        total: r.total,
        percentage: r.percentage,
        isPassed: r.isPassed === 1,
        submittedAt: r.submittedAt,
      })),
    };
  }
}
