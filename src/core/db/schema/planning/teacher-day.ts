import type { DbExecutor } from '../../app-database';
import { EVERY_SCHOOL_DAY } from './timetable.tables';

/**
 * A teacher's day: every period they teach on a date. That is their own slots held that day (the
 * weekday's and the "Daily" ones, the weekday compared without regard to letter case), and every
 * slot booked for them as a cover on that date. A slot of theirs that someone else covers that
 * date stays in the day, marked covered, so the absent teacher sees it is taken care of rather
 * than as a class to go to. A teacher is known by any of their identities (user id, staff profile
 * id, username, full name); empty texts never match.
 */

export type DayPeriodRole = 'own' | 'covering' | 'covered';

export interface DayPeriod {
  readonly timetableId: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly dayOfWeek: string;
  readonly periodNumber: number | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
  /** The slot's own teacher as stored. */
  readonly teacherId: string | null;
  readonly role: DayPeriodRole;
  /** Who covers the slot on the date, when someone does. */
  readonly substituteTeacherId: string | null;
}

/** The weekday name of a "yyyy-MM-dd" calendar date, counted on the calendar alone. */
export function weekdayOfDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const index = new Date(Date.UTC(year!, month! - 1, day!)).getUTCDay();
  return ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][index]!;
}

/** The periods of the teacher on `date` ("yyyy-MM-dd"), in no particular order. */
export async function teacherDay(
  executor: DbExecutor,
  identities: readonly string[],
  date: string,
): Promise<DayPeriod[]> {
  const mine = identities.filter((id) => id.trim() !== '');
  if (mine.length === 0) return [];
  const weekday = weekdayOfDate(date).toLowerCase();
  const rows = await executor
    .selectFrom('timetable as t')
    .leftJoin('timetableSubstitutions as ts', (join) =>
      join.onRef('ts.timetableId', '=', 't.id').on('ts.date', '=', date).on('ts.isDeleted', '=', 0),
    )
    .select([
      't.id',
      't.sectionId',
      't.subjectId',
      't.dayOfWeek',
      't.periodNumber',
      't.startTime',
      't.endTime',
      't.teacherId',
      'ts.substituteTeacherId',
    ])
    .where('t.isDeleted', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('t.teacherId', 'in', mine),
          eb(eb.fn('lower', ['t.dayOfWeek']), 'in', [weekday, EVERY_SCHOOL_DAY.toLowerCase()]),
        ]),
        eb('ts.substituteTeacherId', 'in', mine),
      ]),
    )
    .execute();
  return rows.map((row) => {
    const substitute = row.substituteTeacherId ?? null;
    const ownSlot = row.teacherId !== null && mine.includes(row.teacherId);
    const role: DayPeriodRole =
      substitute === null || (ownSlot && mine.includes(substitute))
        ? 'own'
        : mine.includes(substitute)
          ? 'covering'
          : 'covered';
    return {
      timetableId: row.id as string,
      sectionId: row.sectionId,
      subjectId: row.subjectId,
      dayOfWeek: row.dayOfWeek,
      periodNumber: row.periodNumber,
      startTime: row.startTime,
      endTime: row.endTime,
      teacherId: row.teacherId,
      role,
      substituteTeacherId: substitute,
    };
  });
}
