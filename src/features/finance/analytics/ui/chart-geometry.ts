/**
 * The geometry of the finance charts, as plain numbers an SVG draws: grouped bars of the monthly
 * cash flow over a zero line that may sit above negative months, and the arcs of a donut. Nothing
 * here knows about the screen; a chart with no data gets no bars and no arcs rather than NaN.
 */

export interface BarSeries {
  readonly label: string;
  readonly values: readonly number[];
}

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly series: number;
  readonly index: number;
}

export interface BarLayout {
  readonly bars: readonly BarRect[];
  /** The y of the zero line. */
  readonly zeroY: number;
  /** The x of the middle of each group, for its label. */
  readonly groupCentres: readonly number[];
}

/** Bars of `series.length` per group, one group per index, in a `width` × `height` box. */
export function barLayout(series: readonly BarSeries[], width: number, height: number, gap = 0.2): BarLayout {
  const groups = Math.max(0, ...series.map((s) => s.values.length));
  if (groups === 0 || series.length === 0 || width <= 0 || height <= 0)
    return { bars: [], zeroY: height, groupCentres: [] };
  const all = series.flatMap((s) => s.values.filter(Number.isFinite));
  const max = Math.max(0, ...all);
  const min = Math.min(0, ...all);
  const span = max - min || 1;
  const zeroY = (max / span) * height;
  const groupWidth = width / groups;
  const inner = groupWidth * (1 - gap);
  const barWidth = inner / series.length;
  const bars: BarRect[] = [];
  const groupCentres: number[] = [];
  for (let index = 0; index < groups; index += 1) {
    const left = index * groupWidth + (groupWidth - inner) / 2;
    groupCentres.push(index * groupWidth + groupWidth / 2);
    series.forEach((s, seriesIndex) => {
      const value = Number.isFinite(s.values[index]) ? s.values[index]! : 0;
      const size = (Math.abs(value) / span) * height;
      bars.push({
        x: left + seriesIndex * barWidth,
        y: value >= 0 ? zeroY - size : zeroY,
        width: barWidth,
        height: size,
        series: seriesIndex,
        index,
      });
    });
  }
  return { bars, zeroY, groupCentres };
}

export interface DonutArc {
  readonly label: string;
  readonly value: number;
  /** Share of the positive total, 0 … 1. */
  readonly share: number;
  /** The SVG path of the ring segment. */
  readonly path: string;
}

const point = (cx: number, cy: number, r: number, angle: number) =>
  `${(cx + r * Math.sin(angle)).toFixed(3)} ${(cy - r * Math.cos(angle)).toFixed(3)}`;

/**
 * Ring segments clockwise from twelve o'clock over the positive values (others have no share);
 * a single slice of the whole is drawn as two halves, since one arc cannot close on itself.
 */
export function donutArcs(
  slices: readonly (readonly [string, number])[],
  cx: number,
  cy: number,
  outer: number,
  inner: number,
): DonutArc[] {
  const positive = slices.filter(([, value]) => Number.isFinite(value) && value > 0);
  const total = positive.reduce((sum, [, value]) => sum + value, 0);
  if (total <= 0) return [];
  let angle = 0;
  return positive.map(([label, value]) => {
    const share = value / total;
    const start = angle;
    const end = angle + share * 2 * Math.PI;
    angle = end;
    const segment = (a: number, b: number) => {
      const large = b - a > Math.PI ? 1 : 0;
      return `M ${point(cx, cy, outer, a)} A ${outer} ${outer} 0 ${large} 1 ${point(cx, cy, outer, b)} L ${point(cx, cy, inner, b)} A ${inner} ${inner} 0 ${large} 0 ${point(cx, cy, inner, a)} Z`;
    };
    const path = share >= 1 ? `${segment(0, Math.PI)} ${segment(Math.PI, 2 * Math.PI)}` : segment(start, end);
    return { label, value, share, path };
  });
}
