/*
 * Checks that instants print by the local parts of a Date, and that stored values come back as the
 * school's day. One table sends each instant through every formatter together, so their outputs
 * must agree with each other. Its dates are built from local parts, whereas the stored values
 * carrying a zone are converted first.
 */
import { describe, expect, it } from 'vitest';
import {
  printedDate,
  printedDay,
  printedDayOf,
  printedSecond,
  printedStamp,
  printedTime,
} from './print-dates';

// The tests run in Karachi (UTC+5): the first case is still the 29th in UTC.
describe('the dates documents print', () => {
  // Month arguments count from zero, so 11 is December. Hour 0 must print as 12 AM and hour 12 as
  // 12 PM.
  it.each([
    ['just after midnight', new Date(2026, 11, 30, 0, 33, 7), '2026-12-30', '30 Dec 2026', '12:33 AM'],
    ['just before midnight', new Date(2026, 11, 31, 23, 59, 59), '2026-12-31', '31 Dec 2026', '11:59 PM'],
    ['at noon', new Date(2026, 0, 5, 12, 0), '2026-01-05', '05 Jan 2026', '12:00 PM'],
    ['before five in the morning', new Date(2027, 2, 1, 4, 59), '2027-03-01', '01 Mar 2027', '04:59 AM'],
  ])('are the school’s day and clock %s', (_when, at, day, date, time) => {
    expect(printedDay(at)).toBe(day);
    expect(printedDate(at)).toBe(date);
    expect(printedDate(at, '-')).toBe(date.replaceAll(' ', '-'));
    expect(printedTime(at)).toBe(time);
    expect(printedStamp(at)).toBe(`${date}, ${time}`);
    // The comma goes with the space separator alone.
    expect(printedStamp(at, '-')).toBe(`${date.replaceAll(' ', '-')} ${time}`);
    expect(printedSecond(at).slice(0, 10)).toBe(day);
  });

  it('keeps the second for records that need it', () => {
    expect(printedSecond(new Date(2026, 11, 30, 0, 33, 7))).toBe('2026-12-30 00:33:07');
  });
});

describe('the school’s day of a stored value', () => {
  // 19:33 UTC plus five hours is 00:33 on the 30th, so cutting the first ten characters would give
  // the wrong day.
  it.each([
    ['a calendar date', '2026-12-30', '2026-12-30'],
    ['an instant late in the UTC evening', '2026-12-29T19:33:00.000Z', '2026-12-30'],
    ['an instant with an offset', '2026-12-29T23:30:00+05:00', '2026-12-29'],
    ['a local date and time', '2026-12-29 23:30:00', '2026-12-29'],
    ['nothing', null, ''],
    ['no date', 'soon', ''],
  ])('reads %s', (_what, stored, day) => {
    expect(printedDayOf(stored)).toBe(day);
  });
});
