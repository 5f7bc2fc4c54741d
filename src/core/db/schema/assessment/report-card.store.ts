import { competitionRanks, Exact } from '../../../utils/exact-marks';
import type { AppDatabase, DbExecutor } from '../../app-database';
import { insertRow, updateRowById } from '../../app-database';
import { FixedInsert, FixedStatement } from '../../queries/fixed-statement';
import { currentStudentCondition } from '../current-students';
import { type AssessmentWriterDeps, utcNow } from './assessment-writer';
import type { ReportCardsInsert } from './report-cards.tables';
import { reportCards } from './report-cards.tables';

/** What a writer needs of a stored live row: which row it is and the position it holds. */
export interface StoredCard {
  readonly id: string;
  readonly positionInClass: number | null;
}

/** The ids go in as one JSON text, so the text is the same for one student and for a class. */
const LIVE_ROWS = new FixedStatement<{
  id: string | null;
  studentId: string;
  positionInClass: number | null;
}>(
  `SELECT id, student_id AS "studentId", position_in_class AS "positionInClass" FROM report_cards
   WHERE student_id IN (SELECT value FROM json_each(?)) AND exam_id = ? AND is_deleted = 0
   ORDER BY created_at, rowid`,
  { keys: 'as-selected' },
);

/** A run's new rows, every column but the deletion flag, which starts at its default. */
const INSERT_CARDS = new FixedInsert('reportCards');

/** One student's computed result in one exam, as the result engine hands it over. */
export interface GeneratedResult {
  readonly studentId: string;
  readonly examId: string;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly percentage: number;
  readonly overallGrade: string;
  readonly computedPosition: number;
  /** Replace a stored (possibly hand-set) position with the computed one. */
  readonly forceRecalculation: boolean;
}

/**
 * Positions from 1 by competition ranking on stored percentages, highest first, compared exactly:
 * equal percentages share a position and the next one counts everybody ahead (1, 2, 2, 4).
 * Returned in input order.
 */
export function competitionPositions(percentages: readonly number[]): number[] {
  return competitionRanks(percentages.map((p) => Exact.of(p)));
}

/**
 * Writes report cards: one live row per student and exam, kept unique by always looking up the
 * live row of the pair first. A stored position survives regeneration unless recalculation is
 * forced, so a position set by hand stays. The result engine writes statement by statement
 * without a transaction, so these methods take the executor to run on.
 */
export class ReportCardStore {
  constructor(private readonly deps: AssessmentWriterDeps) {}

  /** The live row of a student in an exam, if any: the first written, should a copy have arrived. */
  async liveRow(executor: DbExecutor, studentId: string, examId: string): Promise<StoredCard | undefined> {
    return (await this.liveRows(executor, [studentId], examId)).get(studentId);
  }

  /**
   * The live row of each of these students in an exam, as `liveRow` finds it (the first written),
   * read in one statement for a whole class from the (student, exam) index alone.
   */
  async liveRows(
    executor: DbExecutor,
    studentIds: readonly string[],
    examId: string,
  ): Promise<Map<string, StoredCard>> {
    const found = new Map<string, StoredCard>();
    if (studentIds.length === 0) return found;
    const rows = await LIVE_ROWS.rows(executor, [JSON.stringify(studentIds), examId]);
    for (const row of rows) {
      if (row.id && !found.has(row.studentId)) {
        found.set(row.studentId, { id: row.id, positionInClass: row.positionInClass });
      }
    }
    return found;
  }

  /** Stores a generated result in place of the pair's live row (or as a new row); returns the position stored. */
  async writeGenerated(executor: DbExecutor, result: GeneratedResult): Promise<number> {
    const stored = await this.liveRows(executor, [result.studentId], result.examId);
    const [position] = await this.writeGeneratedAll(executor, [result], stored);
    return position!;
  }

  /**
   * `writeGenerated` for many results of one exam over their live rows as the caller read them
   * (`liveRows`): each live row is updated, and the new rows go in together. Returns the positions
   * stored, in the order of the results.
   */
  async writeGeneratedAll(
    executor: DbExecutor,
    results: readonly GeneratedResult[],
    storedRows: ReadonlyMap<string, StoredCard>,
  ): Promise<number[]> {
    const now = utcNow(this.deps.clock);
    const added: ReportCardsInsert[] = [];
    const positions: number[] = [];
    for (const result of results) {
      const stored = storedRows.get(result.studentId);
      const position =
        result.forceRecalculation || !stored
          ? result.computedPosition
          : (stored.positionInClass ?? result.computedPosition);
      positions.push(position);
      const values = {
        totalMarks: result.totalMarks,
        obtainedMarks: result.obtainedMarks,
        percentage: result.percentage,
        overallGrade: result.overallGrade,
        positionInClass: position,
        generatedAt: now,
        updatedAt: now,
      };
      if (stored) {
        await updateRowById(executor, reportCards, stored.id, values);
      } else {
        added.push({
          id: this.deps.newId(),
          studentId: result.studentId,
          examId: result.examId,
          ...values,
          pdfPath: null,
          createdAt: now,
          deviceId: this.deps.deviceId(),
        });
      }
    }
    // Every new row is checked against the table before any goes in.
    for (const row of added) reportCards.assertValid(row, true);
    await INSERT_CARDS.runRows(executor, added);
    return positions;
  }

  /** Sets a position by hand; without a live row it adds one that carries only the position. */
  async setPosition(
    executor: DbExecutor,
    studentId: string,
    examId: string,
    position: number,
  ): Promise<void> {
    const stored = await this.liveRow(executor, studentId, examId);
    const now = utcNow(this.deps.clock);
    if (stored) {
      await updateRowById(executor, reportCards, stored.id, { positionInClass: position, updatedAt: now });
      return;
    }
    await insertRow(executor, reportCards, {
      id: this.deps.newId(),
      studentId,
      examId,
      positionInClass: position,
      generatedAt: now,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deps.deviceId(),
    });
  }

  /**
   * Sets one position for every current, live student of a class (or of one section of it), in
   * one transaction; returns how many students it set.
   */
  async setClassPosition(
    db: AppDatabase,
    target: { readonly classId: string; readonly sectionId?: string | null; readonly examId: string },
    position: number,
  ): Promise<number> {
    return db.transaction(async (trx) => {
      let query = trx
        .selectFrom('students')
        .select(['id'])
        .where('classId', '=', target.classId)
        .where(currentStudentCondition())
        .where('isDeleted', '=', 0);
      if (target.sectionId) query = query.where('sectionId', '=', target.sectionId);
      const students = await query.orderBy('id').execute();
      for (const student of students) await this.setPosition(trx, student.id!, target.examId, position);
      return students.length;
    });
  }
}
