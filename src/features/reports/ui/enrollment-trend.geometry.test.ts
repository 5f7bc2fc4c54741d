/*
 * Checks the chart's pure geometry with plain numbers, without rendering anything: axis span and
 * labels, point positions, path strings, pointer mapping and the small texts. The expected values
 * follow from the plot gaps, so a change to those constants moves the coordinates here too.
 */
import { describe, expect, it } from 'vitest';
import {
  areaPath,
  axisLabel,
  gridLabels,
  hoverIndex,
  linePath,
  netChangeText,
  plotPoints,
  trendScale,
} from './enrollment-trend.geometry';

describe('the enrolment chart', () => {
  // Zeros need no widening, as the maximum is at least 1. Equal fives would widen to -5, which is
  // held at 0, while the top becomes 15. For 45 to 50 the inner labels are 46.67 and 48.33,
  // rounded.
  it.each([
    ['six equal counts of 40 run the axis from 30 to 50', [40, 40, 40, 40, 40, 40], 30, 50, [30, 37, 43, 50]],
    ['all zeros run it from 0 to 1', [0, 0, 0, 0, 0, 0], 0, 1, [0, 0, 1, 1]],
    ['equal counts of 5 stop the axis at 0', [5, 5], 0, 15, [0, 5, 10, 15]],
    ['falling counts run from the smallest to the largest', [50, 48, 45], 45, 50, [45, 47, 48, 50]],
  ])('%s', (_case, counts, min, max, labels) => {
    const scale = trendScale(counts);
    expect([scale.min, scale.max]).toEqual([min, max]);
    expect(gridLabels(scale)).toEqual(labels);
  });

  // The lone 10 gets an axis from 0 to 20, so it sits halfway up: 16 + 138 / 2 = 85.
  it.each([
    ['a lone point sits in the middle of the widened axis', [10], 245, 180, [{ x: 135, y: 85 }]],
    [
      'the first and last points sit at the plot edges, lowest at the bottom',
      [10, 20],
      265,
      180,
      [
        { x: 45, y: 154 },
        { x: 245, y: 16 },
      ],
    ],
    ['nothing is drawn on a canvas too small for a plot', [10, 20], 60, 180, []],
  ])('%s', (_case, counts, width, height, points) => {
    expect(plotPoints(counts, width, height)).toEqual(points);
  });

  it('curves between points through controls at the midpoint, and closes the area at the bottom', () => {
    const points = [
      { x: 45, y: 100 },
      { x: 145, y: 20 },
    ];
    expect(linePath(points)).toBe('M 45 100 C 95 100 95 20 145 20');
    expect(areaPath(points, 180)).toBe('M 45 100 C 95 100 95 20 145 20 L 145 154 L 45 154 Z');
  });

  // Width 560 leaves 500 for five gaps of 100. At x 290 the pointer is 2.5 gaps in, an exact tie,
  // which rounds up to 3.
  it.each([
    ['the left edge picks the first month', 0, 560, 6, 0],
    ['the right edge picks the last', 560, 560, 6, 5],
    ['a point between two picks the nearer', 40 + 250, 560, 6, 3],
    ['one month is always picked', 300, 560, 1, 0],
    ['no months pick nothing', 10, 560, 0, null],
    ['a chart too narrow picks nothing', 10, 60, 6, null],
  ])('%s', (_case, x, width, n, index) => {
    expect(hoverIndex(x, width, n)).toBe(index);
  });

  it.each([
    [[40, 40, 40, 40, 40, 40], '+0', true],
    [[50, 49, 48, 47, 46, 45], '-5', false],
    [[10, 12], '+2', true],
  ])('counts %j show a net change of %s', (counts, text, rising) => {
    expect(netChangeText(counts)).toEqual({ text, rising });
  });

  // Text shorter than seven characters comes back whole instead of being cut.
  it.each([
    ['2026-03', '03'],
    ['2025-10', '10'],
    ['Mar', 'Mar'],
  ])('labels %s as %s', (month, label) => {
    expect(axisLabel(month)).toBe(label);
  });
});
