/*
 * Pins the numbers of the chart geometry with small inputs whose results can be worked out by
 * hand. The first group follows marks from a summary through buckets, bar heights, curve and
 * legend; the second checks colour bands, fill, standard, focus and tap. The table cases sit on
 * both sides of a limit where there is one, so a changed comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import type { GradeDistributionSummary } from '../domain/analytics-records';
import {
  barHeight,
  barRoom,
  bellCurve,
  classBandColor,
  classTapResult,
  fillFraction,
  focusedSubject,
  gradeBuckets,
  gradeHeaderLayout,
  gridLines,
  legendEntries,
  maxCountOf,
  passChipColor,
  plotHeight,
  standardDistance,
  standardLineX,
  subjectBandColor,
} from './benchmark-chart-geometry';

/**
 * Builds a summary from counts in the order A+ to F. Pass at most six: a seventh would raise
 * totalGraded without landing in a bucket.
 */
const summary = (counts: number[]): GradeDistributionSummary => {
  // Left-out counts default to 0, so summary([1]) is a single A+ mark.
  const [aPlusCount = 0, aCount = 0, bCount = 0, cCount = 0, dCount = 0, fCount = 0] = counts;
  return {
    aPlusCount,
    aCount,
    bCount,
    cCount,
    dCount,
    fCount,
    totalGraded: counts.reduce((a, b) => a + b, 0),
  };
};

describe('the grade distribution chart', () => {
  it('makes every share 0 and every bar its minimum when nothing is graded, the curve flat on the baseline', () => {
    const buckets = gradeBuckets(summary([0, 0, 0, 0, 0, 0]));
    expect(buckets.map((b) => b.percent)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(legendEntries(buckets).map((e) => e.share)).toEqual([0, 0, 0, 0]);
    // With all counts at 0 the divisor is held at 1, which gives the bars 0 / 1 of the room; the
    // lower bound then lifts them to 4.
    const max = maxCountOf(buckets);
    expect(max).toBe(1);
    expect(buckets.map((b) => barHeight(b.count, max, barRoom(280)))).toEqual([4, 4, 4, 4, 4, 4]);
    // Unlike the bars, the curve has no minimum height: an empty bucket's point lies on the
    // baseline, 280 − 28 = 252.
    expect(bellCurve(buckets, max, 600, 280)!.points.map((p) => p.y)).toEqual([252, 252, 252, 252, 252, 252]);
  });

  it('fills the whole bar room with a bucket holding every mark and lifts the curve S there only', () => {
    const buckets = gradeBuckets(summary([0, 0, 12, 0, 0, 0]));
    expect(buckets[2]!.percent).toBe(100);
    const max = maxCountOf(buckets);
    // A bucket equal to the maximum takes the full room, 280 − 56 = 224.
    expect(barHeight(12, max, barRoom(280))).toBe(224);
    const curve = bellCurve(buckets, max, 600, 280)!;
    // Baseline 252, span 222: the third column's point stands at 30, the others on the baseline.
    expect(curve.points.map((p) => p.y)).toEqual([252, 252, 30, 252, 252, 252]);
    expect(curve.points.map((p) => p.x)).toEqual([50, 150, 250, 350, 450, 550]);
    // Both control points of a segment share the x halfway between its ends, 100 for the step from
    // 50 to 150, which keeps the curve level at each point.
    expect(curve.path.startsWith('M50 252 C100 252 100 252 150 252 C200 252 200 30 250 30')).toBe(true);
  });

  it('sums the legend from the buckets', () => {
    // Ten marks in total make each one worth 10 percent, so the six shares are 10, 10, 20, 20, 20
    // and 20.
    const buckets = gradeBuckets(summary([1, 1, 2, 2, 2, 2]));
    expect(legendEntries(buckets).map((e) => [e.key, e.share])).toEqual([
      ['distinction', 20],
      ['standard', 40],
      ['passing', 20],
      ['remedial', 20],
    ]);
  });

  it.each([
    [100, 140],
    [240, 240],
    [500, 320],
  ])('gives a wanted height of %d a plot of %d', (wanted, plot) => {
    expect(plotHeight(wanted)).toBe(plot);
  });

  // 40 − 56 is negative, so the floor of 6 applies.
  it.each([
    [40, 6],
    [280, 224],
  ])('leaves a plot of %d a bar room of %d', (plot, room) => {
    expect(barRoom(plot)).toBe(room);
  });

  it('draws no curve without width or in a plot shorter than its range', () => {
    const buckets = gradeBuckets(summary([1]));
    expect(bellCurve(buckets, 1, 0, 280)).toBeNull();
    // A plot of 37 puts the baseline at 9, above the curve's upper limit of 10; 38 is the first
    // height that yields a curve.
    expect(bellCurve(buckets, 1, 600, 37)).toBeNull();
    expect(bellCurve([], 1, 600, 280)).toBeNull();
  });

  it('lays five grid lines over the plot', () => {
    expect(gridLines(200)).toEqual([0, 50, 100, 150, 200]);
  });

  it.each([
    [359, { shortPill: true, stacked: true }],
    [360, { shortPill: false, stacked: true }],
    [419, { shortPill: false, stacked: true }],
    [420, { shortPill: false, stacked: false }],
  ])('lays the header out at a width of %d', (width, layout) => {
    expect(gradeHeaderLayout(width)).toEqual(layout);
  });
});

describe('the class and subject bands', () => {
  // The two scales differ only from 45 up to 50: 49.9 is amber for a class and red for a subject.
  it.each([
    [75, '#10B981', '#10B981'],
    [74.9, '#3B82F6', '#3B82F6'],
    [60, '#3B82F6', '#3B82F6'],
    [50, '#F59E0B', '#F59E0B'],
    [49.9, '#F59E0B', '#EF4444'],
    [45, '#F59E0B', '#EF4444'],
    [44.9, '#EF4444', '#EF4444'],
  ])('colours an average of %d %s for a class and %s for a subject', (average, forClass, forSubject) => {
    expect(classBandColor(average)).toBe(forClass);
    expect(subjectBandColor(average)).toBe(forSubject);
  });

  it.each([
    [-5, 0],
    [62.5, 0.625],
    [130, 1],
  ])('fills a bar for an average of %d to %d', (average, fraction) => {
    expect(fillFraction(average)).toBe(fraction);
  });

  it.each([
    [25, '#10B981'],
    [25.1, '#EF4444'],
  ])('colours the pass chip of a failure rate of %d %s', (rate, color) => {
    expect(passChipColor(rate)).toBe(color);
  });

  // The text is rounded after the subtraction: 88.46 − 75 = 13.46 becomes +13.5. Exactly 75 counts
  // as met and carries a plus sign.
  it.each([
    [62.2, { text: '-12.8', meets: false }],
    [75, { text: '+0.0', meets: true }],
    [88.46, { text: '+13.5', meets: true }],
  ])('puts an average of %d at %j from the standard', (average, distance) => {
    expect(standardDistance(average)).toEqual(distance);
  });

  it('marks the standard at three quarters of the bar', () => {
    expect(standardLineX(320)).toBe(240);
  });

  // Row 6 of three subjects is a focus left over from a longer list; it falls back to the first
  // row, as null does.
  it.each([
    [null, 4, 0],
    [2, 4, 2],
    [6, 3, 0],
  ])('focuses row %s of %d subjects as %d', (focused, length, index) => {
    expect(focusedSubject(focused, length)).toBe(index);
  });

  // Tapping the selected class answers null, which clears the filter.
  it.each([
    ['class-6', 'class-6', null],
    ['class-7', 'class-6', 'class-7'],
    ['class-7', null, 'class-7'],
  ])('answers a tap on %s with %s selected by %s', (tapped, selected, result) => {
    expect(classTapResult(tapped, selected)).toBe(result);
  });
});
