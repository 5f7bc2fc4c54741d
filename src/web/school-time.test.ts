import { afterEach, describe, expect, it } from 'vitest';
import { schoolDateOf, schoolMonth, schoolNow, schoolWallClockOf, setSchoolTimeZone } from './school-time';

// The tests run with the machine's zone set to Karachi; the school here keeps New York's clock,
// so every case would come out a day or hours apart if the machine's zone were read instead.
afterEach(() => setSchoolTimeZone(undefined));

const fields = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('the school’s calendar in the browser', () => {
  it('names the school’s day and month of an instant, not the machine’s', () => {
    setSchoolTimeZone('America/New_York');
    const lateEvening = new Date('2026-12-29T03:30:00Z'); // 22:30 on the 28th in New York
    expect(schoolDateOf(lateEvening)).toBe('2026-12-28');
    expect(schoolDateOf('2027-01-01T04:00:00Z')).toBe('2026-12-31');
    expect(schoolMonth(new Date('2027-01-01T04:00:00Z'))).toBe('2026-12');
    expect(fields(schoolNow(lateEvening))).toEqual([2026, 12, 28, 22, 30]);
  });

  it.each([
    ['a plain day stays that day', '2026-12-28', [2026, 12, 28, 0, 0]],
    ['an instant reads the school’s clock', '2026-12-28T02:00:00Z', [2026, 12, 27, 21, 0]],
    ['an instant with an offset', '2026-12-28T09:00:00+05:00', [2026, 12, 27, 23, 0]],
  ])('gives the wall clock of a stored value: %s', (_case, value, expected) => {
    setSchoolTimeZone('America/New_York');
    expect(fields(schoolWallClockOf(value))).toEqual(expected);
  });

  it('keeps the browser’s zone for an unknown name, and an unreadable text as an invalid date', () => {
    setSchoolTimeZone('Mars/Olympus');
    expect(schoolDateOf(new Date('2026-12-28T20:30:00Z'))).toBe('2026-12-29');
    expect(Number.isNaN(schoolWallClockOf('not a date').getTime())).toBe(true);
  });
});
