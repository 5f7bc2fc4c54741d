import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type AppDatabase, insertRow, updateRowById } from '../../../core/db/app-database';
import { CloudOutboxService } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { queueStudentRecords } from '../../../core/db/schema/bookkeeping/student-cloud-record';
import type { Database } from '../../../core/db/schema/schema-registry';
import { tables } from '../../../core/db/schema/schema-registry';
import type { Student } from '../../../core/db/schema/students.tables';
import { findCurrentLiveYear } from '../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText, utcNowText } from '../../../core/ledger/finance-clock';
import { LEAVE_ROW_PREFIX } from '../../../core/providers/class-history-placement';
import { StateError } from '../../../core/providers/state-errors';
import { LeaverFees } from '../../fees/fees.entry';
import { type DepartureKind, isActiveStudent } from './active-student';
import { storedDate } from './registration-rules';

/**
 * A student's departure and return. Marking as left sets the status ("left" or "transferred"),
 * the leaving date and reason; re-enrolment sets the status back to "active" in the chosen class
 * (one of the student's own campus, and a section only of that class) and clears both. Each
 * event writes, in one transaction, the student row, one class-history row of its own (a
 * departure row, "left-" + a UUID, dated the leaving date; a placement, a UUID, dated today, in
 * the campus's current year) and one outbox event so the parent app learns of it. A departure
 * also settles the months after the leaving month: the student's fee records of those months (a
 * month billed ahead, whose voucher was printed before the leaving) and of sessions that begin
 * after it (a promotion fee of the next session), that no money touches, are cancelled through
 * the ledger, so what a family owes never depends on whether the run or the leaving came first.
 * The standing
 * is checked inside that transaction, so of two departures sent at once the second is refused
 * and writes nothing, and so is a departure of a student who has already left.
 */

export interface StatusActor {
  readonly userId: string;
  readonly deviceId: string;
}

export interface MarkLeftInput {
  readonly studentId: string;
  readonly departure: DepartureKind;
  /** "yyyy-MM-dd", from 2000-01-01 to 2100-01-01. */
  readonly leavingDate: string;
  readonly reason: string;
}

export interface ReEnrollInput {
  readonly studentId: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
}

export const REASON_REQUIRED_MESSAGE = 'Enter the reason for leaving.';
export const LEAVING_DATE_MESSAGE = 'Choose a leaving date between 2000-01-01 and 2100-01-01.';
export const STUDENT_GONE_MESSAGE = 'This student record no longer exists.';
export const CLASS_GONE_MESSAGE = 'The chosen class no longer exists.';
export const CLASS_OF_OTHER_CAMPUS_MESSAGE = "The chosen class does not belong to the student's campus.";
export const SECTION_MISMATCH_MESSAGE = 'The chosen section does not belong to the chosen class.';
export const ALREADY_LEFT_MESSAGE =
  'This student has already left. Re-enrol the student before recording another departure.';
export const ALREADY_ACTIVE_MESSAGE = 'This student is already on the active roster.';
export const CLASS_REQUIRED_MESSAGE = 'Choose the class to re-enrol the student into.';
export const LEAVING_IN_FUTURE_MESSAGE = 'The leaving date cannot be in the future.';
export const leavingBeforeAdmissionMessage = (admissionDate: string) =>
  `The leaving date cannot be before the admission date (${admissionDate}).`;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}

export class StudentStatusService {
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly outbox: CloudOutboxService;
  private readonly leaverFees: LeaverFees;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock; readonly newId?: () => string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
    this.leaverFees = new LeaverFees(db, { clock: this.clock });
  }

  async markAsLeft(actor: StatusActor, input: MarkLeftInput): Promise<Student> {
    const reason = input.reason.trim();
    if (reason === '') throw new StateError('INVALID_INPUT', REASON_REQUIRED_MESSAGE);
    if (
      !isCalendarDate(input.leavingDate) ||
      input.leavingDate < '2000-01-01' ||
      input.leavingDate > '2100-01-01'
    )
      throw new StateError('INVALID_INPUT', LEAVING_DATE_MESSAGE);
    if (input.leavingDate > todayText(this.clock))
      throw new StateError('INVALID_INPUT', LEAVING_IN_FUTURE_MESSAGE);
    return this.db.transaction(async (trx) => {
      const student = await this.liveStudent(trx, input.studentId);
      if (!isActiveStudent(student.status)) throw new StateError('CONFLICT', ALREADY_LEFT_MESSAGE);
      const admitted = storedDate(student.admissionDate);
      if (admitted && input.leavingDate < admitted)
        throw new StateError('INVALID_INPUT', leavingBeforeAdmissionMessage(admitted));
      return this.recordDeparture(trx, actor, student, { ...input, reason });
    });
  }

  /**
   * Writes a departure inside the caller's transaction: the departure row in the class history,
   * the status, leaving date and reason, and the event that tells the parent app. The transfer
   * certificate uses it, so a student who leaves by certificate leaves the same way as one marked
   * as left. A student who is off the roll already has left once: the recorded departure stands
   * (its date, reason and status) and the parent app hears of it no second time.
   */
  async recordDeparture(
    trx: Transaction<Database>,
    actor: StatusActor,
    student: Student,
    input: MarkLeftInput,
  ): Promise<Student> {
    if (!isActiveStudent(student.status)) return student;
    const now = utcNowText(this.clock);
    if (student.classId) {
      await insertRow(trx, tables.studentClassHistory, {
        id: `${LEAVE_ROW_PREFIX}${this.newId()}`,
        studentId: input.studentId,
        classId: student.classId,
        sectionId: student.sectionId,
        academicYear: input.leavingDate.slice(0, 4),
        academicYearId: null,
        enrolledAt: input.leavingDate,
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
    }
    await updateRowById(trx, tables.students, input.studentId, {
      status: input.departure,
      leavingDate: input.leavingDate,
      leavingReason: input.reason,
      lastEditedBy: actor.userId,
      updatedAt: now,
      deviceId: actor.deviceId,
    });
    // A month after the leaving bills nothing: its fees no money touches go.
    await this.leaverFees.settleLeavers(
      trx,
      [{ studentId: input.studentId, leavingDate: input.leavingDate }],
      actor,
    );
    const saved = await this.liveStudent(trx, input.studentId);
    await this.queueEvent(trx, saved, 'LEFT');
    return saved;
  }

  async reEnroll(actor: StatusActor, input: ReEnrollInput): Promise<Student> {
    const classId = input.classId?.trim() || null;
    if (!classId) throw new StateError('INVALID_INPUT', CLASS_REQUIRED_MESSAGE);
    const sectionId = input.sectionId?.trim() || null;
    const now = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const student = await this.liveStudent(trx, input.studentId);
      if (isActiveStudent(student.status)) throw new StateError('CONFLICT', ALREADY_ACTIVE_MESSAGE);
      const found = await trx
        .selectFrom('classes')
        .select(['id', 'campusId'])
        .where('id', '=', classId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!found) throw new StateError('NOT_FOUND', CLASS_GONE_MESSAGE);
      // A student returns to a class of its own campus; it never moves campus this way.
      if (found.campusId !== student.campusId)
        throw new StateError('INVALID_INPUT', CLASS_OF_OTHER_CAMPUS_MESSAGE);
      if (sectionId) {
        const section = await trx
          .selectFrom('sections')
          .select('classId')
          .where('id', '=', sectionId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst();
        if (section?.classId !== classId) throw new StateError('INVALID_INPUT', SECTION_MISMATCH_MESSAGE);
      }
      await updateRowById(trx, tables.students, input.studentId, {
        classId,
        sectionId,
        status: 'active',
        leavingDate: null,
        leavingReason: null,
        lastEditedBy: actor.userId,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
      const today = todayText(this.clock);
      const year = await this.currentYear(trx, student.campusId);
      await insertRow(trx, tables.studentClassHistory, {
        id: this.newId(),
        studentId: input.studentId,
        classId,
        sectionId,
        academicYear: year?.name ?? today.slice(0, 4),
        academicYearId: year?.id ?? null,
        enrolledAt: today,
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
      const saved = await this.liveStudent(trx, input.studentId);
      await this.queueEvent(trx, saved, 'REENROLLED');
      return saved;
    });
  }

  /**
   * The current year of the student's campus; none when the campus has none (another campus's
   * year would place the student in a session of a school it does not attend).
   */
  private async currentYear(trx: Transaction<Database>, campusId: string) {
    return (await findCurrentLiveYear(trx, campusId)) ?? null;
  }

  private async liveStudent(trx: Transaction<Database>, studentId: string): Promise<Student> {
    const student = await trx
      .selectFrom('students')
      .selectAll()
      .where('id', '=', studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!student) throw new StateError('NOT_FOUND', STUDENT_GONE_MESSAGE);
    return student;
  }

  private async queueEvent(trx: Transaction<Database>, student: Student, event: 'LEFT' | 'REENROLLED') {
    await queueStudentRecords(trx, this.outbox, [student.id ?? ''], { event });
  }
}
