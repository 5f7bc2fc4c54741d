/*
 * Follows one student at the fee counter from an empty invoice list to a newly issued invoice, in
 * a real browser on a seeded app. The seed bills a single tuition voucher for the current month,
 * and the case opens the counter on that month, issues the invoice and expects the open dialog to
 * show it without a reload.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { FeeTerminalModel } from '../support/fee-terminal.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

let app: SeededApp;
let browser: Browser;
/**
 * The first seven characters of today's "yyyy-MM-dd" text give the month. The voucher, the address
 * and the expected period all use it, so they cannot drift apart.
 */
const month = todayText(systemClock).slice(0, 7);

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      const db = server.db;
      // Class, student and voucher are written in this order because each refers to the one before
      // it by id.
      await insertRow(db.db, tables.classes, {
        id: 'class-6',
        campusId: 'campus-1',
        name: 'Grade 6',
        ...stamp,
      });
      await insertRow(db.db, tables.students, {
        id: 'stu-noor',
        campusId: 'campus-1',
        admissionNumber: '2001',
        fullName: 'Noor Fatima',
        fatherName: 'Fatima Bibi',
        classId: 'class-6',
        status: 'active',
        ...stamp,
      });
      // The current year is looked up only now, after the session around today has been set up.
      // The 120_050 paisa are not a whole number of rupees, so the dialog's Rs. 1200.50 also shows
      // that the fraction is kept.
      await new FeeAssessmentService({ db, deviceId: 'seed' }).assess({
        academicYearId: await currentYearOf(db),
        billingPeriod: month,
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        recordId: 'fee-tuition-stu-noor',
        frequency: 'monthly',
        grossPaisa: paisa(120_050),
        studentId: 'stu-noor',
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe("the student's invoices at the counter", () => {
  it('lists a newly issued invoice at once, without pressing Reload', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // The month in the address opens the counter on the period that was billed.
    await page.goto(new URL(`/admin/students/stu-noor/fees?month=${month}`, app.url).toString());
    const terminal = new FeeTerminalModel(page);
    await terminal.waitForStudent('Noor Fatima');
    await terminal.breakdownAction('Invoices').click();

    const dialog = page.getByRole('dialog', { name: /Itemized Presentation Invoices/ });
    // Seeing the empty list first proves that it had already been loaded, so the invoice can only
    // appear later if the list is refreshed after issuing.
    await dialog.getByText('No itemized invoices issued for this student yet.').waitFor();
    await dialog.getByRole('button', { name: 'Issue Invoice', exact: true }).click();
    await dialog.getByRole('button', { name: 'Issue & Bundle Invoice' }).click();
    await page.getByText('Invoice issued successfully!').waitFor();

    // Waits for the new entry in the dialog that is still open; nothing is pressed or reopened in
    // between. The two counts after it do not wait, so they rely on this line having found the
    // entry.
    await dialog.getByText(`Period: ${month}`).waitFor();
    expect(await dialog.getByText('Still due: Rs. 1200.50').count()).toBe(1);
    // The empty message has to give way to the entry, not stay beside it.
    expect(await dialog.getByText('No itemized invoices issued for this student yet.').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
