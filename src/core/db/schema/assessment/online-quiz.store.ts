import type { AppDatabase, DbExecutor } from '../../app-database';
import { insertRow, updateRowById } from '../../app-database';
import { AssessmentRefusedError, type AssessmentWriterDeps, utcNow } from './assessment-writer';
import { type OnlineQuiz, onlineQuizzes } from './online-quizzes.tables';
import { isPublishableQuizData, QUIZ_MAX_QUESTIONS } from './quiz-document';

export interface NewQuiz {
  /** The hosted backend's school code of this device; empty when it has none. */
  readonly schoolCode: string;
  readonly classId: string;
  /** Null sets the quiz for every section of the class. */
  readonly sectionId: string | null;
  readonly subjectId: string;
  readonly topicId: string | null;
  readonly title: string;
  readonly description?: string | null;
  readonly timeLimitMins: number;
  readonly passingPct: number;
  /** The quiz document as JSON text. */
  readonly quizData: string;
  readonly isPractice: boolean;
  readonly allowReviewPractice: boolean;
  readonly expiresAt: string | null;
  readonly createdBy: string | null;
}

export const QUIZ_DOCUMENT_MESSAGE = `A quiz needs 1 to ${QUIZ_MAX_QUESTIONS} questions and must stay within 64 KB.`;
export const QUIZ_LOCKED_MESSAGE =
  'Students have already submitted this quiz, so its questions, pass mark and time limit cannot change. Duplicate it to make a new version.';

/**
 * Online quizzes as the quiz screens write them. The class, section and subject names are copied
 * from their tables at writing time. Once a quiz has a live submission its questions, pass mark and
 * time limit are fixed; a new version is a duplicate, which starts inactive as a draft.
 */
export class OnlineQuizStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly deps: AssessmentWriterDeps,
  ) {}

  async create(input: NewQuiz): Promise<string> {
    if (!isPublishableQuizData(input.quizData)) {
      throw new AssessmentRefusedError('quiz-document-invalid', QUIZ_DOCUMENT_MESSAGE);
    }
    return this.db.transaction(async (trx) => {
      const names = await targetNames(trx, input.classId, input.sectionId, input.subjectId);
      const id = this.deps.newId();
      const now = utcNow(this.deps.clock);
      const description = input.description?.trim() ?? '';
      await insertRow(trx, onlineQuizzes, {
        id,
        schoolCode: input.schoolCode,
        ...names,
        title: input.title.trim(),
        description: description === '' ? null : description,
        timeLimitMins: input.timeLimitMins,
        passingPct: input.passingPct,
        quizData: input.quizData,
        isActive: 1,
        isPractice: input.isPractice ? 1 : 0,
        allowReviewPractice: input.allowReviewPractice ? 1 : 0,
        learningUnitId: input.topicId,
        expiresAt: input.expiresAt,
        createdAt: now,
        updatedAt: now,
        classId: input.classId,
        sectionId: input.sectionId,
        subjectId: input.subjectId,
        topicId: input.topicId,
        createdBy: input.createdBy,
        deviceId: this.deps.deviceId(),
      });
      return id;
    });
  }

  /** A new inactive copy with the source's settings and document under another title. */
  async duplicate(sourceId: string, title: string, createdBy: string | null): Promise<string> {
    return this.db.transaction(async (trx) => {
      const source = await findQuiz(trx, sourceId);
      const id = this.deps.newId();
      const now = utcNow(this.deps.clock);
      await insertRow(trx, onlineQuizzes, {
        id,
        schoolCode: source.schoolCode,
        className: source.className,
        sectionName: source.sectionName,
        subjectName: source.subjectName,
        title: title.trim(),
        description: source.description,
        timeLimitMins: source.timeLimitMins,
        passingPct: source.passingPct,
        quizData: source.quizData,
        isActive: 0,
        isPractice: source.isPractice,
        allowReviewPractice: source.allowReviewPractice,
        learningUnitId: source.learningUnitId,
        expiresAt: source.expiresAt,
        createdAt: now,
        updatedAt: now,
        classId: source.classId,
        sectionId: source.sectionId,
        subjectId: source.subjectId,
        topicId: source.topicId,
        createdBy,
        deviceId: this.deps.deviceId(),
      });
      return id;
    });
  }

  /** Activation writes `is_active` and `updated_at` only. */
  async setActive(quizId: string, active: boolean): Promise<void> {
    await this.db.transaction(async (trx) => {
      await findQuiz(trx, quizId);
      await updateRowById(trx, onlineQuizzes, quizId, {
        isActive: active ? 1 : 0,
        updatedAt: utcNow(this.deps.clock),
      });
    });
  }

  /** Whether a live submission has fixed the quiz's questions, pass mark and time limit. */
  async isLocked(executor: DbExecutor, quizId: string): Promise<boolean> {
    const row = await executor
      .selectFrom('quizSubmissions')
      .select(['id'])
      .where('quizId', '=', quizId)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Refuses a change of a locked quiz's questions, pass mark or time limit. */
  async assertContentEditable(executor: DbExecutor, quizId: string): Promise<void> {
    if (await this.isLocked(executor, quizId))
      throw new AssessmentRefusedError('quiz-locked', QUIZ_LOCKED_MESSAGE);
  }
}

async function findQuiz(executor: DbExecutor, quizId: string): Promise<OnlineQuiz> {
  const quiz = await executor
    .selectFrom('onlineQuizzes')
    .selectAll()
    .where('id', '=', quizId)
    .executeTakeFirst();
  // NULL counts as live in this table.
  if (!quiz || quiz.isDeleted === 1)
    throw new AssessmentRefusedError('quiz-not-found', 'This quiz no longer exists.');
  return quiz;
}

async function targetNames(
  executor: DbExecutor,
  classId: string,
  sectionId: string | null,
  subjectId: string,
): Promise<{ className: string; sectionName: string | null; subjectName: string }> {
  const cls = await executor
    .selectFrom('classes')
    .select(['name'])
    .where('id', '=', classId)
    .executeTakeFirst();
  const subject = await executor
    .selectFrom('subjects')
    .select(['name'])
    .where('id', '=', subjectId)
    .executeTakeFirst();
  const section = sectionId
    ? await executor.selectFrom('sections').select(['name']).where('id', '=', sectionId).executeTakeFirst()
    : null;
  if (!cls || !subject || section === undefined) {
    throw new AssessmentRefusedError(
      'quiz-target-missing',
      'The class, section or subject of this quiz no longer exists.',
    );
  }
  return { className: cls.name, sectionName: section?.name ?? null, subjectName: subject.name };
}
