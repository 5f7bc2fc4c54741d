/*
 * Checks the reports screen as an administrator, a teacher and an accountant see it, together with
 * the statements and digests that can be printed from it and from the dashboard. All tests read
 * one server, seeded with a single class and four students, and each opens and closes its own
 * browser context. Expected month names and document titles are worked out from the clock at load
 * time, as the screens show the current month. The tests print and navigate but file nothing, so
 * they do not lean on each other's results.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { ENGLISH_MONTH_NAMES } from '../../../src/core/utils/iso-date';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { KeyboardShortcutsDialogModel } from '../support/keyboard-shortcuts-dialog.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { ReportsScreenModel } from '../support/reports/reports-screen.model';
import { buildScreenHarness, openScreen } from '../support/screen-harness';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
const DESKTOP = { width: 1280, height: 900 };
const MONTHS = ENGLISH_MONTH_NAMES;
/**
 * Read once for the whole file, so that the label, the month key and the previous month are all
 * derived from the same instant.
 */
const now = new Date();
/**
 * Months count from zero in JavaScript, hence the added one, and the padding keeps two digits: a
 * date in March has month 2 and gives a key ending in "-03".
 */
const thisMonth = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
/**
 * Indexes the names with the same zero-based month, so nothing is added here.
 */
const label = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
let app: SeededApp;
let browser: Browser;
let harness: Awaited<ReturnType<typeof buildScreenHarness>>;

beforeAll(async () => {
  [app, harness] = await Promise.all([
    startSeededApp({
      accounts: [
        {
          id: 'u-teacher',
          username: 'saima',
          role: 'teacher',
          password: 'teacher-pass-1',
          campusId: 'campus-1',
        },
        {
          id: 'u-cashier',
          username: 'kashif',
          role: 'accountant',
          password: 'cashier-pass-1',
          campusId: 'campus-1',
        },
      ],
      seed: async (server) => {
        // A session that holds today, whatever the day: the screens bill and book today.
        await yearAroundThisMonth(server);
        // The class goes in before the students that refer to it, and the transaction means that a
        // failure leaves neither behind.
        await server.db.transaction(async (db) => {
          await insertRow(db, tables.classes, {
            id: 'class-5',
            campusId: 'campus-1',
            name: 'Class 5',
            ...stamp,
          });
          // Counts up as the rows are written, so the admission numbers run from "100" for s-1 to
          // "103" for s-4.
          let n = 0;
          // Two active students, one who left and one transferred: every "2" expected by the
          // enrolment checks below comes from this split.
          for (const [id, fullName, status] of [
            ['s-1', 'Ayesha Khan', 'active'],
            ['s-2', 'Bilal Ahmed', 'active'],
            ['s-3', 'Hira Qureshi', 'left'],
            ['s-4', 'Usman Tariq', 'transferred'],
          ] as const) {
            await insertRow(db, tables.students, {
              id,
              campusId: 'campus-1',
              admissionNumber: String(100 + n++),
              fullName,
              classId: 'class-5',
              status,
              ...stamp,
            });
          }
        });
      },
    }),
    buildScreenHarness(),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The browser closes before the server it talks to, so no open page is left calling a stopped
  // server.
  await browser?.close();
  await app?.cleanup();
  harness?.cleanup();
});

describe('the reports screen', () => {
  it('gives an administrator every tab, the month selector on the financial tab alone, and Alt+digit tabs', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    const reports = new ReportsScreenModel(page);
    await reports.open(app.url);
    await reports.title.waitFor();
    expect(await reports.tabLabels()).toEqual([
      'Academic Benchmarks',
      'Faculty Evaluation',
      'Student Diagnostics',
      'Coordinator Reports',
      'Financial & Operations',
    ]);
    expect(await reports.selectedTab.innerText()).toBe('Academic Benchmarks');
    // The month selector is absent from the page on this tab, not just hidden, as a count also
    // includes hidden elements.
    expect(await reports.month.count()).toBe(0);

    await page.keyboard.press('Alt+Digit5');
    // Joining the two locators matches only once this tab is also the selected one, so the wait
    // covers the switch itself. Reading the selected tab straight after the key press could still
    // find the old one.
    await reports.tab('Financial & Operations').and(reports.selectedTab).waitFor();
    await reports.month.getByText(label(now)).waitFor();
    // Withdrawn and transferred students are not enrolled.
    await reports.figure('Active Enrollment').getByText('2', { exact: true }).waitFor();

    await reports.previousMonth.click();
    // A month of -1 rolls back into the year before: from January 2026 this gives December 2025.
    // The day is fixed at 1 because a day the shorter month lacks would spill over, so that 31
    // March minus one month would land in March again.
    const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await reports.month.getByText(label(previous)).waitFor();

    await page.keyboard.press('Alt+Digit1');
    await reports.tab('Academic Benchmarks').and(reports.selectedTab).waitFor();
    // Waits for the selector to leave the document, which matches the zero count on this tab at
    // the start.
    await reports.month.waitFor({ state: 'detached' });
    // Ctrl+Alt+digit is no shortcut.
    await page.keyboard.press('Control+Alt+Digit5');
    expect(await reports.selectedTab.innerText()).toBe('Academic Benchmarks');

    // The chosen month survives the change of tab.
    await reports.tab('Financial & Operations').click();
    await reports.month.getByText(label(previous)).waitFor();
    // Going forward from the remembered previous month must lead back to the current one, which
    // shows that the stored month and not only its label was kept.
    await reports.nextMonth.click();
    await reports.month.getByText(label(now)).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists its Alt+digit tabs, and the Alt+Shift alternative, in the keyboard shortcuts guide', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    const reports = new ReportsScreenModel(page);
    await reports.open(app.url);
    // The key is named by its position on the keyboard. With Shift held, the 5 key types a
    // different character, so a shortcut that looked at the character would miss it.
    await page.keyboard.press('Alt+Shift+Digit5');
    await reports.tab('Financial & Operations').and(reports.selectedTab).waitFor();

    await page.keyboard.press('F1');
    const guide = new KeyboardShortcutsDialogModel(page);
    await guide.dialog.waitFor();
    expect(await guide.category('Reports & Analytics').isVisible()).toBe(true);
    // Both alternatives come back in one flat list: Alt with the digits takes the first two caps,
    // Alt and Shift with the digits the last three.
    expect(await guide.keyCaps('Alt+1 .. 5')).toEqual(['Alt', '1 .. 5', 'Alt', 'Shift', '1 .. 5']);
    expect(await guide.row('Alt+1 .. 5').innerText()).toContain(
      'Switch: Benchmarks / Faculty / Diagnostics / Coordinators / Financial',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the chosen custom statement and opens it in the print preview', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    const reports = new ReportsScreenModel(page);
    await reports.open(app.url);
    const asked: string[] = [];
    // Attached after the screen has opened and before the tab is clicked, so the list holds just
    // the requests that the click sets off. The test looks for the procedure name anywhere in the
    // address.
    page.on('request', (request) => {
      if (request.url().includes('reportsFinance.getFinancialSummary')) asked.push(request.url());
    });
    await reports.tab('Financial & Operations').click();
    // The two active students, s-1 and s-2.
    await reports.statementRows
      .filter({ hasText: 'Enrolled Students (Active Session)' })
      .getByText('2')
      .waitFor();
    // The one who left and the one who was transferred, s-3 and s-4, are counted together in this
    // row.
    await reports.statementRows.filter({ hasText: 'Left / Transferred' }).getByText('2').waitFor();
    // The tap asked for the tab's figures; the tab drawn after it did not ask again.
    expect(asked).toHaveLength(1);

    await reports.chooseStatement('Fee Recovery & Collections');
    // The seed books no payment, so the rate has to read as a plain zero percentage.
    await reports.statementRows.filter({ hasText: 'Recovery Rate' }).getByText('0.0%').waitFor();
    expect(await reports.statementRows.count()).toBe(4);

    await page.getByRole('button', { name: 'Print Statement (PDF)' }).click();
    // The preview is found by its title, which joins the statement's key and the month: in March
    // 2026 it ends in "fee_recovery_2026-03".
    const preview = new PrintPreviewModel(page, `Custom_Report_fee_recovery_${thisMonth}`);
    await preview.frame.waitFor();
    // A PDF file begins with these characters, so this tells a real document from an error page
    // shown in the same frame.
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('heads the body with the tab bar below 800 pixels, without the title bar', async () => {
    // At 700 pixels the page is under the 800 at which the layout changes; the desktop size used
    // elsewhere is well above it.
    const { page, context } = await openPage(browser, { viewport: { width: 700, height: 900 } });
    await signInAsAdmin(context, app.url);
    const reports = new ReportsScreenModel(page);
    await reports.open(app.url);
    expect(await reports.title.count()).toBe(0);
    await page.getByRole('tab', { name: 'Financial & Operations' }).waitFor();
    await context.close();
  });

  it("gives a teacher their own performance and no coordinators' or financial tab", async () => {
    const { page, context } = await openPage(browser, { viewport: DESKTOP });
    await signInThroughApi(context, app.url, { username: 'saima', password: 'teacher-pass-1' });
    const reports = new ReportsScreenModel(page);
    await reports.open(app.url);
    // Comparing the whole list proves the absences as well: no coordinators' tab and no financial
    // one. The second tab also bears another name than the administrator's "Faculty Evaluation".
    expect(await reports.tabLabels()).toEqual([
      'Academic Benchmarks',
      'My Performance',
      'Student Diagnostics',
    ]);
    await context.close();
  });

  it('shows an accountant the access-denied page', async () => {
    const { page, context } = await openPage(browser, { viewport: DESKTOP });
    await signInThroughApi(context, app.url, { username: 'kashif', password: 'cashier-pass-1' });
    // Loaded through the harness instead of the model's own open step; this is the one test here
    // that needs the harness folder.
    await openScreen(page, app.url, harness.dir, 'reports');
    const reports = new ReportsScreenModel(page);
    await reports.accessDenied.waitFor();
    // Counted after the access-denied page has appeared, so zero is not just a page that has yet
    // to draw.
    expect(await reports.tabs.count()).toBe(0);
    await context.close();
  });

  it("prints the executive daily digest from the dashboard's monthly report", async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    await page.getByRole('button', { name: 'Monthly report' }).click();
    const preview = new PrintPreviewModel(page, `Daily Executive Digest - ${thisMonth}`);
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('prints the monthly report of the month the dashboard shows', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    await page.getByRole('button', { name: 'Previous Month' }).click();
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    // The notice confirms that the dashboard has moved to the earlier month. Pressing the report
    // button sooner could print the month shown before.
    await page.getByText(`Viewing historical data for ${label(before)}`).waitFor();
    await page.getByRole('button', { name: 'Monthly report' }).click();
    // The year is taken from the rolled-back date and not from today: in January 2026 the title
    // must end in "2025-12".
    const shown = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}`;
    const preview = new PrintPreviewModel(page, `Daily Executive Digest - ${shown}`);
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  });
});
