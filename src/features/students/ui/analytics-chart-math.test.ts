/*
 * Pins the chart figures as plain numbers, without drawing anything: the trend summary and its
 * axis, the bar found under a pointer, and the angles of the donut's arcs.
 */
import { describe, expect, it } from 'vitest';
import {
  axisLabels,
  donutArcs,
  hoveredBar,
  shareOfYear,
  signedOneDecimal,
  trendSummary,
} from './analytics-chart-math';

/**
 * The month keys only complete the pairs; the summary works from the counts and their order.
 */
const months = (...counts: number[]) =>
  counts.map((n, i) => [`2026-${String(i + 1).padStart(2, '0')}`, n] as const);

describe('the admission trend figures', () => {
  // The largest count is raised to 5, and 5 × 1.25 = 6.25 rounds up to 7. The quarter steps 1.75,
  // 3.5 and 5.25 become 2, 4 and 5.
  it('twelve empty months: no peak count, velocity +0, axis 7 with rounded labels', () => {
    const s = trendSummary(months(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    expect([s.total, s.average, s.velocity, s.axisMax]).toEqual([0, 0, 0, 7]);
    expect(axisLabels(s.axisMax)).toEqual([0, 2, 4, 5, 7]);
  });

  it.each([
    ['a maximum of 20', [3, 20, 1], 25],
    ['a maximum of 4', [4, 1], 7],
  ])('axis for %s', (_case, counts, axisMax) => {
    expect(trendSummary(months(...counts)).axisMax).toBe(axisMax);
  });

  it('the earlier of two tied maxima is the peak', () => {
    expect(trendSummary(months(1, 6, 2, 6)).peak).toBe(1);
  });

  // Velocity compares the last three months with the three before: 0 against 5 is -100, 6 against
  // 3 is 100. After an empty quarter there is no base to divide by, so any admission gives 100.
  it.each([
    ['the last quarter empty after five admissions', [0, 0, 0, 0, 0, 0, 2, 2, 1, 0, 0, 0], -100],
    ['admissions after an empty quarter', [0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1], 100],
    ['a doubling', [0, 0, 0, 0, 0, 0, 1, 1, 1, 2, 2, 2], 100],
    ['fewer than six months', [1, 2, 3, 4, 5], 0],
  ])('quarterly velocity: %s', (_case, counts, velocity) => {
    expect(trendSummary(months(...counts)).velocity).toBe(velocity);
  });

  it('a month of 3 in a year of 12 with an average of 1 is 25.0% and +2.0', () => {
    expect([shareOfYear(3, 12).toFixed(1), signedOneDecimal(3 - 1)]).toEqual(['25.0', '+2.0']);
    expect(signedOneDecimal(-0.5)).toBe('-0.5');
  });

  // At width 720 the plot runs from x 36 to 704 and a slot is 668 / 12, about 55.7. The right edge
  // computes to index 12 and is held at 11; y 200 lies below the plot's end at 192.
  it.each([
    ['the left margin', 30, 100, null],
    ['below the baseline', 100, 200, null],
    ['the first slot', 40, 100, 0],
    ['the right edge of the plot', 704, 100, 11],
  ])('no bar or the right bar under %s', (_case, x, y, index) => {
    expect(hoveredBar(x, y, 720, 12)).toBe(index);
  });
});

describe('the gender donut', () => {
  // Male takes 270 degrees from the top and ends at π, where Female begins. Each arc starts 0.025
  // late and is 0.05 shorter, and the zero count gets no arc.
  it('splits three quarters and one quarter from twelve o clock with gaps', () => {
    const [male, female] = donutArcs([
      ['Male', 30],
      ['Female', 10],
      ['Other', 0],
    ]);
    expect(male).toMatchObject({ key: 'Male', start: -Math.PI / 2 + 0.025 });
    expect(male!.sweep).toBeCloseTo(1.5 * Math.PI - 0.05);
    expect(female!.start).toBeCloseTo(Math.PI + 0.025);
    expect(female!.sweep).toBeCloseTo(0.5 * Math.PI - 0.05);
  });

  it('one gender is a full ring less the gap; no counts give no ring', () => {
    expect(donutArcs([['Unspecified', 4]])[0]!.sweep).toBeCloseTo(2 * Math.PI - 0.05);
    expect(donutArcs([['Male', 0]])).toEqual([]);
  });
});
