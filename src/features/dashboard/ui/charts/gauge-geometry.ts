/**
 * Ring and arc geometry of the dashboard's gauges, as SVG. Angles are in radians, clockwise from
 * the positive x axis with y pointing down (the screen's own sense), so -3π/4 is the upper left.
 */

export interface Ring {
  readonly radius: number;
  readonly circumference: number;
  /** The drawn length of the value along the ring; 0 draws nothing. */
  readonly filled: number;
}

/** A full-turn ring of `size` pixels and `stroke` width, filled to `fraction` (held to 0..1). */
export function ringOf(size: number, stroke: number, fraction: number): Ring {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const held = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  return { radius, circumference, filled: circumference * held };
}

const r2 = (value: number) => Number(value.toFixed(3));

/** An SVG arc path around (cx, cy) from `start` sweeping `sweep` clockwise. */
export function arcPath(cx: number, cy: number, radius: number, start: number, sweep: number): string {
  const end = start + sweep;
  const from = [cx + radius * Math.cos(start), cy + radius * Math.sin(start)];
  const to = [cx + radius * Math.cos(end), cy + radius * Math.sin(end)];
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${r2(from[0]!)} ${r2(from[1]!)} A ${r2(radius)} ${r2(radius)} 0 ${large} 1 ${r2(to[0]!)} ${r2(to[1]!)}`;
}

export const GAUGE_START = (-3 * Math.PI) / 4;
export const GAUGE_SWEEP = (3 * Math.PI) / 2;

/**
 * The health gauge on a square of `side`: a 270-degree track open at the left quarter, and the
 * score's share of it (score held to 0..100); no value arc for a sweep of 0.01 radian or less.
 */
export function scoreArcsOf(
  side: number,
  score: number,
): {
  readonly radius: number;
  readonly track: string;
  readonly value: string | null;
  readonly sweep: number;
} {
  const centre = side / 2;
  const radius = side / 2 - 8;
  const held = Number.isNaN(score) ? 0 : Math.min(1, Math.max(0, score / 100));
  const sweep = held * GAUGE_SWEEP;
  return {
    radius,
    track: arcPath(centre, centre, radius, GAUGE_START, GAUGE_SWEEP),
    value: sweep > 0.01 ? arcPath(centre, centre, radius, GAUGE_START, sweep) : null,
    sweep,
  };
}
