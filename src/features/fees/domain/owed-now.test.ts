/*
 * Checks the pure date and amount rules for dues with table-driven cases. Every case passes today
 * in as a fixed string or needs no date, so results never depend on the clock, and no database is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { billedAheadLabel, duesStanding, owedNowTone, owedThrough } from './owed-now';

// Null due dates fall back to the tenth of the billing month, so the 10th and 11th pin the
// boundary: overdue starts the day after. The late voucher shows a record's own date winning, as
// December's dues stay current on 5 January.
describe('where a month’s dues stand on a day', () => {
  it.each([
    ['this month before its due day is current', '2027-01', null, '2027-01-05', 'current'],
    ['this month on its due day is still current', '2027-01', null, '2027-01-10', 'current'],
    ['this month after its due day is overdue', '2027-01', null, '2027-01-11', 'overdue'],
    ['last month on the 31st is overdue', '2026-12', null, '2026-12-31', 'overdue'],
    ['next month billed on the 31st is ahead', '2027-01', null, '2026-12-31', 'ahead'],
    ['a late voucher keeps its own due date', '2026-12', '2027-01-06', '2027-01-05', 'current'],
    ['a month of the next year in January is ahead', '2028-01', null, '2027-01-05', 'ahead'],
  ] as const)('%s', (_case, period, dueDate, today, standing) => {
    expect(duesStanding(period, dueDate, today)).toBe(standing);
  });

  // From 2026-12-31 the following month must roll the year over to 2027-01; from January, 2027-03
  // is two months on and loses the "next month" wording.
  it.each([
    ['2027-02', null, '2027-01-05', 'next month, due 10 February 2027'],
    ['2027-01', null, '2026-12-31', 'next month, due 10 January 2027'],
    ['2027-03', null, '2027-01-05', 'billed ahead, due 10 March 2027'],
    ['2027-02', '2027-02-15', '2027-01-05', 'next month, due 15 February 2027'],
  ] as const)('names %s billed on %s as "%s"', (period, dueDate, today, label) => {
    expect(billedAheadLabel(period, dueDate, today)).toBe(label);
  });
});

describe('what a figure looked at for a month counts as owed', () => {
  it.each([
    ['a past month counts up to itself', '2026-11', '2027-01-05', '2026-11'],
    ['this month counts up to itself', '2027-01', '2027-01-31', '2027-01'],
    ['next month counts only what today owes', '2027-02', '2027-01-05', '2027-01'],
    ['a month of next year counts only what today owes', '2028-01', '2027-12-31', '2027-12'],
  ] as const)('%s', (_case, month, today, through) => {
    expect(owedThrough(month, today)).toBe(through);
  });

  // A single paisa owed now outranks 300,000 billed ahead, because the owed amount is tested
  // first.
  it.each([
    ['owes now, with a month ahead too', 1, 300_000, 'owing'],
    ['holds only a voucher billed ahead', 0, 300_000, 'ahead'],
    ['owes nothing', 0, 0, 'clear'],
  ] as const)('a pupil who %s reads as %s', (_case, owedNowPaisa, billedAheadPaisa, tone) => {
    expect(owedNowTone({ owedNowPaisa, billedAheadPaisa })).toBe(tone);
  });
});
