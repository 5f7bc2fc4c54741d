import type { AppDatabase, DbExecutor } from '../../app-database';
import { insertRow, updateRowById } from '../../app-database';
import { FixedStatement } from '../../queries/fixed-statement';
import { AssessmentRefusedError, type AssessmentWriterDeps, utcNow } from './assessment-writer';
import { enteredPaperMaxMarks, isExamSealed } from './exam.rules';
import { type Exam, type ExamScheduleData, examSchedule, exams } from './exams.tables';

export interface NewExam {
  /** The acting campus (from the session). */
  readonly campusId: string;
  readonly name: string;
  readonly academicYear: string;
  /** "yyyy-MM-dd" or null. */
  readonly startDate?: string | null;
  readonly endDate?: string | null;
}

/** One subject's line of a class's schedule: its date (null clears it) and the full marks typed. */
export interface PaperEntry {
  readonly subjectId: string;
  readonly examDate: string | null;
  readonly maxMarks: string | number | null;
}

/** Who sets a seal, when, and on which device. */
export interface SealStamp {
  readonly sealedBy: string | null;
  /** UTC ISO-8601. */
  readonly at: string;
  readonly deviceId: string;
}

/**
 * Writes the seal an exam should have. It takes the state wanted, not "the other one": a press
 * sent again after a lost answer finds the exam already so and keeps the first seal's time and
 * sealer. Answers whether the exam is now sealed.
 */
export async function writeSeal(
  trx: DbExecutor,
  examId: string,
  exam: Pick<Exam, 'isSealed'>,
  sealed: boolean,
  stamp: SealStamp,
): Promise<boolean> {
  if (isExamSealed(exam) === sealed) return sealed;
  await updateRowById(trx, exams, examId, {
    isSealed: sealed ? 1 : 0,
    sealedAt: sealed ? stamp.at : null,
    sealedBy: sealed ? stamp.sealedBy : null,
    updatedAt: stamp.at,
    deviceId: stamp.deviceId,
  });
  return sealed;
}

export interface SavedPaper {
  readonly subjectId: string;
  readonly paperId: string;
}

/**
 * The row-level rules of exams and their papers: creation, the seal, soft deletion and saving a
 * class's schedule. Each public method is one user action in one transaction.
 */
export class ExamService {
  constructor(
    private readonly db: AppDatabase,
    private readonly deps: AssessmentWriterDeps,
  ) {}

  /** Creates an open exam and returns its id. The exam-fee billing is the caller's next step. */
  async createExam(input: NewExam): Promise<string> {
    const name = input.name.trim();
    const academicYear = input.academicYear.trim();
    if (name === '') throw new AssessmentRefusedError('exam-name-missing', 'Enter the name of the exam.');
    if (academicYear === '') {
      throw new AssessmentRefusedError('academic-year-missing', 'Enter the academic year of the exam.');
    }
    if (input.campusId.trim() === '') {
      throw new AssessmentRefusedError('campus-missing', 'Choose a campus before creating an exam.');
    }
    const id = this.deps.newId();
    const now = utcNow(this.deps.clock);
    await this.db.transaction((trx) =>
      insertRow(trx, exams, {
        id,
        campusId: input.campusId,
        name,
        academicYear,
        startDate: input.startDate ?? null,
        endDate: input.endDate ?? null,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deps.deviceId(),
      }),
    );
    return id;
  }

  /**
   * Seals or opens an exam as `sealed` asks, and returns whether it is now sealed. The seal
   * restricts marks only; `sealedBy` is null when nobody is signed in.
   */
  async setSealed(examId: string, sealed: boolean, sealedBy: string | null): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      const exam = await findExam(trx, examId);
      return writeSeal(trx, examId, exam, sealed, {
        sealedBy,
        at: utcNow(this.deps.clock),
        deviceId: this.deps.deviceId(),
      });
    });
  }

  /** Soft-deletes the exam alone: its papers, marks and report cards stay, and so does `updated_at`. */
  async deleteExam(examId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      await findExam(trx, examId);
      await updateRowById(trx, exams, examId, { isDeleted: 1 });
    });
  }

  /**
   * Saves the papers of one class: every live subject of the class gets exactly one live paper,
   * dated or not. A subject without an entry gets no date and 100 marks. Where duplicates of the
   * (exam, class, subject) triple are live, the first is kept and the others are marked deleted.
   * Returns each subject's paper id, in the class's subject order, for the topic links that follow.
   */
  async saveClassSchedule(
    examId: string,
    classId: string,
    entries: readonly PaperEntry[],
  ): Promise<SavedPaper[]> {
    return this.db.transaction(async (trx) => {
      await findExam(trx, examId);
      const subjects = await trx
        .selectFrom('subjects')
        .select(['id'])
        .where('classId', '=', classId)
        .where('isDeleted', '=', 0)
        .orderBy('name')
        .orderBy('id')
        .execute();
      const subjectIds = new Set(subjects.map((s) => s.id));
      const bySubject = new Map(entries.map((e) => [e.subjectId, e]));
      for (const entry of entries) {
        if (!subjectIds.has(entry.subjectId)) {
          throw new AssessmentRefusedError(
            'subject-not-in-class',
            'A subject of the schedule does not belong to this class.',
          );
        }
      }
      const saved: SavedPaper[] = [];
      for (const subject of subjects) {
        const subjectId = subject.id!;
        const entry = bySubject.get(subjectId);
        const examDate = entry?.examDate ?? null;
        const maxMarks = enteredPaperMaxMarks(entry?.maxMarks);
        const now = utcNow(this.deps.clock);
        const live = await livePapers(trx, examId, classId, subjectId);
        const [first, ...duplicates] = live;
        if (first?.id) {
          await updateRowById(trx, examSchedule, first.id, {
            examDate,
            maxMarks,
            updatedAt: now,
            deviceId: this.deps.deviceId(),
          });
          for (const duplicate of duplicates) {
            if (duplicate.id) await updateRowById(trx, examSchedule, duplicate.id, { isDeleted: 1 });
          }
          saved.push({ subjectId, paperId: first.id });
        } else {
          const paperId = this.deps.newId();
          await insertRow(trx, examSchedule, {
            id: paperId,
            examId,
            classId,
            subjectId,
            examDate,
            maxMarks,
            createdAt: now,
            updatedAt: now,
            deviceId: this.deps.deviceId(),
          });
          saved.push({ subjectId, paperId });
        }
      }
      return saved;
    });
  }
}

/** Every column, as stored: the row goes through the exams table's own mapping. */
const EXAM_BY_ID = new FixedStatement<Record<string, unknown>>('SELECT * FROM exams WHERE id = ?', {
  keys: 'as-selected',
});

export async function findExam(executor: DbExecutor, examId: string): Promise<Exam> {
  const row = await EXAM_BY_ID.first(executor, [examId]);
  if (!row || row.is_deleted === 1) {
    throw new AssessmentRefusedError('exam-not-found', 'This exam no longer exists.');
  }
  return exams.map(row);
}

/**
 * The live papers of an (exam, class, subject) triple, oldest first. Rows are read through the
 * descriptors, so records never carry the sync clock's own columns.
 */
export async function livePapers(
  executor: DbExecutor,
  examId: string,
  classId: string,
  subjectId: string,
): Promise<ExamScheduleData[]> {
  const rows = await executor
    .selectFrom('examSchedule')
    .selectAll()
    .where('examId', '=', examId)
    .where('classId', '=', classId)
    .where('subjectId', '=', subjectId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  return rows.map((row) => examSchedule.map(row));
}
