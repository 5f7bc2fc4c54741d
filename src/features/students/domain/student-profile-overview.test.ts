/*
 * Checks the short texts and the paid share of the overview cards against fixed inputs. Today is
 * passed in as text, so no date case depends on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  admissionTypeBadge,
  cnicDisplay,
  compactAge,
  enrollmentTenure,
  feeCoverage,
} from './student-profile-overview';

describe('the overview card texts', () => {
  // Tenure counts calendar months and ignores the day: 2025-10 to 2026-03 is 1 year and −7 months,
  // and borrowing the year gives 5 months. 2026-02-30 fits the pattern but is no real date, so its
  // text is empty.
  it.each([
    ['2024-11-20', '2026-03-05', '1 yrs 4 mos'],
    ['2026-03-01', '2026-03-05', 'Enrolled this month'],
    ['2025-10-31', '2026-03-05', '5 mos'],
    ['2024-03-28', '2026-03-05', '2 yrs'],
    ['2026-03-05T08:00:00Z', '2026-03-05', 'Enrolled this month'],
    [null, '2026-03-05', ''],
    ['  ', '2026-03-05', ''],
    ['2026-02-30', '2026-03-05', ''],
    ['05/03/2024', '2026-03-05', ''],
  ])('enrolled since %j, seen on %s: %j', (admitted, today, text) => {
    expect(enrollmentTenure(admitted, today)).toBe(text);
  });

  // Here the day does count: born on 2015-03-06, the pupil is one day short of the birthday, so 11
  // − 1 = 10.
  it.each([
    ['2015-03-06', '2026-03-05', '10y'],
    ['2015-03-05', '2026-03-05', '11y'],
    ['2015-02-28', '2026-03-05', '11y'],
    ['2015-04-01', '2026-03-05', '10y'],
    ['', '2026-03-05', ''],
    ['not a date', '2026-03-05', ''],
  ])('born %j, on %s: %j', (born, today, age) => {
    expect(compactAge(born, today)).toBe(age);
  });

  it.each([
    ['3520212345671', '35202-1234567-1'],
    ['35202-1234567-1', '35202-1234567-1'],
    ['352021234567', '352021234567'],
    ['  ', 'N/A'],
    [null, 'N/A'],
  ])('identity number %j reads %j', (stored, shown) => {
    expect(cnicDisplay(stored)).toBe(shown);
  });

  it.each([
    ['transfer', 'Transfer-In'],
    ['readmission', 'Re-Admission'],
    ['new', 'New Admission'],
    [null, 'New Admission'],
    ['Transfer', 'New Admission'],
  ])('admission type %j is %j', (type, label) => {
    expect(admissionTypeBadge(type).label).toBe(label);
  });

  // Paid amounts outside 0 to due are clamped: 15,000 of 10,000 would be 1.5 and gives 1.
  it.each([
    [0, 0, 1],
    [10_000, 2_500, 0.25],
    [10_000, 15_000, 1],
    [10_000, -500, 0],
  ])('due %d, paid %d: coverage %d', (due, paid, coverage) => {
    expect(feeCoverage(due, paid)).toBe(coverage);
  });
});
