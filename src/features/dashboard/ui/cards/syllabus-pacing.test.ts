/*
 * Checks the pacing rules by table: the target for each calendar month, the band and signed delta
 * against a fixed target, the summary's average and counts, and the two display helpers. Every row
 * goes straight into a pure function, so no case needs setup or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { barShare, noDecimals, pacingBandOf, pacingSummary, pacingTarget } from './syllabus-pacing';

describe('the pacing target', () => {
  // Rows follow the academic order. August gives 1 × 10 = 10 and is raised to 15; May gives 10 ×
  // 10 = 100 and is cut to 95.
  it.each([
    [8, 15],
    [9, 20],
    [10, 30],
    [11, 40],
    [12, 50],
    [1, 60],
    [2, 70],
    [3, 80],
    [4, 90],
    [5, 95],
    [6, 95],
    [7, 95],
  ])('month %i expects %i %%', (month, target) => {
    expect(pacingTarget(month)).toBe(target);
  });
});

describe('the pacing band in March (target 80)', () => {
  it.each([
    ['on track above the target', 85, 'onTrack', 5],
    ['on track at the target', 80, 'onTrack', 0],
    ['a slight lag 10 behind', 70, 'slightLag', -10],
    ['still a slight lag exactly 15 behind', 65, 'slightLag', -15],
    ['a critical lag 20 behind', 60, 'criticalLag', -20],
  ])('%s', (_case, percent, band, delta) => {
    expect(pacingBandOf(percent, 80)).toEqual({ band, delta });
  });
});

describe('the pacing summary', () => {
  it.each([
    { name: 'no classes', percents: [], expected: { average: 0, onTrack: 0, lagging: 0 } },
    {
      name: 'all equal at the target',
      percents: [80, 80],
      expected: { average: 80, onTrack: 2, lagging: 0 },
    },
    {
      name: 'seven classes all count',
      percents: [90, 80, 70, 60, 50, 40, 100],
      expected: { average: 70, onTrack: 3, lagging: 4 },
    },
  ])('$name', ({ percents, expected }) => {
    // The seven percents sum to 490, so the average is 490 / 7 = 70; only 90, 80 and 100 reach the
    // target.
    expect(pacingSummary(percents, 80)).toEqual(expected);
  });
});

describe('display figures', () => {
  it.each([
    [66.6, '67'],
    [-10.2, '-10'],
    [0, '0'],
  ])('%d shows as %s', (value, text) => {
    expect(noDecimals(value)).toBe(text);
  });

  it.each([
    [-5, 0],
    [45, 0.45],
    [130, 1],
  ])('a bar for %d %% fills %d of the width', (percent, share) => {
    expect(barShare(percent)).toBe(share);
  });
});
