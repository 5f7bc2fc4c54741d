/*
 * Runs the ledger procedures as signed-in campus admins against one started server app, whose
 * database the whole suite shares. The setup seeds two campuses and their callers, and the tests
 * then build on each other in order: the first creates the north campus's months and locks March,
 * the second needs those months and a south campus that has none, and a later one gives south its
 * own years. Refused calls are checked by code or message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shiftMonth } from '../../../../test/support/academic-year';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { daysInMonth } from '../../../core/ledger/ledger-dates';
import { NO_CAMPUS_MESSAGE } from '../workspace/api/finance-campus';

let t: TestServerApp;
let callers: RoleCallers;
const stamp = {
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'cmp-north');
  await addCampus(db, 'cmp-south');
  // Only the north campus gets an academic year, and its months become the financial year's
  // bounds: 2024-04 to 2025-03 gives 2024-04-01 to 2025-03-31. South stays without one, which the
  // null result further down depends on.
  await insertRow(db.db, tables.academicYears, {
    id: 'ay-north',
    campusId: 'cmp-north',
    name: '2024-2025',
    startMonth: '2024-04',
    endMonth: '2025-03',
    isCurrent: 1,
    ...stamp,
  });
  callers = await addRoleCallers(t.app, [
    { id: 'admin-north', role: 'campus_admin', campusId: 'cmp-north' },
    { id: 'admin-south', role: 'campus_admin', campusId: 'cmp-south' },
    { id: 'admin-nowhere', role: 'campus_admin', campusId: null },
  ]);
});
afterAll(() => t.cleanup());

const ledgerAs = async (account: string) => (await callers.as(account)).ledger;

describe('the financial calendar of the signed-in campus', () => {
  it('creates the current year’s months once, then closes, locks and refuses to reopen a month', async () => {
    const ledger = await ledgerAs('admin-north');
    const year = await ledger.ensureCurrentFinancialYear();
    expect(year).toMatchObject({ yearName: 'FY 2024-2025', startDate: '2024-04-01', endDate: '2025-03-31' });
    // The repeated call must add nothing; a second set of months would make the count below 24
    // instead of 12.
    await ledger.ensureCurrentFinancialYear();
    const periods = await ledger.listFinancialPeriods({ financialYearId: year!.id });
    expect(periods.map((p) => p.periodName)).toHaveLength(12);
    const march = periods.find((p) => p.periodName === '2025-03')!;
    expect(march.isModifiable).toBe(true);

    expect(await ledger.validateMonthEndPreconditions({ periodId: march.id })).toEqual({
      passed: true,
      failures: [],
    });
    expect(await ledger.closePeriod({ periodId: march.id })).toMatchObject({
      status: 'CLOSED',
      closedBy: 'admin-north',
    });
    expect(await ledger.lockPeriod({ periodId: march.id })).toMatchObject({
      status: 'LOCKED',
      lockedBy: 'admin-north',
    });
    // A real reason is given here, so the refusal can come only from the lock.
    expect(await refusal(ledger.reopenPeriod({ periodId: march.id, reason: 'Audit' }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: 'Financial Period "2025-03" is permanently LOCKED and cannot be modified or reopened.',
    });
    // Two spaces trim to an empty reason, so the router skips its period lookup and the service
    // refuses. March is locked by now, so this also pins that the reason is checked before the
    // lock.
    expect(await refusal(ledger.reopenPeriod({ periodId: march.id, reason: '  ' }))).toMatchObject({
      code: 'BAD_REQUEST',
      message: 'A documented reason is mandatory to reopen a closed financial period.',
    });
    expect((await ledger.listFinancialYears()).map((y) => y.yearName)).toEqual(['FY 2024-2025']);
  });

  it('treats a period of another campus as missing and leaves it untouched', async () => {
    const north = await ledgerAs('admin-north');
    // Without a year id this lists the campus's months across its years. The month taken must not
    // be the locked March, since it is expected to be OPEN below.
    const [april] = await north.listFinancialPeriods();
    const south = await ledgerAs('admin-south');
    expect(await refusal(south.closePeriod({ periodId: april!.id }))).toMatchObject({
      code: 'BAD_REQUEST',
      message: `Financial period ${april!.id} not found.`,
    });
    expect(await refusal(south.validateMonthEndPreconditions({ periodId: april!.id }))).toMatchObject({
      message: `Financial period ${april!.id} does not exist.`,
    });
    // Read back as north, because south's own list could not show whether the refused close had
    // changed the month.
    expect((await north.listFinancialPeriods()).find((p) => p.id === april!.id)?.status).toBe('OPEN');
    expect(await south.listFinancialPeriods()).toEqual([]);
    expect(await south.ensureCurrentFinancialYear()).toBeNull();
  });

  it('reports the trial balance of the campus', async () => {
    // No test here posts a journal entry, so both sides are 0 and balance.
    expect(await (await ledgerAs('admin-north')).getTrialBalance()).toEqual({
      campusId: 'cmp-north',
      figures: { totalDebitPaisa: 0, totalCreditPaisa: 0, isBalanced: true, variancePaisa: 0 },
      byCampus: [],
    });
  });

  it('says which year holds today, so the periods dialog opens on it rather than on one made ahead', async () => {
    // The service is called directly because the router's procedure takes no dates, and this test
    // needs years placed around today.
    const periods = new FinancialPeriodService({ db: t.app.db, deviceId: 'dev-t' });
    const thisMonth = todayText(systemClock).slice(0, 7);
    const first = (month: string) => `${month}-01`;
    // The month's length is looked up, so 2025-02 ends on 2025-02-28.
    const lastDayOf = (month: string) => {
      const [y, m] = month.split('-').map(Number) as [number, number];
      return `${month}-${daysInMonth(y, m)}`;
    };
    // Run in May 2025, this year spans 2025-03-01 to 2025-05-31 and so holds today on any day of
    // the month.
    await periods.ensureFiscalYearAndPeriods(
      'cmp-south',
      'FY now',
      first(shiftMonth(thisMonth, -2)),
      lastDayOf(thisMonth),
    );
    // Starting next month keeps today outside this year, whatever the date of the run.
    const ahead = shiftMonth(thisMonth, 1);
    await periods.ensureFiscalYearAndPeriods(
      'cmp-south',
      'FY ahead',
      first(ahead),
      first(shiftMonth(ahead, 3)),
    );
    const years = await (await ledgerAs('admin-south')).listFinancialYears();
    // The latest start comes first, so the year made ahead leads the list although it does not
    // hold today; a caller has to go by the flag, not the position.
    expect(years.map((y) => [y.yearName, y.holdsToday])).toEqual([
      ['FY ahead', false],
      ['FY now', true],
    ]);
  });

  it.each([
    ['getTrialBalance', NO_CAMPUS_MESSAGE],
    ['listFinancialYears', NO_CAMPUS_MESSAGE],
    ['ensureCurrentFinancialYear', NO_CAMPUS_MESSAGE],
  ] as const)('refuses %s to a session without a campus', async (procedure, message) => {
    const ledger = await ledgerAs('admin-nowhere');
    expect(await refusal(ledger[procedure]())).toMatchObject({ code: 'PRECONDITION_FAILED', message });
  });
});
