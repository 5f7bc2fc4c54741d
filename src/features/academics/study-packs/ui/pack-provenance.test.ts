/*
 * Checks that formatWhen shows UTC instants in local time, five hours ahead in these cases.
 */
import { describe, expect, it } from 'vitest';
import { formatWhen } from './pack-provenance';

describe('the time of a provenance piece', () => {
  // In the midnight case 19:05 UTC on 31 December rolls over day, month and year.
  it.each([
    ['an afternoon, in local time', '2026-03-05T09:07:00.000Z', '5 Mar 2026, 2:07 PM'],
    ['just after midnight', '2026-12-31T19:05:00.000Z', '1 Jan 2027, 12:05 AM'],
    ['noon', '2026-06-10T07:00:00.000Z', '10 Jun 2026, 12:00 PM'],
    ['a missing time', null, ''],
    ['an unreadable time', 'yesterday', ''],
  ])('reads %s', (_case, iso, shown) => {
    expect(formatWhen(iso)).toBe(shown);
  });
});
