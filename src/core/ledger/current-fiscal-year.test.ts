/*
 * Pins two things: how an academic year's month texts turn into the first and last dates of a
 * financial year, and how that year is stored for a campus. The date cases are pure and need only
 * a clock. The storage cases share one fixture database, so each makes its own campus to keep its
 * rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import { ensureCurrentFiscalYear, fiscalYearOfAcademicYear } from './current-fiscal-year';
import { type LedgerFixture, openLedgerFixture, stamp } from './ledger.fixture';

describe('the financial year of an academic year', () => {
  // Only the year is read from this clock, and only when the start month is unreadable: "April"
  // gives 2025-01-01.
  const clock = { now: () => new Date(2025, 6, 1) };
  // In the last case "2024-13" has the right shape but month 13 is out of range, so the end
  // becomes the month before 2025-01, which is 2024-12.
  it.each([
    ['April to March', '2024-04', '2025-03', ['2024-04-01', '2025-03-31']],
    ['a leap February end', '2023-03', '2024-02', ['2023-03-01', '2024-02-29']],
    ['an unreadable start', 'April', '2026-03', ['2025-01-01', '2026-03-31']],
    ['an unreadable end', '2024-04', '', ['2024-04-01', '2025-03-31']],
    ['a January start with an unreadable end', '2024-01', '2024-13', ['2024-01-01', '2024-12-31']],
  ])('spans %s', (_, startMonth, endMonth, [startDate, endDate]) => {
    expect(fiscalYearOfAcademicYear({ name: '2024-2025', startMonth, endMonth }, clock)).toEqual({
      yearName: 'FY 2024-2025',
      startDate,
      endDate,
    });
  });
});

describe('ensuring the current financial year of a campus', () => {
  let f: LedgerFixture;
  beforeAll(async () => {
    f = await openLedgerFixture();
  });
  afterAll(async () => {
    await f.cleanup();
  });

  // A function, because `f` is assigned only when `beforeAll` runs, after this line has been
  // evaluated.
  const deps = () => ({ db: f.t.db, periods: f.periods, clock: f.clock });
  const addYear = (campusId: string, id: string, isCurrent: number, isDeleted = 0) =>
    insertRow(f.t.db.db, tables.academicYears, {
      id,
      campusId,
      name: id,
      startMonth: '2025-04',
      endMonth: '2026-03',
      isCurrent,
      ...stamp,
      isDeleted,
    });

  it('follows the live academic year marked current, and a second call adds nothing', async () => {
    const campus = await f.campus();
    await addYear(campus, `${campus}-old`, 0);
    // Current but deleted, while the row above is live but not current: each decoy fails exactly
    // one of the query's filters.
    await addYear(campus, `${campus}-gone`, 1, 1);
    await addYear(campus, `${campus}-now`, 1);
    const year = await ensureCurrentFiscalYear(deps(), campus);
    expect(year).toMatchObject({
      yearName: `FY ${campus}-now`,
      startDate: '2025-04-01',
      endDate: '2026-03-31',
    });
    await ensureCurrentFiscalYear(deps(), campus);
    expect(await f.periods.listPeriods(campus, year!.id)).toHaveLength(12);
  });

  it('creates nothing for a campus without a current academic year', async () => {
    const campus = await f.campus();
    await addYear(campus, `${campus}-old`, 0);
    expect(await ensureCurrentFiscalYear(deps(), campus)).toBeUndefined();
    expect(await f.periods.listPeriods(campus)).toEqual([]);
  });
});
