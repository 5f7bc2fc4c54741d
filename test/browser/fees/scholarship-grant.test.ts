/*
 * Shows in a real browser that a scholarship refused by a closed month leaves nothing stored, and
 * that the same open dialog grants it once the month is reopened. The seed bills one student for
 * the current month and then adds a closed financial period covering that month. The test
 * confirms, reads the refusal, reopens the period through the API and confirms again. What the
 * screen shows is read through the page models, and what is stored through tRPC queries that carry
 * the browser's own session. Fixed ids such as 'stu-g' and 'fp-g' tie the seed to the later calls
 * and checks.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { FeesWorkspaceModel } from '../support/fees/fees-workspace.model';
import { ScholarshipsModel } from '../support/fees/scholarships.model';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { queryThroughSession } from '../support/session-calls';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
/**
 * One reading of the clock feeds both constants below, so the billed month and its last day cannot
 * come from different months.
 */
const now = new Date();
const THIS_MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
/**
 * Day 0 of the following month is the last day of this one: in February 2026 this is new
 * Date(2026, 2, 0), which is 28 February, so 28. In December the month index 12 rolls over into
 * the next year and still gives 31.
 */
const LAST_DAY = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      const db = server.db;
      const yearId = await currentYearOf(db);
      await insertRow(db.db, tables.students, {
        id: 'stu-g',
        campusId: 'campus-1',
        admissionNumber: 'G-1',
        fullName: 'Ghazala Noor',
        status: 'active',
        ...stamp,
      });
      // Rs. 4,000 with no discount (400_000 paisa). The charge is assessed before the closed
      // period below is inserted, so the month is not yet closed when the student is billed.
      await new FeeAssessmentService({ db, deviceId: 'seed' }).assess({
        academicYearId: yearId,
        billingPeriod: THIS_MONTH,
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        frequency: 'monthly',
        grossPaisa: paisa(400_000),
        recordId: 'rec-g',
        studentId: 'stu-g',
      });
      // This month is closed, so re-pricing the unpaid record today is refused.
      await insertRow(db.db, tables.financialYears, {
        id: 'fy-g',
        campusId: 'campus-1',
        yearName: 'FY test',
        startDate: `${THIS_MONTH}-01`,
        endDate: `${THIS_MONTH}-${LAST_DAY}`,
        ...stamp,
      });
      // The period spans the whole month, so today falls inside it on whatever day the test runs.
      // Its id is the one the test later reopens.
      await insertRow(db.db, tables.financialPeriods, {
        id: 'fp-g',
        campusId: 'campus-1',
        financialYearId: 'fy-g',
        periodName: THIS_MONTH,
        periodNumber: 1,
        startDate: `${THIS_MONTH}-01`,
        endDate: `${THIS_MONTH}-${LAST_DAY}`,
        status: 'CLOSED',
        ...stamp,
      });
    },
  });
  browser = await launchBrowser();
}, 120_000);

// The optional calls matter when the setup fails part way: the hook still runs with a variable
// unset, and must not bury the first error under its own.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

const query = <T>(context: BrowserContext, path: string, input: unknown) =>
  queryThroughSession<T>(context, app.url, path, input);

describe('granting a scholarship', () => {
  it('keeps the dialog open with the error when re-pricing fails, writing nothing, and the next press grants once', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await new FeesWorkspaceModel(page).open(app.url, '?tab=scholarships');
    const scholarships = new ScholarshipsModel(page);

    await scholarships.grantButton.click();
    await scholarships.studentField.waitFor();
    await scholarships.chooseStudent('Ghazala', 'Ghazala Noor (Adm: G-1)');
    await scholarships.confirmButton.click();
    // The checks that nothing was written have to wait for this message. Read before the server
    // has answered, the empty lists would prove nothing.
    await scholarships.failure.waitFor();
    expect(await scholarships.failure.textContent()).toMatch(/^Error saving scholarship: .*closed/i);
    expect(await scholarships.dialog.isVisible()).toBe(true);
    expect(
      await query<{ rows: unknown[] }>(context, 'scholarships.listScholarships', { status: 'all' }),
    ).toMatchObject({ rows: [], total: 0 });
    expect(await query<unknown[]>(context, 'feeReceivables.listAdjustments', {})).toEqual([]);

    // The period is reopened beside the page, not through it, so the dialog keeps the student
    // chosen earlier and the second press needs no new input.
    const reopened = await context.request.post(new URL('/trpc/ledger.reopenPeriod', app.url).toString(), {
      data: { periodId: 'fp-g', reason: 'Scholarship granted late' },
    });
    expect(reopened.ok()).toBe(true);
    await scholarships.confirmButton.click();
    await scholarships.dialog.waitFor({ state: 'detached' });
    await scholarships.rows.first().waitFor();
    // A single row shows that the refused press did not leave a grant behind to be joined by the
    // second one.
    expect(await scholarships.rows.count()).toBe(1);
    const granted = await query<{ rows: { studentId: string }[] }>(context, 'scholarships.listScholarships', {
      status: 'all',
    });
    expect(granted.rows.map((s) => s.studentId)).toEqual(['stu-g']);
    const adjustments = await query<{ purpose: string }[]>(context, 'feeReceivables.listAdjustments', {});
    expect(adjustments.map((a) => a.purpose)).toEqual(['SCHOLARSHIP']);

    // The refused first press is the one failed request the browser reports.
    expect(errors.filter((error) => !error.includes('scholarships.grantScholarship'))).toEqual([]);
    // The filter above drops failures of the grant call however many there are, so the total is
    // pinned too: a second refused grant would make it 2.
    expect(errors).toHaveLength(1);
    await context.close();
  }, 90_000);
});
