import { describe, expect, it } from 'vitest';
import { localDateOf } from './cashiering-clock';

describe('the local calendar date of an instant', () => {
  const lateEvening = new Date('2026-05-01T19:30:00.000Z');

  it.each([
    ['Asia/Karachi', '2026-05-02'],
    ['UTC', '2026-05-01'],
    ['America/New_York', '2026-05-01'],
    ['Asia/Kabul', '2026-05-02'],
  ])('is the day in %s, asked in any order', (zone, day) => {
    expect(localDateOf(lateEvening, zone)).toBe(day);
    expect(localDateOf(lateEvening, 'Pacific/Kiritimati')).toBe('2026-05-02');
    expect(localDateOf(new Date('2026-05-01T11:00:00.000Z'), 'Pacific/Pago_Pago')).toBe('2026-05-01');
    expect(localDateOf(lateEvening, zone)).toBe(day);
  });

  it("is the machine's day without a zone", () => {
    // Tests run under Asia/Karachi.
    expect(localDateOf(lateEvening)).toBe('2026-05-02');
  });
});
