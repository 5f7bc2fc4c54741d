import { describe, expect, it } from 'vitest';
import { billingMonthProblem } from './campus-academic-year';

const year = { id: 'ay-2026-2027', name: '2026-2027', startMonth: '2026-06', endMonth: '2027-04' };

describe('the months staff may bill', () => {
  it.each([
    ['this month', '2026-12', '2026-12-28', null],
    ['an earlier month of the year', '2026-06', '2026-12-28', null],
    ['next month, across the new year', '2027-01', '2026-12-28', null],
    ['next month, on the first of this one', '2027-01', '2026-12-01', null],
    [
      'the month after next',
      '2027-02',
      '2026-12-31',
      'The billing month 2027-02 has not begun yet (this is 2026-12); vouchers can be made for this month and for the next one, 2027-01.',
    ],
    [
      'next month when it lies past the year',
      '2027-05',
      '2027-04-28',
      'The billing month 2027-05 is outside the academic year 2026-2027 (2026-06 to 2027-04).',
    ],
    [
      'a slip of the year',
      '2099-01',
      '2026-12-28',
      'The billing month 2099-01 is outside the academic year 2026-2027 (2026-06 to 2027-04).',
    ],
  ])('%s: %s on %s', (_case, month, today, problem) => {
    expect(billingMonthProblem(month, year, today)).toBe(problem);
  });
});
