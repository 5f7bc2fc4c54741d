/*
 * Plays a newly installed school through its first days with the app's clock set to chosen dates,
 * checking which session it gets, what can be billed and what the screens say on refusal. Only the
 * browser is shared: each case starts its own installation and removes it in a finally block, so
 * no case sees another's data. Cases that need something to bill call one helper, which sets up a
 * class with its fee and admits a pupil through the form. Restarting an installation at a later
 * date keeps its records, which is how a month comes to be over or a session to have ended.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../support/browser';
import { FeeCollectionTabModel } from '../support/fee-terminal.model';
import { VoucherRunDialogModel } from '../support/fees/voucher-run-dialog.model';
import { FinanceScreenModel } from '../support/finance/finance-screen.model';
import { FinancialPeriodsModel } from '../support/finance/financial-periods.model';
import {
  callProcedure,
  type InstalledApp,
  signInOnTheDay,
  startInstalledApp,
} from '../support/installed-app';
import { PrintPreviewModel } from '../support/print-preview.model';
import { StudentRegistrationModel } from '../support/students/student-registration.model';

/**
 * Launched once for the file. The installations are started inside the cases, because each needs a
 * date of its own.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface SessionView {
  readonly currentYear: { readonly id: string; readonly startMonth: string; readonly endMonth: string };
}

/** The school's set-up (a class and its monthly tuition), then its first admission by the form. */
async function admitFirstPupil(page: Page, context: BrowserContext, app: InstalledApp, yearId: string) {
  // The steps build on each other: the class's id is needed to set its fee, and the class must
  // exist before the form can offer it. The class and the fee go through the API with the
  // signed-in context, so the caller has to sign in first.
  const grade = await callProcedure<{ id: string }>(context, app.url, 'classStructure.addClass', {
    name: 'Grade 1',
  });
  // 250_000 paisa is Rs. 2,500 a month, the figure the fee counter is later expected to show.
  await callProcedure(context, app.url, 'feeSetup.setClassFeeAmount', {
    academicYearId: yearId,
    classId: grade.id,
    feeCategoryId: 'fee-tuition',
    amountPaisa: 250_000,
  });
  const form = new StudentRegistrationModel(page);
  await form.open(app.url);
  await form.fullName.fill('Ayesha Rauf');
  await form.dateOfBirth.fill('2019-04-02');
  await form.chooseGender('Female');
  await form.choose('Enrollment Class *', 'Grade 1');
  // Typed key by key, so the field handles each digit as it would from a keyboard; fill would set
  // the whole value at once.
  await form.guardianPhone.pressSequentially('03001234567');
  await form.fatherName.fill('Abdul Rauf');
  await form.saveButton.click();
  // The dialog marks the end of the save. Callers go straight on to billing and need the pupil to
  // be recorded by then.
  await form.successDialog.waitFor();
  expect(await form.successDialog.innerText()).toContain('The record has been saved on this computer.');
}

describe('a school installed on any day of the year', () => {
  // Each row holds a case name, the moment of installation, the expected session as id, first
  // month and last month, and a day in the following month for the restart. The March row expects
  // June 2026 to April 2027. The May and July rows share the id ay-2027-2028, but the May one
  // starts in 2027-05 so that its own installation month is covered.
  it.each([
    [
      'in March, inside the session begun the June before',
      '2027-03-10T09:00:00+05:00',
      ['ay-2026-2027', '2026-06', '2027-04'],
      '2027-04-02T09:00:00+05:00',
    ],
    [
      'in May, between two sessions',
      '2027-05-15T09:00:00+05:00',
      ['ay-2027-2028', '2027-05', '2028-04'],
      '2027-06-02T09:00:00+05:00',
    ],
    [
      'in July, inside the session begun that June',
      '2027-07-01T09:00:00+05:00',
      ['ay-2027-2028', '2027-06', '2028-04'],
      '2027-08-02T09:00:00+05:00',
    ],
  ] as const)(
    '%s: bills the first admission, takes its fee with a receipt, and closes its month once over',
    async (_case, installedAt, [yearId, startMonth, endMonth], monthAfter) => {
      // Cuts the year and month out of the text, so '2027-03-10T09:00:00+05:00' gives '2027-03'.
      // No Date object is involved, so the time zone of the machine running the test cannot shift
      // the month.
      const month = installedAt.slice(0, 7);
      // Started outside the try block: if this fails there is no installation for the finally
      // block to clean up.
      const app: InstalledApp = await startInstalledApp(installedAt);
      try {
        const desk = await openPage(browser, { viewport: { width: 1366, height: 900 } });
        await signInOnTheDay(desk.context, app);
        const session = await callProcedure<SessionView>(
          desk.context,
          app.url,
          'academic.getAcademicSession',
        );
        // Checked before anything is billed, since the fee is set against yearId and would
        // otherwise be tied to a session the app does not have.
        expect([
          session.currentYear.id,
          session.currentYear.startMonth,
          session.currentYear.endMonth,
        ]).toEqual([yearId, startMonth, endMonth]);
        await admitFirstPupil(desk.page, desk.context, app, yearId);

        const tab = new FeeCollectionTabModel(desk.page);
        await tab.open(app.url);
        const terminal = await tab.openStudent('Ayesha Rauf');
        // No voucher run happens in this case, so the Rs. 2500 due comes from the admission
        // itself. Waiting for the text also gives the counter time to load its figures.
        await terminal.currentMonthNet.filter({ hasText: 'Current Month Net: Rs. 2500' }).waitFor();
        // A session holds today: the counter says nothing of a missing one.
        expect(await desk.page.getByText('No academic session holds today').count()).toBe(0);
        await terminal.enterAmount('2500');
        await terminal.collectButton.click();
        const receipt = new PrintPreviewModel(desk.page, 'School Fee Receipt');
        await receipt.frame.waitFor();
        // A PDF begins with these characters, so this shows that the preview holds a document and
        // not an error page.
        expect(await receipt.documentStart()).toBe('%PDF-');
        await receipt.close();
        // The full 2500 was paid, leaving 2500 - 2500 = 0. The wait covers the counter's refresh
        // after the payment.
        await terminal.currentMonthNet.filter({ hasText: 'Current Month Net: Rs. 0' }).waitFor();
        expect(desk.errors).toEqual([]);
        // The first day's context ends before the restart. The office opens a new one and signs in
        // again under the later date.
        await desk.context.close();

        // Weeks later, once the month is over, it closes after its checks.
        await app.startAgainAt(monthAfter);
        const office = await openPage(browser, { viewport: { width: 1366, height: 900 } });
        await signInOnTheDay(office.context, app);
        const finance = new FinanceScreenModel(office.page);
        await finance.open(app.url);
        const periods = new FinancialPeriodsModel(office.page);
        await periods.openFromToolbar();
        const months = await periods.monthNames();
        // Only the ends of the list are compared, which also fixes its order as oldest month
        // first.
        expect([months[0], months.at(-1)]).toEqual([startMonth, endMonth]);
        // Pressing close only raises the question. The month is locked by the "Lock Month" button
        // inside it, so both steps are needed before the status can change.
        await periods.pressClose(month);
        const question = periods.confirmation(month);
        await question.waitFor();
        await question.getByRole('button', { name: 'Lock Month' }).click();
        await office.page.getByText(`Period ${month} successfully CLOSED.`).waitFor();
        expect(await periods.status(month)).toBe('CLOSED');
        expect(office.errors).toEqual([]);
        await office.context.close();
      } catch (error) {
        // The end of the server's output is added to the failure while the installation still
        // exists; the finally block removes it right afterwards.
        throw new Error(`${(error as Error).message}\n--- server output ---\n${app.output().slice(-3000)}`);
      } finally {
        await app.cleanup();
      }
    },
    240_000,
  );
});

describe('the last days of a month', () => {
  it('makes and prints next month’s vouchers on the 28th, and refuses the month after with a sentence', async () => {
    // Late December puts the next month in another year, so the case also covers the step from
    // 2026-12 to 2027-01.
    const app = await startInstalledApp('2026-12-28T09:00:00+05:00');
    try {
      const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
      await signInOnTheDay(context, app);
      await admitFirstPupil(page, context, app, 'ay-2026-2027');

      await page.goto(new URL('/admin/fees?action=generate', app.url).toString());
      const run = new VoucherRunDialogModel(page);
      await run.monthField.waitFor();
      await run.monthField.fill('2027-01');
      await run.generateButton.click();
      // One pupil was admitted, so the run counts one student and one voucher.
      await run.resultLine(1, 1, '2027-01').waitFor({ timeout: 60_000 });
      await run.printButton.click();
      const preview = new PrintPreviewModel(page, 'Vouchers_2027-01');
      await preview.frame.waitFor();
      expect(await preview.documentStart()).toBe('%PDF-');
      await preview.close();
      await run.closeButton.click();
      await run.dialog.waitFor({ state: 'detached' });

      await page.goto(new URL('/admin/fees?action=generate', app.url).toString());
      await run.monthField.waitFor();
      // Two months ahead of the clock. 2027-01 was accepted above, so this is the first month past
      // the limit that the expected sentence names.
      await run.monthField.fill('2027-02');
      await run.generateButton.click();
      await page
        .getByText(
          'Failed to generate vouchers: The billing month 2027-02 has not begun yet (this is 2026-12); vouchers can be made for this month and for the next one, 2027-01.',
          { exact: true },
        )
        .waitFor();
      // The refused start is expected to be logged as a failed request, so lines naming it are set
      // aside. Any other logged error still fails the case.
      expect(errors.filter((line) => !line.includes('startVoucherRun'))).toEqual([]);
      await context.close();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- server output ---\n${app.output().slice(-3000)}`);
    } finally {
      await app.cleanup();
    }
  }, 180_000);
});

describe('a voucher run the server refuses', () => {
  it('shows the server’s own sentence, never a "Try again" in its place', async () => {
    const app = await startInstalledApp('2027-03-10T09:00:00+05:00');
    try {
      const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
      await signInOnTheDay(context, app);
      await page.goto(new URL('/admin/fees?action=generate', app.url).toString());
      const run = new VoucherRunDialogModel(page);
      await run.monthField.waitFor();
      // The session of a school installed in March 2027 ends in 2027-04, so September lies outside
      // it. No class or pupil is set up, because the refusal does not depend on there being anyone
      // to bill.
      await run.monthField.fill('2027-09');
      await run.generateButton.click();
      const sentence =
        'The billing month 2027-09 is outside the academic year 2026-2027 (2026-06 to 2027-04).';
      const notice = page.getByText(`Failed to generate vouchers: ${sentence}`, { exact: true });
      await notice.waitFor();
      // Counted only after the real notice has appeared. Since count() does not wait, an earlier
      // check could pass simply because no answer had arrived.
      expect(await page.getByText('The request could not be completed. Try again.').count()).toBe(0);
      // The refusal itself is the one failed request.
      expect(errors.filter((line) => !line.includes('startVoucherRun'))).toEqual([]);
      await context.close();
    } finally {
      await app.cleanup();
    }
  }, 120_000);
});

describe('a day no default session holds', () => {
  it('is said on the money screens, and the session that holds it is added, filled in, as one step', async () => {
    // Installed in March; switched on again in May, after the session's last month (April).
    const app = await startInstalledApp('2027-03-10T09:00:00+05:00');
    try {
      // The same installation with a later clock: it still holds only the session from 2026-06 to
      // 2027-04, so 15 May falls in none.
      await app.startAgainAt('2027-05-15T09:00:00+05:00');
      const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
      await signInOnTheDay(context, app);
      // A locator is looked up afresh at each use, so this one serves both screens below and also
      // the later check that the notice has gone.
      const notice = page.getByRole('alert').filter({ hasText: 'No academic session holds today' });
      // Salaries are money of today's month too.
      await page.goto(new URL('/admin/staff?tab=payroll', app.url).toString());
      await notice.waitFor();
      await page.goto(new URL('/admin/fees', app.url).toString());
      await notice.waitFor();
      // It says what to do: there is no next session yet to make current.
      expect(await notice.innerText()).toContain(
        'The session 2026-2027 ended in April: make the next session to bill May.',
      );
      // The button does not create the session by itself: it opens the form already filled in, and
      // "Create" there saves it.
      await notice
        // The isolated numbers are read apart from the brackets around them.
        .getByRole('button', { name: /^Add session 2027-2028 \( ?2027-05 to 2028-04 ?\) as the default$/ })
        .click();
      const form = page.getByRole('dialog', { name: 'Create Academic Session' });
      // Every default is the session that holds today: nothing to retype.
      expect(await form.getByLabel('Session Name (e.g. 2026-2027)').inputValue()).toBe('2027-2028');
      expect(await form.getByLabel('Start Month (YYYY-MM)').inputValue()).toBe('2027-05');
      expect(await form.getByLabel('End Month (YYYY-MM)').inputValue()).toBe('2028-04');
      expect(await form.getByLabel('Set as Default System Session').isChecked()).toBe(true);
      await form.getByRole('button', { name: 'Create', exact: true }).click();
      await form.waitFor({ state: 'detached' });
      // The page is not loaded again between the save and this wait, so the notice has to clear
      // itself once the session exists.
      await notice.waitFor({ state: 'detached' });

      // The finance screen says nothing more, and its months are the new session's, opened on it.
      const finance = new FinanceScreenModel(page);
      await finance.open(app.url);
      const periods = new FinancialPeriodsModel(page);
      await periods.openFromToolbar();
      const months = await periods.monthNames();
      // The same two months the form proposed, now read from the finance screen, which shows that
      // the new session was saved and is the one in use.
      expect([months[0], months.at(-1)]).toEqual(['2027-05', '2028-04']);
      // Checked after the months have been read, so the screen is known to have loaded when the
      // notice is counted as absent.
      expect(await page.getByText('No academic session holds today').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await app.cleanup();
    }
  }, 180_000);
});
