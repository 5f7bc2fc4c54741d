/**
 * The figures behind the analytics charts, from the ordered month counts and gender counts alone:
 * totals, the peak month (the earliest of equal maxima), the quarterly velocity, the bar chart's
 * axis and the bar under a pointer, and the donut's arcs. Geometry is for a canvas 220 high.
 */

export type Counts = readonly (readonly [string, number])[];

export const CHART_HEIGHT = 220;
export const PLOT_LEFT = 36;
export const PLOT_RIGHT_MARGIN = 16;
export const PLOT_TOP = 24;
export const PLOT_HEIGHT = CHART_HEIGHT - 52;

export interface TrendSummary {
  readonly total: number;
  readonly average: number;
  /** Index of the peak month, or null without months. */
  readonly peak: number | null;
  readonly velocity: number;
  readonly axisMax: number;
}

export function trendSummary(months: Counts): TrendSummary {
  const total = months.reduce((sum, [, n]) => sum + n, 0);
  const average = months.length === 0 ? 0 : total / months.length;
  let peak: number | null = null;
  months.forEach(([, n], i) => {
    if (peak === null || n > (months[peak]?.[1] ?? 0)) peak = i;
  });
  let velocity = 0;
  if (months.length >= 6) {
    const last = months.slice(-3).reduce((sum, [, n]) => sum + n, 0);
    const before = months.slice(-6, -3).reduce((sum, [, n]) => sum + n, 0);
    velocity = before >= 1 ? ((last - before) / before) * 100 : last >= 1 ? 100 : 0;
  }
  const largest = Math.max(0, ...months.map(([, n]) => n));
  return { total, average, peak, velocity, axisMax: Math.max(5, Math.ceil(1.25 * Math.max(5, largest))) };
}

/** Rounds half away from zero, as the axis labels do (1.75 → 2, 5.25 → 5). */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The five grid labels from the baseline up. */
export function axisLabels(axisMax: number): number[] {
  return [0, 1, 2, 3, 4].map((i) => roundHalfAway((axisMax * i) / 4));
}

export interface BarGeometry {
  readonly slot: number;
  readonly barWidth: number;
  readonly centre: (index: number) => number;
}

export function barGeometry(width: number, count: number): BarGeometry {
  const slot = (width - 52) / Math.max(1, count);
  return {
    slot,
    barWidth: Math.min(36, Math.max(8, 0.58 * slot)),
    centre: (index) => PLOT_LEFT + index * slot + slot / 2,
  };
}

/** The bar under a point of the chart, or null outside the plot. */
export function hoveredBar(x: number, y: number, width: number, count: number): number | null {
  if (count === 0) return null;
  const inside =
    x >= PLOT_LEFT && x <= width - PLOT_RIGHT_MARGIN && y >= PLOT_TOP && y <= PLOT_TOP + PLOT_HEIGHT;
  if (!inside) return null;
  const index = Math.floor((x - PLOT_LEFT) / barGeometry(width, count).slot);
  return Math.min(count - 1, Math.max(0, index));
}

/** "+2.0" or "-0.5": a difference at one decimal, with its sign. */
export const signedOneDecimal = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

export const shareOfYear = (count: number, total: number) => (total === 0 ? 0 : (count / total) * 100);

export interface DonutArc {
  readonly key: string;
  readonly count: number;
  readonly start: number;
  readonly sweep: number;
}

/**
 * The donut's arcs from twelve o'clock, clockwise, each leaving a 0.05-radian gap at its ends;
 * only genders with a count above 0 take part.
 */
export function donutArcs(gender: Counts): DonutArc[] {
  const segments = gender.filter(([, n]) => n > 0);
  const total = segments.reduce((sum, [, n]) => sum + n, 0);
  if (total <= 0) return [];
  let angle = -Math.PI / 2;
  return segments.map(([key, count]) => {
    const sweep = (count / total) * 2 * Math.PI;
    const arc = { key, count, start: angle + 0.025, sweep: Math.max(0, sweep - 0.05) };
    angle += sweep;
    return arc;
  });
}

/** An SVG path of an arc of the circle of radius r around (c, c). */
export function arcPath(c: number, r: number, start: number, sweep: number): string {
  const end = start + sweep;
  const point = (a: number) => `${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`;
  return `M ${point(start)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${point(end)}`;
}
