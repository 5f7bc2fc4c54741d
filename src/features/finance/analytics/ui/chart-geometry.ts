/**
 * The geometry of the finance charts, as plain numbers and SVG path texts that a component draws.
 *
 * The monthly cash flow: a plot from x 50 to W − 16 and y 16 to H − 30; the axis top is 1.15 times
 * the largest inflow or outflow (at least 1 paisa), rounded up to a whole paisa; five grid lines
 * at quarters of it; months spread evenly (one month in the middle); each month's inflow and
 * outflow point on that scale, clamped to the plot; the lines are smooth curves that leave and
 * enter every point horizontally.
 *
 * The donut: the positive entries, largest first, as open arcs clockwise from twelve o'clock, each
 * shortened by 0.02 radians at both ends so neighbours stand apart; the selected one on a circle
 * 2 wider. Nothing here divides by a zero total or draws into a box without room.
 */

export interface CashflowMonth {
  readonly monthLabel: string;
  readonly inflowPaisa: number;
  readonly outflowPaisa: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface CashflowGeometry {
  readonly axisTopPaisa: number;
  readonly grid: readonly { readonly valuePaisa: number; readonly y: number }[];
  readonly xs: readonly number[];
  readonly inflow: readonly Point[];
  readonly outflow: readonly Point[];
  readonly inflowLine: string;
  readonly outflowLine: string;
  readonly inflowArea: string;
  readonly outflowArea: string;
  /** The label under each month: the first word of its label. */
  readonly labels: readonly string[];
  readonly bottomY: number;
}

const LEFT = 50;
const RIGHT = 16;
const TOP = 16;
const BOTTOM = 30;

const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));
const f = (n: number) => Number(n.toFixed(3));

/** Cubic segments whose control points stand halfway across, at the previous and the next height. */
export function smoothPath(points: readonly Point[]): string {
  if (points.length === 0) return '';
  const [first, ...rest] = points;
  let path = `M ${f(first!.x)} ${f(first!.y)}`;
  let previous = first!;
  for (const next of rest) {
    const mid = (previous.x + next.x) / 2;
    path += ` C ${f(mid)} ${f(previous.y)} ${f(mid)} ${f(next.y)} ${f(next.x)} ${f(next.y)}`;
    previous = next;
  }
  return path;
}

export function cashflowGeometry(
  items: readonly CashflowMonth[],
  width: number,
  height: number,
): CashflowGeometry | null {
  const plotWidth = width - LEFT - RIGHT;
  const plotHeight = height - TOP - BOTTOM;
  if (items.length === 0 || plotWidth <= 0 || plotHeight <= 0) return null;
  const largest = items.reduce((max, item) => Math.max(max, item.inflowPaisa, item.outflowPaisa), 1);
  const axisTopPaisa = Math.ceil(largest * 1.15);
  const bottomY = TOP + plotHeight;
  const grid = [0, 1, 2, 3, 4].map((k) => ({
    valuePaisa: roundHalfAway((axisTopPaisa * k) / 4),
    y: TOP + plotHeight * (1 - k / 4),
  }));
  const n = items.length;
  const xs = items.map((_, i) => (n === 1 ? LEFT + plotWidth / 2 : LEFT + (plotWidth * i) / (n - 1)));
  const yOf = (amount: number) => TOP + plotHeight * (1 - Math.min(1, Math.max(0, amount / axisTopPaisa)));
  const inflow = items.map((item, i) => ({ x: xs[i]!, y: yOf(item.inflowPaisa) }));
  const outflow = items.map((item, i) => ({ x: xs[i]!, y: yOf(item.outflowPaisa) }));
  const area = (points: readonly Point[]) =>
    `${smoothPath(points)} L ${f(points[points.length - 1]!.x)} ${f(bottomY)} L ${f(points[0]!.x)} ${f(bottomY)} Z`;
  return {
    axisTopPaisa,
    grid,
    xs,
    inflow,
    outflow,
    inflowLine: smoothPath(inflow),
    outflowLine: smoothPath(outflow),
    inflowArea: area(inflow),
    outflowArea: area(outflow),
    labels: items.map((item) => item.monthLabel.split(' ')[0] ?? item.monthLabel),
    bottomY,
  };
}

/**
 * The month nearest to a pointer at `x` in a plot `width` wide: the usable width starts 45 in and
 * ends 16 before the edge; null when there is nothing to choose.
 */
export function monthAtPointer(x: number, width: number, count: number): number | null {
  const usable = width - 45 - 16;
  if (count === 0 || usable <= 0) return null;
  if (count === 1) return 0;
  const index = roundHalfAway(Math.min(usable, Math.max(0, x - 45)) / (usable / (count - 1)));
  return Math.min(count - 1, Math.max(0, index));
}

export const DONUT_PALETTE = [
  '#3B82F6',
  '#10B981',
  '#F59E0B',
  '#EF4444',
  '#8B5CF6',
  '#06B6D4',
  '#EC4899',
  '#14B8A6',
  '#F97316',
  '#6366F1',
] as const;

export interface DonutSegment {
  readonly label: string;
  readonly amountPaisa: number;
  /** Share of the positive total, 0 … 1. */
  readonly share: number;
  readonly color: string;
  /** The open arc to stroke; empty for a segment too narrow to draw. */
  readonly path: string;
  readonly strokeWidth: number;
}

/** The positive entries, largest first (ties keep their order), with their shares and colours. */
export function donutEntries(data: readonly (readonly [string, number])[]): [string, number][] {
  return data
    .filter(([, amount]) => Number.isFinite(amount) && amount > 0)
    .map(([label, amount], order) => ({ label, amount, order }))
    .sort((a, b) => b.amount - a.amount || a.order - b.order)
    .map(({ label, amount }) => [label, amount]);
}

export function donutSegments(
  data: readonly (readonly [string, number])[],
  size: number,
  selected: number | null,
): DonutSegment[] {
  const entries = donutEntries(data);
  const total = entries.reduce((sum, [, amount]) => sum + amount, 0);
  if (total <= 0) return [];
  const centre = size / 2;
  const base = size / 2 - 8;
  let start = -Math.PI / 2;
  return entries.map(([label, amountPaisa], i) => {
    const sweep = (amountPaisa / total) * 2 * Math.PI;
    const radius = i === selected ? base + 2 : base;
    const from = start + 0.02;
    const span = Math.max(0, sweep - 0.04);
    start += sweep;
    const at = (angle: number) =>
      `${f(centre + radius * Math.cos(angle))} ${f(centre + radius * Math.sin(angle))}`;
    const path =
      span <= 0
        ? ''
        : `M ${at(from)} A ${f(radius)} ${f(radius)} 0 ${span > Math.PI ? 1 : 0} 1 ${at(from + span)}`;
    return {
      label,
      amountPaisa,
      share: amountPaisa / total,
      color: DONUT_PALETTE[i % DONUT_PALETTE.length]!,
      path,
      strokeWidth: i === selected ? 30 : 24,
    };
  });
}
