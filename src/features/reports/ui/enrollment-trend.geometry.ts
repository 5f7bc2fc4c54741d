/**
 * The enrolment chart's geometry, for a canvas of width W and height H in CSS pixels: the plot
 * runs from x 45 to W − 20 and from y 16 to H − 26; the axis is the counts' span (at least up to
 * 1), widened by 10 either way when every count is the same.
 */

export const PLOT_LEFT = 45;
export const PLOT_RIGHT_GAP = 20;
export const PLOT_TOP = 16;
export const PLOT_BOTTOM_GAP = 26;
/** The pointer mapping's own left inset, narrower than the plot's. */
const HOVER_LEFT = 40;
const HOVER_RIGHT = 20;

export interface TrendScale {
  readonly min: number;
  readonly max: number;
  readonly range: number;
}

export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

export function trendScale(counts: readonly number[]): TrendScale {
  let max = Math.max(1, ...counts);
  let min = counts.length === 0 ? 0 : Math.min(...counts);
  if (max === min) {
    min = Math.min(999_999, Math.max(0, min - 10));
    max += 10;
  }
  return { min, max, range: max - min };
}

/** The four grid lines' labels, bottom to top. */
export function gridLabels(scale: TrendScale): number[] {
  return [0, 1, 2, 3].map((i) => Math.round(scale.min + (scale.range * i) / 3));
}

export function plotSize(width: number, height: number): { width: number; height: number } | null {
  const w = width - PLOT_LEFT - PLOT_RIGHT_GAP;
  const h = height - PLOT_TOP - PLOT_BOTTOM_GAP;
  return w > 0 && h > 0 ? { width: w, height: h } : null;
}

export function plotPoints(counts: readonly number[], width: number, height: number): PlotPoint[] {
  const plot = plotSize(width, height);
  if (!plot || counts.length === 0) return [];
  const scale = trendScale(counts);
  const n = counts.length;
  return counts.map((count, i) => {
    const x = n === 1 ? PLOT_LEFT + plot.width / 2 : PLOT_LEFT + (plot.width / (n - 1)) * i;
    const t = scale.range < 1 ? 0.5 : Math.min(1, Math.max(0, (count - scale.min) / scale.range));
    return { x, y: PLOT_TOP + plot.height * (1 - t) };
  });
}

/** Cubic curves between the points, each control point at the horizontal midpoint. */
export function linePath(points: readonly PlotPoint[]): string {
  if (points.length === 0) return '';
  let d = `M ${points[0]!.x} ${points[0]!.y}`;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const mid = (a.x + b.x) / 2;
    d += ` C ${mid} ${a.y} ${mid} ${b.y} ${b.x} ${b.y}`;
  }
  return d;
}

/** The line closed down to the plot's bottom, for the area under it. */
export function areaPath(points: readonly PlotPoint[], height: number): string {
  if (points.length === 0) return '';
  const bottom = height - PLOT_BOTTOM_GAP;
  return `${linePath(points)} L ${points.at(-1)!.x} ${bottom} L ${points[0]!.x} ${bottom} Z`;
}

/** The point under a pointer at `x` from the chart's left edge, or null when there is none. */
export function hoverIndex(x: number, width: number, n: number): number | null {
  if (n === 0 || width - HOVER_LEFT - HOVER_RIGHT <= 0) return null;
  if (n === 1) return 0;
  const w = width - HOVER_LEFT - HOVER_RIGHT;
  const index = Math.round(Math.min(Math.max(x - HOVER_LEFT, 0), w) / (w / (n - 1)));
  return Math.min(n - 1, Math.max(0, index));
}

/** A month label under the chart: "2026-03" shows "03". */
export function axisLabel(month: string): string {
  return month.length >= 7 ? month.slice(5) : month;
}

/** "+0", "+5", "-5": the last count less the first. */
export function netChangeText(counts: readonly number[]): { text: string; rising: boolean } {
  const net = counts.length === 0 ? 0 : counts.at(-1)! - counts[0]!;
  return { text: net >= 0 ? `+${net}` : String(net), rising: net >= 0 };
}
