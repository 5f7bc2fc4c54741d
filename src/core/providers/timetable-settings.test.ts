/*
 * Checks the pure functions that turn stored values into timetable settings: reading a clock text,
 * decoding the JSON and preference forms, and inferring the day from slots. The cases pass literal
 * values straight in, so they need no database or preference store and can run in any order.
 * Expected values rest partly on the shared defaults, so a change to those defaults can break the
 * inference cases.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TIMETABLE_SETTINGS,
  inferFromTimetable,
  parseTimeString,
  settingsFromJson,
  settingsFromPreferences,
  TimetableSettingsShapeError,
} from './timetable-settings';

describe('reading a stored period time', () => {
  it.each([
    ['08:00', { hour: 8, minute: 0 }],
    ['08:00:00', { hour: 8, minute: 0 }],
    [' 7:45 ', { hour: 7, minute: 45 }],
    ['2:30 p.m.', { hour: 14, minute: 30 }],
    ['12:45 PM', { hour: 12, minute: 45 }],
    ['12:05 AM', { hour: 0, minute: 5 }],
    ['11:59pm', { hour: 23, minute: 59 }],
    ['2026-03-10T07:45:00', { hour: 7, minute: 45 }],
    ['2026-03-10T07:45:00+05:00', { hour: 2, minute: 45 }],
    ['2026-03-10T07:45:00Z', { hour: 7, minute: 45 }],
    ['SAT 09:15', { hour: 9, minute: 15 }],
    ['', null],
    ['soon', null],
    ['24:00', null],
    ['10:75', null],
    ['13:00 PM', { hour: 13, minute: 0 }],
  ])('%j', (text, expected) => {
    // With an offset the time is moved to UTC: 07:45 at +05:00 loses 300 minutes and gives 02:45.
    // "SAT 09:15" contains a "T" but is no ISO date, so only the text after the last "T" is
    // parsed. "13:00 PM" stays 13 because 12 is added only to hours below 12.
    expect(parseTimeString(text)).toEqual(expected);
  });
});

describe('the stored forms', () => {
  it.each([
    [
      'every key',
      {
        start_hour: 8,
        start_min: 15,
        period_duration: 40,
        num_periods: 7,
        break_duration: 20,
        break_after: 3,
      },
      {
        schoolStartTime: { hour: 8, minute: 15 },
        periodDurationMinutes: 40,
        numberOfPeriods: 7,
        breakDurationMinutes: 20,
        breakAfterPeriod: 3,
      },
    ],
    [
      'only the required keys, as fractions',
      { start_hour: 8.9, period_duration: 40.5, num_periods: 7 },
      {
        schoolStartTime: { hour: 8, minute: 0 },
        periodDurationMinutes: 40,
        numberOfPeriods: 7,
        breakDurationMinutes: 30,
        breakAfterPeriod: 4,
      },
    ],
    ['no "num_periods"', { start_hour: 8, period_duration: 40 }, null],
    ['no object at all', undefined, null],
  ])('JSON with %s', (_case, json, expected) => {
    expect(settingsFromJson(json)).toEqual(expected);
  });

  it.each([
    ['a text for a number', { start_hour: '8', period_duration: 40, num_periods: 7 }],
    ['a list for the object', [8, 40, 7]],
  ])('refuses JSON with %s', (_case, json) => {
    // A wrong type throws, while a missing required key gives null; the service catches the throw,
    // logs it and tries its next source.
    expect(() => settingsFromJson(json)).toThrow(TimetableSettingsShapeError);
  });

  it('reads preferences only when the first four keys are present', () => {
    const complete = {
      timetable_start_hour: 8,
      timetable_start_min: 0,
      timetable_period_duration: 35,
      timetable_num_periods: 9,
      timetable_break_duration: null,
      timetable_break_after: null,
    };
    expect(settingsFromPreferences(complete)).toMatchObject({
      breakDurationMinutes: 30,
      breakAfterPeriod: 4,
      numberOfPeriods: 9,
    });
    // The start minute is required here, unlike in JSON, where a missing "start_min" reads 0.
    expect(settingsFromPreferences({ ...complete, timetable_start_min: null })).toBeNull();
  });
});

describe('inferring the school day from the timetable', () => {
  const slot = (periodNumber: number | null, startTime: string | null, endTime: string | null = null) => ({
    periodNumber,
    startTime,
    endTime,
  });
  // The break values differ from the defaults of 30 and 4, so an inference that reset the break
  // would fail.
  const current = { ...DEFAULT_TIMETABLE_SETTINGS, breakDurationMinutes: 25, breakAfterPeriod: 5 };

  it.each([
    [
      'period 1 from 07:45 to 08:25, highest period 9',
      [slot(1, '07:45 AM', '08:25 AM'), slot(9, '01:05 PM', '01:45 PM'), slot(3, '09:05 AM', '09:45 AM')],
      { schoolStartTime: { hour: 7, minute: 45 }, periodDurationMinutes: 40, numberOfPeriods: 9 },
    ],
    [
      'a period 1 of 210 minutes keeps the duration but takes the start',
      [slot(1, '08:00', '11:30')],
      { schoolStartTime: { hour: 8, minute: 0 }, periodDurationMinutes: 45, numberOfPeriods: 1 },
    ],
    [
      'no period 1: the earliest start',
      [slot(null, '09:00', '09:30'), slot(null, '08:10', '08:50'), slot(null, 'later', null)],
      { schoolStartTime: { hour: 8, minute: 10 }, periodDurationMinutes: 40, numberOfPeriods: 8 },
    ],
    [
      'period numbers without times',
      [slot(6, null), slot(2, '')],
      { schoolStartTime: { hour: 7, minute: 0 }, periodDurationMinutes: 45, numberOfPeriods: 6 },
    ],
  ])('%s', (_case, slots, expected) => {
    // A length above 180 minutes is dropped, so 08:00 to 11:30 (210) keeps 45. Without a period 1,
    // 08:10 beats 09:00 and its end at 08:50 gives 40.
    expect(inferFromTimetable(slots, current)).toEqual({ ...current, ...expected });
  });

  it('finds nothing in an empty timetable or one without times or numbers', () => {
    expect(inferFromTimetable([], current)).toBeNull();
    // "noon" does not parse and the period number is null, leaving neither a start nor a count.
    expect(inferFromTimetable([slot(null, 'noon')], current)).toBeNull();
  });
});
