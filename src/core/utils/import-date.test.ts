/*
 * Runs tables of cell texts through `readImportDate`: the accepted spellings must all come out as
 * one "yyyy-MM-dd" text, the others as the problem 'notDate'.
 */
import { describe, expect, it } from 'vitest';
import { readImportDate } from './import-date';

describe('reading an imported date', () => {
  it.each([
    ['day first with slashes', '3/12/2026', '2026-12-03'],
    ['day first with dashes', '03-12-2026', '2026-12-03'],
    ['a month name', '03-Dec-2026', '2026-12-03'],
    ['a month first in words', 'Dec 3, 2026', '2026-12-03'],
    ['year first', '2026-1-5', '2026-01-05'],
    ['a time after the date', '2026-12-03 10:15 AM', '2026-12-03'],
    ['a serial day', '46000', '2025-12-09'],
    ['the last serial day', '2958465', '9999-12-31'],
    ['a 29 February', '29/02/2028', '2028-02-29'],
  ])('%s: %j', (_case, text, date) => {
    expect(readImportDate(text)).toEqual({ date });
  });

  // "12/25/2026" is taken as day 12 of month 25, which the calendar check refuses. 2958466 is one
  // past the serial that gives 9999-12-31 above.
  it.each([
    ['a year alone', '2027'],
    ['a small number', '60'],
    ['month first', '12/25/2026'],
    ['a day that is not', '31/02/2026'],
    ['a month name that is not', '03-Foo-2026'],
    ['an empty text', ''],
    ['a serial past the last', '2958466'],
  ])('%s is no date: %j', (_case, text) => {
    expect(readImportDate(text)).toEqual({ problem: 'notDate' });
  });
});
