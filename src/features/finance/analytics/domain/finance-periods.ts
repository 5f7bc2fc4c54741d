import { daysInMonth } from '../../../../core/utils/calendar-input';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';

export { daysInMonth };

/**
 * The calendar words of the finance views: period keys, month labels, windows. Days are
 * "yyyy-MM-dd" and months "yyyy-MM" texts of the school's calendar, compared as texts. Pure, so
 * the screens and the server read a period the same way.
 */

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_KEY = /^\d{4}-\d{2}$/;

export type PeriodKind = 'day' | 'month' | 'other';

/** A day when the text is exactly "yyyy-MM-dd", a month when exactly "yyyy-MM", otherwise neither. */
export function periodKindOf(key: string): PeriodKind {
  if (DAY_KEY.test(key)) return 'day';
  if (MONTH_KEY.test(key)) return 'month';
  return 'other';
}

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

export const MONTH_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export const MONTH_LONG = ENGLISH_MONTH_NAMES;

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day of a "yyyy-MM-dd" text (more characters after it are ignored), or null. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

export function monthText(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}`;
}

/** The full English weekday of a day ("Monday"), or "" when the text is no day. */
export function weekdayOf(day: string): string {
  const parsed = parseDay(day);
  if (!parsed) return '';
  return WEEKDAYS[new Date(Date.UTC(parsed.year, parsed.month - 1, parsed.day)).getUTCDay()]!;
}

/** "Apr 2026" for "2026-04". */
export function monthLabelOf(period: string): string {
  const [year, month] = period.split('-').map(Number) as [number, number];
  return `${MONTH_SHORT[month - 1]} ${year}`;
}

/** The day `days` after a day (negative goes back), by calendar arithmetic. */
export function addDays(day: string, days: number): string {
  const parsed = parseDay(day);
  if (!parsed) throw new Error(`"${day}" is not a day.`);
  const d = new Date(Date.UTC(parsed.year, parsed.month - 1, parsed.day + days));
  return dayText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/**
 * The day `months` months before a day, with the calendar's overflow: 31 May less 3 months is
 * 31 February, which is 3 March in a common year.
 */
export function monthsBefore(day: string, months: number): string {
  const parsed = parseDay(day);
  if (!parsed) throw new Error(`"${day}" is not a day.`);
  const d = new Date(Date.UTC(parsed.year, parsed.month - 1 - months, parsed.day));
  return dayText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The month before a month: January gives December of the year before. */
export function previousMonth(period: string): string {
  const [year, month] = period.split('-').map(Number) as [number, number];
  return month === 1 ? monthText(year - 1, 12) : monthText(year, month - 1);
}

/** Every month from the month of `start` to the month of `end`, inclusive; none when end < start. */
export function monthsFrom(start: string, end: string): string[] {
  const from = parseDay(start.length === 7 ? `${start}-01` : start);
  const to = parseDay(end.length === 7 ? `${end}-01` : end);
  if (!from || !to) return [];
  const months: string[] = [];
  let year = from.year;
  let month = from.month;
  while (year < to.year || (year === to.year && month <= to.month)) {
    months.push(monthText(year, month));
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return months;
}

/** The twelve months of a calendar year. */
export function monthsOfYear(year: number): string[] {
  return Array.from({ length: 12 }, (_, i) => monthText(year, i + 1));
}

/** Inclusive bounds of a view's period, each a day or absent (that side open). */
export interface DateWindow {
  readonly start: string | null;
  readonly end: string | null;
}

export type PeriodMode = 'daily' | 'monthly' | 'session';

/** The academic session as the finance screen holds it; its months may be "yyyy-MM" or full days. */
export interface FinanceSession {
  readonly id: string | null;
  readonly name: string;
  readonly startMonth: string | null;
  readonly endMonth: string | null;
}

/** The session's first day: a month text gets its 1st; absent when empty or no date. */
export function sessionStartDay(startMonth: string | null | undefined): string | null {
  const text = (startMonth ?? '').trim();
  if (text === '') return null;
  const parsed = parseDay(text.length === 7 ? `${text}-01` : text);
  return parsed ? dayText(parsed.year, parsed.month, parsed.day) : null;
}

/** The session's last day: a month text gets that month's last day; absent when empty or no date. */
export function sessionEndDay(endMonth: string | null | undefined): string | null {
  const text = (endMonth ?? '').trim();
  if (text === '') return null;
  if (text.length === 7) {
    const parsed = parseDay(`${text}-01`);
    return parsed ? dayText(parsed.year, parsed.month, daysInMonth(parsed.year, parsed.month)) : null;
  }
  const parsed = parseDay(text);
  return parsed ? dayText(parsed.year, parsed.month, parsed.day) : null;
}

/**
 * The window of the screen's period: a day is itself, a month runs from its first to its last
 * day, and anything else (the session, or a text that does not fit its mode) is the session's
 * window, open on a side the session does not give.
 */
export function periodWindow(mode: PeriodMode, periodText: string, session: FinanceSession): DateWindow {
  const text = periodText.trim();
  if (mode === 'daily' && DAY_KEY.test(text)) return { start: text, end: text };
  if (mode === 'monthly' && MONTH_KEY.test(text)) {
    const [year, month] = text.split('-').map(Number) as [number, number];
    return { start: `${text}-01`, end: dayText(year, month, daysInMonth(year, month)) };
  }
  return { start: sessionStartDay(session.startMonth), end: sessionEndDay(session.endMonth) };
}

/**
 * The month a budget is planned for: the period's first seven characters when they are a real
 * month (a session name such as "2026-2027" begins with no month), else `fallback`.
 */
export function budgetMonthOf(periodText: string, fallback: string): string {
  const head = periodText.slice(0, 7);
  return MONTH_KEY.test(head) && parseDay(`${head}-01`) !== null ? head : fallback;
}

/** The year of a period text (the number before its first "-"), or `fallback` when it has none. */
export function yearOfPeriod(periodText: string, fallback: number): number {
  const head = periodText.split('-')[0] ?? '';
  return /^\d{1,4}$/.test(head) ? Number(head) : fallback;
}
