/**
 * The pacing rules of the syllabus coverage card. Pure.
 *
 * The academic year runs from August (month 1) to July (month 12); the pacing target is ten
 * points per academic month, never below 15 or above 95. A class at or above the target is on
 * track; one more than 15 points behind lags critically, otherwise slightly (exactly 15 behind is
 * still a slight lag).
 */

export function pacingTarget(month: number): number {
  const academicMonth = month < 8 ? month + 5 : month - 7;
  return Math.min(95, Math.max(15, academicMonth * 10));
}

export type PacingBand = 'onTrack' | 'slightLag' | 'criticalLag';

export function pacingBandOf(
  percent: number,
  target: number,
): { readonly band: PacingBand; readonly delta: number } {
  const delta = percent - target;
  if (delta >= 0) return { band: 'onTrack', delta };
  return { band: delta < -15 ? 'criticalLag' : 'slightLag', delta };
}

export interface PacingSummary {
  readonly average: number;
  readonly onTrack: number;
  readonly lagging: number;
}

/** The average coverage and the on-track and lagging counts, over every class. */
export function pacingSummary(percents: readonly number[], target: number): PacingSummary {
  const onTrack = percents.filter((percent) => percent >= target).length;
  const average = percents.length === 0 ? 0 : percents.reduce((sum, p) => sum + p, 0) / percents.length;
  return { average, onTrack, lagging: percents.length - onTrack };
}

/** A whole number for display, without decimals ("-10", "+5" is added by the caller). */
export function noDecimals(value: number): string {
  return value.toFixed(0);
}

/** The share of the bar's width for a percentage, limited to 0..1. */
export function barShare(percent: number): number {
  return Math.min(1, Math.max(0, percent / 100));
}
