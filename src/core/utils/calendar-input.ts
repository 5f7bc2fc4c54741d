import { z } from 'zod';

/**
 * Calendar days and months as they arrive from a form or a request: "yyyy-MM-dd" and "yyyy-MM"
 * texts that must name a day or month of the real calendar (no 30 February, no month 13 or 00, no
 * "garbage"). They are kept as texts, which sort as the dates they name. Bounds that depend on the
 * school (its academic year, its open months) are checked by the services that know them.
 *
 * @example
 *   calendarDateSchema().parse('2026-02-28'); // '2026-02-28'
 *   isCalendarMonthText('2026-13'); // false
 */

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_ONLY = /^(\d{4})-(\d{2})$/;

export const CALENDAR_DATE_MESSAGE = 'Enter a real date as yyyy-MM-dd, for example 2026-04-10.';
export const CALENDAR_MONTH_MESSAGE = 'Enter a real month as yyyy-MM, for example 2026-04.';

/** The number of days of a month (1 to 12) of a year of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "yyyy-MM" → its last day as "yyyy-MM-dd", or null when the text is no real month. */
export function lastDayOfMonth(month: string): string | null {
  const match = MONTH_ONLY.exec(month);
  if (!match) return null;
  const [year, monthNumber] = [Number(match[1]), Number(match[2])];
  if (monthNumber < 1 || monthNumber > 12) return null;
  return `${month}-${String(daysInMonth(year, monthNumber)).padStart(2, '0')}`;
}

/** True for a real day written "yyyy-MM-dd". */
export function isCalendarDateText(text: string): boolean {
  const match = DATE_ONLY.exec(text);
  if (!match) return false;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** True for a real month written "yyyy-MM". */
export function isCalendarMonthText(text: string): boolean {
  const match = MONTH_ONLY.exec(text);
  if (!match) return false;
  const month = Number(match[2]);
  return month >= 1 && month <= 12;
}

/** A day sent as "yyyy-MM-dd", trimmed; refused with `message` unless it is a real day. */
export function calendarDateSchema(message: string = CALENDAR_DATE_MESSAGE) {
  return z.string().trim().refine(isCalendarDateText, { message });
}

/** A month sent as "yyyy-MM", trimmed; refused with `message` unless it is a real month. */
export function calendarMonthSchema(message: string = CALENDAR_MONTH_MESSAGE) {
  return z.string().trim().refine(isCalendarMonthText, { message });
}
