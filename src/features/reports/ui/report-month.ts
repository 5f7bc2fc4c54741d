import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { schoolNow } from '../../../web/school-time';

/**
 * The month the financial tab reports on, as "yyyy-MM" in the school's local calendar. Stepping
 * has no bounds; the picker offers 1 January 2020 to 1 January 2035.
 */

const two = (n: number) => String(n).padStart(2, '0');

export const PICKER_FIRST_MONTH = '2020-01';
export const PICKER_LAST_MONTH = '2035-01';

export function monthKey(year: number, monthIndex: number): string {
  const first = new Date(year, monthIndex, 1);
  return `${first.getFullYear()}-${two(first.getMonth() + 1)}`;
}

export function currentMonth(now: Date = schoolNow()): string {
  return monthKey(now.getFullYear(), now.getMonth());
}

/** The first day of the month, or null when the text is no real "yyyy-MM". */
export function parseMonth(month: string): Date | null {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  if (!match) return null;
  const index = Number(match[2]) - 1;
  if (index < 0 || index > 11) return null;
  return new Date(Number(match[1]), index, 1);
}

/** The month `step` months on (back when negative), across year ends; a bad text steps from today. */
export function stepMonth(month: string, step: number, now: Date = schoolNow()): string {
  const shown = parseMonth(month) ?? now;
  return monthKey(shown.getFullYear(), shown.getMonth() + step);
}

/** "March 2026"; a bad text shows today's month. */
export function monthLabel(month: string, now: Date = schoolNow()): string {
  const shown = parseMonth(month) ?? now;
  return `${ENGLISH_MONTH_NAMES[shown.getMonth()]} ${shown.getFullYear()}`;
}

/** Whether the picker offers the month. */
export function isPickable(month: string): boolean {
  return parseMonth(month) !== null && month >= PICKER_FIRST_MONTH && month <= PICKER_LAST_MONTH;
}
