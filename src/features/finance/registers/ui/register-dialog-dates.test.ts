/*
 * Checks that the month list crosses a year boundary and holds at a month's last evening.
 */
import { describe, expect, it } from 'vitest';
import { recentMonths } from './register-dialog-dates';

describe('the months offered for a depreciation run', () => {
  // January 2027 less eleven months is month index -11, which Date rolls back to February 2026.
  it.each([
    ['January', new Date(2027, 0, 15), '2027-01', '2026-02'],
    ['the last evening of a month, local time', new Date(2026, 4, 31, 23, 30), '2026-05', '2025-06'],
  ])('in %s run from this month back eleven', (_case, today, first, last) => {
    const months = recentMonths(today);
    expect(months).toHaveLength(12);
    expect([months[0], months[11]]).toEqual([first, last]);
    expect(new Set(months).size).toBe(12);
  });
});
