import { isCalendarDateText } from './calendar-input';
import { ENGLISH_MONTH_NAMES } from './iso-date';

/**
 * A calendar date as the files the school imports write it, read to "yyyy-MM-dd", or why not.
 * Pure, shared by the imports.
 *
 * Read forms (a time after the date, as a bank export adds, is ignored):
 * - day first, as this country writes it: "3/12/2026", "03-12-2026", "3.12.2026";
 * - a month name or its first three letters: "03-Dec-2026", "3 December 2026", "Dec 3, 2026";
 * - year first: "2026-12-03", "2026-1-5", "2026/01/05";
 * - a spreadsheet's serial day number ("46000" is 2025-12-09), the count of days from 1899-12-30
 *   that a spreadsheet shows when a date cell was saved as a number. A number of four digits or
 *   fewer is none: "2027" is a year alone (as a serial day, 19 July 1905), and days before 1927
 *   are no dates this school's files hold.
 * A day or month out of range ("31/02/2026", "3/13/2026") is no date: month-first dates are not
 * guessed, since "3/12/2026" would then be two different days.
 *
 * @example
 *   readImportDate('03-Dec-2026') // { date: '2026-12-03' }
 *   readImportDate('12/25/2026')  // { problem: 'notDate' }
 */

export type ImportDate = { readonly date: string } | { readonly problem: 'notDate' };

/** Serial days a spreadsheet writes, from 18 May 1927 (the first of five digits) to 31 December 9999. */
const SERIAL_FIRST = 10_000;
const SERIAL_LAST = 2_958_465;
const SERIAL_EPOCH_UTC = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

const MONTHS = new Map<string, number>(
  ENGLISH_MONTH_NAMES.flatMap((name, i) => [
    [name.toLowerCase(), i + 1],
    [name.slice(0, 3).toLowerCase(), i + 1],
  ]),
);
MONTHS.set('sept', 9);

const pad = (n: number) => String(n).padStart(2, '0');

function dateOf(year: number, month: number, day: number): ImportDate {
  const text = `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
  return isCalendarDateText(text) ? { date: text } : { problem: 'notDate' };
}

const NOT_DATE: ImportDate = { problem: 'notDate' };
// A time of day after the date: " 10:15", "T10:15:00Z", " 10:15 AM".
const TIME_AFTER = /(?:[ T]+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:\s*[AaPp][Mm])?(?:Z|[+-]\d{2}:?\d{2})?)$/;

export function readImportDate(cell: string): ImportDate {
  const text = cell.trim().replace(TIME_AFTER, '').trim();
  if (text === '') return NOT_DATE;
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text);
  if (m) return dateOf(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(text);
  if (m) return dateOf(Number(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})[-/. ]+([A-Za-z]+)\.?[-/.,\s]+(\d{4})$/.exec(text);
  if (m) {
    const month = MONTHS.get(m[2]!.toLowerCase());
    return month ? dateOf(Number(m[3]), month, Number(m[1])) : NOT_DATE;
  }
  m = /^([A-Za-z]+)\.?[-/. ]+(\d{1,2})(?:st|nd|rd|th)?,?[-/.\s]+(\d{4})$/.exec(text);
  if (m) {
    const month = MONTHS.get(m[1]!.toLowerCase());
    return month ? dateOf(Number(m[3]), month, Number(m[2])) : NOT_DATE;
  }
  if (/^\d{1,7}(?:\.\d+)?$/.test(text)) {
    const serial = Math.floor(Number(text));
    if (serial < SERIAL_FIRST || serial > SERIAL_LAST) return NOT_DATE;
    const day = new Date(SERIAL_EPOCH_UTC + serial * DAY_MS);
    return dateOf(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate());
  }
  return NOT_DATE;
}
