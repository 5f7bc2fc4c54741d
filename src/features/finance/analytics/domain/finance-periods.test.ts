/*
 * Checks how period texts are classified and turned into days, month lists and date windows,
 * calling the pure functions directly with literal texts and no database. The cases are mostly
 * tables of input and expected result, weighted towards the edges: year ends, short months, an end
 * before its start, and texts that have the right shape but name no real date.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  budgetMonthOf,
  monthsBefore,
  monthsFrom,
  periodKindOf,
  periodWindow,
  previousMonth,
  sessionEndDay,
  weekdayOf,
  yearOfPeriod,
} from './finance-periods';

const session = { id: 'ay-1', name: '2026-2027', startMonth: '2026-04', endMonth: '2027-03' };

describe('period keys', () => {
  it.each([
    ['2025-03-15', 'day'],
    ['2025-03', 'month'],
    ['session', 'other'],
    ['', 'other'],
    ['2024-2025', 'other'],
    ['2025-3', 'other'],
    ['2025-03-15T10:00', 'other'],
  ])('reads %o as a %s', (key, kind) => {
    expect(periodKindOf(key)).toBe(kind);
  });

  // 2026-02-30 has the shape of a day, but February 2026 has 28 days, so it is refused and gets no
  // name instead of rolling over into March.
  it.each([
    ['2026-05-04', 'Monday'],
    ['2026-02-30', ''],
    ['tomorrow', ''],
  ])('names the weekday of %o as %o', (day, name) => {
    expect(weekdayOf(day)).toBe(name);
  });
});

describe('calendar arithmetic', () => {
  it.each([
    ['three months before 31 May overflows into March', '2025-05-31', 3, '2025-03-03'],
    ['three months before a leap-year 31 May', '2024-05-31', 3, '2024-03-02'],
    ['a month below 1 falls into the year before', '2026-02-15', 3, '2025-11-15'],
  ])('%s', (_case, day, months, expected) => {
    expect(monthsBefore(day, months)).toBe(expected);
  });

  it.each([
    ['2026-12-15', 30, '2027-01-14'],
    ['2026-02-28', 1, '2026-03-01'],
  ])('%s plus %d days is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });

  it('goes from January to the December before', () => {
    expect(previousMonth('2026-01')).toBe('2025-12');
  });

  // Both ends count, so April 2026 to March 2027 gives 12 months. With the end first, the loop is
  // not entered and the list is empty.
  it.each([
    ['a window across a year end', '2026-04-10', '2027-03-31', 12],
    ['an end before the start', '2027-03-01', '2026-04-01', 0],
  ])('counts the months of %s', (_case, start, end, count) => {
    const months = monthsFrom(start, end);
    expect(months.length).toBe(count);
    if (count > 0) expect([months[0], months.at(-1)]).toEqual(['2026-04', '2027-03']);
  });
});

describe('the screen period', () => {
  // The last row shows that mode and text must agree: a day text in monthly mode gets the whole
  // session's window, not that day's month.
  it.each([
    ['a day', 'daily', '2026-05-04', { start: '2026-05-04', end: '2026-05-04' }],
    ['a month', 'monthly', '2026-02', { start: '2026-02-01', end: '2026-02-28' }],
    ['the session', 'session', '2026-2027', { start: '2026-04-01', end: '2027-03-31' }],
    ['a day text in monthly mode', 'monthly', '2026-05-04', { start: '2026-04-01', end: '2027-03-31' }],
  ] as const)('gives the window of %s', (_case, mode, text, window) => {
    expect(periodWindow(mode, text, session)).toEqual(window);
  });

  it('is open on both sides without session months', () => {
    expect(
      periodWindow('session', 'x', { id: null, name: '2026', startMonth: null, endMonth: null }),
    ).toEqual({
      start: null,
      end: null,
    });
  });

  it.each([
    ['2027-02', '2027-02-28'],
    ['2027-03-15', '2027-03-15'],
    ['', null],
    ['not a month', null],
  ])('ends the session month %o on %o', (text, end) => {
    expect(sessionEndDay(text)).toBe(end);
  });

  // The first seven characters of "2026-2027" are "2026-20", which looks like a month. It is
  // refused because there is no month 20, so the fallback 2026-09 is used.
  it.each([
    ['a month', '2026-05', '2026-05'],
    ['a day gives its month', '2026-05-04', '2026-05'],
    ['a session name gives the fallback', '2026-2027', '2026-09'],
    ['a short text gives the fallback', 'x', '2026-09'],
  ])('plans the budget of %s for %s', (_case, text, month) => {
    expect(budgetMonthOf(text, '2026-09')).toBe(month);
  });

  it.each([
    ['2026-05', 2026],
    ['2026-2027', 2026],
    ['Session Spring', 2031],
  ])('reads the year of %o as %d', (text, year) => {
    expect(yearOfPeriod(text, 2031)).toBe(year);
  });
});
