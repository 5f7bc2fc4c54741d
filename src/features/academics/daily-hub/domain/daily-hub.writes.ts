import { randomUUID } from 'node:crypto';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { insertRow } from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { homework } from '../../../../core/db/schema/planning/homework.tables';
import { composeHomeworkDescription } from '../../../../core/db/schema/planning/homework-description';
import type { SchoolCalendar } from '../../../../core/providers/school-calendar';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { markStudentAttendance } from '../../../attendance/attendance.entry';
import { settingRowForWrite, writeSettingRow } from '../../allocation/domain/allocation-setting-row';
import { assertHomeworkDates, DESCRIPTION_REQUIRED_MESSAGE } from '../../homework/domain/homework.service';
import { sectionInScope, subjectOfClass } from '../../timetable/domain/timetable-scope';
import { hubClassInScope, hubStudentInScope } from './daily-hub-access';
import { classNoticeKey, type HubAttendance, studentLogKey } from './daily-hub-data';

/**
 * What the hub writes: a student's mark of the day, the class notice with the next day's tests,
 * and a student's daily log. Each is one transaction holding the row and its event for the parent
 * app; the records live in `academic_settings` under the class's (or student's) campus, and a
 * record of that campus and key removed earlier is brought back rather than duplicated.
 */

export const CLASS_NOTICE_ENTITY = 'DAILY_CLASS_NOTICE';
export const STUDENT_LOG_ENTITY = 'DAILY_STUDENT_LOG';

export interface ClassNoticeInput {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly date: string;
  readonly notice: string | null;
  readonly tomorrowTests: readonly string[];
}

export interface StudentNoteInput {
  readonly studentId: string;
  readonly date: string;
  readonly behaviorTag: string;
  readonly teacherRemark: string | null;
  readonly itemsToBring: readonly string[];
}

export interface HubAttendanceInput {
  readonly studentId: string;
  readonly date: string;
  readonly status: HubAttendance;
  /** The hosted backend's school code, for a student whose campus is not recorded. */
  readonly cloudSchoolCode?: string;
}

export interface HubHomeworkInput {
  /** The hub's day: the homework counts as set on it. */
  readonly date: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly title: string;
  readonly description: string;
  readonly dueDate: string;
}

export class DailyHubWrites {
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly outbox: CloudOutboxService;

  constructor(
    private readonly db: AppDatabase,
    options: { readonly clock?: Clock; readonly newId?: () => string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.outbox = new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
  }

  async saveClassNotice(actor: SessionActor, input: ClassNoticeInput): Promise<void> {
    const sectionId = input.sectionId || null;
    const key = classNoticeKey(input.classId, sectionId, input.date);
    const now = this.clock.now().toISOString();
    const value = JSON.stringify({
      classId: input.classId,
      sectionId,
      targetDate: input.date,
      notice: input.notice ?? '',
      tomorrowTests: input.tomorrowTests,
      updatedAt: now,
    });
    await this.db.transaction(async (trx) => {
      const hubClass = await hubClassInScope(trx, actor, input.classId, sectionId);
      await this.writeRecord(trx, actor, hubClass.campusId, key, value, now);
      await this.outbox.queueUnique(trx, {
        schoolCode: hubClass.campusId,
        entityType: CLASS_NOTICE_ENTITY,
        entityId: `${input.classId}_${sectionId ?? 'all'}_${input.date}`,
        eventAction: 'UPSERT',
        payload: JSON.parse(value) as Record<string, unknown>,
      });
    });
  }

  async saveStudentNote(actor: SessionActor, input: StudentNoteInput): Promise<void> {
    const key = studentLogKey(input.studentId, input.date);
    const now = this.clock.now().toISOString();
    const value = JSON.stringify({
      studentId: input.studentId,
      targetDate: input.date,
      behaviorTag: input.behaviorTag,
      teacherRemark: input.teacherRemark ?? '',
      itemsToBring: input.itemsToBring,
      updatedAt: now,
    });
    await this.db.transaction(async (trx) => {
      const student = await hubStudentInScope(trx, actor, input.studentId);
      await this.writeRecord(trx, actor, student.campusId, key, value, now);
      await this.outbox.queueUnique(trx, {
        schoolCode: student.campusId,
        entityType: STUDENT_LOG_ENTITY,
        entityId: `${input.studentId}_${input.date}`,
        eventAction: 'UPSERT',
        payload: JSON.parse(value) as Record<string, unknown>,
      });
    });
  }

  /**
   * Homework set from the hub for the hub's day (which may be a past day): the row alone, with no
   * event and no submission record; the parent app hears of it through the hub's own slips and
   * snapshots. The day and the due date keep the homework date rule.
   */
  async addHomework(
    actor: SessionActor,
    input: HubHomeworkInput,
    calendar: SchoolCalendar,
  ): Promise<{ readonly homeworkId: string }> {
    const description = input.description.trim();
    if (description === '') throw new StateError('INVALID_INPUT', DESCRIPTION_REQUIRED_MESSAGE);
    assertHomeworkDates(input.date, input.dueDate, calendar);
    const homeworkId = this.newId();
    const now = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      const section = await sectionInScope(trx, actor, input.sectionId);
      await subjectOfClass(trx, input.subjectId, section.classId);
      await insertRow(trx, homework, {
        id: homeworkId,
        sectionId: section.id,
        subjectId: input.subjectId,
        assignedBy: actor.userId,
        description: composeHomeworkDescription(input.title.trim(), description),
        assignedDate: input.date,
        dueDate: input.dueDate,
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
    });
    return { homeworkId };
  }

  /** The day's mark of a student of the caller's campus, through the one attendance writer. */
  async markAttendance(
    actor: SessionActor,
    input: HubAttendanceInput,
    calendar: SchoolCalendar,
  ): Promise<void> {
    await hubStudentInScope(this.db.db, actor, input.studentId);
    await markStudentAttendance(this.db, {
      actor,
      calendar,
      studentId: input.studentId,
      date: input.date,
      status: input.status,
      cloudSchoolCode: input.cloudSchoolCode,
      clock: this.clock,
    });
  }

  private async writeRecord(
    trx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0],
    actor: SessionActor,
    campusId: string,
    key: string,
    value: string,
    now: string,
  ): Promise<void> {
    const existing = await settingRowForWrite(trx, key, 'daily records');
    // The record belongs to the class's campus, whoever writes it.
    await writeSettingRow(trx, { ...actor, campusId }, existing, {
      key,
      value,
      now,
      newId: this.newId,
      action: 'Saving the daily record',
    });
  }
}
