/*
 * Pins the clock arithmetic of the school day and the checks on its settings, using plain values
 * with no database or clock. Most cases are table rows: each starts from the default settings,
 * changes only the fields it names, and compares the exact text or object returned. The expected
 * times therefore depend on the defaults, and changing a default start, length, break or period
 * count moves them. Slot times and grid columns are checked separately because `periodColumns`
 * runs its own clock instead of calling `calculatePeriodTimes`.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TIMETABLE_SETTINGS,
  type TimetableSettings,
  timetableSettingsProblem,
} from '../../../../core/providers/timetable-settings';
import {
  calculatePeriodTimes,
  editedSlotTimes,
  formatTime,
  newSlotTimes,
  parseTimeOfDay,
  periodColumns,
  storedTimeText,
} from './period-times';

/**
 * The merge is shallow, so an override of `schoolStartTime` must give both hour and minute.
 */
const settings = (changes: Partial<TimetableSettings> = {}): TimetableSettings => ({
  ...DEFAULT_TIMETABLE_SETTINGS,
  ...changes,
});

describe('period times', () => {
  // With the defaults, period 5 starts after four periods of 45 minutes and the 30-minute break:
  // 7:00 + 180 + 30 = 10:30. The late start ends at 1410 + 45 = 1455 minutes, which wraps to 15,
  // or 12:15 AM.
  it.each([
    ['period 1 starts the day', 1, settings(), '7:00 AM', '7:45 AM'],
    ['period 4 ends at the break', 4, settings(), '9:15 AM', '10:00 AM'],
    ['period 5 follows the break', 5, settings(), '10:30 AM', '11:15 AM'],
    ['period 8 ends the day', 8, settings(), '12:45 PM', '1:30 PM'],
    ['no break after period 0', 5, settings({ breakAfterPeriod: 0 }), '10:00 AM', '10:45 AM'],
    ['period 0 gets the times of period 1', 0, settings(), '7:00 AM', '7:45 AM'],
    ['a period past the last still gets times', 12, settings(), '3:45 PM', '4:30 PM'],
    [
      'a late start wraps past midnight',
      1,
      settings({ schoolStartTime: { hour: 23, minute: 30 } }),
      '11:30 PM',
      '12:15 AM',
    ],
  ])('%s', (_case, period, given, start, end) => {
    expect(calculatePeriodTimes(period, given)).toEqual({ start_time: start, end_time: end });
  });

  // Hours 0 and 12 both print as 12, so only the AM or PM tells them apart.
  it.each([
    [{ hour: 0, minute: 5 }, '12:05 AM'],
    [{ hour: 12, minute: 30 }, '12:30 PM'],
    [{ hour: 13, minute: 5 }, '1:05 PM'],
    [{ hour: 8, minute: 45 }, '8:45 AM'],
  ])('writes %o as %s', (time, text) => {
    expect(formatTime(time)).toBe(text);
  });

  // Text without AM or PM is read as a 24-hour time, and seconds are dropped. An hour or minute
  // out of range gives null rather than wrapping.
  it.each([
    ['8:45 AM', { hour: 8, minute: 45 }],
    ['08:45', { hour: 8, minute: 45 }],
    ['8:45 pm', { hour: 20, minute: 45 }],
    ['8:45 p.m.', { hour: 20, minute: 45 }],
    ['20:45:10', { hour: 20, minute: 45 }],
    ['2026-05-04T08:45:00', { hour: 8, minute: 45 }],
    ['12:00 AM', { hour: 0, minute: 0 }],
    ['12:00 PM', { hour: 12, minute: 0 }],
    ['25:00', null],
    ['8:60', null],
    ['845', null],
    ['', null],
  ])('reads %j', (text, time) => {
    expect(parseTimeOfDay(text)).toEqual(time);
  });

  it('shows a stored time that reads in the timetable form, and one that does not as typed', () => {
    expect(storedTimeText('08:05')).toBe('8:05 AM');
    expect(storedTimeText('  after lunch ')).toBe('after lunch');
  });

  // The fixed times are literals that bypass `formatTime`, hence the leading zero in "08:00 AM"
  // that computed times lack.
  it.each([
    ['within the day: its period times', 5, settings(), { start: '10:30 AM', end: '11:15 AM' }],
    [
      'past the lowered number of periods: the fixed times',
      7,
      settings({ numberOfPeriods: 6 }),
      { start: '08:00 AM', end: '08:45 AM' },
    ],
  ])('a new slot %s', (_case, period, given, times) => {
    expect(newSlotTimes(period, given)).toEqual(times);
  });

  // Within the day the stored times are discarded, even if they were set by hand. Outside it start
  // and end fall back separately, and an empty text counts as no time.
  it.each([
    [
      'within the day takes the new settings',
      { periodNumber: 1, startTime: '7:00 AM', endTime: '7:45 AM' },
      settings({ schoolStartTime: { hour: 8, minute: 0 } }),
      { start: '8:00 AM', end: '8:45 AM' },
    ],
    [
      'past the last period keeps its times',
      { periodNumber: 9, startTime: '2:00 PM', endTime: '2:40 PM' },
      settings(),
      { start: '2:00 PM', end: '2:40 PM' },
    ],
    [
      'without times or period gets the fixed times',
      { periodNumber: null, startTime: null, endTime: '' },
      settings(),
      { start: '08:00 AM', end: '08:45 AM' },
    ],
  ])('an edited slot %s', (_case, slot, given, times) => {
    expect(editedSlotTimes(slot, given)).toEqual(times);
  });
});

describe('the columns of the school day', () => {
  it('puts the break after its period, with the times running on', () => {
    // The break takes its own span of the running clock: period 2 ends at 8:30, so period 3 starts
    // at 9:00.
    const columns = periodColumns(settings({ numberOfPeriods: 5, breakAfterPeriod: 2 }));
    expect(columns.map((c) => [c.periodNumber, `${c.start} - ${c.end}`])).toEqual([
      [1, '7:00 AM - 7:45 AM'],
      [2, '7:45 AM - 8:30 AM'],
      [null, '8:30 AM - 9:00 AM'],
      [3, '9:00 AM - 9:45 AM'],
      [4, '9:45 AM - 10:30 AM'],
      [5, '10:30 AM - 11:15 AM'],
    ]);
  });

  // A break column is only pushed ahead of a following period. After period 8 of 8 no such period
  // exists, and 0 is excluded by the `n > 1` test.
  it.each([
    ['after period 0', 0],
    ['after the last period', 8],
    ['after a period past the last', 9],
  ])('has no break column %s', (_case, breakAfterPeriod) => {
    const columns = periodColumns(settings({ breakAfterPeriod }));
    expect(columns.some((c) => c.isBreak)).toBe(false);
    expect(columns).toHaveLength(8);
  });
});

describe('settings that shape a school day', () => {
  // The break may come after any period from 0 to the period count, so 8 passes and 9 is refused,
  // although `periodColumns` itself tolerates 9. A null result means the settings are accepted.
  it.each([
    ['the defaults', {}, null],
    ['a break after the last period', { breakAfterPeriod: 8 }, null],
    ['no break (after period 0)', { breakAfterPeriod: 0 }, null],
    ['no periods', { numberOfPeriods: 0 }, 'The school day needs at least one period.'],
    ['periods of no length', { periodDurationMinutes: 0 }, 'A period must last at least one minute.'],
    ['a negative break', { breakDurationMinutes: -5 }, 'The break must last at least one minute.'],
    [
      'a break after a period past the last',
      { breakAfterPeriod: 9 },
      'The break must come after a period from 0 (no break) to 8, the number of periods.',
    ],
    [
      'a start hour past the day',
      { schoolStartTime: { hour: 24, minute: 0 } },
      'Choose a school start time between 12:00 AM and 11:59 PM.',
    ],
  ])('%s', (_case, changes, problem) => {
    expect(timetableSettingsProblem(settings(changes as Partial<TimetableSettings>))).toBe(problem);
  });
});
