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

/** Whose slots a day is read for: a teacher's (by every identity) or some sections'. */
type DayOf = { readonly teachers: readonly string[] } | { readonly sections: readonly string[] };

/**
 * The live slots held on `date` for the teacher or sections, each with the cover booked for it
 * that day: the slots of the date's weekday and the "Daily" ones (letter case aside), and for a
 * teacher also every slot booked for them as a cover.
 */
function slotsOnDate(executor: DbExecutor, date: string, of: DayOf) {
  const weekdays = [weekdayOfDate(date).toLowerCase(), EVERY_SCHOOL_DAY.toLowerCase()];
  return executor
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
    .where((eb) => {
      const heldThatDay = eb(eb.fn('lower', ['t.dayOfWeek']), 'in', weekdays);
      return 'teachers' in of
        ? eb.or([
            eb.and([eb('t.teacherId', 'in', of.teachers), heldThatDay]),
            eb('ts.substituteTeacherId', 'in', of.teachers),
          ])
        : eb.and([eb('t.sectionId', 'in', of.sections), heldThatDay]);
    })
    .execute();
}

type SlotRow = Awaited<ReturnType<typeof slotsOnDate>>[number];

function dayPeriod(row: SlotRow, role: DayPeriodRole): DayPeriod {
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
    substituteTeacherId: row.substituteTeacherId ?? null,
  };
}

/** The periods of the teacher on `date` ("yyyy-MM-dd"), in no particular order. */
export async function teacherDay(
  executor: DbExecutor,
  identities: readonly string[],
  date: string,
): Promise<DayPeriod[]> {
  const mine = identities.filter((id) => id.trim() !== '');
  if (mine.length === 0) return [];
  const rows = await slotsOnDate(executor, date, { teachers: mine });
  return rows.map((row) => {
    const substitute = row.substituteTeacherId ?? null;
    const ownSlot = row.teacherId !== null && mine.includes(row.teacherId);
    const role: DayPeriodRole =
      substitute === null || (ownSlot && mine.includes(substitute))
        ? 'own'
        : mine.includes(substitute)
          ? 'covering'
          : 'covered';
    return dayPeriod(row, role);
  });
}

/**
 * A class's day: the periods of the sections on `date` by the same rule (the weekday's slots and
 * the "Daily" ones), by period and section. A period someone covers that date is "covered", with
 * the substitute named; the others are "own".
 */
export async function sectionsDay(
  executor: DbExecutor,
  sectionIds: readonly string[],
  date: string,
): Promise<DayPeriod[]> {
  if (sectionIds.length === 0) return [];
  const rows = await slotsOnDate(executor, date, { sections: sectionIds });
  return rows
    .map((row) => dayPeriod(row, row.substituteTeacherId ? 'covered' : 'own'))
    .sort(
      (a, b) =>
        (a.periodNumber ?? Number.MAX_SAFE_INTEGER) - (b.periodNumber ?? Number.MAX_SAFE_INTEGER) ||
        a.sectionId.localeCompare(b.sectionId),
    );
}
