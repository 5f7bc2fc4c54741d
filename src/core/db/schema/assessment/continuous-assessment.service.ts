import type { AppDatabase } from '../../app-database';
import { insertRow, updateRowById } from '../../app-database';
import { AssessmentRefusedError, type AssessmentWriterDeps, utcNow } from './assessment-writer';
import { continuousAssessmentScores, continuousAssessments } from './continuous-assessment.tables';

export type AssessmentType = 'class_test' | 'quiz' | 'assignment' | 'project';
export type SubmissionStatus = 'submitted' | 'late' | 'missing' | 'exempt';

export interface NewAssessment {
  readonly sectionId: string;
  readonly subjectId: string;
  /** The signed-in user who sets the test. */
  readonly assignedBy: string;
  readonly type?: AssessmentType;
  readonly title: string;
  readonly description?: string | null;
  readonly unitId?: string | null;
  /** "yyyy-MM-dd", the day the test was conducted. */
  readonly assignedDate: string;
  readonly maxMarks?: number;
  readonly weightagePercent?: number | null;
  /** Whether the test counts towards term results. */
  readonly isIncludedInFinal: boolean;
}

/** One student's line of a scorebook. */
export interface ScoreEntry {
  readonly studentId: string;
  readonly obtainedMarks: number | null;
  /** NULL counts as "submitted". */
  readonly submissionStatus?: SubmissionStatus | null;
  readonly feedback?: string | null;
}

/**
 * Class tests and their scorebooks. A test is written once; a student's score row is created the
 * first time the scorebook gives that student a mark, a remark or a status other than "submitted",
 * and every later save updates it in place, so the pair keeps one row for life.
 */
export class ContinuousAssessmentService {
  constructor(
    private readonly db: AppDatabase,
    private readonly deps: AssessmentWriterDeps,
  ) {}

  async createAssessment(input: NewAssessment): Promise<string> {
    const id = this.deps.newId();
    const now = utcNow(this.deps.clock);
    await this.db.transaction((trx) =>
      insertRow(trx, continuousAssessments, {
        id,
        sectionId: input.sectionId,
        subjectId: input.subjectId,
        assignedBy: input.assignedBy,
        type: input.type ?? 'class_test',
        title: input.title,
        description: blankToNull(input.description),
        unitId: input.unitId ?? null,
        assignedDate: input.assignedDate,
        maxMarks: input.maxMarks,
        weightagePercent: input.weightagePercent,
        isIncludedInFinal: input.isIncludedInFinal ? 1 : 0,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deps.deviceId(),
      }),
    );
    return id;
  }

  /** Saves a test's scorebook in one transaction; returns how many score rows it wrote. */
  async saveScorebook(assessmentId: string, entries: readonly ScoreEntry[]): Promise<number> {
    return this.db.transaction(async (trx) => {
      const test = await trx
        .selectFrom('continuousAssessments')
        .select(['id'])
        .where('id', '=', assessmentId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!test)
        throw new AssessmentRefusedError('assessment-not-found', 'This class test no longer exists.');
      const now = utcNow(this.deps.clock);
      let written = 0;
      for (const entry of entries) {
        const status = entry.submissionStatus ?? 'submitted';
        const feedback = blankToNull(entry.feedback);
        const stored = await trx
          .selectFrom('continuousAssessmentScores')
          .select(['id'])
          .where('assessmentId', '=', assessmentId)
          .where('studentId', '=', entry.studentId)
          .executeTakeFirst();
        if (stored?.id) {
          // The pair's one row, live again if it had been marked deleted, since the save means it.
          await updateRowById(trx, continuousAssessmentScores, stored.id, {
            obtainedMarks: entry.obtainedMarks,
            submissionStatus: status,
            feedback,
            updatedAt: now,
            isDeleted: 0,
          });
          written += 1;
        } else if (entry.obtainedMarks !== null || feedback !== null || status !== 'submitted') {
          await insertRow(trx, continuousAssessmentScores, {
            id: this.deps.newId(),
            assessmentId,
            studentId: entry.studentId,
            obtainedMarks: entry.obtainedMarks,
            submissionStatus: status,
            feedback,
            createdAt: now,
            updatedAt: now,
            deviceId: this.deps.deviceId(),
          });
          written += 1;
        }
      }
      return written;
    });
  }
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
