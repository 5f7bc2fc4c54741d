/*
 * Pins the weekday arithmetic that spreads plans over school days and the matching of existing
 * daily rows to the five days of a week. Dates are fixed texts, so neither a clock nor a time zone
 * enters the expectations. The row cases compare ids only, with null for a day that gets no row.
 */
import { describe, expect, it } from 'vitest';
import { dailyRowsOfWeek, mondayOnOrAfter, schoolDaysFrom } from './school-days';

describe('plans on consecutive school days', () => {
  it.each([
    [
      'three from a Thursday run over the weekend',
      '2026-03-12',
      3,
      ['2026-03-12', '2026-03-13', '2026-03-16'],
    ],
    ['one on a Saturday moves to the Monday', '2026-03-14', 1, ['2026-03-16']],
    ['one on a Sunday moves to the Monday', '2026-03-15', 1, ['2026-03-16']],
    ['two across a month end', '2026-03-31', 2, ['2026-03-31', '2026-04-01']],
  ])('%s', (_case, first, count, days) => {
    expect(schoolDaysFrom(first, count)).toEqual(days);
  });

  it.each([
    ['a Monday keeps its day', '2026-03-16', '2026-03-16'],
    ['a Tuesday moves six days on', '2026-03-17', '2026-03-23'],
    ['a Sunday moves one day on', '2026-03-22', '2026-03-23'],
  ])('the week of a new scheme: %s', (_case, day, monday) => {
    // The step is (8 - weekday) % 7: Monday (1) gives 0, Tuesday (2) gives 6, Sunday (7) gives 1.
    expect(mondayOnOrAfter(day)).toBe(monday);
  });
});

describe('the existing daily rows a weekly scheme edits', () => {
  const row = (id: string, plannedDate: string) => ({ id, plannedDate });

  it('gives each row to its own day, newest first as the tab holds them', () => {
    const rows = [row('d3', '2026-03-18'), row('d2', '2026-03-17'), row('d1', '2026-03-16')];
    expect(dailyRowsOfWeek(rows, '2026-03-16').map((r) => r?.id ?? null)).toEqual([
      'd1',
      'd2',
      'd3',
      null,
      null,
    ]);
  });

  it('gives a row no second day, even when its date is outside the week', () => {
    const rows = [
      row('d4', '2026-03-19'),
      row('odd', 'not a date'),
      row('d2', '2026-03-17'),
      row('d1', '2026-03-16'),
    ];
    // The dated rows sit at offsets 3, 1 and 0; "odd" has no offset, so it fills the first gap,
    // day 3.
    expect(dailyRowsOfWeek(rows, '2026-03-16').map((r) => r?.id ?? null)).toEqual([
      'd1',
      'd2',
      'odd',
      'd4',
      null,
    ]);
  });

  it('leaves a second row of the same day to none', () => {
    const rows = [row('first', '2026-03-16'), row('twin', '2026-03-16')];
    // The twin's date lies inside the week, so it does not count as spare and fills no other day.
    expect(dailyRowsOfWeek(rows, '2026-03-16').map((r) => r?.id ?? null)).toEqual([
      'first',
      null,
      null,
      null,
      null,
    ]);
  });
});
