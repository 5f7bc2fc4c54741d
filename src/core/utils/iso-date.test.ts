/*
 * Checks the rules for days held as "yyyy-MM-dd" texts, from the single day up to the sentence a
 * user reads. Real days are told from impossible ones first, since the day arithmetic and the
 * school rule both rest on that check. Academic years then become windows of days, and
 * `schoolDateProblem` puts these together with a fixed "today", so no result here depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  academicYearWindow,
  addCalendarDays,
  calendarDaysBetween,
  isCalendarDateText,
  type SchoolCalendar,
  schoolDateProblem,
} from './iso-date';

describe('calendar date texts', () => {
  it.each([
    ['a plain day', '2026-03-09', true],
    ['29 February of a leap year', '2024-02-29', true],
    ['29 February of a common year', '2026-02-29', false],
    ['30 February', '2026-02-30', false],
    ['month 13', '2026-13-01', false],
    ['day 0', '2026-03-00', false],
    ['31 April', '2026-04-31', false],
    ['a day without padding', '2026-3-9', false],
    ['a date-time', '2026-03-09T10:00:00Z', false],
    ['the empty text', '', false],
  ])('%s is %s', (_case, text, real) => {
    expect(isCalendarDateText(text)).toBe(real);
  });

  // From 2027-01-01 to 2035-12-31 are nine years of 365 days plus the leap days of 2028 and 2032,
  // 3287 days with both ends counted, so 3286 steps.
  it('counts and steps days across month, year and leap-day ends', () => {
    expect(addCalendarDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addCalendarDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addCalendarDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(calendarDaysBetween('2027-01-01', '2035-12-31')).toBe(3286);
    expect(calendarDaysBetween('2026-03-09', '2026-03-06')).toBe(-3);
    // An impossible day throws instead of rolling over to 2 March; the call is wrapped in a
    // function so that `expect` can catch the error.
    expect(() => addCalendarDays('2026-02-30', 1)).toThrow(RangeError);
  });

  // The last day is found by stepping back one day from the first of the month after the end:
  // 2024-02 gives 1 March 2024, then 29 February. "2025-6" does not read because the month needs
  // two digits.
  it.each([
    [
      'June to April',
      { startMonth: '2025-06', endMonth: '2026-04' },
      { first: '2025-06-01', last: '2026-04-30' },
    ],
    [
      'ending in a leap February',
      { startMonth: '2023-03', endMonth: '2024-02' },
      { first: '2023-03-01', last: '2024-02-29' },
    ],
    ['a month that does not read', { startMonth: '2025-6', endMonth: '2026-04' }, null],
    ['an end before the start', { startMonth: '2026-06', endMonth: '2025-04' }, null],
  ])('the days of a year %s', (_case, months, window) => {
    expect(academicYearWindow({ name: 'Y', ...months })).toEqual(window);
  });
});

describe('the school date rule', () => {
  const calendar: SchoolCalendar = {
    today: '2026-03-09',
    year: { name: '2025-2026', startMonth: '2025-06', endMonth: '2026-05' },
  };
  const mark = { label: 'The attendance date', daysAhead: 0 };
  // Without `daysAhead` only the end of the academic year limits how late a due date may be.
  const due = { label: 'The due date', notBefore: { date: '2026-03-09', name: 'the day it is set' } };

  // The order of the checks decides the sentence: real day, days ahead, not before, then the year.
  // 120 days after 2026-03-09 is 2026-07-07, so 2026-07-08 is one too many; it also lies past the
  // end of the year, but the days-ahead check answers first.
  it.each([
    ['today', '2026-03-09', mark, null],
    ['the first day of the year', '2025-06-01', mark, null],
    [
      '1990',
      '1990-01-10',
      mark,
      'The attendance date 1990-01-10 lies outside the academic year 2025-2026 (2025-06-01 to 2026-05-31).',
    ],
    [
      'tomorrow, for a mark',
      '2026-03-10',
      mark,
      'The attendance date 2026-03-10 is after today (2026-03-09); choose today or an earlier day.',
    ],
    [
      '30 February',
      '2026-02-30',
      mark,
      'The attendance date "2026-02-30" is not a date; choose it as yyyy-MM-dd.',
    ],
    ['the last day of the year, for a due date', '2026-05-31', due, null],
    [
      'a year ahead, for a due date',
      '2027-03-09',
      due,
      'The due date 2027-03-09 lies outside the academic year 2025-2026 (2025-06-01 to 2026-05-31).',
    ],
    [
      'before the day it is set',
      '2026-03-08',
      due,
      'The due date 2026-03-08 is before the day it is set (2026-03-09).',
    ],
    [
      '121 days ahead, 120 allowed',
      '2026-07-08',
      { label: 'The leave end date', daysAhead: 120 },
      'The leave end date 2026-07-08 is more than 120 days after today (2026-03-09).',
    ],
  ])('%s', (_case, text, rule, sentence) => {
    expect(schoolDateProblem(text, calendar, rule)).toBe(sentence);
  });

  // The last open day comes from the year of `today`: 2026 + 1 gives 2027-12-31, which is itself
  // allowed.
  it('keeps to 2020 up to the end of next year while no academic year is known', () => {
    const yearless: SchoolCalendar = { today: '2026-03-09', year: null };
    const rule = { label: 'The planned date' };
    expect(schoolDateProblem('2027-12-31', yearless, rule)).toBeNull();
    expect(schoolDateProblem('2099-06-01', yearless, rule)).toBe(
      'The planned date 2099-06-01 lies outside 2020-01-01 to 2027-12-31, the days open while no academic year is set.',
    );
    // A year whose months do not read counts as no year, so the same fallback window applies and
    // 2019-12-31 falls one day before it.
    expect(
      schoolDateProblem(
        '2019-12-31',
        { ...yearless, year: { name: 'Odd', startMonth: 'June', endMonth: '' } },
        rule,
      ),
    ).toMatch(/lies outside 2020-01-01/);
  });
});
