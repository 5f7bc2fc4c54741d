import type { DbExecutor } from '../../app-database';
import { EVERY_SCHOOL_DAY, type TimetableData, type TimetableWeekday, timetable } from './timetable.tables';

/** The live slots held on a weekday: the ones of that day and the "Daily" ones, by period. */
export async function slotsOfDay(executor: DbExecutor, day: TimetableWeekday): Promise<TimetableData[]> {
  const rows = await executor
    .selectFrom('timetable')
    .selectAll()
    .where('dayOfWeek', 'in', [day, EVERY_SCHOOL_DAY])
    .where('isDeleted', '=', 0)
    .orderBy('periodNumber')
    .orderBy('sectionId')
    .execute();
  return rows.map((row) => timetable.map(row));
}

export interface Cover {
  readonly timetableId: string;
  /** The calendar date of the cover, "yyyy-MM-dd". */
  readonly date: string;
  readonly substituteTeacherId: string;
  readonly assignedBy: string | null;
}

export interface CoverStamp {
  /** UTC ISO-8601 time of the write. */
  readonly now: string;
  readonly deviceId: string;
  readonly newId: () => string;
}

/**
 * Records that a teacher covers a slot on a date and returns the cover's row id. The slot's
 * current teacher is kept as the absent teacher (NULL when the slot has none, an empty teacher
 * included). A slot and date that already have a row, deleted or not, get that row rewritten
 * and live again, so covers never pile up; its id, creation time and device stay.
 *
 * Run it inside the caller's transaction when the cover is one step of a larger action.
 */
export async function saveCover(executor: DbExecutor, cover: Cover, stamp: CoverStamp): Promise<string> {
  const slot = await executor
    .selectFrom('timetable')
    .select('teacherId')
    .where('id', '=', cover.timetableId)
    .executeTakeFirst();
  const absentTeacherId = slot?.teacherId?.trim() ? slot.teacherId : null;
  const stored = await executor
    .insertInto('timetableSubstitutions')
    .values({
      id: stamp.newId(),
      timetableId: cover.timetableId,
      date: cover.date,
      absentTeacherId,
      substituteTeacherId: cover.substituteTeacherId,
      assignedBy: cover.assignedBy,
      createdAt: stamp.now,
      updatedAt: stamp.now,
      deviceId: stamp.deviceId,
      isDeleted: 0,
    })
    .onConflict((conflict) =>
      conflict.columns(['timetableId', 'date']).doUpdateSet({
        substituteTeacherId: cover.substituteTeacherId,
        absentTeacherId,
        assignedBy: cover.assignedBy,
        updatedAt: stamp.now,
        isDeleted: 0,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return stored.id as string;
}

/** Marks the live cover of a slot and date removed; returns whether there was one. */
export async function removeCover(
  executor: DbExecutor,
  timetableId: string,
  date: string,
  now: string,
): Promise<boolean> {
  const result = await executor
    .updateTable('timetableSubstitutions')
    .set({ isDeleted: 1, updatedAt: now })
    .where('timetableId', '=', timetableId)
    .where('date', '=', date)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
