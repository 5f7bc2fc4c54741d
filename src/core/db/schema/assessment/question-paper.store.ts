import { sql } from 'kysely';
import type { AppDatabase } from '../../app-database';
import { insertRow } from '../../app-database';
import { type AssessmentWriterDeps, utcNow } from './assessment-writer';
import { type PaperDocument, paperBankIds, paperTotalMarks, writePaperDocument } from './paper-document';
import { QuestionBankStore } from './question-bank.store';
import { type QuestionPaper, questionPapers } from './question-papers.tables';

export interface PaperToSave {
  /** The campus the paper belongs to; its name is only for display and lives in the branding. */
  readonly schoolId: string;
  readonly title: string;
  readonly className: string;
  readonly subjectName: string;
  readonly examId: string | null;
  readonly timeAllowed: string;
  readonly instructions: string;
  readonly document: PaperDocument;
  /** The signed-in user, or null. */
  readonly createdBy: string | null;
  /**
   * The paper's total as the builder counts it, planned marks of sections still without questions
   * included (those sections are not stored); by default the stored sections' totals.
   */
  readonly totalMarks?: number;
}

/** Whose papers a restricted reader lists: those of its subjects, and older ones it saved itself. */
export interface PaperReach {
  readonly subjectIds: readonly string[];
  readonly authorId: string;
}

/** The saved-paper list shows this many of the newest papers. */
export const SAVED_PAPER_LIST_SIZE = 50;

/**
 * Saved question papers. Every save inserts a new finalized row (reopened papers too) and counts
 * one use of every bank question the paper holds, in one transaction; no row is changed afterwards.
 */
export class QuestionPaperStore {
  private readonly bank: QuestionBankStore;

  constructor(
    private readonly db: AppDatabase,
    private readonly deps: AssessmentWriterDeps,
  ) {
    this.bank = new QuestionBankStore(deps.clock);
  }

  async save(paper: PaperToSave): Promise<string> {
    const id = this.deps.newId();
    const now = utcNow(this.deps.clock);
    await this.db.transaction(async (trx) => {
      await insertRow(trx, questionPapers, {
        id,
        schoolId: paper.schoolId,
        title: paper.title.trim(),
        className: paper.className,
        subjectName: paper.subjectName,
        examId: paper.examId,
        totalMarks:
          paper.totalMarks === undefined ? paperTotalMarks(paper.document) : Math.trunc(paper.totalMarks),
        timeAllowed: paper.timeAllowed.trim(),
        instructions: paper.instructions.trim(),
        sectionsJson: writePaperDocument(paper.document),
        status: 'finalized',
        createdBy: paper.createdBy,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deps.deviceId(),
      });
      await this.bank.markUsed(trx, paperBankIds(paper.document));
    });
    return id;
  }

  /**
   * The newest live papers first; with `schoolIds`, only the papers of those campuses; with
   * `reach`, only the papers built for one of its subjects and, of the older papers that name no
   * subject, those its author saved.
   */
  async listSaved(
    limit = SAVED_PAPER_LIST_SIZE,
    schoolIds: readonly string[] | null = null,
    reach: PaperReach | null = null,
  ): Promise<QuestionPaper[]> {
    if (schoolIds?.length === 0) return [];
    const subjectOf = sql<
      string | null
    >`CASE WHEN json_valid(sections_json) THEN json_extract(sections_json, '$.subject_id') END`;
    const rows = await this.db.db
      .selectFrom('questionPapers')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(schoolIds !== null, (q) => q.where('schoolId', 'in', [...schoolIds!]))
      .$if(reach !== null, (q) =>
        q.where((eb) =>
          eb.or([
            ...(reach!.subjectIds.length > 0 ? [eb(subjectOf, 'in', [...reach!.subjectIds])] : []),
            eb.and([eb(subjectOf, 'is', null), eb('createdBy', '=', reach!.authorId)]),
          ]),
        ),
      )
      .orderBy('createdAt', 'desc')
      .limit(limit)
      .execute();
    // Through the row mapping, so the sync clock's own columns stay out of the records.
    return rows.map((row) => questionPapers.map(row));
  }
}
