/*
 * Runs a table of start and end months through `resolveSessionDateRange` and compares both ends as
 * exact texts, then checks a null session on its own.
 */
import { describe, expect, it } from 'vitest';
import { resolveSessionDateRange } from './session-date-range';

// Each month is resolved independently: end "2024-02" becomes day 0 of March, so 29 February,
// while start "2024-13" becomes January 2025, later than its own end "2024-12", and is still
// returned.
describe('the date range of a session', () => {
  it.each([
    {
      name: 'runs from the first of the start month to the last of the end month',
      start: '2024-04',
      end: '2025-03',
      range: ['2024-04-01', '2025-03-31'],
    },
    {
      name: 'ends on 29 February in a leap year',
      start: '2023-09',
      end: '2024-02',
      range: ['2023-09-01', '2024-02-29'],
    },
    {
      name: 'reads a month written without its leading zero',
      start: '2024-4',
      end: '2025-3',
      range: ['2024-04-01', '2025-03-31'],
    },
    {
      name: 'rolls a thirteenth month into the next year',
      start: '2024-13',
      end: '2024-12',
      range: ['2025-01-01', '2024-12-31'],
    },
    { name: 'gives none for a month without a hyphen', start: '202404', end: '2025-03', range: null },
    { name: 'gives none for an empty month', start: '2024-04', end: '', range: null },
    { name: 'gives none for a month that is not a number', start: '2024-Apr', end: '2025-03', range: null },
    { name: 'gives none for a month of three parts', start: '2024-04-01', end: '2025-03', range: null },
  ])('$name', ({ start, end, range }) => {
    const result = resolveSessionDateRange({ startMonth: start, endMonth: end });
    // A missing range stays null here, so one assertion serves both the dated rows and those
    // expecting none.
    expect(result ? [result.start, result.end] : null).toEqual(range);
  });

  // Kept out of the table because its rows always build a session object; null returns before any
  // month is parsed.
  it('gives none without a session', () => {
    expect(resolveSessionDateRange(null)).toBeNull();
  });
});
