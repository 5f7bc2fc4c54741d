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
