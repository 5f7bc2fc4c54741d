/*
 * Exercises the fees workspace and the dashboard's voucher action in a real browser against one
 * seeded app that all the cases share. Seeding writes the class, its two tariffs and the students
 * straight into the database and fixes the month to bill, so it must finish before a case starts.
 * Each case opens its own browser context, signs in by role, works through page models and closes
 * the context after checking that the page logged no errors. Only the voucher run adds billing
 * records; the other cases read, cancel, or save a value unchanged.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { pdfInfo } from '../../../src/core/printing/pdf-raster.fixture';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import en from '../../../src/web/locales/en.json';
import { monthOf, openBooksFrom, shiftMonth, yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { DashboardModel } from '../support/dashboard.model';
import { previewedDocument } from '../support/fees/fee-bulk-print.model';
import { CellAmountDialogModel, FeesWorkspaceModel } from '../support/fees/fees-workspace.model';
import { VoucherRunDialogModel } from '../support/fees/voucher-run-dialog.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

/**
 * Spread into each row the seed inserts. Those rows go directly into the tables, so the seed
 * supplies these columns itself.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
/**
 * Used twice, to seed the account and to sign in with it, so the two cannot drift apart.
 */
const ACCOUNTANT = { username: 'accounts', password: 'Ledger-2026' };
const DESKTOP = { width: 1280, height: 900 };
/** Siblings in pairs: each pair shares its father and guardian phone, so prints as one family voucher. */
const STUDENTS = 500;
/**
 * 500 students make 250 families, which is the figure the printed page count is worked out from.
 */
const FAMILIES = STUDENTS / 2;
/**
 * A month of the current session that no daily run bills behind the test's back: the daily run
 * bills this month, and a month that has not begun cannot be billed, so the month before this one,
 * in a session moved to hold both.
 */
let MONTH: string;
/**
 * Names both the grid cell and the dialog it opens, so the arrow and spacing must match the
 * screen's text exactly.
 */
const LAB_CELL = 'Grade 5 → Lab Fee';

/**
 * Both are assigned in beforeAll. If start-up fails they stay undefined, which is why afterAll
 * reaches them through "?.".
 */
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: 'user-accounts', role: 'accountant', campusId: 'campus-1', ...ACCOUNTANT }],
    // The run of 500 may end between two of the dialog's polls; this way each batch's step is read.
    env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_RUNS_AWAIT_READS: '1' },
    // The order matters: the year's id is read first and used for the tariffs below, the session
    // is then moved around today, and MONTH is set before the books are opened from it. MONTH has
    // no value until this callback has run, so nothing evaluated while the file loads may use it.
    seed: async (server) => {
      const db = server.db;
      const yearId = await currentYearOf(db);
      await yearAroundThisMonth(server);
      MONTH = shiftMonth(monthOf(new Date()), -1);
      // A file made in May or June starts its books in that month, after the month billed here.
      await openBooksFrom(server, MONTH);
      // One transaction for the whole seed, so a failed insert leaves no half-filled school. The
      // class and the lab category go in before the tariffs and students that refer to them.
      await db.transaction(async (trx) => {
        await insertRow(trx, tables.classes, {
          id: 'class-5',
          campusId: 'campus-1',
          name: 'Grade 5',
          ...stamp,
        });
        await insertRow(trx, tables.feeCategories, {
          id: 'cat-lab',
          campusId: 'campus-1',
          name: 'Lab Fee',
          feeType: 'one_time',
          ...stamp,
        });
        // Amounts are in paisa: 250_000 is Rs. 2,500 and 240 is Rs. 2.40, the one with a fraction
        // that the fee structure case depends on. Only 'cat-lab' is created here; 'fee-tuition'
        // has to be in the database already.
        for (const [id, feeCategoryId, amount] of [
          ['fs-tuition', 'fee-tuition', 250_000],
          ['fs-lab', 'cat-lab', 240],
        ] as const) {
          await insertRow(trx, tables.feeStructure, {
            id,
            classId: 'class-5',
            feeCategoryId,
            academicYearId: yearId,
            amount,
            frequency: feeCategoryId === 'cat-lab' ? 'one_time' : 'monthly',
            ...stamp,
          });
        }
        for (let n = 1; n <= STUDENTS; n++) {
          // Rounding up pairs neighbours: students 1 and 2 give family 1, 3 and 4 give family 2,
          // and 499 and 500 give family 250. The father's name and the phone below both derive
          // from this number, which is what makes the two students siblings.
          const family = Math.ceil(n / 2);
          await insertRow(trx, tables.students, {
            id: `stu-${String(n).padStart(3, '0')}`,
            campusId: 'campus-1',
            admissionNumber: String(5000 + n),
            fullName: `Pupil ${String(n).padStart(3, '0')}`,
            fatherName: `Parent ${family}`,
            guardianPhone: `0300 ${String(2_000_000 + family)}`,
            classId: 'class-5',
            admissionDate: '2026-04-01',
            status: 'active',
            ...stamp,
          });
        }
      });
    },
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/**
 * Reads a procedure that takes no input, using the browser context's own request client so that
 * the call carries the signed-in session's cookies. The type parameter is the caller's word and is
 * not checked. An error answer has no "result", so reading it throws and fails the case.
 */
async function query<T>(context: BrowserContext, path: string): Promise<T> {
  const response = await context.request.get(new URL(`/trpc/${path}`, app.url).toString());
  return ((await response.json()) as { result: { data: T } }).result.data;
}

/**
 * Hands back the page with its context and its list of logged errors. The caller owns the context
 * and has to close it.
 */
async function administrator() {
  const opened = await openPage(browser, { viewport: DESKTOP });
  await signInAsAdmin(opened.context, app.url);
  return opened;
}

describe('the monthly voucher run from the workspace', () => {
  it('runs a month with progress from "?action=generate", prints family vouchers, and a second run creates nothing', async () => {
    const { page, context, errors } = await administrator();
    await page.goto(new URL('/admin/fees?action=generate', app.url).toString());
    const run = new VoucherRunDialogModel(page);
    await run.monthField.waitFor();
    await run.monthField.fill(MONTH);
    // Recording starts before the press; started afterwards, it could miss the opening "assessing"
    // line that the first reading is compared with.
    await run.recordStatus();
    await run.generateButton.click();
    await run.resultLine(STUDENTS, STUDENTS, MONTH).waitFor({ timeout: 120_000 });

    // The dialog reported the run while it went: first the month, then students counted upward.
    const readings = await run.statusReadings();
    expect(readings[0]).toBe(en.voucherRun.assessing.replace('{{month}}', MONTH));
    // Readings that carry no count, such as the opening line, come back as null and are dropped.
    // At least one count must remain, or the checks on totals and order would pass on an empty
    // list.
    const counts = readings.map((r) => run.processedCounts(r)).filter((c) => c !== null);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.every((c) => c.total === STUDENTS)).toBe(true);
    const processed = counts.map((c) => c.processed);
    // The copy is needed because sort works in place, and the list would otherwise be compared
    // with itself. The comparator makes the order numeric, since the default one puts 100 before
    // 25. Equal neighbours are accepted: the count may pause but not fall.
    expect(processed).toEqual([...processed].sort((a, b) => a - b));

    expect(await run.consolidate.isChecked()).toBe(true);
    // The wait is set up before the print button is pressed, so a quick answer cannot slip past
    // it. It is awaited only after the click.
    const fetched = page.waitForResponse((r) => r.url().includes('/documents/fee-vouchers-bulk.pdf'), {
      timeout: 180_000,
    });
    await run.printButton.click();
    expect((await fetched).status()).toBe(200);
    const preview = new PrintPreviewModel(page, `Vouchers_${MONTH}`);
    await preview.frame.waitFor();
    // One family voucher per pair of siblings, three to a landscape page.
    const info = pdfInfo(await previewedDocument(page, preview.frame));
    // 250 vouchers at three to a page is 83.33, rounded up to 84 pages, the last holding a single
    // voucher.
    expect(Number(info.Pages)).toBe(Math.ceil(FAMILIES / 3));
    // This is A4 on its side in points. The height is accepted as 595.27 or 595.28 to allow for
    // rounding.
    expect(info['Page size']).toMatch(/^841\.89 x 595\.2[78] pts/);
    await preview.close();
    // The dialog stays for another print.
    await run.printButton.waitFor();
    await run.closeButton.click();
    await run.dialog.waitFor({ state: 'detached' });

    // Loading the address again gives a fresh dialog, while the vouchers of the first run remain
    // in the database for the second to find.
    await page.goto(new URL('/admin/fees?action=generate', app.url).toString());
    await run.monthField.fill(MONTH);
    await run.generateButton.click();
    // Nothing was left to bill: the run says so instead of "successfully generated 0 vouchers".
    await run.noneLine(STUDENTS, MONTH).waitFor({ timeout: 120_000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('the fee structure', () => {
  it('reopens a cell of Rs. 2.40 as 2.40, and an unchanged save keeps 240 paisa', async () => {
    const { page, context, errors } = await administrator();
    const workspace = new FeesWorkspaceModel(page);
    await workspace.open(app.url, '?tab=setup');
    await workspace.setupPanel(en.feeSetup.tabs.structure).click();
    const cell = workspace.structureCell(LAB_CELL);
    await cell.getByText('Rs. 2.40', { exact: true }).waitFor();
    type Tariff = { id: string; amount: number; updatedAt: string };
    // Taken before the dialog is opened, as the record that the save must leave as it was.
    const before = (await query<Tariff[]>(context, 'reference.listFeeStructures')).find(
      (r) => r.id === 'fs-lab',
    );

    await cell.click();
    const dialog = new CellAmountDialogModel(page, LAB_CELL);
    // The stored 240 paisa has to appear in rupees with both decimals. A field showing 240 or 2.4
    // fails here, before anything is saved.
    expect(await dialog.amount.inputValue()).toBe('2.40');
    await dialog.saveButton.click();
    await dialog.dialog.waitFor({ state: 'detached' });
    const after = (await query<Tariff[]>(context, 'reference.listFeeStructures')).find(
      (r) => r.id === 'fs-lab',
    );
    // The whole row is compared, updatedAt included, so a save that only touched the timestamp
    // would fail too. If both reads had found no row this line would pass, and the amount check
    // after it would then fail.
    expect(after).toEqual(before);
    expect(after?.amount).toBe(240);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the tabs by role', () => {
  it('gives the accountant every tab but writes no setup, and the administrator the guide', async () => {
    const accountant = await openPage(browser, { viewport: DESKTOP });
    await signInThroughApi(accountant.context, app.url, ACCOUNTANT);
    const workspace = new FeesWorkspaceModel(accountant.page);
    await workspace.open(app.url, '?tab=setup');
    // Compared as a list, so an extra tab, a missing one or a changed order each fail the case.
    expect(await workspace.tabLabels()).toEqual([
      en.feeTerminal.collectionTab,
      en.feeWorkspace.tabs.defaulters,
      en.feeWorkspace.tabs.ageing,
      en.feeWorkspace.tabs.arrears,
      en.feeWorkspace.tabs.transport,
      en.feeWorkspace.tabs.scholarships,
      en.feeWorkspace.tabs.setup,
    ]);
    // The strip is awaited first because count() does not wait: on a page still loading, the
    // missing "add" button would prove nothing.
    await workspace.viewOnlyStrip.waitFor();
    expect(await accountant.page.getByRole('button', { name: en.feeSetup.years.add }).count()).toBe(0);
    expect(accountant.errors).toEqual([]);
    await accountant.context.close();

    const { page, context, errors } = await administrator();
    const admin = new FeesWorkspaceModel(page);
    await admin.open(app.url, '?tab=defaulters');
    await admin.panel.getByRole('combobox', { name: en.feeDues.defaulters.month, exact: true }).waitFor();
    await admin.helpButton.click();
    await page.getByRole('dialog', { name: en.feeWorkspace.guide.title }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the dashboard quick action', () => {
  it('opens the monthly voucher dialog over the dashboard, for the accountant and the administrator', async () => {
    const accountant = await openPage(browser, { viewport: DESKTOP });
    await signInThroughApi(accountant.context, app.url, ACCOUNTANT);
    const admin = await administrator();
    // Both users are signed in before the loop, and each pass closes the context it was given.
    for (const { page, context, errors } of [accountant, admin]) {
      const dashboard = new DashboardModel(page);
      await dashboard.open(app.url);
      // The pattern is tied only to the start of the button's name, so text following the label
      // does not break the match.
      await page
        .getByRole('button', { name: new RegExp(`^${en.dashboard.actions.generateVouchers.label}`) })
        .click();
      const run = new VoucherRunDialogModel(page);
      await run.monthField.waitFor();
      // The dialog must open in place: an action that moved to the fees page would show the same
      // dialog under another path.
      expect(new URL(page.url()).pathname).toBe('/admin/dashboard');
      // Cancelled rather than generated, so this case bills nothing in the shared database.
      await run.dialog.getByRole('button', { name: en.feeDialogs.cancel, exact: true }).click();
      await run.dialog.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 60_000);
});
