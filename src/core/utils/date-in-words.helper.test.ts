/*
 * Checks dates on their way from text to English words. Texts are parsed to a local calendar day,
 * first by the parser for typed dates and then by the ISO one it falls back on, and the document
 * formatters are tested last because they combine parsing with wording. Unreadable text gives null
 * from the parsers but comes back unchanged from the formatters.
 */
import { describe, expect, it } from 'vitest';
import { dateToWords, formatFiguresAndWords, formatOnlyWords, parseDateText } from './date-in-words.helper';
import { parseIsoCalendarDate } from './iso-date';

/**
 * Uses local getters and adds 1 to the zero-based month. The hours and minutes show that a parsed
 * date is local midnight; null passes through.
 */
const ymd = (date: Date | null) =>
  date &&
  `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}`;

describe('dates in words', () => {
  // Years from 1900 to 2099 are split at the century, so 1999 is "Nineteen Hundred" plus the words
  // for 99; 1899 and 2100 are read as whole numbers.
  it.each([
    ['a day this century', new Date(2025, 2, 5), 'Fifth March Two Thousand Twenty-Five'],
    ['a hyphenated ordinal', new Date(2010, 6, 31), 'Thirty-First July Two Thousand Ten'],
    ['the year 2000', new Date(2000, 0, 1), 'First January Two Thousand'],
    ['the year 1900', new Date(1900, 11, 20), 'Twentieth December Nineteen Hundred'],
    ['the last century', new Date(1999, 1, 2), 'Second February Nineteen Hundred Ninety-Nine'],
    ['a year before 1900', new Date(1899, 3, 3), 'Third April One Thousand Eight Hundred Ninety-Nine'],
    ['a year after 2099', new Date(2100, 3, 3), 'Third April Two Thousand One Hundred'],
  ])('%s', (_case, date, expected) => {
    expect(dateToWords(date)).toBe(expected);
  });
});

describe('reading date texts', () => {
  // The length of the first part sets the order: four characters mean year first. February 2024
  // has 29 days, so day 31 lands on 2 March. Year 15 must stay 15, where the plain Date
  // constructor would make it 1915.
  it.each([
    ['day first with slashes', '12/07/2010', '2010-7-12 0:0'],
    ['year first with slashes', '2010/07/12', '2010-7-12 0:0'],
    ['year first with dashes', '2015-03-05', '2015-3-5 0:0'],
    ['day first with dashes', '05-03-2015', '2015-3-5 0:0'],
    ['blanks around the text', '  05-03-2015 ', '2015-3-5 0:0'],
    ['a day past the month rolls over', '31-02-2024', '2024-3-2 0:0'],
    ['a two-digit year stays a two-digit year', '05-03-15', '15-3-5 0:0'],
    ['a compact ISO date', '20150305', '2015-3-5 0:0'],
  ])('reads %s', (_case, text, expected) => {
    expect(ymd(parseDateText(text))).toBe(expected);
  });

  // Three parts on a dash settle the reading, so "05T10:00:00Z" as the third part ends in null
  // without an ISO attempt. The nine-digit year passes the integer check but lies outside the
  // range of a Date.
  it.each([
    ['words', 'next Monday'],
    ['a date-time split into three parts on dashes', '2015-03-05T10:00:00Z'],
    ['a part that is no integer', '05-Mar-2015'],
    ['two parts', '05-2015'],
    ['a year beyond the calendar', '01-01-999999999'],
  ])('finds no date in %s', (_case, text) => {
    expect(parseDateText(text)).toBeNull();
  });
});

describe('ISO dates', () => {
  // At 23:30 with offset -05:00 it is 04:30 UTC on the next day, hence 6 March. Without a zone the
  // written day is kept.
  it.each([
    ['a date-time without a zone is the local day', '2025-03-05T23:30:00', '2025-3-5 0:0'],
    ['a zoned instant is taken on its UTC day', '20250305T23:30:00-05:00', '2025-3-6 0:0'],
    ['a UTC instant', '20250305T19:30:00Z', '2025-3-5 0:0'],
    ['a blank before the time', '2025-03-05 10:30', '2025-3-5 0:0'],
  ])('%s', (_case, text, expected) => {
    expect(ymd(parseIsoCalendarDate(text))).toBe(expected);
  });

  // The first two are dates to parseDateText, which accepts single digits and slashes; the ISO
  // parser does not.
  it.each(['2025-3-5', '05/03/2025', '', 'yesterday'])('finds no date in "%s"', (text) => {
    expect(parseIsoCalendarDate(text)).toBeNull();
  });
});

describe('date texts for documents', () => {
  it.each([
    ['day first', '12/07/2010', 'Twelfth July Two Thousand Ten'],
    ['year first', '2010/07/12', 'Twelfth July Two Thousand Ten'],
    ['a missing date', null, 'Not Recorded'],
    ['a blank date', '   ', 'Not Recorded'],
    ['a text that is no date comes back unchanged', 'Unknown', 'Unknown'],
  ])('in words: %s', (_case, text, expected) => {
    expect(formatOnlyWords(text)).toBe(expected);
  });

  // Figures come out day first whatever the order of the input, and a missing date gives a dash
  // here, not "Not Recorded".
  it.each([
    ['on one line', '2015-03-05', false, '05-03-2015 (Fifth March Two Thousand Fifteen)'],
    ['on two lines', '2015-03-05', true, '05-03-2015\n(Fifth March Two Thousand Fifteen)'],
    ['a missing date', undefined, false, '—'],
    ['a blank date', '', false, '—'],
    ['a text that is no date', 'soon', false, 'soon'],
  ])('in figures and words: %s', (_case, text, multiLine, expected) => {
    expect(formatFiguresAndWords(text, { multiLine })).toBe(expected);
  });
});
