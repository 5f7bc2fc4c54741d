/*
 * Checks the calendar values and tallies of a month as plain functions, with no database. `days`
 * turns short runs of statuses into the day-number map that `monthTallies` reads. The second suite
 * passes 31 as the last day that has come, so no mark is left out; the last suite takes that day
 * from `daysComeInMonth` and shows later marks being skipped.
 */
import { describe, expect, it } from 'vitest';
import { daysComeInMonth } from '../../../core/db/schema/attendance-rates';
import { monthTallies, monthValuesOf } from './student-month-grid';

/**
 * Lays the runs end to end from the 1st: `[2, 'late'], [1, 'absent']` makes days 1 and 2 late and
 * day 3 absent.
 */
const days = (...groups: [number, string][]) => {
  const map: Record<string, string> = {};
  let day = 1;
  for (const [count, status] of groups)
    for (let i = 0; i < count; i += 1) {
      map[String(day)] = status;
      day += 1;
    }
  return map;
};

describe('the month values', () => {
  it.each([
    ['2024-02', 29, [4, 11, 18, 25]],
    ['2025-03', 31, [2, 9, 16, 23, 30]],
    ['2025-04', 30, [6, 13, 20, 27]],
  ])('%s has %i days with Sundays %j', (month, count, sundays) => {
    const values = monthValuesOf(month);
    expect([values.daysInMonth, values.sundays, values.workingDays]).toEqual([
      count,
      sundays,
      count - sundays.length,
    ]);
  });

  it.each(['2025-13', '2025-3', 'March'])('refuses "%s" as a month', (month) => {
    // "2025-13" matches the pattern and falls to the range check on the month; the other two
    // already fail the pattern.
    expect(() => monthValuesOf(month)).toThrow('choose it as yyyy-MM');
  });
});

describe("a person's month tallies", () => {
  it.each([
    [
      '18 present, 2 late, 2 absent, 2 leave',
      days([18, 'present'], [2, 'late'], [2, 'absent'], [2, 'leave']),
      83.33,
    ],
    ['14 present, 1 late, 5 absent', days([14, 'present'], [1, 'late'], [5, 'absent']), 75],
    ['14 present, 5 absent, 1 leave', days([14, 'present'], [5, 'absent'], [1, 'leave']), 70],
    ['statuses in any case', days([1, 'Present'], [1, 'ABSENT']), 50],
  ])('%s gives %d%', (_name, map, percentage) => {
    // Late counts as attended and leave stays in the divisor: 18 present and 2 late of 24 marks is
    // 83.33, while 14 present of 20 is 70.
    expect(monthTallies(map, 31).percentage).toBeCloseTo(percentage, 2);
  });

  it.each([
    ['no marks', {}],
    ['only unknown statuses', days([3, 'holiday'])],
  ])('%s gives no rate, not 0 %', (_name, map) => {
    expect(monthTallies(map, 31).percentage).toBeNull();
  });

  it('counts each status once, whatever its case, and nothing else', () => {
    // The holiday stays out of the divisor as well: 2 present and 1 late of 5 known marks is 60,
    // where a divisor of 6 would give 50.
    expect(
      monthTallies(days([2, 'Present'], [1, 'late'], [1, 'LEAVE'], [1, 'holiday'], [1, 'absent']), 31),
    ).toEqual({
      presentCount: 2,
      absentCount: 1,
      leaveCount: 1,
      lateCount: 1,
      percentage: 60,
    });
  });
});

describe('the month tallies count the days that have come', () => {
  // Present on the 1st to the 9th; a sick note written for the 10th and 11th.
  const month = { ...days([9, 'present']), '10': 'leave', '11': 'leave' };
  it.each([
    ['a past month counts every day', '2026-04-15', 9, 2, 9 / 11],
    ['today the 9th leaves the leave to come out: 100 %', '2026-03-09', 9, 0, 1],
    ['the 10th counts its leave', '2026-03-10', 9, 1, 0.9],
    ['a month to come counts nothing: no rate', '2026-02-28', 0, 0, null],
  ])('%s (today %s)', (_case, today, present, leave, share) => {
    const tallies = monthTallies(month, daysComeInMonth('2026-03', 31, today));
    expect([tallies.presentCount, tallies.leaveCount]).toEqual([present, leave]);
    if (share === null) expect(tallies.percentage).toBeNull();
    else expect(tallies.percentage).toBeCloseTo(share * 100, 9);
  });
});
