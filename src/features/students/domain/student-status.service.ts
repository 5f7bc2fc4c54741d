import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type AppDatabase, insertRow, updateRowById } from '../../../core/db/app-database';
import { CloudOutboxService } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { Database } from '../../../core/db/schema/schema-registry';
import { tables } from '../../../core/db/schema/schema-registry';
import type { Student } from '../../../core/db/schema/students.tables';
import { StateError } from '../../../core/providers/state-errors';
import { type Clock, systemClock, todayText, utcNowText } from '../../finance/domain/finance-clock';
import type { DepartureKind } from './active-student';

/**
 * A student's departure and return. Marking as left sets the status ("left" or "transferred"),
 * the leaving date and reason; re-enrolment sets the status back to "active" in the chosen class
 * (one of the student's own campus) and clears both. Each event writes, in one transaction, the student row, one class-history row
 * keyed by the event's date ("yyyyMMdd-" + student id, so a second event of the same day replaces
 * it) when there is a class, and one outbox event so the parent app learns of it.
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

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}

export class StudentStatusService {
  private readonly clock: Clock;
  private readonly outbox: CloudOutboxService;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock; readonly newId?: () => string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.outbox = new CloudOutboxService({
      clock: () => this.clock.now(),
      newId: options.newId ?? randomUUID,
    });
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
    const now = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const student = await this.liveStudent(trx, input.studentId);
      if (student.classId) {
        await this.writeHistory(trx, actor, {
          id: `${input.leavingDate.replaceAll('-', '')}-${input.studentId}`,
          studentId: input.studentId,
          classId: student.classId,
          sectionId: student.sectionId,
          academicYear: input.leavingDate.slice(0, 4),
          academicYearId: null,
          now,
        });
      }
      await updateRowById(trx, tables.students, input.studentId, {
        status: input.departure,
        leavingDate: input.leavingDate,
        leavingReason: reason,
        lastEditedBy: actor.userId,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
      const saved = await this.liveStudent(trx, input.studentId);
      await this.queueEvent(trx, saved, 'LEFT');
      return saved;
    });
  }

  async reEnroll(actor: StatusActor, input: ReEnrollInput): Promise<Student> {
    const now = utcNowText(this.clock);
    return this.db.transaction(async (trx) => {
      const student = await this.liveStudent(trx, input.studentId);
      const classId = input.classId || null;
      const sectionId = classId ? input.sectionId || null : null;
      if (classId) {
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
      }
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
      if (classId) {
        const year = await this.currentYear(trx, student.campusId);
        await this.writeHistory(trx, actor, {
          id: `${todayText(this.clock).replaceAll('-', '')}-${input.studentId}`,
          studentId: input.studentId,
          classId,
          sectionId,
          academicYear: year?.name ?? String(this.clock.now().getFullYear()),
          academicYearId: year?.id ?? null,
          now,
        });
      }
      const saved = await this.liveStudent(trx, input.studentId);
      await this.queueEvent(trx, saved, 'REENROLLED');
      return saved;
    });
  }

  /** The current year of the student's campus, else the first current year of any campus. */
  private async currentYear(trx: Transaction<Database>, campusId: string) {
    const years = await trx
      .selectFrom('academicYears')
      .select(['id', 'name', 'campusId'])
      .where('isCurrent', '=', 1)
      .where('isDeleted', '=', 0)
      .execute();
    const year = years.find((y) => y.campusId === campusId) ?? years[0];
    return year?.id ? { id: year.id, name: year.name } : null;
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

  private async writeHistory(
    trx: Transaction<Database>,
    actor: StatusActor,
    row: {
      id: string;
      studentId: string;
      classId: string;
      sectionId: string | null;
      academicYear: string;
      academicYearId: string | null;
      now: string;
    },
  ): Promise<void> {
    const values = {
      studentId: row.studentId,
      classId: row.classId,
      sectionId: row.sectionId,
      academicYear: row.academicYear,
      academicYearId: row.academicYearId,
      updatedAt: row.now,
      deviceId: actor.deviceId,
      isDeleted: 0,
    };
    const existing = await trx
      .selectFrom('studentClassHistory')
      .select('id')
      .where('id', '=', row.id)
      .executeTakeFirst();
    if (existing) await updateRowById(trx, tables.studentClassHistory, row.id, values);
    else await insertRow(trx, tables.studentClassHistory, { id: row.id, ...values, createdAt: row.now });
  }

  private async queueEvent(trx: Transaction<Database>, student: Student, event: 'LEFT' | 'REENROLLED') {
    const id = student.id ?? '';
    await this.outbox.queueNew(trx, `TX-STU-${id}`, {
      schoolCode: student.campusId,
      entityType: 'STUDENT',
      entityId: id,
      eventAction: 'UPDATE',
      payload: {
        id,
        event,
        admission_number: student.admissionNumber,
        full_name: student.fullName,
        status: student.status ?? 'active',
        class_id: student.classId,
        section_id: student.sectionId,
        leaving_date: student.leavingDate,
        leaving_reason: student.leavingReason,
      },
    });
  }
}
