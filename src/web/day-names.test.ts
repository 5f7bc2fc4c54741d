/*
 * Checks one local date, Saturday 2 January 2027 (month index 0), written out through the
 * browser's formatter for English and Urdu and through the module's name tables for Pashto.
 */
import { describe, expect, it } from 'vitest';
import { longDayText } from './day-names';

describe('longDayText', () => {
  const saturday = new Date(2027, 0, 2, 11);

  it.each([
    ['English', 'en', 'Saturday, January 2'],
    ['Urdu', 'ur', 'ہفتہ، 2 جنوری'],
  ])('writes the day in %s with the browser’s own names', (_language, code, expected) => {
    expect(longDayText(saturday, code)).toBe(expected);
  });

  it('writes the day in Pashto on the school’s Gregorian calendar, never in English', () => {
    expect(longDayText(saturday, 'ps')).toBe('شنبه، 2 جنوري');
  });
});
