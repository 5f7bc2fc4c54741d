import { LedgerArgumentError } from '../db/schema/ledger/ledger-errors';
import { isCalendarDateText } from '../utils/calendar-input';

export { daysInMonth, isCalendarDateText } from '../utils/calendar-input';

/**
 * Calendar dates of the ledger. Entry dates, period bounds and business dates are "yyyy-MM-dd"
 * texts of the school's calendar, and every comparison is a comparison of such texts, which sorts
 * them chronologically. A date-time text is cut to its date part as written (no time-zone
 * conversion), so "2025-03-14T23:30:00-05:00" is the 14th.
 */

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The date part of a date or date-time text; any other text is returned unchanged. */
export function cutToDatePart(text: string): string {
  return text.length > 10 && DATE_PREFIX.test(text) ? text.slice(0, 10) : text;
}

/**
 * The "yyyy-MM-dd" text of a date: a `Date` by its own local calendar fields, a text by its date
 * part. A text that is no real calendar date is refused with an argument error naming `label`,
 * so no caller ever falls back to another day.
 */
export function toCalendarDateText(value: string | Date, label: string): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidDate(label, String(value));
    return formatDate(value.getFullYear(), value.getMonth() + 1, value.getDate());
  }
  const text = cutToDatePart(value);
  if (!isCalendarDateText(text)) throw invalidDate(label, value);
  return text;
}

function invalidDate(label: string, text: string): LedgerArgumentError {
  return new LedgerArgumentError(
    'INVALID_DATE',
    `${label} "${text}" is not a valid date (expected yyyy-MM-dd).`,
  );
}

export function formatDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "yyyy-MM" of a month. */
export function formatYearMonth(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** Year and month (1-12) of a "yyyy-MM-dd" text already checked by `toCalendarDateText`. */
export function yearMonthOf(dateText: string): { year: number; month: number } {
  return { year: Number(dateText.slice(0, 4)), month: Number(dateText.slice(5, 7)) };
}
