/*
 * Runs the payroll service against a started test app and checks that a salary correction made in
 * a later month leaves the closed month's figures alone. One table-driven test generates, pays,
 * closes and then corrects a salary, moving time forward by building a new service with a later
 * fixed clock. After each stage it compares the dashboard and trend figures, and at the end the
 * sum of the journal lines too. Both cases share one database, so each uses its own pair of months
 * and its own staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import type { SessionActor } from '../../../core/auth/session.service';
import type { Clock } from '../../../core/ledger/finance-clock';
import { paisa } from '../../../core/utils/paisa';
import { monthlyFinancialSummary } from '../../dashboard/dashboard.entry';
import { IncomeTrendsService } from '../../finance/finance.entry';
import { PayrollService } from './payroll.service';
import { addStaffMember } from './staff.fixture';

let t: TestServerApp;
const CAMPUS = 'campus-1';
const PAYER: SessionActor = {
  userId: 'payer',
  role: 'superAdmin',
  campusId: CAMPUS,
  deviceId: 'device-test',
};

beforeAll(async () => {
  t = await startTestServerApp();
  // With no salary the payer gets no payroll row from `generate`, so only the case's member adds
  // to the totals.
  await addStaffMember(t.app.db, { id: 'payer', campusId: CAMPUS, role: 'principal', salary: null });
  await openBooksFrom(t.app, '2026-01');
});
afterAll(() => t.cleanup());

/** The payroll as it stands on a given local day of the school. */
const payrollOn = (day: string) => {
  // The text has no zone, so it is read as local time; mid-morning stays clear of a change of day.
  const clock: Clock = { now: () => new Date(`${day}T10:00:00`) };
  return new PayrollService({ db: t.app.db, deviceId: 'device-test', clock });
};

/** What the ledger holds of salaries in a month: the salary expense account's net debit. */
async function ledgerSalaries(month: string): Promise<number> {
  // Selects by entry date, not by the payroll row's period, so a reversal counts as a negative in
  // the month it is booked.
  const [row] = await t.app.db.selectRaw<{ total: number | null }>(
    `SELECT SUM(jl.debit_paisa - jl.credit_paisa) AS total FROM journal_lines jl
     JOIN journal_entries je ON je.id = jl.journal_entry_id AND je.is_deleted = 0
     WHERE jl.account_code = '6020' AND je.campus_id = ? AND substr(je.entry_date, 1, 7) = ?`,
    [CAMPUS, month],
  );
  // SUM over no lines is NULL, which becomes 0.
  return Number(row?.total ?? 0);
}

/** The month's salaries as the dashboard's month summary and the finance trends show them, in paisa. */
async function shownSalaries(month: string): Promise<{ dashboard: number; trend: number }> {
  const summary = await monthlyFinancialSummary(
    { db: t.app.db, clock: { now: () => new Date(`${month}-28T10:00:00`) }, campusId: CAMPUS },
    month,
  );
  const [item] = await new IncomeTrendsService(t.app.db).getMonthlyTrends({
    campus: CAMPUS,
    windowStart: `${month}-01`,
    windowEnd: `${month}-28`,
    fallbackYear: 2026,
  });
  // The dashboard figure is multiplied by 100 to reach paisa, and rounding removes any
  // floating-point remainder.
  return { dashboard: Math.round(summary.payrollPaid * 100), trend: item!.payrollPaisa };
}

describe('a closed month’s salaries after a later correction', () => {
  it.each([
    ['paid again by bank for less', '2026-03', '2026-04', 'member-repaid', true],
    ['left unpaid', '2026-05', '2026-06', 'member-unpaid', false],
  ] as const)(
    'stay as the ledger holds them when the payment is %s the next month',
    async (_case, month, next, id, payAgain) => {
      await addStaffMember(t.app.db, { id, campusId: CAMPUS, salary: 6_000_000 });
      const paying = payrollOn(`${month}-20`);
      await paying.generate(PAYER, month);
      // Found by staff id, because the second case's run also creates a row for the first case's
      // member.
      const row = (await paying.list(PAYER, month)).find((r) => r.staffId === id)!;
      await paying.markPaid(PAYER, row.id, 'cash');
      const before = await shownSalaries(month);
      expect(before).toEqual({ dashboard: 6_000_000, trend: 6_000_000 });
      // The school closes the paid month before the correction is made.
      const closed = await t.app.db.db
        .updateTable('financialPeriods')
        .set({ status: 'CLOSED' })
        .where('campusId', '=', CAMPUS)
        .where('startDate', '=', `${month}-01`)
        .executeTakeFirstOrThrow();
      // Without this check a filter that matched no period would leave the month open and the test
      // would prove nothing.
      expect(closed.numUpdatedRows).toBe(1n);

      const correcting = payrollOn(`${next}-05`);
      await correcting.markUnpaid(PAYER, row.id);
      if (payAgain) {
        // The row must be unpaid before it can be adjusted; net pay becomes 6,000,000 − 3,000,000
        // + 0 = 3,000,000.
        await correcting.adjust(PAYER, row.id, paisa(3_000_000), paisa(0));
        await correcting.markPaid(PAYER, row.id, 'bank_transfer');
      }

      // The paid month keeps its figure; the correction counts in the month it was made.
      expect(await shownSalaries(month)).toEqual(before);
      expect(await ledgerSalaries(month)).toBe(6_000_000);
      const corrected = await ledgerSalaries(next);
      // The reversal gives −6,000,000; paying 3,000,000 again in the same month brings it to
      // −3,000,000.
      expect(corrected).toBe(payAgain ? -3_000_000 : -6_000_000);
      expect(await shownSalaries(next)).toEqual({ dashboard: corrected, trend: corrected });
    },
  );
});
