/**
 * The admissions bar chart's figures: six months, each bar a share of the busiest month's height.
 * A month without admissions still shows a sliver so the row of months stays readable.
 */

export interface EnrollmentMonth {
  readonly monthLabel: string;
  readonly admissions: number;
}

export interface EnrollmentBars {
  readonly total: number;
  /** The busiest month (the earliest on a tie), or null when no month had admissions. */
  readonly peak: EnrollmentMonth | null;
  /** Each month's bar height as a share of the column, 0.06..1. */
  readonly heights: readonly number[];
}

const MIN_BAR = 0.06;
/** The scale when no month had admissions, so every bar shows at its minimum. */
const EMPTY_SCALE = 10;

export function enrollmentBarsOf(months: readonly EnrollmentMonth[]): EnrollmentBars {
  let peak: EnrollmentMonth | null = null;
  let total = 0;
  for (const month of months) {
    total += month.admissions;
    if (month.admissions > 0 && (peak === null || month.admissions > peak.admissions)) peak = month;
  }
  const max = peak === null ? EMPTY_SCALE : peak.admissions;
  return {
    total,
    peak,
    heights: months.map((month) => Math.min(1, Math.max(MIN_BAR, month.admissions / max))),
  };
}
