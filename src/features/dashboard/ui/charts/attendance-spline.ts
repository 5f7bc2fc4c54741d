/**
 * Geometry and figures of the attendance line chart, apart from the drawing so each rule can be
 * checked on its own. The chart box is the card's inner width W by 155 pixels, origin at its top
 * left; the plot leaves 34 pixels on the left for the percentage labels, 18 on the right and 16
 * above and below. Percentages map linearly from 0 (plot bottom) to 100 (plot top).
 */

export const CHART_HEIGHT = 155;
export const PLOT_LEFT = 34;
export const PLOT_RIGHT_MARGIN = 18;
export const PLOT_TOP = 16;
export const PLOT_BOTTOM_MARGIN = 16;
export const TARGET_PERCENT = 85;
export const GRID_PERCENTS = [50, 75, 100] as const;

/** One day as the chart reads it. */
export interface SplineDay {
  readonly label: string;
  readonly dateKey: string;
  readonly percent: number;
  readonly present: number;
  readonly total: number;
  readonly noRecords: boolean;
}

export interface Plot {
  readonly width: number;
  readonly plotWidth: number;
  readonly plotHeight: number;
}

export interface PlottedPoint {
  readonly x: number;
  readonly y: number;
}

/** The plot of a chart `width` wide, or null when it leaves no room to draw. */
export function plotOf(width: number): Plot | null {
  const plotWidth = width - PLOT_LEFT - PLOT_RIGHT_MARGIN;
  const plotHeight = CHART_HEIGHT - PLOT_TOP - PLOT_BOTTOM_MARGIN;
  if (!(plotWidth > 0) || !(plotHeight > 0)) return null;
  return { width, plotWidth, plotHeight };
}

export function yOfPercent(plot: Plot, percent: number): number {
  return PLOT_TOP + plot.plotHeight * (1 - percent / 100);
}

/** A rate as plotted: held to 0..100, and a rate that is not a number drawn at 0. */
export function plottedRate(rate: number): number {
  if (Number.isNaN(rate)) return 0;
  return Math.min(100, Math.max(0, rate));
}

/** The horizontal distance between successive days; 0 for a single day. */
export function stepOf(plot: Plot, count: number): number {
  return count >= 2 ? plot.plotWidth / (count - 1) : 0;
}

/** Where each day stands: evenly across the plot, a lone day at its centre. */
export function pointsOf(plot: Plot, rates: readonly number[]): PlottedPoint[] {
  const step = stepOf(plot, rates.length);
  return rates.map((rate, i) => ({
    x: rates.length === 1 ? PLOT_LEFT + plot.plotWidth / 2 : PLOT_LEFT + i * step,
    y: yOfPercent(plot, plottedRate(rate)),
  }));
}

const n = (value: number) => Number(value.toFixed(2));

/**
 * The curve through the points: one cubic segment per pair whose two control points sit at the
 * pair's horizontal midpoint, level with each end, so the line is flat at every day and never
 * overshoots between two days. Empty below two points.
 */
export function curvePath(points: readonly PlottedPoint[]): string {
  if (points.length < 2) return '';
  const first = points[0]!;
  let path = `M ${n(first.x)} ${n(first.y)}`;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const mid = a.x + (b.x - a.x) / 2;
    path += ` C ${n(mid)} ${n(a.y)} ${n(mid)} ${n(b.y)} ${n(b.x)} ${n(b.y)}`;
  }
  return path;
}

/** The curve closed down to the plot's floor, for the gradient fill under it. */
export function areaPath(plot: Plot, points: readonly PlottedPoint[]): string {
  if (points.length < 2) return '';
  const floor = n(PLOT_TOP + plot.plotHeight);
  const last = points[points.length - 1]!;
  const first = points[0]!;
  return `${curvePath(points)} L ${n(last.x)} ${floor} L ${n(first.x)} ${floor} Z`;
}

/** The target line's dashes: 4.5 pixels every 8 from the plot's left, the last cut at its right. */
export function targetDashes(plot: Plot): [number, number][] {
  const right = plot.width - PLOT_RIGHT_MARGIN;
  const dashes: [number, number][] = [];
  for (let x = PLOT_LEFT; x < right; x += 8) dashes.push([x, Math.min(x + 4.5, right)]);
  return dashes;
}

/**
 * The day under the pointer: the one nearest the pointer's x, within half a step plus 4 pixels
 * (20 for a lone day); the earlier day wins a tie. Null when the pointer is off every day.
 */
export function hoveredIndex(
  points: readonly PlottedPoint[],
  step: number,
  pointerX: number | null,
): number | null {
  if (pointerX === null || points.length === 0) return null;
  const reach = step === 0 ? 20 : step / 2 + 4;
  let best: number | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  points.forEach((point, i) => {
    const distance = Math.abs(point.x - pointerX);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return bestDistance <= reach ? best : null;
}

export type MarkerTone = 'hovered' | 'off' | 'met' | 'below';

export function markerToneOf(day: SplineDay, hovered: boolean): MarkerTone {
  if (hovered) return 'hovered';
  if (day.noRecords) return 'off';
  return day.percent >= TARGET_PERCENT ? 'met' : 'below';
}

export interface TooltipBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The tooltip's box for a point, given its text's measured size: centred over the point, held
 * inside the plot's sides, 10 pixels above the point, or below it when that would leave under
 * 6 pixels at the top. A box wider than the plot starts at the plot's left.
 */
export function tooltipBoxOf(
  plot: Plot,
  point: PlottedPoint,
  textWidth: number,
  textHeight: number,
): TooltipBox {
  const width = textWidth + 20;
  const height = textHeight + 12;
  const maxLeft = plot.width - PLOT_RIGHT_MARGIN - width;
  const left = maxLeft < PLOT_LEFT ? PLOT_LEFT : Math.min(maxLeft, Math.max(PLOT_LEFT, point.x - width / 2));
  const above = point.y - height - 10;
  return { left, top: above < 6 ? point.y + 10 : above, width, height };
}

/** What the tooltip tells of a day: that it was off, or its rate, head counts and distance to the target. */
export type TooltipFigures =
  | { readonly off: true }
  | {
      readonly off: false;
      readonly rate: string;
      readonly present: number;
      readonly total: number;
      readonly absent: number;
      readonly met: boolean;
      /** The difference to the target with one decimal, "+" in front when the target is met. */
      readonly difference: string;
    };

export function tooltipFiguresOf(day: SplineDay): TooltipFigures {
  if (day.noRecords) return { off: true };
  const met = day.percent >= TARGET_PERCENT;
  return {
    off: false,
    rate: day.percent.toFixed(1),
    present: day.present,
    total: day.total,
    absent: Math.min(999_999, Math.max(0, day.total - day.present)),
    met,
    difference: `${met ? '+' : ''}${(day.percent - TARGET_PERCENT).toFixed(1)}`,
  };
}

export interface AttendanceChips {
  /** Mean rate of the counted days; 0 without any. */
  readonly average: number;
  readonly averageMet: boolean;
  /** The best counted day (the earliest on a tie), or null. */
  readonly peak: SplineDay | null;
  readonly compliantDays: number;
  readonly countedDays: number;
}

/**
 * The summary above the chart. Only days with attendance and at least one student counted are
 * weighed; a period without such days shows an average of 0 and full compliance (0 of 0).
 */
export function attendanceChipsOf(days: readonly SplineDay[]): AttendanceChips {
  const counted = days.filter((day) => !day.noRecords && day.total >= 1);
  const average =
    counted.length === 0 ? 0 : counted.reduce((sum, day) => sum + day.percent, 0) / counted.length;
  let peak: SplineDay | null = null;
  for (const day of counted) if (peak === null || day.percent > peak.percent) peak = day;
  return {
    average,
    averageMet: average >= TARGET_PERCENT,
    peak,
    compliantDays: counted.filter((day) => day.percent >= TARGET_PERCENT).length,
    countedDays: counted.length,
  };
}

/** A day chip's whole rate, or null for a day off. */
export function dayChipPercentOf(day: SplineDay): number | null {
  return day.noRecords ? null : Math.round(day.percent);
}
