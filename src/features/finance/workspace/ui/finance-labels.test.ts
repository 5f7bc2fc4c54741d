/*
 * Checks the finance screen's text helpers without drawing anything: period labels, the quick
 * periods, the year limits of the month picker and the text of an amount field. The two
 * quick-period cases pass a fixed date in, so their result does not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  canStepYear,
  dayLabel,
  lastMonthOf,
  periodLabel,
  rupeesFieldText,
  yesterdayOf,
} from './finance-labels';

describe('the period label', () => {
  it.each([
    ['a day', 'daily', '2025-03-03', 'Mon, 3 Mar 2025'],
    ['a month', 'monthly', '2025-03', 'March 2025'],
    ['the session', 'session', '2025-2026', 'Session 2025-2026'],
    [
      'a day text in month mode, which falls back to the session',
      'monthly',
      '2025-03-03',
      'Session 2025-2026',
    ],
  ] as const)('names %s', (_case, mode, text, label) => {
    expect(periodLabel(mode, text, '2025-2026')).toBe(label);
  });

  it('leaves a text that is no date as it stands', () => {
    expect(dayLabel('soon')).toBe('soon');
  });
});

describe('the quick periods', () => {
  // Months count from 0 in the Date constructor, so this is 15 January 2026.
  it('take December of the year before as the month before January', () => {
    expect(lastMonthOf(new Date(2026, 0, 15))).toBe('2025-12');
  });

  it('take yesterday across a month end', () => {
    expect(yesterdayOf(new Date(2026, 2, 1, 10))).toBe('2026-02-28');
  });

  // Both ends of the range are allowed years: a step is refused only where it would leave 2020 to
  // 2100.
  it.each([
    [2020, -1, false],
    [2021, -1, true],
    [2100, 1, false],
    [2099, 1, true],
  ] as const)('let the month picker step from %d by %d: %s', (year, step, allowed) => {
    expect(canStepYear(year, step)).toBe(allowed);
  });
});

describe('an amount field', () => {
  it.each([
    [150_075, '1500.75'],
    [150_000, '1500'],
    [-5, '-0.05'],
  ])('shows %d paisa exactly as %s', (amount, text) => {
    expect(rupeesFieldText(amount)).toBe(text);
  });
});
