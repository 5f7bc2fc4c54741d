/*
 * Checks the campus totals and the class levels with made-up classes of 40 seats, mostly at the
 * values where a colour, count or badge changes.
 */
import { describe, expect, it } from 'vitest';
import type { ClassEnrollmentMetric } from '../domain/student-analytics.service';
import { capacityTotals, classCapacityLevel } from './analytics-capacity';

/**
 * The class percentage is capped at 100 here, so 52 pupils give 100 and not 130; the campus figure
 * is worked out from `enrolled` and can still exceed 100.
 */
const classOf = (enrolled: number, i = 0): ClassEnrollmentMetric => ({
  classId: `class-${i}`,
  className: `Class ${i}`,
  enrolled,
  capacity: 40,
  utilizationPercentage: Math.min(100, (enrolled / 40) * 100),
});
const classes = (...counts: number[]) => counts.map((n, i) => classOf(n, i));

describe('the class capacity totals', () => {
  // Two classes make 80 seats, so 35 and 36 pupils are 71 of 80, or 88.75, and one pupil more
  // reaches 90 and turns the bar red.
  it.each([
    ['below 75', [20, 20], 50, 'primary'],
    ['exactly 75', [30, 30], 75, 'orange'],
    ['just under 90', [35, 36], 88.75, 'orange'],
    ['exactly 90', [36, 36], 90, 'red'],
  ] as const)('campus utilisation %s colours the headroom bar', (_case, counts, utilisation, tone) => {
    const totals = capacityTotals(classes(...counts));
    expect(totals.utilisation).toBeCloseTo(utilisation, 10);
    expect(totals.barTone).toBe(tone);
  });

  it('an overfull campus reads above 100 while its bar stops at 100', () => {
    const totals = capacityTotals(classes(52, 40));
    expect([totals.enrolled, totals.seats, totals.barFill]).toEqual([92, 80, 100]);
    expect(totals.utilisation).toBeCloseTo(115, 10);
  });

  // 34 of 40 is exactly 85 and counts; 33 is 82.5 and does not.
  it('counts full and near-full classes at the 85 % threshold, not one below it', () => {
    expect(capacityTotals(classes(34, 10, 20)).nearFullCount).toBe(1);
    expect(capacityTotals(classes(33, 46, 40, 34)).nearFullCount).toBe(3);
  });

  // Without classes there are no seats to divide by; an unguarded 0 / 0 would give NaN.
  it('no classes: nothing enrolled, no seats, 0 % and no warning', () => {
    expect(capacityTotals([])).toMatchObject({ enrolled: 0, seats: 0, utilisation: 0, nearFullCount: 0 });
  });

  it.each([
    [84.99, null],
    [85, 'near'],
    [99.9, 'near'],
    [100, 'full'],
  ] as const)('a class at %d %% is %s', (percent, level) => {
    expect(classCapacityLevel(percent)).toBe(level);
  });
});
