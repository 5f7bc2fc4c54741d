import type { DbExecutor } from '../../../../core/db/app-database';
import type { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';

/**
 * The TIMETABLE event of the cloud outbox: one per change of a slot, from which the gateway
 * device publishes the schedule to the parent app. "INSERT" and "UPDATE" carry the slot whole
 * (fourteen keys), "DELETE" only what identifies it (nine keys), in the order below, and both end
 * with the slot's campus ("campus_id"), which the class name alone does not tell. Breaks are
 * never slots, so "is_break" is always false; "is_deleted" is a number, 0 or 1.
 *
 * The school code is the slot's campus id: no cloud school code is kept on this device, and the
 * other outbox writers name the record's campus the same way.
 */

export const TIMETABLE_ENTITY = 'TIMETABLE';
export type TimetableEventAction = 'INSERT' | 'UPDATE' | 'DELETE';

/** What every event names of its slot. */
export interface TimetableEventSlot {
  readonly id: string;
  readonly schoolCode: string;
  /** "Class" when the class cannot be found. */
  readonly className: string;
  /** Empty when the section cannot be found. */
  readonly sectionName: string;
  readonly dayOfWeek: string;
  /** 1 when the slot has none. */
  readonly periodNo: number;
  /** The `updated_at` just written to the row. */
  readonly updatedAt: string;
}

/** What an "INSERT" or "UPDATE" adds. */
export interface TimetableEventDetails {
  /** "Subject" when the subject cannot be found. */
  readonly subjectName: string;
  /** Empty when the slot has no teacher or the teacher cannot be found. */
  readonly teacherName: string;
  readonly startTime: string;
  readonly endTime: string;
}

export function writePayload(
  slot: TimetableEventSlot,
  details: TimetableEventDetails,
): Record<string, unknown> {
  return {
    id: slot.id,
    school_code: slot.schoolCode,
    class_name: slot.className,
    section_name: slot.sectionName,
    subject_name: details.subjectName,
    teacher_name: details.teacherName,
    day_of_week: slot.dayOfWeek,
    period_no: slot.periodNo,
    start_time: details.startTime,
    end_time: details.endTime,
    is_break: false,
    is_deleted: 0,
    updated_at: slot.updatedAt,
    campus_id: slot.schoolCode,
  };
}

export function deletePayload(slot: TimetableEventSlot): Record<string, unknown> {
  return {
    id: slot.id,
    school_code: slot.schoolCode,
    class_name: slot.className,
    section_name: slot.sectionName,
    day_of_week: slot.dayOfWeek,
    period_no: slot.periodNo,
    is_deleted: 1,
    updated_at: slot.updatedAt,
    campus_id: slot.schoolCode,
  };
}

/** Queues one event under a fresh UUID, in the caller's transaction with the slot's own write. */
export async function queueTimetableEvent(
  outbox: CloudOutboxService,
  executor: DbExecutor,
  action: TimetableEventAction,
  slot: TimetableEventSlot,
  details: TimetableEventDetails | null,
): Promise<void> {
  await outbox.queueUnique(executor, {
    schoolCode: slot.schoolCode,
    entityType: TIMETABLE_ENTITY,
    entityId: slot.id,
    eventAction: action,
    payload: action === 'DELETE' || details === null ? deletePayload(slot) : writePayload(slot, details),
  });
}
