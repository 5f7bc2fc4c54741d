import { describe, expect, it } from 'vitest';
import { monthTallies, monthValuesOf } from './student-month-grid';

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
    expect(monthTallies(map).percentage).toBeCloseTo(percentage, 2);
  });

  it.each([
    ['no marks', {}],
    ['only unknown statuses', days([3, 'holiday'])],
  ])('%s gives no rate, not 0 %', (_name, map) => {
    expect(monthTallies(map).percentage).toBeNull();
  });

  it('counts each status once, whatever its case, and nothing else', () => {
    expect(
      monthTallies(days([2, 'Present'], [1, 'late'], [1, 'LEAVE'], [1, 'holiday'], [1, 'absent'])),
    ).toEqual({
      presentCount: 2,
      absentCount: 1,
      leaveCount: 1,
      lateCount: 1,
      percentage: 60,
    });
  });
});
