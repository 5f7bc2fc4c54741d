import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthOf, shiftMonth, yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { type AppCaller, addRoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { tables } from '../../../../core/db/schema/schema-registry';
import { readServerConfig } from '../../../../server/config';
import { addStudent, addTariff, currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { VOUCHER_RUNS_UNDER_WAY_PREFERENCE } from './voucher-run.jobs';

/** The ended run's mark goes as the run settles, just after its last progress. */
async function waitForMarkStruckOff(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await t.app.preferences.get(VOUCHER_RUNS_UNDER_WAY_PREFERENCE)) === null) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the ended run is still marked as under way');
}

let t: TestServerApp;
let cashier: AppCaller;
let yearId: string;

beforeAll(async () => {
  t = await startTestServerApp({ TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_RUNS_AWAIT_READS: '1' });
  await t.app.feeMaintenance.whenIdle();
  const db = t.app.db;
  yearId = await currentYearOf(db);
  await yearAroundThisMonth(t.app);
  await put(db, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Class 1' });
  await addTariff(db, yearId, 'fee-tuition', 300_000);
  for (const n of [1, 2, 3]) await addStudent(db, { id: `stu-${n}` });
  const callers = await addRoleCallers(t.app, [{ id: 'cashier-1', role: 'cashier', campusId: 'campus-1' }]);
  cashier = await callers.as('cashier-1');
});
afterAll(() => t.cleanup());

describe('the browser tests’ switch that has a voucher run wait for each reading', () => {
  it('lets the run past a batch only once its progress was read', async () => {
    const started = await cashier.feeVoucherRun.startVoucherRun({
      // Last month: the daily run may have billed this one already.
      billingPeriod: shiftMonth(monthOf(new Date()), -1),
      academicYearId: yearId,
    });
    // Under way, the run is kept marked, for a start to tell if a stop cuts it off.
    expect(await t.app.preferences.get(VOUCHER_RUNS_UNDER_WAY_PREFERENCE)).toContain(started.jobId);
    const readings: { state: string; processed: number; total: number }[] = [];
    for (;;) {
      const { state, processed, total } = await cashier.feeVoucherRun.voucherRunProgress({
        jobId: started.jobId,
      });
      const last = readings[readings.length - 1];
      if (last?.state !== state || last.processed !== processed) readings.push({ state, processed, total });
      if (state !== 'running') break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // However quickly the batch went, its step was read before the run ended.
    expect(readings).toContainEqual({ state: 'running', processed: 3, total: 3 });
    expect(readings[readings.length - 1]).toEqual({ state: 'done', processed: 3, total: 3 });
    await waitForMarkStruckOff();
  });

  it.each([
    ['with the test hooks', { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_RUNS_AWAIT_READS: '1' }, true],
    ['not without them', { TOLVAR_TEST_RUNS_AWAIT_READS: '1' }, false],
  ])('is on %s', (_case, env, on) => {
    expect(readServerConfig(env).testRunsAwaitReads).toBe(on);
  });
});
