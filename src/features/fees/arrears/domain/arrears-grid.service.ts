/*
 * Lists and saves the opening arrears of one class at a time, leaving the money work to the
 * student arrears service. Both public methods first resolve the class within the caller's campus
 * scope and find that campus's current year, so a class out of scope is refused before any student
 * is read. Listing asks for one balance per student; saving checks the whole set of changes
 * against the class before it opens the transaction that applies them.
 */
import { type CampusScope, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { FeeDateUtils } from '../../domain/fee-status.rules';
import { StudentArrearsService } from './opening-arrears.service';

/**
 * The opening arrears grid: a class's active students with the arrears of the class's campus's
 * current year, and the save of the rows somebody changed, all in one transaction. A row is
 * billed in the later of the student's admission month and the year's first month. Without a
 * current year nothing is listed and nothing is written.
 */

export const CLASS_GONE_MESSAGE = 'This class is not one of your campus.';
export const NO_CURRENT_YEAR_MESSAGE =
  'There is no current academic year for this campus; mark one as the default session first.';

export interface ArrearsGridRow {
  readonly studentId: string;
  readonly admissionNumber: string;
  readonly fullName: string;
  readonly fatherName: string | null;
  /**
   * The effective due, not what remains to be paid: payments do not lower it. It is 0 for a
   * student without an arrears record.
   */
  readonly currentPaisa: number;
}

export interface ArrearsChangeInput {
  readonly studentId: string;
  /**
   * The figure the arrears should amount to, not a difference to add. Moving 3,000 to 5,000 is
   * sent as 5,000.
   */
  readonly targetPaisa: number;
  readonly memo: string;
}

export class ArrearsGridService {
  private readonly arrears: StudentArrearsService;

  constructor(
    private readonly deps: { readonly db: AppDatabase; readonly deviceId: string; readonly clock?: Clock },
  ) {
    this.arrears = new StudentArrearsService(deps);
  }

  private async classYear(scope: CampusScope, classId: string) {
    const db = this.deps.db.db;
    const klass = await db
      .selectFrom('classes')
      .select('campusId')
      .where('id', '=', classId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    // A missing class and a class of another campus get the same error, so the answer does not
    // tell a caller which of the two it was.
    if (!klass || !isInCampusScope(scope, klass.campusId))
      throw new StateError('NOT_FOUND', CLASS_GONE_MESSAGE);
    const year = await db
      .selectFrom('academicYears')
      .select(['id', 'startMonth'])
      .where('campusId', '=', klass.campusId)
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    // Null means the campus has no current year. Listing turns that into an empty grid, saving
    // into an error.
    return year?.id ? { id: year.id, startMonth: year.startMonth } : null;
  }

  private students(classId: string, sectionId: string | null) {
    return this.deps.db.db
      .selectFrom('students')
      .select(['id', 'admissionNumber', 'fullName', 'fatherName', 'admissionDate'])
      .where('classId', '=', classId)
      .where('status', '=', 'active')
      .where('isDeleted', '=', 0)
      .$if(sectionId !== null, (qb) => qb.where('sectionId', '=', sectionId!))
      .execute();
  }

  async listRows(
    scope: CampusScope,
    classId: string,
    sectionId: string | null,
  ): Promise<{ readonly startMonth: string | null; readonly rows: readonly ArrearsGridRow[] }> {
    const year = await this.classYear(scope, classId);
    if (!year) return { startMonth: null, rows: [] };
    const rows: ArrearsGridRow[] = [];
    for (const s of await this.students(classId, sectionId)) {
      if (!s.id) continue;
      // This read can write: it creates the campus's arrears head when there is none yet.
      const balance = await this.arrears.getStudentArrearsEffectiveBalance(year.id, s.id);
      rows.push({
        studentId: s.id,
        admissionNumber: s.admissionNumber,
        fullName: s.fullName,
        fatherName: s.fatherName ?? null,
        currentPaisa: balance?.effectiveDuePaisa ?? 0,
      });
    }
    return { startMonth: year.startMonth, rows };
  }

  /** Applies every changed row, in order, in one transaction: all of them or none. */
  async saveChanges(
    scope: CampusScope,
    actorId: string,
    classId: string,
    changes: readonly ArrearsChangeInput[],
  ): Promise<number> {
    const year = await this.classYear(scope, classId);
    if (!year) throw new StateError('PRECONDITION', NO_CURRENT_YEAR_MESSAGE);
    // The whole class is loaded whatever section the screen was showing, since changes carry no
    // section. The map serves twice: its keys tell who may be changed, its values give the
    // admission months.
    const admitted = new Map(
      (await this.students(classId, null)).map((s) => [s.id, FeeDateUtils.extractYearMonth(s.admissionDate)]),
    );
    for (const change of changes) {
      if (!admitted.has(change.studentId))
        throw new StateError(
          'NOT_FOUND',
          `Student ${change.studentId} is not an active student of this class.`,
        );
    }
    await this.deps.db.transaction(async (trx) => {
      for (const change of changes) {
        const admission = admitted.get(change.studentId) ?? null;
        // Both are yyyy-MM text, so comparing them as strings compares them by date. With a year
        // starting 2026-04, an admission in 2026-06 is billed in 2026-06 and one in 2025-11 in
        // 2026-04.
        const period = admission && admission > year.startMonth ? admission : year.startMonth;
        // applyTarget works on the transaction passed in; setOrAdjustStudentArrears would open one
        // of its own for each row and break the all-or-none rule.
        await this.arrears.applyTarget(trx, {
          academicYearId: year.id,
          billingPeriod: period,
          targetPaisa: change.targetPaisa,
          reason: change.memo.trim(),
          studentId: change.studentId,
          adjustedBy: actorId,
        });
      }
    });
    // Counts the rows sent, including those that wrote nothing because the figure was unchanged or
    // was a first figure of 0.
    return changes.length;
  }
}
