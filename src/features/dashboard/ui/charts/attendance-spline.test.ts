/*
 * Checks the chart's geometry and figures as pure functions, without rendering anything. Two small
 * builders supply days, and most cases run as tables of input and expected result. The geometry
 * cases mostly share a 452-pixel chart, whose 400-pixel plot makes the expected positions easy to
 * work out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  areaPath,
  attendanceChipsOf,
  curvePath,
  dayChipPercentOf,
  hoveredIndex,
  markerToneOf,
  plotOf,
  plottedRate,
  pointsOf,
  type SplineDay,
  stepOf,
  targetDashes,
  tooltipBoxOf,
  tooltipFiguresOf,
  yOfPercent,
} from './attendance-spline';

/**
 * `extra` is spread last, so a case can override any default, including the head count derived
 * from the rate. The shared `dateKey` does no harm, as the functions under test do not read it.
 */
const day = (percent: number, extra: Partial<SplineDay> = {}): SplineDay => ({
  label: 'Mon',
  dateKey: '2026-03-02',
  percent,
  present: Math.round(percent),
  total: 100,
  noRecords: false,
  ...extra,
});
/**
 * The total stays at 100, so the summary has to leave such a day out by its `noRecords` flag and
 * not by an empty head count.
 */
const off = (extra: Partial<SplineDay> = {}) => day(0, { noRecords: true, present: 0, ...extra });

describe('the attendance plot', () => {
  it.each([
    ['a card too narrow to draw in', 52, null],
    ['a card one pixel wider than the margins', 53, { width: 53, plotWidth: 1, plotHeight: 123 }],
    ['a 452-pixel card', 452, { width: 452, plotWidth: 400, plotHeight: 123 }],
  ])('leaves the margins of %s', (_case, width, plot) => {
    // The side margins take 34 + 18 = 52 pixels, so 52 leaves a plot of zero width and gives null.
    // The height is 155 - 16 - 16 = 123 in each case that draws.
    expect(plotOf(width)).toEqual(plot);
  });

  // Built in the describe body because the tables below already need it while the tests are being
  // collected.
  const plot = plotOf(452)!;

  it.each([
    [100, 16],
    [0, 139],
    [50, 77.5],
    [85, 34.45],
  ])('puts %s %% at y %s', (percent, y) => {
    // 85% lies at 16 + 123 × 0.15 = 34.45; the comparison allows for floating-point error.
    expect(yOfPercent(plot, percent)).toBeCloseTo(y, 6);
  });

  it.each([
    ['a rate above 100', 130, 100],
    ['a negative rate', -5, 0],
    ['a rate that is not a number', Number.NaN, 0],
    ['a rate within range', 62.5, 62.5],
  ])('plots %s as %s', (_case, rate, plotted) => {
    // NaN needs its own case, since `Math.min` and `Math.max` would pass it straight through.
    expect(plottedRate(rate)).toBe(plotted);
  });

  it.each([
    ['no day', [], []],
    ['a lone day at the centre', [40], [{ x: 234, y: yOfPercent(plot, 40) }]],
    [
      'two days at the plot ends',
      [100, 0],
      [
        { x: 34, y: 16 },
        { x: 434, y: 139 },
      ],
    ],
    [
      'five equal days evenly spaced on one level',
      [90, 90, 90, 90, 90],
      [34, 134, 234, 334, 434].map((x) => ({ x, y: yOfPercent(plot, 90) })),
    ],
  ])('places %s', (_case, rates, points) => {
    // The plot runs from x 34 to 434, which puts a lone day at 34 + 200 = 234.
    expect(pointsOf(plot, rates)).toEqual(points);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 400],
    [5, 100],
  ])('steps %s days by %s', (count, step) => {
    // Five days have four gaps, so 400 / 4 = 100. Zero and one day give 0, avoiding a division by
    // zero or by a negative count.
    expect(stepOf(plot, count)).toBe(step);
  });

  it('draws no curve or fill for fewer than two days', () => {
    expect(curvePath([])).toBe('');
    expect(curvePath(pointsOf(plot, [70]))).toBe('');
    expect(areaPath(plot, pointsOf(plot, [70]))).toBe('');
  });

  it('joins two days with one segment flat at both ends, its controls at the midpoint', () => {
    // The midpoint is 34 + 400 / 2 = 234. Both controls use it, the first at the height of the
    // start and the second at the height of the end.
    expect(curvePath(pointsOf(plot, [100, 0]))).toBe('M 34 16 C 234 16 234 139 434 139');
    expect(areaPath(plot, pointsOf(plot, [100, 0]))).toBe(
      'M 34 16 C 234 16 234 139 434 139 L 434 139 L 34 139 Z',
    );
  });

  it('keeps the curve on one level when every day is equal', () => {
    const path = curvePath(pointsOf(plot, [50, 50, 50]));
    // Collects the second number of every coordinate pair, control points included, so a bulge
    // between days would show up as an extra value in the set.
    const ys = [...path.matchAll(/(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g)].map((m) => Number(m[2]));
    expect(new Set(ys)).toEqual(new Set([77.5]));
  });

  it('dashes the target line 4.5 on, 3.5 off, the last dash cut at the plot edge', () => {
    // A width of 72 puts the right edge at 54. The third dash would run from 50 to 54.5 and is
    // cut, and the next start, 58, is already outside.
    const dashes = targetDashes(plotOf(72)!);
    expect(dashes).toEqual([
      [34, 38.5],
      [42, 46.5],
      [50, 54],
    ]);
  });
});

describe('the day under the pointer', () => {
  const plot = plotOf(452)!;
  // The rates are arbitrary, because the lookup compares x only; the days stand at 34, 134, 234,
  // 334 and 434.
  const five = pointsOf(plot, [1, 2, 3, 4, 5]);
  // With a step of 100 the reach is 54, and a pointer exactly that far away still counts. At 184
  // two days are 50 away, and the strict comparison keeps the first one found.
  it.each([
    ['no pointer', five, 100, null, null],
    ['a pointer on a day', five, 100, 134, 1],
    ['a pointer before the first day, within half a step and 4 pixels', five, 100, 34 - 54, 0],
    ['a pointer one pixel further out', five, 100, 34 - 55, null],
    ['a pointer beyond that reach', five, 100, 434 + 55, null],
    ['a pointer midway between two days, the earlier winning', five, 100, 184, 1],
    ['a lone day within 20 pixels', pointsOf(plot, [50]), 0, 254, 0],
    ['a lone day beyond 20 pixels', pointsOf(plot, [50]), 0, 255, null],
    ['no days', [], 0, 100, null],
  ])('is found for %s', (_case, points, step, x, index) => {
    expect(hoveredIndex(points, step, x)).toBe(index);
  });
});

describe('the markers and the tooltip', () => {
  it.each([
    ['the hovered day', day(40), true, 'hovered'],
    ['a day off', off(), false, 'off'],
    ['a day exactly at the target', day(85), false, 'met'],
    ['a day under the target', day(84.9), false, 'below'],
  ])('colours %s as %s', (_case, entry, hovered, tone) => {
    // Hovering takes precedence: the 40% day would otherwise be marked as below the target.
    expect(markerToneOf(entry, hovered)).toBe(tone);
  });

  it.each([
    ['a day off', off(), { off: true }],
    [
      'a day exactly at the target',
      day(85, { present: 17, total: 20 }),
      { off: false, rate: '85.0', present: 17, total: 20, absent: 3, met: true, difference: '+0.0' },
    ],
    [
      'a day below it',
      day(62.5, { present: 5, total: 8 }),
      { off: false, rate: '62.5', present: 5, total: 8, absent: 3, met: false, difference: '-22.5' },
    ],
    [
      'a day with more present than counted',
      day(100, { present: 12, total: 10 }),
      { off: false, rate: '100.0', present: 12, total: 10, absent: 0, met: true, difference: '+15.0' },
    ],
  ])('tells of %s', (_case, entry, figures) => {
    // Absentees are held at 0 or more, so 12 present of 10 gives 0 and not -2. The plus sign is
    // added when the target is met, while a minus comes from the number itself.
    expect(tooltipFiguresOf(entry)).toEqual(figures);
  });

  const plot = plotOf(452)!;
  // Padding turns 80 by 30 into 100 by 42. Above a point at y 120 the top is 120 - 42 - 10 = 68;
  // at y 40 it would be -12, so the box goes below, at 50. The furthest left position on the right
  // side is 434 - 100 = 334.
  it.each([
    [
      'above a low point, centred',
      { x: 234, y: 120 },
      80,
      30,
      { left: 184, top: 68, width: 100, height: 42 },
    ],
    ['held inside the left edge', { x: 34, y: 120 }, 80, 30, { left: 34, top: 68, width: 100, height: 42 }],
    [
      'held inside the right edge',
      { x: 434, y: 120 },
      80,
      30,
      { left: 334, top: 68, width: 100, height: 42 },
    ],
    ['below a point near the top', { x: 234, y: 40 }, 80, 30, { left: 184, top: 50, width: 100, height: 42 }],
    [
      'wider than the plot, from its left',
      { x: 234, y: 120 },
      500,
      30,
      { left: 34, top: 68, width: 520, height: 42 },
    ],
  ])('places the box %s', (_case, point, w, h, box) => {
    expect(tooltipBoxOf(plot, point, w, h)).toEqual(box);
  });
});

describe('the summary chips', () => {
  // The first case averages 90, 80, 85, 95 and 70 to 420 / 5 = 84; counting the two days off as
  // zeros would give 60.
  it.each([
    [
      'seven days of which two are off',
      [day(90), day(80), off(), day(85), day(95), off(), day(70)],
      { average: 84, averageMet: false, peakPercent: 95, compliantDays: 3, countedDays: 5 },
    ],
    [
      'no counted days',
      [off(), off()],
      { average: 0, averageMet: false, peakPercent: null, compliantDays: 0, countedDays: 0 },
    ],
    [
      'an empty list',
      [],
      { average: 0, averageMet: false, peakPercent: null, compliantDays: 0, countedDays: 0 },
    ],
    [
      'a day with nobody counted, left out',
      [day(90), day(0, { total: 0, present: 0 })],
      { average: 90, averageMet: true, peakPercent: 90, compliantDays: 1, countedDays: 1 },
    ],
  ])('weigh only counted days for %s', (_case, days, expected) => {
    const chips = attendanceChipsOf(days);
    // Reduces the peak to its rate, so the tables need not hold the very same day object.
    expect({
      average: chips.average,
      averageMet: chips.averageMet,
      peakPercent: chips.peak?.percent ?? null,
      compliantDays: chips.compliantDays,
      countedDays: chips.countedDays,
    }).toEqual(expected);
  });

  it('names the earliest of two equal best days as the peak', () => {
    const first = day(92, { label: 'Tue' });
    // `toBe` compares identity, which tells the two 92% days apart; a later equal day must not
    // replace the first.
    expect(attendanceChipsOf([day(80), first, day(92, { label: 'Thu' })]).peak).toBe(first);
  });

  it.each([
    ['a day off', off(), null],
    ['a rate rounding up', day(84.5), 85],
    ['a rate rounding down', day(84.4), 84],
  ])('shows %s on its chip as %s', (_case, entry, percent) => {
    // Null, not 0, stands for a day off, so a real rate of 0% remains distinguishable.
    expect(dayChipPercentOf(entry)).toBe(percent);
  });
});
