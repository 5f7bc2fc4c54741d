/*
 * Checks that an instant turns into the right calendar day both with a named zone, which goes
 * through a formatter kept per zone, and without one, which reads the machine's zone from the Date
 * getters for years 1000 to 9999. The second group compares the two paths, so it needs the test
 * process to run under Asia/Karachi.
 */
import { describe, expect, it } from 'vitest';
import { localDateOf } from './cashiering-clock';

describe('the local calendar date of an instant', () => {
  // 19:30 UTC is 00:30 on 2 May in Karachi (+5) and exactly 00:00 in Kabul (+4:30), but still
  // 15:30 on 1 May in New York.
  const lateEvening = new Date('2026-05-01T19:30:00.000Z');

  it.each([
    ['Asia/Karachi', '2026-05-02'],
    ['UTC', '2026-05-01'],
    ['America/New_York', '2026-05-01'],
    ['Asia/Kabul', '2026-05-02'],
  ])('is the day in %s, asked in any order', (zone, day) => {
    expect(localDateOf(lateEvening, zone)).toBe(day);
    // Other zones are asked between two identical questions, so a formatter kept under the wrong
    // key would show in the repeated answer. Kiritimati is at +14, which makes it 09:30 on 2 May.
    expect(localDateOf(lateEvening, 'Pacific/Kiritimati')).toBe('2026-05-02');
    // Pago Pago is at −11, so 11:00 UTC is the first moment of 1 May there.
    expect(localDateOf(new Date('2026-05-01T11:00:00.000Z'), 'Pacific/Pago_Pago')).toBe('2026-05-01');
    expect(localDateOf(lateEvening, zone)).toBe(day);
  });

  it("is the machine's day without a zone, as the zone's own formatter gives it", () => {
    // Tests run under Asia/Karachi.
    expect(localDateOf(lateEvening)).toBe('2026-05-02');
    // The instants sit on the edges: 18:59:59.999 UTC is the last millisecond of 2026 in Karachi
    // and 19:00 the first of 2027. Year 999 and the last instant, which is already in year 10000
    // locally, fall outside the four-digit range and take the formatter path even without a zone.
    for (const instant of [
      new Date('1951-12-31T19:00:00.000Z'),
      new Date('2026-12-31T18:59:59.999Z'),
      new Date('2026-12-31T19:00:00.000Z'),
      new Date('0999-06-15T00:00:00.000Z'),
      new Date('9999-12-31T20:00:00.000Z'),
    ]) {
      expect(localDateOf(instant)).toBe(localDateOf(instant, 'Asia/Karachi'));
    }
    // The year of an invalid date is NaN and fails the range check, so the date reaches the
    // formatter, which throws. A shortcut that skipped the check would return text such as
    // "NaN-NaN-NaN" instead.
    expect(() => localDateOf(new Date(Number.NaN))).toThrow(RangeError);
  });
});
