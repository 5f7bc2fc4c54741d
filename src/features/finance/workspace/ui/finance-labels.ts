import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';
import { schoolNow } from '../../../../web/school-time';
import {
  dayText,
  MONTH_LONG,
  MONTH_SHORT,
  monthText,
  type PeriodMode,
  parseDay,
  previousMonth,
  WEEKDAYS,
} from '../../analytics/domain/finance-periods';

/** Display texts of the finance screen: period labels, dates and amounts. */

export const rs = (amount: number) => formatPaisaToRs(paisa(amount));

/** "Mon, 3 Mar 2025". */
export function dayLabel(day: string): string {
  const d = parseDay(day);
  if (!d) return day;
  const weekday = WEEKDAYS[new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay()]!.slice(0, 3);
  return `${weekday}, ${d.day} ${MONTH_SHORT[d.month - 1]} ${d.year}`;
}

/** "3 Mar". */
export function shortDayLabel(day: string): string {
  const d = parseDay(day);
  return d ? `${d.day} ${MONTH_SHORT[d.month - 1]}` : day;
}

/** "March 2025". */
export function monthLongLabel(period: string): string {
  const d = parseDay(`${period}-01`);
  return d ? `${MONTH_LONG[d.month - 1]} ${d.year}` : period;
}

/** The period as the screen names it: the day, the month, or "Session " and the session's name. */
export function periodLabel(mode: PeriodMode, periodText: string, sessionName: string): string {
  const text = periodText.trim();
  if (mode === 'daily' && /^\d{4}-\d{2}-\d{2}$/.test(text)) return dayLabel(text);
  if (mode === 'monthly' && /^\d{4}-\d{2}$/.test(text)) return monthLongLabel(text);
  return `Session ${sessionName}`;
}

/** Today in the school's calendar, "yyyy-MM-dd". */
export function todayOf(now: Date = schoolNow()): string {
  return dayText(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

export function thisMonthOf(now: Date = schoolNow()): string {
  return monthText(now.getFullYear(), now.getMonth() + 1);
}

export function yesterdayOf(now: Date = schoolNow()): string {
  return todayOf(new Date(now.getTime() - 86_400_000));
}

export function lastMonthOf(now: Date = schoolNow()): string {
  return previousMonth(thisMonthOf(now));
}

/** The years the month picker may show, and the step it may take from a year. */
export const MONTH_PICKER_YEARS = { first: 2020, last: 2100 } as const;

export function canStepYear(year: number, step: -1 | 1): boolean {
  return step < 0 ? year > MONTH_PICKER_YEARS.first : year < MONTH_PICKER_YEARS.last;
}

/** Rupees of paisa for an amount field: two decimals when there are paisa, none otherwise. */
export function rupeesFieldText(amount: number): string {
  const magnitude = Math.abs(amount);
  const sign = amount < 0 ? '-' : '';
  const rest = magnitude % 100;
  return rest === 0
    ? `${sign}${Math.floor(magnitude / 100)}`
    : `${sign}${Math.floor(magnitude / 100)}.${String(rest).padStart(2, '0')}`;
}

/** A percentage with one decimal and "%". */
export const pct = (value: number) => `${value.toFixed(1)}%`;
