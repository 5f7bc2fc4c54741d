import { randomUUID } from 'node:crypto';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { type TimetableData, timetable } from '../../../../core/db/schema/planning/timetable.tables';
import {
  type Clock,
  localCalendarDate,
  systemClock,
  utcNowText,
} from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import type { TimetableSettings } from '../../../../core/providers/timetable-settings';
import { editedSlotTimes, newSlotTimes } from './period-times';
import { assertSectionFree, assertTeacherFree } from './timetable-clash';
import { queueTimetableEvent, type TimetableEventSlot } from './timetable-event';
import type { SlotDay } from './timetable-grid';
import {
  assertActiveStaff,
  resolveStaff,
  type ScopedSection,
  sectionInScope,
  slotInScope,
  subjectOfClass,
} from './timetable-scope';

export { sectionClashMessage, teacherClashMessage } from './timetable-clash';

export const SELECT_SLOT_FIELDS_MESSAGE = 'Please select Section, Subject, and Teacher.';
export const periodOutsideDayMessage = (period: number, periods: number) =>
  `Period ${period} is not part of the school day, which has ${periods} period${periods === 1 ? '' : 's'}.`;

export interface NewSlotInput {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string;
  readonly dayOfWeek: SlotDay;
  readonly periodNumber: number;
}

export interface SlotChangeInput {
  readonly slotId: string;
  readonly subjectId: string;
  /** Null leaves the slot without a teacher. */
  readonly teacherId: string | null;
}

export interface TimetableSlotServiceOptions {
  readonly db: AppDatabase;
  /** The school-day settings in force when a slot is saved. */
  readonly settings: () => Promise<TimetableSettings>;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly outbox?: CloudOutboxService;
}

/**
 * Creating, changing and removing timetable slots. Each action is one transaction: the clash
 * checks, the row write and its TIMETABLE event are stored together or not at all, so a refused
 * or failed save leaves no row and no event behind, and two saves cannot both pass the checks
 * for one period. `teacher_id` always holds a user id, or NULL for a slot without a teacher.
 */
export class TimetableSlotService {
  private readonly db: AppDatabase;
  private readonly settings: () => Promise<TimetableSettings>;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly outbox: CloudOutboxService;

  constructor(options: TimetableSlotServiceOptions) {
    this.db = options.db;
    this.settings = options.settings;
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.outbox =
      options.outbox ?? new CloudOutboxService({ clock: () => this.clock.now(), newId: this.newId });
  }

  /**
   * A new slot in a period of the school day, for an active teacher. Refused when the section
   * already has a class in that period, or the teacher already teaches or covers in it (the one
   * clash check).
   */
  async addSlot(actor: SessionActor, input: NewSlotInput): Promise<TimetableData> {
    if (!input.sectionId.trim() || !input.subjectId.trim() || !input.teacherId.trim()) {
      throw new StateError('INVALID_INPUT', SELECT_SLOT_FIELDS_MESSAGE);
    }
    const settings = await this.settings();
    const day = input.dayOfWeek;
    const period = input.periodNumber;
    if (!Number.isInteger(period) || period < 1 || period > settings.numberOfPeriods)
      throw new StateError('INVALID_INPUT', periodOutsideDayMessage(period, settings.numberOfPeriods));
    return this.db.transaction(async (trx) => {
      const section = await sectionInScope(trx, actor, input.sectionId);
      const subject = await subjectOfClass(trx, input.subjectId, section.classId);
      const teacher = assertActiveStaff(await resolveStaff(trx, actor, input.teacherId));
      await assertSectionFree(trx, section.id, { day, period });
      await assertTeacherFree(trx, actor, teacher, { day, period }, { today: this.today() });

      const now = utcNowText(this.clock);
      const times = newSlotTimes(period, settings);
      const row: TimetableData = {
        id: this.newId(),
        sectionId: section.id,
        subjectId: subject.id,
        teacherId: teacher.id,
        dayOfWeek: day,
        periodNumber: period,
        startTime: times.start,
        endTime: times.end,
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
        isDeleted: 0,
      };
      await insertRow(trx, timetable, row);
      await queueTimetableEvent(this.outbox, trx, 'INSERT', eventSlot(row, section), {
        subjectName: subject.name,
        teacherName: teacher.fullName,
        startTime: times.start,
        endTime: times.end,
      });
      return row;
    });
  }

  /**
   * Changes a slot's subject and teacher and rewrites its times from the settings in force; its
   * section, day and period stay. A changed teacher must be free in that period.
   */
  async updateSlot(actor: SessionActor, input: SlotChangeInput): Promise<TimetableData> {
    const settings = await this.settings();
    return this.db.transaction(async (trx) => {
      const scoped = await slotInScope(trx, actor, input.slotId);
      const { slot } = scoped;
      const subject = await subjectOfClass(trx, input.subjectId, scoped.classId);
      const teacher =
        input.teacherId === null ? null : assertActiveStaff(await resolveStaff(trx, actor, input.teacherId));
      if (teacher && slot.periodNumber !== null) {
        await assertTeacherFree(
          trx,
          actor,
          teacher,
          { day: slot.dayOfWeek, period: slot.periodNumber },
          { exceptSlotIds: [slot.id], today: this.today() },
        );
      }
      const now = utcNowText(this.clock);
      const times = editedSlotTimes(slot, settings);
      await trx
        .updateTable('timetable')
        .set({
          subjectId: subject.id,
          teacherId: teacher?.id ?? null,
          startTime: times.start,
          endTime: times.end,
          updatedAt: now,
        })
        .where('id', '=', slot.id)
        .execute();
      const row: TimetableData = {
        ...slot,
        subjectId: subject.id,
        teacherId: teacher?.id ?? null,
        startTime: times.start,
        endTime: times.end,
        updatedAt: now,
      };
      await queueTimetableEvent(this.outbox, trx, 'UPDATE', eventSlot(row, scoped), {
        subjectName: subject.name,
        teacherName: teacher?.fullName ?? '',
        startTime: times.start,
        endTime: times.end,
      });
      return row;
    });
  }

  /** Removes a slot from every view; the row stays, marked deleted. */
  async deleteSlot(actor: SessionActor, slotId: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      const scoped = await slotInScope(trx, actor, slotId);
      const now = utcNowText(this.clock);
      await trx
        .updateTable('timetable')
        .set({ isDeleted: 1, updatedAt: now })
        .where('id', '=', slotId)
        .execute();
      await queueTimetableEvent(
        this.outbox,
        trx,
        'DELETE',
        eventSlot({ ...scoped.slot, updatedAt: now }, scoped),
        null,
      );
    });
  }

  private today(): string {
    return localCalendarDate(this.clock.now());
  }
}

function eventSlot(
  row: TimetableData,
  section: ScopedSection | Omit<ScopedSection, 'id'>,
): TimetableEventSlot {
  return {
    id: row.id ?? '',
    schoolCode: section.campusId,
    className: section.className || 'Class',
    sectionName: section.name,
    dayOfWeek: row.dayOfWeek,
    periodNo: row.periodNumber ?? 1,
    updatedAt: row.updatedAt,
  };
}
