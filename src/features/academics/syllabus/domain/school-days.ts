/**
 * Calendar arithmetic on the school's dates ("yyyy-MM-dd"), independent of any time zone: a date
 * text is a day of the proleptic Gregorian calendar, never an instant. School days for spreading
 * plans are Monday to Friday; no holiday calendar is read.
 *
 * Pure: the plan dialogs and the server share it.
 */

import { addCalendarDays, calendarDaysBetween, isCalendarDateText } from '../../../../core/utils/iso-date';

/** A Monday, from which every other day's weekday is counted. */
const A_MONDAY = '2024-01-01';

export const isCalendarDay = isCalendarDateText;

/** The day `n` days later (earlier for a negative `n`). */
export const addDays = addCalendarDays;

/** 1 for Monday to 7 for Sunday. */
export function isoWeekday(day: string): number {
  return (((calendarDaysBetween(A_MONDAY, day) % 7) + 7) % 7) + 1;
}

/** Whole days from `from` to `to` (negative when `to` is earlier); null when either is no date. */
export function daysBetween(from: string, to: string): number | null {
  return isCalendarDateText(from) && isCalendarDateText(to) ? calendarDaysBetween(from, to) : null;
}

/**
 * The dates of `count` plans on consecutive school days from `first`: a Saturday or Sunday moves
 * on to the Monday after it, and each next plan takes the school day after the previous one.
 */
export function schoolDaysFrom(first: string, count: number): string[] {
  const days: string[] = [];
  let day = first;
  while (days.length < count) {
    while (isoWeekday(day) > 5) day = addDays(day, 1);
    days.push(day);
    day = addDays(day, 1);
  }
  return days;
}

/** The day itself when it is a Monday, else the Monday after it. */
export function mondayOnOrAfter(day: string): string {
  return addDays(day, (8 - isoWeekday(day)) % 7);
}

/** The school's calendar date of an instant in the machine's time zone. */
export function localDay(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

export interface DatedRow {
  readonly id: string | null;
  readonly plannedDate: string;
}

/**
 * Which existing daily row of a weekly scheme each of the five days edits, day 1 first. A row
 * dated on one of the five days goes to that day (the first such row in list order); the days left
 * then take, in list order, the rows not yet taken whose date lies outside the week or is no date.
 * Each row serves at most one day, so saving never writes one row twice.
 */
export function dailyRowsOfWeek<T extends DatedRow>(rows: readonly T[], startDate: string): (T | null)[] {
  const days: (T | null)[] = [null, null, null, null, null];
  const taken = new Set<T>();
  for (const row of rows) {
    if (!row.id) continue;
    const offset = daysBetween(startDate, row.plannedDate);
    if (offset === null || offset < 0 || offset > 4 || days[offset] !== null) continue;
    days[offset] = row;
    taken.add(row);
  }
  const spare = rows.filter((row) => {
    if (!row.id || taken.has(row)) return false;
    const offset = daysBetween(startDate, row.plannedDate);
    return offset === null || offset < 0 || offset > 4;
  });
  for (let day = 0; day < 5 && spare.length > 0; day += 1) {
    if (days[day] === null) days[day] = spare.shift() ?? null;
  }
  return days;
}
