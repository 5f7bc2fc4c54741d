import { ATTENDED_STATUSES } from './attendance-student-months';

/**
 * How every attendance rate is counted: the marks of days that have come (on or before the
 * school's today), attended when their status is one of `ATTENDED_STATUSES` in any case. An
 * approved leave writes its rows for the days it covers ahead of time; counting them before their
 * day has come would lower a rate for a day the pupil has not yet missed.
 */

/** The last day a rate counts: the end of the span asked for, or today when that comes sooner. */
export function lastCountedDay(today: string, spanEnd?: string | null): string {
  return spanEnd && spanEnd < today ? spanEnd : today;
}

/**
 * How many days of a month ("yyyy-MM", of `daysInMonth` days) have come by `today`: all of a past
 * month's, today's day number in today's month, none of a month to come.
 */
export function daysComeInMonth(monthKey: string, daysInMonth: number, today: string): number {
  const thisMonth = today.slice(0, 7);
  if (monthKey < thisMonth) return daysInMonth;
  if (monthKey > thisMonth) return 0;
  return Number(today.slice(8, 10));
}

/** Whether a stored date text (a day, or an instant written by an older device) has come by today. */
export function hasCome(date: string, today: string): boolean {
  return date.slice(0, 10) <= today;
}

export function isAttended(status: string): boolean {
  return (ATTENDED_STATUSES as readonly string[]).includes(status.toLowerCase());
}

export interface AttendanceShare {
  readonly attendedDays: number;
  readonly totalDays: number;
  /** Attended days over days counted, in percent; null when no day has been counted. */
  readonly percentage: number | null;
}

/** The share of the marks whose day has come that were attended. */
export function attendanceShare(
  marks: readonly { readonly date: string; readonly status: string }[],
  today: string,
): AttendanceShare {
  let attendedDays = 0;
  let totalDays = 0;
  for (const mark of marks) {
    if (!hasCome(mark.date, today)) continue;
    totalDays += 1;
    if (isAttended(mark.status)) attendedDays += 1;
  }
  return { attendedDays, totalDays, percentage: totalDays === 0 ? null : (attendedDays / totalDays) * 100 };
}
