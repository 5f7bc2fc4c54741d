/*
 * Checks the total, peak month and bar heights that enrollmentBarsOf derives from six monthly
 * counts, including empty, tied and lopsided runs.
 */
import { describe, expect, it } from 'vitest';
import { enrollmentBarsOf } from './enrollment-bars';

const months = (counts: number[]) =>
  counts.map((admissions, i) => ({ monthLabel: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'][i]!, admissions }));

describe('the admissions bars', () => {
  // Heights are shares of the peak, raised to 0.06 at least: beside a peak of 200, one admission
  // is 0.005 and shows as 0.06.
  it.each([
    ['six empty months', [0, 0, 0, 0, 0, 0], 0, null, [0.06, 0.06, 0.06, 0.06, 0.06, 0.06]],
    ['a tie for the busiest month', [3, 5, 5, 1, 0, 2], 16, 'Feb', [0.6, 1, 1, 0.2, 0.06, 0.4]],
    [
      'one busy month beside a quiet one',
      [200, 1, 0, 0, 0, 0],
      201,
      'Jan',
      [1, 0.06, 0.06, 0.06, 0.06, 0.06],
    ],
    ['all months equal', [4, 4, 4, 4, 4, 4], 24, 'Jan', [1, 1, 1, 1, 1, 1]],
  ])('for %s', (_case, counts, total, peak, heights) => {
    const bars = enrollmentBarsOf(months(counts));
    expect(bars.total).toBe(total);
    expect(bars.peak?.monthLabel ?? null).toBe(peak);
    expect(bars.heights).toEqual(heights);
  });
});
