import { schoolWallClockOf } from '../../../../web/school-time';
import { daysUntil, parseLocalDateTime } from '../../domain/period-time';

/**
 * Wording rules of the academic cards. Day counts are taken against the clock at each render, so
 * a card drawn after midnight counts from the new day without asking the server again.
 */

/** An upcoming entry's day tag: locale key under "dashboard.cards" and its count. */
export type DayTag =
  { readonly key: 'past' | 'today' | 'tomorrow' } | { readonly key: 'inDays'; readonly n: number };

export function dayTagOf(dateKey: string, now: Date): DayTag {
  const date = parseLocalDateTime(dateKey);
  const days = date === null ? 0 : daysUntil(date, now);
  if (days < 0) return { key: 'past' };
  if (days === 0) return { key: 'today' };
  if (days === 1) return { key: 'tomorrow' };
  return { key: 'inDays', n: days };
}

/** The exam banner's countdown: today and tomorrow are urgent, further days count down. */
export function examCountdownOf(
  examDate: string,
  now: Date,
): { readonly key: 'examToday' | 'examTomorrow' | 'daysToGo'; readonly n: number; readonly urgent: boolean } {
  const date = schoolWallClockOf(examDate);
  const days = Number.isNaN(date.getTime()) ? 0 : Math.max(0, daysUntil(date, now));
  if (days === 0) return { key: 'examToday', n: 0, urgent: true };
  if (days === 1) return { key: 'examTomorrow', n: 1, urgent: true };
  return { key: 'daysToGo', n: days, urgent: false };
}

export { FAILING_BELOW, LOW_ATTENDANCE_BELOW } from '../../domain/at-risk-kinds';

/** A whole percentage for display, halves rounding up. */
export function wholePercent(value: number): number {
  return Math.round(value);
}
