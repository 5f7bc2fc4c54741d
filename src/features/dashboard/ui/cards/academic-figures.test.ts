/*
 * Pins the rules behind the academic cards' wording: day tags and exam countdowns go by calendar
 * days, and the at-risk counts leave out a student who sits exactly on a line.
 */
import { describe, expect, it } from 'vitest';
import { dayTagOf, examCountdownOf } from './academic-figures';
import { riskCounts } from './at-risk-figures';

describe('academic card wording', () => {
  // Months count from zero in `Date`, so 4 is May.
  const noon = new Date(2025, 4, 15, 12, 0);

  // The last row crosses a month end: 16 days left in May plus 29 in June make 45.
  it.each([
    ['2025-05-14', { key: 'past' }],
    ['2025-05-15', { key: 'today' }],
    ['2025-05-16', { key: 'tomorrow' }],
    ['2025-06-29', { key: 'inDays', n: 45 }],
  ])('tags an entry of %s against 15 May', (dateKey, tag) => {
    expect(dayTagOf(dateKey, noon)).toEqual(tag);
  });

  it.each([
    ['today, urgent', new Date(2025, 4, 15), 'examToday', true],
    ['tomorrow at any hour of today, urgent', new Date(2025, 4, 16), 'examTomorrow', true],
    ['further days counted down', new Date(2025, 4, 22), 'daysToGo', false],
  ])('counts down to an exam %s', (_case, date, key, urgent) => {
    // The clock stands one minute before midnight, yet 16 May must still read as tomorrow and not
    // as today. `toMatchObject` leaves the returned `n` unchecked.
    expect(examCountdownOf(date.toISOString(), new Date(2025, 4, 15, 23, 59))).toMatchObject({ key, urgent });
  });

  it('sorts the at-risk list into attendance, marks and both, at the strict thresholds', () => {
    // Five students go in and three are counted: 70% attendance alone, 39.6% marks alone, and
    // 74.6% with 10% for both. The two at exactly 75 and 40 fall in no group, and 74.6 and 39.6
    // show that values are compared before any rounding.
    expect(
      riskCounts([
        { attendancePercent: 70, averageMarksPercent: 80 },
        { attendancePercent: 75, averageMarksPercent: 40 },
        { attendancePercent: 100, averageMarksPercent: 39.6 },
        { attendancePercent: 74.6, averageMarksPercent: 10 },
        { attendancePercent: 75, averageMarksPercent: 40 },
      ]),
    ).toEqual({ attendance: 1, marks: 1, dual: 1 });
  });
});
