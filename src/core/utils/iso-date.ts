/**
 * Calendar dates are local `Date` objects at midnight: the day that the school's calendar shows.
 *
 * `calendarDate` follows calendar arithmetic: a day or month out of range rolls over (31 February
 * 2024 is 2 March 2024, month 13 is January of the next year), and years below 100 stay as given
 * instead of turning into 19xx as the `Date` constructor would. Beyond the range of `Date` there is
 * no date: `null`.
 */
export function calendarDate(year: number, month: number, day: number): Date | null {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Dates as written in ISO 8601 and its common relatives: "2025-03-05", "20250305",
// "2025-03-05 10:30", "2025-03-05T10:30:00.000Z", "+002025-03-05T10:30:00-05:00".
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The calendar day of an ISO date or date-time, or `null` when the text is not one. A time with a
 * zone names an instant, whose day is taken in UTC; a time without one is the local wall clock.
 * Fields out of range roll over as in `calendarDate`.
 */
export function parseIsoCalendarDate(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (match[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    return Number.isNaN(local.getTime())
      ? null
      : calendarDate(local.getFullYear(), local.getMonth() + 1, local.getDate());
  }
  const sign = match[9] === '-' ? -1 : 1;
  const offsetMinutes = sign * (Number(match[10] ?? 0) * 60 + Number(match[11] ?? 0));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  if (Number.isNaN(instant.getTime())) return null;
  return calendarDate(instant.getUTCFullYear(), instant.getUTCMonth() + 1, instant.getUTCDate());
}

/** The months' English names, January first: the name of month m (1 to 12) is at m - 1. */
export const ENGLISH_MONTH_NAMES: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** The day as a UTC midnight, or null for a text that is no real day. */
function utcDayOf(text: string): Date | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const value = new Date(0);
  value.setUTCFullYear(year, month - 1, day);
  return value.getUTCFullYear() === year && value.getUTCMonth() === month - 1 && value.getUTCDate() === day
    ? value
    : null;
}

const dayTextOf = (value: Date) =>
  `${String(value.getUTCFullYear()).padStart(4, '0')}-${String(value.getUTCMonth() + 1).padStart(2, '0')}-${String(value.getUTCDate()).padStart(2, '0')}`;

/**
 * Whether the text is a real day of the calendar written "yyyy-MM-dd": no 30 February, no month
 * 13, no day 0. Calendar dates are compared as texts everywhere, which this shape keeps in order.
 */
export function isCalendarDateText(text: string): boolean {
  return utcDayOf(text) !== null;
}

/** The day `days` after a real day (before it, for a negative count); no time zone takes part. */
export function addCalendarDays(day: string, days: number): string {
  const value = utcDayOf(day);
  if (!value) throw new RangeError(`"${day}" is not a calendar date.`);
  return dayTextOf(new Date(value.getTime() + days * MS_PER_DAY));
}

/** Whole days from one real day to another, negative when `to` is the earlier. */
export function calendarDaysBetween(from: string, to: string): number {
  const a = utcDayOf(from);
  const b = utcDayOf(to);
  if (!a || !b) throw new RangeError(`"${a ? to : from}" is not a calendar date.`);
  return Math.round((b.getTime() - a.getTime()) / MS_PER_DAY);
}

/** Of an academic year, what its days are read from; the months are "yyyy-MM". */
export interface AcademicYearMonths {
  readonly name: string;
  readonly startMonth: string;
  readonly endMonth: string;
}

/** A span of days, both ends included, "yyyy-MM-dd". */
export interface DateWindow {
  readonly first: string;
  readonly last: string;
}

const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/;

/**
 * The days of an academic year: the first of its start month to the last of its end month. Null
 * when either month does not read as "yyyy-MM" or the year would end before it starts.
 */
export function academicYearWindow(year: AcademicYearMonths): DateWindow | null {
  const start = MONTH_TEXT.exec(year.startMonth.trim());
  const end = MONTH_TEXT.exec(year.endMonth.trim());
  if (!start || !end) return null;
  const first = `${start[1]}-${start[2]}-01`;
  const afterEnd = new Date(Date.UTC(Number(end[1]), Number(end[2]), 1));
  const last = dayTextOf(new Date(afterEnd.getTime() - MS_PER_DAY));
  return last < first ? null : { first, last };
}

/** The school's "today" and the academic year a caller works in, when one is known. */
export interface SchoolCalendar {
  /** "yyyy-MM-dd" in the school's calendar. */
  readonly today: string;
  readonly year: AcademicYearMonths | null;
}

/** The first day any date picker of the school offers. */
export const EARLIEST_SCHOOL_DATE = '2020-01-01';

/**
 * The days a school date may take: those of the academic year; without a year (or one whose
 * months do not read), from 2020, the first day the pickers offer, to the end of next year.
 */
export function schoolYearWindow(
  calendar: SchoolCalendar,
): DateWindow & { readonly yearName: string | null } {
  const window = calendar.year ? academicYearWindow(calendar.year) : null;
  if (window && calendar.year) return { ...window, yearName: calendar.year.name };
  return {
    first: EARLIEST_SCHOOL_DATE,
    last: `${Number(calendar.today.slice(0, 4)) + 1}-12-31`,
    yearName: null,
  };
}

export interface SchoolDateRule {
  /** How the sentences name the date, capitalised: "The attendance date". */
  readonly label: string;
  /** How many days after today the date may lie; 0 keeps it to today or earlier. No limit when absent. */
  readonly daysAhead?: number;
  /** An earlier day the date may not precede, and its name in the sentence ("the day it was set"). */
  readonly notBefore?: { readonly date: string; readonly name: string };
}

/**
 * The one date rule of school records made from the screens: the date is a real day written
 * "yyyy-MM-dd", inside the academic year the caller works in, no further after today than the
 * rule allows, and not before the day it follows. Returns the sentence that says what is wrong,
 * or null when the date keeps the rule.
 *
 * @example
 *   schoolDateProblem('2099-06-01', { today: '2026-03-09', year }, { label: 'The due date' })
 *   // 'The due date 2099-06-01 lies outside the academic year 2025-2026 (2025-06-01 to 2026-04-30).'
 */
export function schoolDateProblem(
  text: string,
  calendar: SchoolCalendar,
  rule: SchoolDateRule,
): string | null {
  if (!isCalendarDateText(text)) return `${rule.label} "${text}" is not a date; choose it as yyyy-MM-dd.`;
  const { today } = calendar;
  if (rule.daysAhead !== undefined && text > addCalendarDays(today, rule.daysAhead)) {
    return rule.daysAhead === 0
      ? `${rule.label} ${text} is after today (${today}); choose today or an earlier day.`
      : `${rule.label} ${text} is more than ${rule.daysAhead} days after today (${today}).`;
  }
  if (rule.notBefore && text < rule.notBefore.date)
    return `${rule.label} ${text} is before ${rule.notBefore.name} (${rule.notBefore.date}).`;
  const window = schoolYearWindow(calendar);
  if (text < window.first || text > window.last) {
    return window.yearName === null
      ? `${rule.label} ${text} lies outside ${window.first} to ${window.last}, the days open while no academic year is set.`
      : `${rule.label} ${text} lies outside the academic year ${window.yearName} (${window.first} to ${window.last}).`;
  }
  return null;
}
