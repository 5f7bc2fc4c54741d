/*
 * Pins down the numbers and path texts the chart geometry returns, without rendering anything. The
 * cash-flow cases pass month totals and a box size to cashflowGeometry and compare scale, grid,
 * points and labels, while the pointer cases run the other way, from an x back to a month index.
 * The donut cases read order, share, radius and arc flags from the segments. The expected values
 * follow from the margins 50, 16, 16 and 30, so changing a margin means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { cashflowGeometry, DONUT_PALETTE, donutSegments, monthAtPointer, smoothPath } from './chart-geometry';

const month = (monthLabel: string, inflowPaisa: number, outflowPaisa: number) => ({
  monthLabel,
  inflowPaisa,
  outflowPaisa,
});

describe('the monthly cash-flow plot', () => {
  it('scales to 1.15 times the largest month and spreads the months across', () => {
    const g = cashflowGeometry(
      [month('Jan 2026', 100_000, 40_000), month('Feb 2026', 20_000, 80_000)],
      366,
      346,
    )!;
    expect(g.axisTopPaisa).toBe(115_000);
    // A 366 by 346 box less its margins leaves a 300 by 300 plot, so x runs from 50 to 350 and the
    // grid climbs from 316 in steps of 75.
    expect(g.xs).toEqual([50, 350]);
    expect(g.grid.map((line) => line.y)).toEqual([316, 241, 166, 91, 16]);
    expect(g.inflow[0]!.y).toBeCloseTo(16 + 300 * (1 - 100_000 / 115_000));
    expect(g.labels).toEqual(['Jan', 'Feb']);
  });

  it('puts every point of an all-zero period on the bottom line, over grid values 0, 1, 1, 2 and 2 paisa', () => {
    const g = cashflowGeometry([month('Mar 2026', 0, 0), month('Apr 2026', 0, 0)], 300, 200)!;
    expect(g.axisTopPaisa).toBe(2);
    // Quarters of 2 are 0, 0.5, 1, 1.5 and 2, and the halves round up.
    expect(g.grid.map((line) => line.valuePaisa)).toEqual([0, 1, 1, 2, 2]);
    expect(g.inflow.every((p) => p.y === g.bottomY)).toBe(true);
  });

  it('keeps a negative month on the bottom line without lowering the scale', () => {
    const g = cashflowGeometry([month('May 2026', -50_000, 10_000)], 300, 200)!;
    expect(g.axisTopPaisa).toBe(11_500);
    expect(g.inflow[0]).toEqual({ x: 50 + 234 / 2, y: g.bottomY });
  });

  it.each([
    ['no months', [], 300, 200],
    ['no room', [month('Jan 2026', 1, 1)], 60, 200],
  ] as const)('draws nothing with %s', (_case, items, width, height) => {
    expect(cashflowGeometry(items, width, height)).toBeNull();
  });

  it('curves leave and enter every point horizontally', () => {
    expect(
      smoothPath([
        { x: 0, y: 10 },
        { x: 20, y: 30 },
      ]),
    ).toBe('M 0 10 C 10 10 10 30 20 30');
    expect(smoothPath([])).toBe('');
  });

  // Width 400 leaves 339 usable, three gaps of 113 for four months. An x beyond the end is clamped
  // to the last month, and width 40 leaves nothing to choose from.
  it.each([
    [45, 400, 4, 0],
    [400, 400, 4, 3],
    [45 + 339 / 3, 400, 4, 1],
    [200, 400, 1, 0],
    [10, 40, 3, null],
  ])('finds the month under a pointer at x %d', (x, width, count, index) => {
    expect(monthAtPointer(x, width, count)).toBe(index);
  });
});

describe('the donut', () => {
  it('shows only the positive entries, largest first, sharing the whole ring', () => {
    const segments = donutSegments(
      [
        ['Canteen', 100],
        ['Refunds', -50],
        ['Fees', 300],
        ['Nothing', 0],
      ],
      176,
      null,
    );
    expect(segments.map((s) => [s.label, s.share])).toEqual([
      ['Fees', 0.75],
      ['Canteen', 0.25],
    ]);
    // Three quarters of the ring sweep more than half a turn, which sets the large-arc flag; one
    // quarter leaves it 0.
    expect(segments[0]!.path).toContain(' 0 1 1 ');
    expect(segments[1]!.path).toContain(' 0 0 1 ');
  });

  it('widens and pushes out the selected segment', () => {
    const [, second] = donutSegments(
      [
        ['Fees', 300],
        ['Canteen', 100],
      ],
      176,
      1,
    );
    expect(second!.strokeWidth).toBe(30);
    // Size 176 gives a radius of 88 − 8 = 80, and selection adds 2.
    expect(second!.path).toContain('A 82 82');
  });

  it('gives the eleventh entry the first colour again', () => {
    const data = Array.from({ length: 11 }, (_, i) => [`S${i}`, 100 - i] as const);
    expect(donutSegments(data, 176, null)[10]!.color).toBe(DONUT_PALETTE[0]);
  });

  it('draws one entry as a ring with a gap at twelve o’clock', () => {
    const [only] = donutSegments([['Fees', 10]], 176, null);
    expect(only!.share).toBe(1);
    // The skipped slots are the two radii, the rotation and the sweep flag.
    const [startX, startY, , , , large, , endX, endY] = only!.path
      .replace(/[MA]/g, '')
      .trim()
      .split(/\s+/)
      .map(Number);
    // Starts just right of twelve o'clock, runs the long way round and stops just left of it.
    expect(startX).toBeCloseTo(88 + 80 * Math.sin(0.02), 2);
    expect(endX).toBeCloseTo(88 - 80 * Math.sin(0.02), 2);
    expect(startY).toBeCloseTo(endY!, 3);
    expect(large).toBe(1);
  });

  it('has no segments without a positive total', () => {
    expect(donutSegments([['Fees', 0]], 176, null)).toEqual([]);
  });
});
