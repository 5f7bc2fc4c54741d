import type { SessionActor } from '../../../../core/auth/session.service';
import { TeacherScope } from '../../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { PaperReach } from '../../../../core/db/schema/assessment/question-paper.store';
import { StateError } from '../../../../core/providers/state-errors';
import { type SubjectFrame, subjectInScope } from '../../syllabus/domain/planning-scope';

/**
 * Whose question bank, paper pool and papers a caller may work on. Every role works in the
 * campus of its session (the principal in any); a teacher further only on the subjects they
 * teach, the subjects of a class they are in charge of a section of, and those of the classes
 * they coordinate. Reading follows the same rule as writing: a bank lists its answers.
 */

export const NOT_YOUR_BANK_MESSAGE =
  'You can work only on the questions and papers of the subjects you teach, of a class you are in charge of, or of the classes you coordinate.';

/** The caller's reach over banks: everything of the campus, or a teacher's scope. */
export class BankReach {
  private constructor(private readonly teacher: TeacherScope | null) {}

  static async of(db: DbExecutor, session: SessionActor): Promise<BankReach> {
    return new BankReach(session.role === 'teacher' ? await TeacherScope.load(db, session.userId) : null);
  }

  /** Whether the caller may work on the bank of a subject of the class (the campus is checked apart). */
  covers(subjectId: string | null | undefined, classId: string | null | undefined): boolean {
    return this.teacher === null || this.teacher.canWriteStudyPack(subjectId, classId);
  }

  /** Whose saved papers the caller lists and opens; null when every paper of the campus. */
  async paperReach(db: DbExecutor, userId: string): Promise<PaperReach | null> {
    if (this.teacher === null) return null;
    const subjects = await db
      .selectFrom('subjects')
      .select(['id', 'classId'])
      .where('isDeleted', '=', 0)
      .execute();
    return {
      subjectIds: subjects.flatMap((s) => (s.id && this.covers(s.id, s.classId) ? [s.id] : [])),
      authorId: userId,
    };
  }

  /** Refuses a subject outside the reach with the sentence that says whose banks a teacher works on. */
  assertCovers(subject: Pick<SubjectFrame, 'id' | 'classId'>): void {
    if (!this.covers(subject.id, subject.classId))
      throw new StateError('OUT_OF_SCOPE', NOT_YOUR_BANK_MESSAGE);
  }
}

/** A live subject of the caller's campus whose bank the caller may work on; refused otherwise. */
export async function bankSubjectInScope(
  db: DbExecutor,
  session: SessionActor,
  subjectId: string,
  reach?: BankReach,
): Promise<SubjectFrame> {
  const subject = await subjectInScope(db, session, subjectId);
  (reach ?? (await BankReach.of(db, session))).assertCovers(subject);
  return subject;
}
