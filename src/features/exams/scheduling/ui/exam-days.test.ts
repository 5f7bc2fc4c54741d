/*
 * Checks `examDays` by the number of days for ordinary, reversed, missing and impossible dates,
 * then by the exact days across a month end.
 */
import { describe, expect, it } from 'vitest';
import { examDays } from './exam-days';

describe('the days of an exam term', () => {
  it.each([
    ['3 to 9 March gives seven days', '2026-03-03', '2026-03-09', 7],
    ['1 March to 1 April gives 32', '2026-03-01', '2026-04-01', 32],
    ['an end before the start gives none', '2026-03-09', '2026-03-03', 0],
    ['a missing date gives none', null, '2026-03-09', 0],
    ['an unreadable date gives none', '2026-02-30', '2026-03-09', 0],
    ['one day gives one', '2026-10-25', '2026-10-25', 1],
  ])('%s', (_case, start, end, count) => {
    // 30 February has the right shape but is no real day, so a check of the pattern alone would
    // not pass this case.
    expect(examDays(start, end)).toHaveLength(count);
  });

  it('walks calendar days across a month end', () => {
    expect(examDays('2026-02-27', '2026-03-02')).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
  });
});
