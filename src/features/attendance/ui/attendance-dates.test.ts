/*
 * Checks the day helpers against one fixed instant passed in as the clock, so the stepping cases
 * give the same answer on whatever day they run.
 */
import { describe, expect, it } from 'vitest';
import { isSunday, stepDay, todayText } from './attendance-dates';

// Tests run in Asia/Karachi: 02:00 local on 10 March is still 9 March in UTC.
const earlyMorning = new Date('2026-03-09T21:00:00.000Z');

describe('attendance days', () => {
  it("today is the school's local date, not the UTC one", () => {
    expect(todayText(earlyMorning)).toBe('2026-03-10');
  });

  it.each([
    ['steps back across a month end', '2026-03-01', -1, '2026-02-28'],
    ['steps forward up to today', '2026-03-09', 1, '2026-03-10'],
    ['refuses a step past today', '2026-03-10', 1, null],
    ['refuses a step before the year', '2025-06-01', -1, null],
    ['steps from today when the day is no date', 'garbage', -1, '2026-03-09'],
  ])('%s', (_case, from, days, expected) => {
    // Both ends are offered days: a step landing on 2026-03-10 is kept, while 2026-03-11 and
    // 2025-05-31 give null.
    const offered = { first: '2025-06-01', last: '2026-03-10' };
    expect(stepDay(from, days, offered, earlyMorning)).toBe(expected);
  });

  // 30 February rolls over to 2 March as a Date, no longer matches its own text and so counts as
  // no day.
  it.each([
    ['2026-03-08', true],
    ['2026-03-09', false],
    ['2026-02-30', false],
  ])('%s is a Sunday: %s', (day, expected) => {
    expect(isSunday(day)).toBe(expected);
  });
});
