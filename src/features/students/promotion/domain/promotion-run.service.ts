import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { insertRowsAsJson, jsonValues } from '../../../../core/db/queries/json-rows-insert';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { queueStudentRecords } from '../../../../core/db/schema/bookkeeping/student-cloud-record';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { studentClassHistory } from '../../../../core/db/schema/student-records.tables';
import { SESSION_END_REASON } from '../../../../core/providers/academic-session.service';
import { ofYearSql } from '../../../../core/providers/class-history-placement';
import {
  type Clock,
  localCalendarDate,
  systemClock,
  utcNowText,
} from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { FeeGenerationService, type LeaverFees } from '../../../fees/fees.entry';
import { campusScopeOf, classInScope } from '../../class-structure/domain/campus-scope';
import { databaseWithin, withSavepoint } from '../../domain/transaction-scope';
import { movedIntoSession, PROMOTION_ROW_PREFIX } from './promotion.queries';

export const SELECT_STUDENTS_MESSAGE = 'Select at least one student to promote or graduate.';
export const TARGET_CLASS_REQUIRED_MESSAGE = 'Please select a target class for promotion.';
export const TARGET_SESSION_REQUIRED_MESSAGE = 'Please select an active target academic session.';
export const TARGET_SECTION_GONE_MESSAGE = 'The chosen section is not a live section of the target class.';
export const OTHER_CAMPUS_TARGET_MESSAGE =
  'The target class belongs to another campus than the source class. Students move only within their campus.';
export const OTHER_CAMPUS_SESSION_MESSAGE =
  "The target academic session belongs to another campus. Choose a session of the class's own campus.";
export const STALE_SELECTION_MESSAGE =
  'Some of the selected students are no longer active in the source class. Reload the list and try again.';
/** The students a promotion has already moved into the session: a student moves once per session. */
export const alreadyPromotedMessage = (names: readonly string[], yearName: string) => {
  const shown = names.slice(0, 3).join(', ');
  const more = names.length > 3 ? ` and ${names.length - 3} more` : '';
  return `${shown}${more} ${names.length === 1 ? 'was' : 'were'} already promoted into session ${yearName}. A student is promoted once per session: reload the list and promote the others.`;
};

export interface PromotionRequest {
  /** The students that take part, in the order they were chosen. */
  readonly studentIds: readonly string[];
  readonly graduation: boolean;
  readonly sourceClassId: string;
  /** Required for a promotion; ignored for a graduation. */
  readonly targetClassId: string | null;
  readonly targetSectionId: string | null;
  /** The chosen session; the run is refused without one. */
  readonly targetYearId: string | null;
}

/** A student whose one-time fee could not be assessed, and why. */
export interface PromotionFeeFailure {
  readonly studentId: string;
  readonly fullName: string;
  readonly message: string;
}

export interface PromotionOutcome {
  readonly graduation: boolean;
  readonly students: number;
  /** Students whose one-time fee could not be assessed; they are promoted all the same. */
  readonly feeNotices: number;
  /** Those students by name, in the order chosen, with what refused each fee. */
  readonly feeFailures: readonly PromotionFeeFailure[];
  /** Whether the students' own rows changed now (the target is the current and the active session). */
  readonly appliedAtOnce: boolean;
  readonly targetYearName: string;
}

export interface PromotionRunServiceOptions {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** Told why a student's one-time fee was not assessed. */
  readonly warn?: (message: string, error: unknown) => void;
  /** Takes back the fees of sessions not begun from a student who graduates at once. */
  readonly leaverFees?: Pick<LeaverFees, 'settleLeavers'>;
  /** Students handled together; a few hundred unless a test asks for fewer. */
  readonly batchSize?: number;
  /** Told after each batch how many of the selected students are done. */
  readonly onProgress?: (processed: number, total: number) => void;
}

/** Students whose writes go out together: a few statements per table for the lot. */
const STUDENT_BATCH = 250;

type Year = AcademicYear & { id: string };

/**
 * The year-end run: moves the selected active students of one class into a class of a target
 * session, or graduates them, in one transaction.
 *
 * A promotion moves a student into a session once: a run that holds a student a promotion has
 * already moved into the target session is refused with a sentence naming them, and writes
 * nothing. For each student, in the order chosen:
 * 1. where the caller's active session is another session than the target and the student has no
 *    class history in it, a row records where the student stood before the move (so the fee
 *    engine sees a history in another session and bills a promotion, not an admission);
 * 2. a promotion adds the student's class-history row in the target session ("promo-" + a UUID,
 *    which marks the move); a graduation archives every row of the student in the target session;
 * 3. when the target session is both the current one of its campus and the caller's active one,
 *    the student's own row changes at once (class and section, or "left" today with the session's
 *    end reason, which also settles the months after today), and the parent app hears of it;
 *    otherwise marking that session current later applies the history;
 * 4. a promotion assesses the one-time fee of the target session, priced by the target class and
 *    billed in the session's first month (this month once the session has begun): a failure (a
 *    closed month among them) undoes only that student's fee and is counted as a notice that
 *    names the student.
 * Any other failure rolls the whole run back, so a run cut off leaves nothing and is run again
 * whole; a run repeated after it committed is refused by the once-per-session rule above.
 *
 * The transaction runs in parts (`AppDatabase.transactionInParts`): other requests are answered
 * while it runs, and their writes wait for its end. The students go in batches of a few hundred, each step written for the batch at once (its
 * history rows in one statement, its fees through one assessment), with the session's prices,
 * heads and awards read once per run. A batch's fees are assessed under one savepoint; when that
 * fails it is undone and its students' fees are assessed one by one, each under its own
 * savepoint, only to tell which students fail and keep the others' fees. Progress is reported
 * after each batch.
 */
export class PromotionRunService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly warn: (message: string, error: unknown) => void;
  private readonly leaverFees: Pick<LeaverFees, 'settleLeavers'> | undefined;
  private readonly batchSize: number;
  private readonly onProgress: (processed: number, total: number) => void;

  constructor(options: PromotionRunServiceOptions) {
    this.db = options.db;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.warn = options.warn ?? (() => {});
    this.leaverFees = options.leaverFees;
    this.batchSize = Math.max(1, options.batchSize ?? STUDENT_BATCH);
    this.onProgress = options.onProgress ?? (() => {});
  }

  async run(
    actor: SessionActor,
    appSession: AcademicYear | null,
    request: PromotionRequest,
  ): Promise<PromotionOutcome> {
    const selection = [...new Set(request.studentIds)];
    if (selection.length === 0) throw new StateError('INVALID_INPUT', SELECT_STUDENTS_MESSAGE);
    if (!request.graduation && !request.targetClassId) {
      throw new StateError('INVALID_INPUT', TARGET_CLASS_REQUIRED_MESSAGE);
    }
    // The target is always chosen: falling back to the session the app works in would promote
    // into the current session at once, which no one asked for.
    const targetYearId = request.targetYearId;
    if (!targetYearId) throw new StateError('INVALID_INPUT', TARGET_SESSION_REQUIRED_MESSAGE);
    campusScopeOf(actor, 'Promoting students');

    const now = utcNowText(this.clock);
    const today = localCalendarDate(this.clock.now());
    const billingMonth = today.slice(0, 7);

    // A whole class at a large school holds the one write connection for a while: the run pauses
    // between its statements so the counter goes on answering, with nothing of theirs inside it.
    return this.db.transactionInParts(async (trx) => {
      const source = await classInScope(trx, actor, request.sourceClassId);
      const target = await this.targetYear(trx, targetYearId, source.campusId);
      const targetClass = request.graduation
        ? null
        : await this.targetPlacement(trx, actor, request, source.campusId);
      const appliedAtOnce = target.isCurrent === 1 && appSession?.id === target.id;
      const outgoing = appSession?.id && appSession.id !== target.id ? appSession : null;
      const students = await this.selectedStudents(trx, selection, source.id, source.campusId);
      if (targetClass !== null) {
        const moved = await movedIntoSession(trx, selection, target);
        if (moved.length > 0)
          throw new StateError(
            'CONFLICT',
            alreadyPromotedMessage(
              moved.map((m) => m.fullName),
              target.name,
            ),
          );
      }
      const fees = new FeeGenerationService({
        db: databaseWithin(trx, this.db),
        deviceId: actor.deviceId,
        clock: this.clock,
        newId: this.newId,
      });
      const outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
      const promotedBy = await this.existingUser(trx, actor.userId);
      const stamp = { createdAt: now, updatedAt: now, deviceId: actor.deviceId };
      const oneTimeFees =
        targetClass === null ? null : await fees.oneTimeFees(target.id, billingMonth, targetClass.classId);
      const feeFailures: PromotionFeeFailure[] = [];

      for (let start = 0; start < students.length; start += this.batchSize) {
        const batch = students.slice(start, start + this.batchSize);
        const ids = batch.map((student) => student.id);
        if (outgoing) {
          const placed = await this.studentsWithHistoryIn(trx, ids, outgoing);
          await insertRowsAsJson(
            trx,
            studentClassHistory,
            batch
              .filter((student) => !placed.has(student.id))
              .map((student) => ({
                id: this.newId(),
                studentId: student.id,
                classId: student.classId ?? source.id,
                sectionId: student.sectionId,
                academicYear: outgoing.name,
                academicYearId: outgoing.id,
                enrolledAt: student.admissionDate || now,
                promotedBy,
                ...stamp,
              })),
          );
        }
        if (targetClass === null || oneTimeFees === null) {
          await trx
            .updateTable('studentClassHistory')
            .set({ isDeleted: 1, updatedAt: now, deviceId: actor.deviceId })
            .where('studentId', 'in', jsonValues(ids))
            .where(ofYearSql('student_class_history', target))
            .execute();
          if (appliedAtOnce) {
            await trx
              .updateTable('students')
              .set({ status: 'left', leavingDate: today, leavingReason: SESSION_END_REASON, updatedAt: now })
              .where('id', 'in', jsonValues(ids))
              .execute();
            await this.leaverFees?.settleLeavers(
              trx,
              ids.map((studentId) => ({ studentId, leavingDate: today })),
              actor,
            );
            await queueStudentRecords(trx, outbox, ids, { event: 'LEFT' });
          }
        } else {
          await insertRowsAsJson(
            trx,
            studentClassHistory,
            batch.map((student) => ({
              id: `${PROMOTION_ROW_PREFIX}${this.newId()}`,
              studentId: student.id,
              classId: targetClass.classId,
              sectionId: targetClass.sectionId,
              academicYear: target.name,
              academicYearId: target.id,
              enrolledAt: now,
              promotedBy,
              ...stamp,
            })),
          );
          if (appliedAtOnce) {
            await trx
              .updateTable('students')
              .set({ classId: targetClass.classId, sectionId: targetClass.sectionId, updatedAt: now })
              .where('id', 'in', jsonValues(ids))
              .execute();
            // The parent app moves the student into the new class, and to its notices.
            await queueStudentRecords(trx, outbox, ids, { event: 'PROMOTED' });
          }
          // After the students' own rows, so the fees see each class as just written.
          const failed = await withSavepoint(trx, 'promotion_fees', async () => {
            await fees.assessAllIn(trx, await oneTimeFees.requestsFor(ids));
          });
          if (failed) {
            for (const student of batch) {
              const error = await withSavepoint(trx, 'promotion_fee', async () => {
                await fees.assessAllIn(trx, await oneTimeFees.requestsFor([student.id]));
              });
              if (!error) continue;
              feeFailures.push({
                studentId: student.id,
                fullName: student.fullName,
                message: error instanceof Error ? error.message : String(error),
              });
              this.warn(`The promotion fee of student ${student.id} could not be assessed`, error);
            }
          }
        }
        this.onProgress(start + batch.length, students.length);
      }
      return {
        graduation: targetClass === null,
        students: students.length,
        feeNotices: feeFailures.length,
        feeFailures,
        appliedAtOnce,
        targetYearName: target.name,
      };
    });
  }

  private async targetYear(trx: Transaction<Database>, yearId: string, campusId: string): Promise<Year> {
    const year = await trx
      .selectFrom('academicYears')
      .selectAll()
      .where('id', '=', yearId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!year?.id) throw new StateError('INVALID_INPUT', TARGET_SESSION_REQUIRED_MESSAGE);
    // Marking a session current rewrites the students of the session's campus only.
    if (year.campusId !== campusId) throw new StateError('OUT_OF_SCOPE', OTHER_CAMPUS_SESSION_MESSAGE);
    return { ...year, id: year.id };
  }

  private async targetPlacement(
    trx: Transaction<Database>,
    actor: SessionActor,
    request: PromotionRequest,
    campusId: string,
  ): Promise<{ classId: string; sectionId: string | null }> {
    const targetClass = await classInScope(trx, actor, request.targetClassId!);
    if (targetClass.campusId !== campusId) throw new StateError('INVALID_INPUT', OTHER_CAMPUS_TARGET_MESSAGE);
    if (request.targetSectionId === null) return { classId: targetClass.id, sectionId: null };
    const section = await trx
      .selectFrom('sections')
      .select('id')
      .where('id', '=', request.targetSectionId)
      .where('classId', '=', targetClass.id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!section) throw new StateError('INVALID_INPUT', TARGET_SECTION_GONE_MESSAGE);
    return { classId: targetClass.id, sectionId: request.targetSectionId };
  }

  /** The chosen students as stored, in the order chosen; each must still be active in the class. */
  private async selectedStudents(
    trx: Transaction<Database>,
    selection: readonly string[],
    classId: string,
    campusId: string,
  ) {
    const rows = await trx
      .selectFrom('students')
      .select(['id', 'fullName', 'classId', 'sectionId', 'admissionDate'])
      .where('id', 'in', jsonValues(selection))
      .where('classId', '=', classId)
      .where('campusId', '=', campusId)
      .where('status', '=', 'active')
      .where('isDeleted', '=', 0)
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    if (selection.some((id) => !byId.has(id))) throw new StateError('CONFLICT', STALE_SELECTION_MESSAGE);
    return selection.map((id) => ({ ...byId.get(id)!, id }));
  }

  /** Of these students, those with a live class-history row in the year (by its id or name). */
  private async studentsWithHistoryIn(
    trx: Transaction<Database>,
    studentIds: readonly string[],
    year: AcademicYear,
  ): Promise<Set<string>> {
    const rows = await trx
      .selectFrom('studentClassHistory')
      .select('studentId')
      .distinct()
      .where('studentId', 'in', jsonValues(studentIds))
      .where('isDeleted', '=', 0)
      .where(ofYearSql('student_class_history', year))
      .execute();
    return new Set(rows.map((row) => row.studentId));
  }

  /** The acting account as `promoted_by`, or null when it names no stored account. */
  private async existingUser(trx: Transaction<Database>, userId: string): Promise<string | null> {
    if (!userId) return null;
    const row = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    return row?.id ?? null;
  }
}
