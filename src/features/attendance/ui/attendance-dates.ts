import { localCalendarDate } from '../../../core/providers/state-clock';
import type { DateWindow } from '../../../core/utils/iso-date';
import { schoolNow } from '../../../web/school-time';

/**
 * The attendance screen's calendar: days are the school's local calendar ("yyyy-MM-dd"), so the
 * day a teacher marks at 7 in the morning is that morning's date wherever UTC stands.
 */
export const todayText = (now: Date = schoolNow()): string => localCalendarDate(now);

function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return localCalendarDate(day) === text ? day : null;
}

/**
 * The day `days` away; null when it would lie outside the days the picker offers (the academic
 * year up to today: the future is never marked). A text that is no day steps from today.
 */
export function stepDay(
  text: string,
  days: number,
  bounds: DateWindow,
  now: Date = schoolNow(),
): string | null {
  const from = parseDay(text) ?? now;
  const next = localCalendarDate(new Date(from.getFullYear(), from.getMonth(), from.getDate() + days, 12));
  return next < bounds.first || next > bounds.last ? null : next;
}

export function isSunday(text: string): boolean {
  return parseDay(text)?.getDay() === 0;
}
