/*
 * Pins the numbers and SVG path strings of the gauge geometry: how out-of-range input is held,
 * where arcs start and end, and when the large-arc flag is set.
 */
import { describe, expect, it } from 'vitest';
import { arcPath, GAUGE_SWEEP, ringOf, scoreArcsOf } from './gauge-geometry';

describe('the ring gauge', () => {
  it.each([
    ['empty', 0, 0],
    ['half', 0.5, 0.5],
    ['over full, held at full', 1.4, 1],
    ['negative, held at empty', -0.2, 0],
    ['not a number', Number.NaN, 0],
  ])('fills %s', (_case, fraction, share) => {
    // The radius is (58 - 6) / 2 = 26, which keeps the stroke's outer edge inside the 58 pixel
    // square.
    const ring = ringOf(58, 6, fraction);
    expect(ring.radius).toBe(26);
    expect(ring.filled).toBeCloseTo(ring.circumference * share, 9);
  });
});

describe('the 270-degree health gauge', () => {
  it('starts at the upper left and ends at the lower left, leaving the left quarter open', () => {
    // The centre is 50 and the radius 50 - 8 = 42, so the start is 50 - 42 × cos 45° = 20.302 on
    // both axes.
    const { track, radius } = scoreArcsOf(100, 50);
    expect(radius).toBe(42);
    expect(track).toBe('M 20.302 20.302 A 42 42 0 1 1 20.302 79.698');
  });
  it.each([
    ['a score of 0: the track alone', 0, null, 0],
    ['a score whose sweep is under 0.01 radian', 0.2, null, (0.2 / 100) * GAUGE_SWEEP],
    ['a score of 100: the full arc', 100, 'M 20.302 20.302 A 42 42 0 1 1 20.302 79.698', GAUGE_SWEEP],
    ['a score over 100, held at 100', 140, 'M 20.302 20.302 A 42 42 0 1 1 20.302 79.698', GAUGE_SWEEP],
    [
      'a third of the way: a small arc over the top',
      33.333333,
      'M 20.302 20.302 A 42 42 0 0 1 79.698 20.302',
      GAUGE_SWEEP / 3,
    ],
  ])('draws %s', (_case, score, value, sweep) => {
    const arcs = scoreArcsOf(100, score);
    expect(arcs.value).toBe(value);
    expect(arcs.sweep).toBeCloseTo(sweep, 5);
  });
  it('draws a half turn or less as a small arc', () => {
    // A sweep of exactly π is not above π, so the large-arc flag stays 0.
    expect(arcPath(50, 50, 10, 0, Math.PI)).toBe('M 60 50 A 10 10 0 0 1 40 50');
  });
});
