import { describe, expect, it } from 'vitest';
import { billedAheadLabel, duesStanding } from './owed-now';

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

  it.each([
    ['2027-02', null, '2027-01-05', 'next month, due 10 February 2027'],
    ['2027-01', null, '2026-12-31', 'next month, due 10 January 2027'],
    ['2027-03', null, '2027-01-05', 'billed ahead, due 10 March 2027'],
    ['2027-02', '2027-02-15', '2027-01-05', 'next month, due 15 February 2027'],
  ] as const)('names %s billed on %s as "%s"', (period, dueDate, today, label) => {
    expect(billedAheadLabel(period, dueDate, today)).toBe(label);
  });
});
