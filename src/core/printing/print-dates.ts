import { ENGLISH_MONTH_NAMES } from '../utils/iso-date';

/**
 * "Today" and "now" as every document prints them: the school's calendar day and wall clock,
 * which is the time zone the server runs in (the zone the screens are told at start). Never the
 * UTC day of `toISOString`, which between midnight and five in Karachi is still yesterday.
 *
 * Builders take their instant from an injected clock and format it here, so a test can print a
 * document at 00:33 and read the school's date on it.
 *
 * @example
 *   printedDay(at)            // "2026-12-30"
 *   printedDate(at)           // "30 Dec 2026"
 *   printedDate(at, '-')      // "30-Dec-2026"
 *   printedStamp(at)          // "30 Dec 2026, 12:33 AM"
 */

export interface WallClock {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  /** 0 to 23. */
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  /** 0 for Sunday to 6 for Saturday. */
  readonly weekday: number;
}

/** The school's wall clock at an instant. */
export function wallClockOf(at: Date): WallClock {
  return {
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    hours: at.getHours(),
    minutes: at.getMinutes(),
    seconds: at.getSeconds(),
    weekday: at.getDay(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The school's day, "yyyy-MM-dd". */
export function printedDay(at: Date): string {
  const c = wallClockOf(at);
  return `${String(c.year).padStart(4, '0')}-${two(c.month)}-${two(c.day)}`;
}

/** The school's day as "dd MMM yyyy", or with another separator ("dd-MMM-yyyy"). */
export function printedDate(at: Date, separator = ' '): string {
  const c = wallClockOf(at);
  return [two(c.day), ENGLISH_MONTH_NAMES[c.month - 1]!.slice(0, 3), c.year].join(separator);
}

/** The school's time of day as "hh:mm AM". */
export function printedTime(at: Date): string {
  const c = wallClockOf(at);
  return `${two(c.hours % 12 || 12)}:${two(c.minutes)} ${c.hours < 12 ? 'AM' : 'PM'}`;
}

/** "dd MMM yyyy, hh:mm AM"; with `separator` "-", "dd-MMM-yyyy hh:mm AM". */
export function printedStamp(at: Date, separator = ' '): string {
  return `${printedDate(at, separator)}${separator === ' ' ? ',' : ''} ${printedTime(at)}`;
}

/** "yyyy-MM-dd HH:mm:ss" on the school's clock, for records that keep the second. */
export function printedSecond(at: Date): string {
  const c = wallClockOf(at);
  return `${printedDay(at)} ${two(c.hours)}:${two(c.minutes)}:${two(c.seconds)}`;
}

/**
 * The school's day of a stored value: a calendar date ("yyyy-MM-dd", or the date part of a local
 * date and time) as it stands; an instant stored as UTC text ("2026-12-29T19:33:00.000Z") as the
 * day it was at the school, not its first ten characters. An empty or unreadable value gives "".
 */
export function printedDayOf(stored: string | null | undefined): string {
  const text = stored?.trim() ?? '';
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return '';
  if (!/(Z|[+-]\d{2}:?\d{2})$/.test(text)) return text.slice(0, 10);
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? text.slice(0, 10) : printedDay(at);
}
