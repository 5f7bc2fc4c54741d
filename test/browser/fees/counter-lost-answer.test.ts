/*
 * Drives a real browser against a seeded server to show that a payment recorded on the server, but
 * never confirmed to the page, ends up in the ledger exactly once. The server and browser are set
 * up once and shared; each case brings its own student and signs in as the cashier. A case holds
 * back the first collect answer, optionally stops the server, cuts the answer, then restores what
 * it took away. The id in the receipt request is the thread through the checks: the recovered
 * receipt, the receipt after a second press and the sole ledger entry must all carry it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { WRITE_BEING_CHECKED_MESSAGE } from '../../../src/core/providers/server-unreachable';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import en from '../../../src/web/locales/en.json';
import { yearAroundThisMonth } from '../../support/academic-year';
import { SessionEndedDialogModel } from '../support/access/session-ended-dialog.model';
import { launchBrowser, openPage } from '../support/browser';
import { FeeTerminalModel } from '../support/fee-terminal.model';
import { LoginPageModel } from '../support/login-page.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, startSeededApp } from '../support/seeded-app';
import { ConnectionNoticeModel } from '../support/shell/connection-notice.model';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
const CASHIER = { username: 'cashier', password: 'Counter-2026' };
/**
 * Year and month only, so a day such as 2026-03-14 gives 2026-03. It is read once, so the seeded
 * billing period and the month in the page address agree even if the run crosses into a new month.
 */
const month = todayText(systemClock).slice(0, 7);

/** One student per case, each owing Rs. 3000 this month. */
const STUDENTS = [
  ['stu-amna', 'Amna Shah'],
  ['stu-faisal', 'Faisal Noor'],
  ['stu-gul', 'Gul Rukh'],
  ['stu-irfan', 'Irfan Baig'],
] as const;

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: 'user-cashier', role: 'cashier', campusId: 'campus-1', ...CASHIER }],
    // Order matters here: the academic year has to exist before its id is looked up, and each
    // student is inserted before being assessed.
    seed: async (server) => {
      await yearAroundThisMonth(server);
      const db = server.db;
      await insertRow(db.db, tables.classes, {
        id: 'class-6',
        campusId: 'campus-1',
        name: 'Grade 6',
        ...stamp,
      });
      const yearId = await currentYearOf(db);
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      for (const [id, fullName] of STUDENTS) {
        await insertRow(db.db, tables.students, {
          id,
          campusId: 'campus-1',
          admissionNumber: id,
          fullName,
          classId: 'class-6',
          status: 'active',
          ...stamp,
        });
        // 300,000 paisa with no discount is the Rs. 3000 the amount field is expected to show
        // first. The record id is built from the student id, so the four assessments stay
        // distinct.
        await assessment.assess({
          academicYearId: yearId,
          billingPeriod: month,
          campusId: 'campus-1',
          feeCategoryId: 'fee-tuition',
          feeCategoryName: 'Tuition Fee',
          discountPaisa: paisa(0),
          recordId: `fee-tuition-${id}`,
          frequency: 'monthly',
          grossPaisa: paisa(300_000),
          studentId: id,
        });
      }
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // Either variable is still undefined if setup failed before assigning it; the optional calls
  // keep teardown from adding an error of its own.
  await browser?.close();
  await app?.cleanup();
});

async function cashierAt(studentId: string, fullName: string) {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  const login = new LoginPageModel(opened.page);
  await login.open(app.url);
  await login.signIn(CASHIER.username, CASHIER.password);
  await login.waitForSignedIn();
  const terminal = await openTerminal(opened.page, studentId, fullName);
  return { ...opened, terminal };
}

async function openTerminal(page: Page, studentId: string, fullName: string): Promise<FeeTerminalModel> {
  await page.goto(new URL(`/admin/students/${studentId}/fees?month=${month}`, app.url).toString());
  const terminal = new FeeTerminalModel(page);
  await terminal.waitForStudent(fullName);
  return terminal;
}

/**
 * The first collect reaches the server, which records it; its answer is then cut on the way back to
 * the page, as a power cut or a dropped Wi-Fi does. `recorded` settles once the server has answered;
 * the cut happens when `cut` is called. Every later call goes through.
 */
async function cutFirstAnswer(page: Page) {
  // A promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver before the route below is registered. The same holds for `cutNow`.
  let recordedNow: () => void = () => {};
  const recorded = new Promise<void>((resolve) => {
    recordedNow = resolve;
  });
  let cutNow: () => void = () => {};
  const cutting = new Promise<void>((resolve) => {
    cutNow = resolve;
  });
  let first = true;
  // The pattern lets other text stand between `/trpc/` and the procedure name but stops at the
  // question mark, so a name appearing only in the query does not match.
  await page.route(/\/trpc\/[^?]*feePayments\.collectCounterPayment/, async (route) => {
    if (!first) return route.continue();
    // Cleared before the first await, so a collect arriving while this one is held passes through
    // instead of being held too.
    first = false;
    // Performs the request for real and drops the response. Aborting without this would stop the
    // payment before the server saw it, which is a different failure from the one tested.
    await route.fetch();
    recordedNow();
    await cutting;
    await route.abort('connectionreset');
  });
  return { recorded, cut: () => cutNow() };
}

/**
 * Asks the server directly instead of reading the screen. The request shares the browser context's
 * cookies, so it runs under the cashier's current session, including one renewed after a restart.
 */
async function ledgerOf(context: BrowserContext, studentId: string) {
  const url = new URL('/trpc/feePayments.listStudentPaymentLedger', app.url);
  url.searchParams.set('input', JSON.stringify({ studentId }));
  const body = (await (await context.request.get(url.toString())).json()) as {
    result: { data: { id: string; amountPaisa: number }[] };
  };
  return body.result.data;
}

/** Settles with the payment of the next receipt the page previews, once the preview is shown. */
function nextReceipt(page: Page): Promise<string | null> {
  // Only requests sent after this call are seen, so call it before the action that triggers the
  // receipt and await it afterwards. It settles when the request goes out; `closePreview` does the
  // waiting for the frame.
  return page
    .waitForRequest((r) => r.url().includes('/documents/payment-receipt.pdf'), { timeout: 60_000 })
    .then((request) => new URL(request.url()).searchParams.get('paymentId'));
}

async function closePreview(page: Page): Promise<void> {
  const preview = new PrintPreviewModel(page, 'School Fee Receipt');
  await preview.frame.waitFor();
  await preview.close();
}

describe('a counter payment whose answer was lost after the server recorded it', () => {
  // The two flags cover all four combinations of restart and reload. Separate students keep the
  // ledgers apart, which the single-entry check at the end relies on.
  it.each([
    ['the connection alone dropped', 'stu-amna', 'Amna Shah', { restart: false, reload: false }],
    ['the server restarted', 'stu-faisal', 'Faisal Noor', { restart: true, reload: false }],
    ['the page was reloaded', 'stu-gul', 'Gul Rukh', { restart: false, reload: true }],
    [
      'the server restarted and the page was reloaded',
      'stu-irfan',
      'Irfan Baig',
      { restart: true, reload: true },
    ],
  ])(
    'is found and recorded once when %s, and Collect pressed again sends nothing new',
    async (_, studentId, fullName, how) => {
      const { page, context, terminal: opened } = await cashierAt(studentId, fullName);
      let terminal = opened;
      expect(await terminal.amount.inputValue()).toBe('3000');
      await terminal.enterAmount('1200');
      const answer = await cutFirstAnswer(page);
      await terminal.collectButton.click();
      // Stopping the server before this settles could interrupt the payment itself. With a
      // restart, the answer is cut only after the server is down, so the page cannot reach it
      // straight away.
      await answer.recorded;
      if (how.restart) await app.stopServer();
      answer.cut();

      // The counter does not claim that nothing was lost: it does not know yet, and says so.
      await terminal.failure(WRITE_BEING_CHECKED_MESSAGE).waitFor();
      await terminal.pendingPayment.filter({ hasText: en.feeTerminal.paymentBeingChecked }).waitFor();
      expect(await page.getByText('Nothing was lost').count()).toBe(0);
      expect(await terminal.amount.inputValue()).toBe('1200');

      // Once the server is back (and the cashier signed in again after a restart), the counter asks
      // for the payment by its id and shows the first receipt by itself.
      const learned = nextReceipt(page);
      if (how.restart) await app.startServerAgain();
      if (how.reload) {
        await page.reload();
        terminal = new FeeTerminalModel(page);
        // A reload after a restart lands on the sign-in page, so the student's terminal is opened
        // afresh. Without a restart the session still holds and the reloaded page only has to show
        // the student.
        if (how.restart) {
          const login = new LoginPageModel(page);
          await login.signIn(CASHIER.username, CASHIER.password);
          await login.waitForSignedIn();
          terminal = await openTerminal(page, studentId, fullName);
        } else {
          await terminal.waitForStudent(fullName);
        }
      } else {
        // The page was never left, so recovery shows in place: first the notice that the
        // connection is back, then, after a restart, a dialog that needs only the password.
        await new ConnectionNoticeModel(page).back.waitFor();
        if (how.restart) await new SessionEndedDialogModel(page).signInAgain(CASHIER.password);
      }
      const firstShown = await learned;
      await closePreview(page);
      const said = terminal.pendingPayment.filter({ hasText: 'This payment was recorded: receipt ' });
      await said.waitFor();
      expect(await said.innerText()).toContain('(Rs. 1200)');
      // What was typed is kept, though the dues read again are now Rs. 1800.
      await terminal.currentMonthNet.filter({ hasText: 'Rs. 1800' }).waitFor();
      expect(await terminal.amount.inputValue()).toBe('1200');

      // The cashier presses Collect again: the first receipt again, nothing sent anew.
      const again = nextReceipt(page);
      await terminal.collectButton.click();
      expect(await again).toBe(firstShown);
      await closePreview(page);
      const ledger = await ledgerOf(context, studentId);
      // 120,000 paisa is the Rs. 1200 typed. A second entry here would mean that the recovery or
      // the second press had charged the student again.
      expect(ledger.map((p) => p.amountPaisa)).toEqual([120_000]);
      expect(firstShown).toBe(ledger[0]!.id);

      // Seen, the next payment is a new one and the amount shows the dues.
      await terminal.newPaymentButton.click();
      await terminal.pendingPayment.waitFor({ state: 'detached' });
      // Rs. 3000 less Rs. 1200 leaves 1800. The value is polled because the field may refill a
      // moment after the pending notice goes.
      await expect.poll(() => terminal.amount.inputValue()).toBe('1800');
      await context.close();
    },
    120_000,
  );
});
