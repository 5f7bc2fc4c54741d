/*
 * Drives a freshly seeded school through its first month end in a real browser. The seed leaves
 * one student with a tuition charge and no financial periods, so the twelve months listed later
 * must come from the app itself. A cashier takes the payment in one browser context, then an
 * administrator works on the periods in a second one. Both see the same server, and the steps
 * build on each other: payment, list of months, closing of last month, refusals. The expected
 * months are worked out from the system clock, so the test does not depend on the date it runs.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { launchBrowser, openPage } from '../support/browser';
import { FeeCollectionTabModel } from '../support/fee-terminal.model';
import { FinanceScreenModel } from '../support/finance/finance-screen.model';
import { FinancialPeriodsModel } from '../support/finance/financial-periods.model';
import { monthFrom } from '../support/months';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
const CASHIER = { username: 'cashier', password: 'Counter-2026' };

/**
 * Keeps the `YYYY-MM` part of today's date, the form in which billing periods and financial
 * periods are named throughout this test.
 */
const thisMonth = todayText(systemClock).slice(0, 7);
/**
 * Starting three months back gives the test ended months to close as well as future ones to be
 * refused. If this month is 2026-09, the year starts at 2026-06.
 */
const yearStart = monthFrom(thisMonth, -3);
/**
 * Twelve months in calendar order, with this month at index 3. A start of 2026-06 ends at 2027-05,
 * which is the `yearMonths[11]` written to the academic year as its end.
 */
const yearMonths = Array.from({ length: 12 }, (_, i) => monthFrom(yearStart, i));

let app: SeededApp;
let browser: Browser;

// Starting the seeded server and the browser is slow, so this hook has a limit of three minutes in
// place of the runner's much shorter default.
beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: 'user-cashier', role: 'cashier', campusId: 'campus-1', ...CASHIER }],
    seed: async (server) => {
      const db = server.db;
      // The school's session runs over this month, with months behind and ahead of it. No
      // financial period is made here: the months must come into being by themselves.
      await db.db
        .updateTable('academicYears')
        .set({ startMonth: yearStart, endMonth: yearMonths[11]! })
        .where('isCurrent', '=', 1)
        .execute();
      // The deletes below must come after the calendar's own work has finished; work still running
      // could write periods again after the tables were emptied.
      await server.whenFinancialCalendarIdle();
      await db.db.deleteFrom('financialPeriods').execute();
      await db.db.deleteFrom('financialYears').execute();
      await insertRow(db.db, tables.classes, {
        id: 'class-5',
        campusId: 'campus-1',
        name: 'Grade 5',
        ...stamp,
      });
      await insertRow(db.db, tables.sections, { id: 'sec-5a', classId: 'class-5', name: 'A', ...stamp });
      await insertRow(db.db, tables.students, {
        id: 'stu-ayesha',
        campusId: 'campus-1',
        admissionNumber: '1001',
        fullName: 'Ayesha Siddiqui',
        classId: 'class-5',
        sectionId: 'sec-5a',
        status: 'active',
        ...stamp,
      });
      // Charges this month's tuition of 150,000 paisa, which is Rs. 1500 at 100 paisa to the
      // rupee. With no discount, it is the same amount the cashier collects below.
      await new FeeAssessmentService({ db, deviceId: 'seed' }).assess({
        academicYearId: await currentYearOf(db),
        billingPeriod: thisMonth,
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        recordId: 'tuition-ayesha',
        frequency: 'monthly',
        grossPaisa: paisa(150_000),
        studentId: 'stu-ayesha',
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // When the setup fails part way, one or both variables are still unset. The optional calls let
  // the teardown finish without hiding the setup's own error.
  await browser?.close();
  await app?.cleanup();
});

describe('a new school’s first month end', () => {
  it('lists the year’s months after a payment, closes an ended month after its checks and a question, and refuses this month and a future one', async () => {
    const counter = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    await signInThroughApi(counter.context, app.url, CASHIER);
    const tab = new FeeCollectionTabModel(counter.page);
    await tab.open(app.url);
    const terminal = await tab.openStudent('Ayesha Siddiqui');
    await terminal.enterAmount('1500');
    await terminal.collectButton.click();
    await terminal.paymentRecorded('Payment of Rs. 1500 recorded successfully.').waitFor();
    expect(counter.errors).toEqual([]);
    // The cashier's session ends here, and the administrator signs in within a context of their
    // own, so the two logins never share cookies.
    await counter.context.close();

    const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    await signInAsAdmin(context, app.url);
    const finance = new FinanceScreenModel(page);
    await finance.open(app.url);
    const periods = new FinancialPeriodsModel(page);
    await periods.openFromToolbar();
    // Compares the whole list, so a missing month, an extra one or a different order fails the
    // test.
    expect(await periods.monthNames()).toEqual(yearMonths);
    expect(await periods.status(thisMonth)).toBe('OPEN');

    const lastMonth = monthFrom(thisMonth, -1);
    await periods.pressClose(lastMonth);
    const question = periods.confirmation(lastMonth);
    await question.waitFor();
    expect(await periods.checksOf(question)).toEqual([
      'All accounts are 100% balanced.',
      'Student fee registers match master accounts.',
      'All fee payments and expenses are confirmed.',
    ]);
    await question.getByRole('button', { name: 'Lock Month' }).click();
    await page.getByText(`Period ${lastMonth} successfully CLOSED.`).waitFor();
    // Waiting for the Reopen button first means the status is read from a row that has already
    // been redrawn after the lock.
    await periods.row(lastMonth).getByRole('button', { name: 'Reopen' }).waitFor();
    expect(await periods.status(lastMonth)).toBe('CLOSED');

    // Each pair holds a month and the first day on which it may be closed, which is the first of
    // the month after it. With this month at 2026-09, the pairs are 2026-09 with 2026-10-01, and
    // 2026-10 with 2026-11-01.
    for (const [month, from] of [
      [thisMonth, `${monthFrom(thisMonth, 1)}-01`],
      [monthFrom(thisMonth, 1), `${monthFrom(thisMonth, 2)}-01`],
    ] as const) {
      await periods.pressClose(month);
      const refusal = periods.blocked(month);
      await refusal.waitFor();
      expect(await periods.checksOf(refusal)).toEqual([
        `Financial period "${month}" has not ended yet; it can be closed from ${from}.`,
      ]);
      await refusal.getByRole('button', { name: 'Dismiss' }).click();
      // The refusal has to be gone before the next turn of the loop presses Close on another row.
      await refusal.waitFor({ state: 'hidden' });
      expect(await periods.status(month)).toBe('OPEN');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
