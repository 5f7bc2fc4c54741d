/*
 * Checks what money screens do when a write is recorded by the server but its answer never reaches
 * the page. A table describes six writes, each with the steps that reach its confirm button and a
 * server figure that one press should raise by a known amount; a single test body runs them all.
 * That body reads the figure, cuts the first answer, presses once, lets the screen find out, and
 * reads the figure again. Voiding a payment has a case of its own because there the button is
 * pressed a second time while the outcome is still unknown. The app is shared, so each fee case
 * works on its own pupil.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { addStaffMember } from '../../../src/features/staff/domain/staff.fixture';
import en from '../../../src/web/locales/en.json';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { cutFirstAnswer, NOT_KNOWN_YET } from '../support/cut-answer';
import { FeeTerminalModel } from '../support/fee-terminal.model';
import { seedPupilsOwing } from '../support/pupils-owing';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { mutateThroughSession, queryThroughSession } from '../support/session-calls';
import { StaffFormModel, StaffScreenModel } from '../support/staff/staff-screen.model';

/**
 * Worked out once when the file loads and used for seeding, for the fee screen's address and for
 * the payroll query, so all three mean the same month. A date such as 2026-03-14 becomes 2026-03.
 */
const month = todayText(systemClock).slice(0, 7);

/** One pupil per case, each owing Rs. 1000 this month. */
const PUPILS = [
  ['kw-fine', 'Hina Qazi'],
  ['kw-refund', 'Omar Farooq'],
  ['kw-invoice', 'Sana Iqbal'],
  ['kw-waiver', 'Adeel Khan'],
  ['kw-head', 'Rabia Anwar'],
  ['kw-void', 'Faisal Mir'],
] as const;

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      // The session is placed around the current month first, because the dues seeded next belong
      // to that month.
      await yearAroundThisMonth(server);
      await seedPupilsOwing(server, {
        classId: 'class-6',
        className: 'Grade 6',
        month,
        grossPaisa: 100_000,
        pupils: PUPILS,
      });
      // The salary case pays this staff member, so that case touches none of the pupils' balances.
      await addStaffMember(server.db, {
        id: 'kw-staff',
        fullName: 'Zara Siddiqui',
        campusId: 'campus-1',
        salary: 2_500_000,
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/**
 * Both helpers read app.url when they are called. The app is assigned only in beforeAll, after
 * these lines have run, so the address cannot be taken here.
 */
const read = <T>(context: BrowserContext, procedure: string, input: unknown) =>
  queryThroughSession<T>(context, app.url, procedure, input);
const mutate = <T>(context: BrowserContext, procedure: string, input: unknown) =>
  mutateThroughSession<T>(context, app.url, procedure, input);

/**
 * What one write must supply to run through the shared test body. The figure has to be readable
 * before the screen is entered, and enter has to stop with the confirm button visible but not
 * pressed, since the answer is cut between the two.
 */
interface Screen {
  /**
   * The call whose first answer is cut. It has to be the one the confirm button sends, or the
   * press would be answered normally and the "not known yet" words would not appear.
   */
  readonly procedure: string;
  /** Opens the screen and types the entry: where its notices show and the button that sends it. */
  readonly enter: (page: Page, context: BrowserContext) => Promise<{ scope: Locator; confirm: Locator }>;
  /** The screen's words once it has learned that the first press was recorded. */
  readonly recorded: string;
  /** What was typed, read back from the screen once the first press is known, and its value. */
  readonly typed?: readonly [(scope: Locator) => Promise<string>, string];
  /** The write's figure as the server keeps it, and what one press adds to it. */
  readonly figure: (context: BrowserContext) => Promise<number>;
  /**
   * In the same unit as the figure: paisa where that is an amount, so a fine of Rs 300 is 30_000,
   * and 1 where it counts records.
   */
  readonly onePress: number;
}

/**
 * Opens a pupil's fee screen at the seeded month and returns only once the pupil's name shows, so
 * callers can press its actions at once.
 */
async function terminalOf(page: Page, studentId: string, fullName: string): Promise<FeeTerminalModel> {
  await page.goto(new URL(`/admin/students/${studentId}/fees?month=${month}`, app.url).toString());
  const terminal = new FeeTerminalModel(page);
  await terminal.waitForStudent(fullName);
  return terminal;
}

/**
 * The pupil's whole effective due in paisa. It starts at 100_000, so a charge shows as a rise: the
 * Rs 300 fine should bring it to 130_000.
 */
const dueOf = async (context: BrowserContext, studentId: string) =>
  (await read<{ effectiveDuePaisa: number }>(context, 'feePayments.getStudentBalance', { studentId }))
    .effectiveDuePaisa;

/** The refund case's payment of Rs 1,000, made through the API before its screen opens. */
let refundedPayment = '';

/**
 * The first item of each pair becomes the test's title. The table is built while the file loads,
 * but its functions run inside the tests, when the app is up. Where a message includes a value
 * from the server, such as the invoice number, only the words before the placeholder are matched,
 * because that value cannot be known beforehand.
 */
const SCREENS: readonly [string, Screen][] = [
  [
    'a disciplinary fine of Rs 300',
    {
      procedure: 'fees.assessDisciplinaryFine',
      recorded: en.feeDialogs.fine.recorded,
      async enter(page) {
        const terminal = await terminalOf(page, 'kw-fine', 'Hina Qazi');
        await terminal.breakdownAction(en.feeTerminal.disciplinaryFine).click();
        const dialog = page.getByRole('dialog', { name: en.feeDialogs.fine.title });
        await dialog.getByLabel(en.feeDialogs.fine.amountLabel).fill('300');
        await dialog.getByLabel(en.feeDialogs.fine.reasonLabel).fill('Uniform');
        return { scope: dialog, confirm: dialog.getByRole('button', { name: en.feeDialogs.fine.confirm }) };
      },
      typed: [(dialog) => dialog.getByLabel(en.feeDialogs.fine.amountLabel).inputValue(), '300'],
      figure: (context) => dueOf(context, 'kw-fine'),
      onePress: 30_000,
    },
  ],
  [
    'a refund of Rs 200 of a payment of Rs 1,000',
    {
      procedure: 'feeReceivables.refundPayment',
      recorded: en.feeDialogs.refund.recorded.replace('{{amount}}', 'Rs. 200'),
      async enter(page, context) {
        // A refund needs a payment to refund, so one is made first, directly through the API. The
        // time in clientTxId gives the payment a key of its own.
        const paid = await mutate<{ paymentId: string }>(context, 'feePayments.collectPayment', {
          studentId: 'kw-refund',
          amountPaisa: 100_000,
          paymentMethod: 'cash',
          clientTxId: `kw-refund-${Date.now()}`,
        });
        // Kept outside the function because the figure below receives only the context and has no
        // other way to know which payment to ask about.
        refundedPayment = paid.paymentId;
        await terminalOf(page, 'kw-refund', 'Omar Farooq');
        await page.getByRole('button', { name: 'Issue Refund', exact: true }).first().click();
        const dialog = page.getByRole('dialog', { name: en.feeDialogs.refund.title });
        const amount = dialog.getByLabel(en.feeDialogs.refund.amountLabel);
        // The dialog fills in the full Rs 1,000 by itself. Waiting for that keeps a late default
        // from overwriting the 200 typed next.
        await expect.poll(() => amount.inputValue()).toBe('1000');
        await amount.fill('200');
        await dialog.getByLabel(en.feeDialogs.refund.reasonLabel).fill('Overcharged');
        return { scope: dialog, confirm: dialog.getByRole('button', { name: en.feeDialogs.refund.confirm }) };
      },
      // The rest read again is Rs 800: the typed Rs 200 stays.
      typed: [(dialog) => dialog.getByLabel(en.feeDialogs.refund.amountLabel).inputValue(), '200'],
      // The first reading comes before the payment exists, so it is taken as 0 without a call.
      // After one press the refunded sum should be 20_000 paisa.
      figure: async (context) =>
        refundedPayment === ''
          ? 0
          : (
              await read<{ refundedPaisa: number }>(context, 'feeReceivables.getPaymentRefundState', {
                paymentId: refundedPayment,
              })
            ).refundedPaisa,
      onePress: 20_000,
    },
  ],
  [
    'an itemised invoice of the month, which takes a number',
    {
      procedure: 'feeDocuments.issueFeeInvoice',
      recorded: en.feeDialogs.invoices.recorded.split('{{number}}')[0]!,
      async enter(page) {
        const terminal = await terminalOf(page, 'kw-invoice', 'Sana Iqbal');
        await terminal.breakdownAction('Invoices').click();
        const dialog = page.getByRole('dialog', { name: /Itemized Presentation Invoices/ });
        await dialog.getByRole('button', { name: 'Issue Invoice', exact: true }).click();
        // Narrowed to the issuing panel inside the dialog, so the notices and the confirm button
        // are looked for there and not elsewhere in the invoices dialog.
        const issuing = dialog
          .locator('.mantine-Paper-root')
          .filter({ hasText: en.feeDialogs.invoices.issueTitle });
        return { scope: issuing, confirm: issuing.getByRole('button', { name: 'Issue & Bundle Invoice' }) };
      },
      // Counts the pupil's invoices, so a repeated write would show as a second entry even if both
      // were for the same sum.
      figure: async (context) =>
        (await read<unknown[]>(context, 'feeDocuments.listStudentInvoices', { studentId: 'kw-invoice' }))
          .length,
      onePress: 1,
    },
  ],
  [
    'a waiver request of Rs 400',
    {
      procedure: 'feeReceivables.requestAdjustment',
      recorded: en.feeDialogs.adjustment.recorded,
      async enter(page) {
        const terminal = await terminalOf(page, 'kw-waiver', 'Adeel Khan');
        await terminal.breakdownAction(en.feeTerminal.adjustmentWaiver).click();
        const dialog = page.getByRole('dialog', { name: en.feeDialogs.adjustment.title });
        await dialog.getByLabel(en.feeDialogs.adjustment.amountLabel).fill('400');
        await dialog.getByLabel(en.feeDialogs.adjustment.reasonLabel).fill('Hardship');
        return {
          scope: dialog,
          confirm: dialog.getByRole('button', { name: en.feeDialogs.adjustment.confirm }),
        };
      },
      typed: [(dialog) => dialog.getByLabel(en.feeDialogs.adjustment.amountLabel).inputValue(), '400'],
      // The list is not narrowed to the pupil. That is enough because only the difference across
      // this case matters, and no other case here requests an adjustment.
      figure: async (context) =>
        (await read<{ studentId?: string }[]>(context, 'feeReceivables.listAdjustments', {})).length,
      onePress: 1,
    },
  ],
  [
    'a custom fee head of Rs 250',
    {
      procedure: 'fees.assessAdHocFeeCharge',
      recorded: en.feeDialogs.customHead.done.split('{{amount}}')[0]!,
      async enter(page) {
        const terminal = await terminalOf(page, 'kw-head', 'Rabia Anwar');
        await terminal.breakdownAction(en.feeTerminal.addFeeHead).click();
        const dialog = page.getByRole('dialog', { name: en.feeDialogs.customHead.title });
        // A head not billed this month: the month's tuition is refused as already billed.
        await dialog
          .getByRole('textbox', { name: en.feeDialogs.customHead.categoryLabel, exact: true })
          .or(dialog.getByRole('combobox', { name: en.feeDialogs.customHead.categoryLabel, exact: true }))
          .first()
          .click();
        // The options are sought on the whole page because Mantine by default draws an open list
        // outside the dialog. Any head other than tuition will do, so the first one is taken.
        await page.getByRole('option').filter({ hasNotText: 'Tuition' }).first().click();
        await dialog.getByLabel(en.feeDialogs.amountLabel).fill('250');
        return {
          scope: dialog,
          confirm: dialog.getByRole('button', { name: en.feeDialogs.customHead.confirm }),
        };
      },
      typed: [(dialog) => dialog.getByLabel(en.feeDialogs.amountLabel).inputValue(), '250'],
      // An added head raises the balance just as a fine does: 100_000 plus 25_000 gives 125_000
      // paisa.
      figure: (context) => dueOf(context, 'kw-head'),
      onePress: 25_000,
    },
  ],
  [
    'a salary marked paid',
    {
      procedure: 'payroll.markPayrollPaid',
      recorded: en.payroll.paidRecorded,
      async enter(page) {
        const staff = new StaffScreenModel(page);
        await staff.open(app.url, '?tab=payroll');
        // Generating the month's payroll creates the entry to be paid. That is a separate call,
        // made before any answer is cut, and it leaves the figure at 0 because the entry is still
        // unpaid.
        await page.getByRole('button', { name: en.payroll.generate, exact: true }).click();
        const card = staff.payrollCard('Zara Siddiqui');
        await card.getByRole('button', { name: en.payroll.markPaid }).click();
        const pay = page.getByRole('dialog', { name: en.payroll.payTitle });
        await new StaffFormModel(page).choose('Paid by', 'Cheque');
        // The button sits in the payment dialog but the notices are looked for on the staff
        // member's card, so here the scope and the confirm button come from different places.
        return { scope: card, confirm: pay.getByRole('button', { name: en.payroll.markPaid }) };
      },
      figure: async (context) => {
        const rows = await read<{ staffId: string; paid: boolean }[]>(context, 'payroll.listPayroll', {
          period: month,
        });
        // Only a paid row for this staff member counts, so the figure goes from 0 to 1 when the
        // payment is recorded, not when the payroll is generated.
        return rows.filter((row) => row.staffId === 'kw-staff' && row.paid).length;
      },
      onePress: 1,
    },
  ],
];

describe('a write whose answer was lost after the server recorded it', () => {
  it.each(SCREENS)(
    '%s: the screen says it does not know yet, finds out, and keeps what was typed',
    async (_, s) => {
      const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
      await signInAsAdmin(context, app.url);
      // Read before enter, which may itself write to the server, as the refund and salary cases
      // do. Those preparing writes must therefore leave the figure alone, or the later sum would
      // be off.
      const before = await s.figure(context);
      const { scope, confirm } = await s.enter(page, context);
      // Set up after the screen is ready and before the press, so the calls made in preparation
      // are answered as usual and the first call affected is the one under test.
      const cut = await cutFirstAnswer(page, s.procedure);
      await confirm.click();
      await scope.getByText(NOT_KNOWN_YET).first().waitFor();
      // Called only once the "not known yet" words have been seen; released earlier, the screen
      // could settle before that state was ever observed.
      cut.answerAsks();
      await scope.getByText(s.recorded).waitFor();
      // Two entries leave this out, the invoice and the salary, as they have no typed amount to
      // keep.
      if (s.typed) expect(await s.typed[0](scope)).toBe(s.typed[1]);
      // Shows that the lost answer belonged to a write that did happen, and happened once: for the
      // fine, 100_000 + 30_000 = 130_000.
      expect(await s.figure(context)).toBe(before + s.onePress);
      // Pressed again, the screen offers only to close what it has said: never the other state,
      // never a second write.
      const close = scope.getByRole('button', { name: en.feeDialogs.close, exact: true });
      await close.click();
      await close.waitFor({ state: 'detached' });
      // Read again after the last press, because the figure above was taken before it. An
      // unchanged value shows that closing sent no further write.
      expect(await s.figure(context)).toBe(before + s.onePress);
      await context.close();
    },
    120_000,
  );
});

describe('a void whose answer was lost after the server recorded it, pressed again', () => {
  it('asks before sending, voids the payment once, and says the first void went through', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // The payment is made through the API before the fee screen opens, so its row is already in
    // the ledger when the screen loads.
    await mutate(context, 'feePayments.collectPayment', {
      studentId: 'kw-void',
      amountPaisa: 100_000,
      paymentMethod: 'cash',
      clientTxId: `kw-void-${Date.now()}`,
    });
    const terminal = await terminalOf(page, 'kw-void', 'Faisal Mir');
    await terminal.ledgerAction(terminal.ledgerRows.first(), 'Void Payment').click();
    const voiding = terminal.voidDialog();
    await voiding.reason.fill('Wrong student selected');
    const cut = await cutFirstAnswer(page, 'feePayments.voidPayment');
    // This press sends the void that the server records and whose answer is lost. The reason must
    // still be in its field afterwards, so the user can press again without retyping.
    await voiding.confirm.click();
    await voiding.dialog.getByText(NOT_KNOWN_YET).first().waitFor();
    expect(await voiding.reason.inputValue()).toBe('Wrong student selected');
    // Pressed again as the screen allows: the press asks what became of the first, sends nothing.
    await voiding.confirm.click();
    // Released after the second press, so that press is made while the fate of the first is still
    // unknown.
    cut.answerAsks();
    await page.getByText(en.feeDialogs.void.done).waitFor();
    await voiding.dialog.waitFor({ state: 'detached' });
    // Waits for the row to show as voided before anything is counted, since the counts below do
    // not wait and could otherwise read the ledger as it was before the void.
    await page.locator('[data-testid="ledger-row"][data-state="voided"]').waitFor();
    expect(await page.getByText(en.feeDialogs.void.failed).count()).toBe(0);
    // One payment, voided once: its reversal stands alone in the ledger.
    expect(await terminal.ledgerRows.count()).toBe(1);
    await context.close();
  }, 120_000);
});
