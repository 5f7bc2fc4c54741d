import type { GradeDistributionSummary } from '../domain/analytics-records';

/**
 * The geometry and colour choices of the benchmark charts, pure so that they are table-tested:
 * the grade buckets and their bars, the curve over the bar tops (it outlines the bars; no normal
 * distribution is fitted), the grid, the bands of the class and subject charts, and the subject
 * footer's distance to the 75 % standard. Lengths are CSS pixels of the plot.
 */

export const GRADE_COLORS = {
  aPlus: '#10B981',
  a: '#06B6D4',
  b: '#3B82F6',
  c: '#F59E0B',
  d: '#F97316',
  f: '#EF4444',
} as const;

export interface GradeBucket {
  readonly label: string;
  readonly count: number;
  /** Share of all graded marks, 0 when there are none. */
  readonly percent: number;
  readonly color: string;
  readonly range: string;
}

export function gradeBuckets(summary: GradeDistributionSummary): GradeBucket[] {
  const total = summary.totalGraded;
  const bucket = (label: string, count: number, color: string, range: string): GradeBucket => ({
    label,
    count,
    percent: total < 1 ? 0 : (count / total) * 100,
    color,
    range,
  });
  return [
    bucket('A+', summary.aPlusCount, GRADE_COLORS.aPlus, '90-100%'),
    bucket('A', summary.aCount, GRADE_COLORS.a, '80-89%'),
    bucket('B', summary.bCount, GRADE_COLORS.b, '70-79%'),
    bucket('C', summary.cCount, GRADE_COLORS.c, '60-69%'),
    bucket('D', summary.dCount, GRADE_COLORS.d, '40-59%'),
    bucket('F', summary.fCount, GRADE_COLORS.f, '< 40%'),
  ];
}

/** The largest bucket, never below 1, so no division by zero. */
export const maxCountOf = (buckets: readonly GradeBucket[]) => Math.max(1, ...buckets.map((b) => b.count));

export interface LegendEntry {
  readonly key: 'distinction' | 'standard' | 'passing' | 'remedial';
  readonly share: number;
  readonly color: string;
}

export function legendEntries(buckets: readonly GradeBucket[]): LegendEntry[] {
  const p = buckets.map((b) => b.percent);
  return [
    { key: 'distinction', share: (p[0] ?? 0) + (p[1] ?? 0), color: '#10B981' },
    { key: 'standard', share: (p[2] ?? 0) + (p[3] ?? 0), color: '#3B82F6' },
    { key: 'passing', share: p[4] ?? 0, color: '#F97316' },
    { key: 'remedial', share: p[5] ?? 0, color: '#EF4444' },
  ];
}

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The plot's height in a scrolling list: the wanted height within 140..320. */
export const plotHeight = (wanted: number) => clamp(wanted, 140, 320);

/** The room the bars may take in a plot H high: H − 56, at least 6. */
export const barRoom = (plot: number) => Math.max(6, plot - 56);

/** A bar's height: its share of the fullest bucket's room, at least 4. */
export const barHeight = (count: number, maxCount: number, room: number) =>
  clamp((room * count) / Math.max(1, maxCount), 4, room);

/** The five grid lines across a plot H high: at 0, ¼, ½, ¾ and H. */
export const gridLines = (plot: number) => [0, 0.25, 0.5, 0.75, 1].map((f) => f * plot);

export interface CurvePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The curve's points and SVG path over a plot W × H: bucket i sits at the middle of its column,
 * S × (count ÷ maxCount) above the baseline H − 28 (S = clamp(H − 58, 10, H)), held between 10 and
 * the baseline. Null when there is nothing to draw: no buckets, no width, or a plot too short for
 * the curve's range (under 38).
 */
export function bellCurve(
  buckets: readonly GradeBucket[],
  maxCount: number,
  width: number,
  plot: number,
): { readonly points: CurvePoint[]; readonly path: string } | null {
  if (buckets.length === 0 || width <= 0 || plot <= 0) return null;
  const baseline = plot - 28;
  if (baseline < 10) return null;
  const span = clamp(plot - 58, 10, plot);
  const column = width / buckets.length;
  const points = buckets.map((b, i) => ({
    x: i * column + column / 2,
    y: clamp(baseline - span * (b.count / Math.max(1, maxCount)), 10, baseline),
  }));
  let path = `M${points[0]!.x} ${points[0]!.y}`;
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1]!;
    const to = points[i]!;
    const middle = (from.x + to.x) / 2;
    path += ` C${middle} ${from.y} ${middle} ${to.y} ${to.x} ${to.y}`;
  }
  return { points, path };
}

/** The grade chart's header by its width: the pill's short text below 360, two lines below 420. */
export const gradeHeaderLayout = (width: number) => ({ shortPill: width < 360, stacked: width < 420 });

export const BAND_COLORS = {
  top: '#10B981',
  second: '#3B82F6',
  third: '#F59E0B',
  lowest: '#EF4444',
} as const;

/** The class chart's band: 75, 60 and 45 start the upper three. */
export function classBandColor(average: number): string {
  if (average >= 75) return BAND_COLORS.top;
  if (average >= 60) return BAND_COLORS.second;
  if (average >= 45) return BAND_COLORS.third;
  return BAND_COLORS.lowest;
}

/** The subject chart's band: 75, 60 and 50 start the upper three. */
export function subjectBandColor(average: number): string {
  if (average >= 75) return BAND_COLORS.top;
  if (average >= 60) return BAND_COLORS.second;
  if (average >= 50) return BAND_COLORS.third;
  return BAND_COLORS.lowest;
}

/** The filled part of a bar: the average as a fraction of 100, held within 0..1. */
export const fillFraction = (average: number) => clamp(average / 100, 0, 1);

export const INSTITUTIONAL_STANDARD = 75;

/** Where the standard's line stands on a bar of `width`. */
export const standardLineX = (width: number) => (INSTITUTIONAL_STANDARD / 100) * width;

/** The pass chip is green up to a failure rate of 25 and red above. */
export const passChipColor = (failureRate: number) => (failureRate <= 25 ? '#10B981' : '#EF4444');

/** The subject footer's distance to the standard: "+0.0" and up in green, a negative one in red. */
export function standardDistance(average: number): { readonly text: string; readonly meets: boolean } {
  const d = average - INSTITUTIONAL_STANDARD;
  return d >= 0 ? { text: `+${d.toFixed(1)}`, meets: true } : { text: d.toFixed(1), meets: false };
}

/** The focused subject: the remembered row while it is within the list, else the first. */
export const focusedSubject = (focused: number | null, length: number) =>
  focused !== null && focused >= 0 && focused < length ? focused : 0;

/** The class chart's answer to a tap: none for the selected row, else the row's class. */
export const classTapResult = (tapped: string, selected: string | null) =>
  tapped === selected ? null : tapped;
