/*
 * Exercises the ledger control screens: bank matching, approvals, the capital registers, ledger
 * health, the receivables audit and the online wallets. Each screen is opened through `openScreen`
 * from a built harness, against one seeded app whose books the tests share and change. `query` and
 * `mutate` reach the API with the page's session, while some tests answer chosen requests
 * themselves through `page.route` to show states the seed does not hold. Order matters: the
 * registers are checked while still empty, and some later tests use up what was seeded, such as
 * the overpaid voucher and the wallet balance.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { writeEntryDirect } from '../../../src/core/ledger/finance-test-frame.fixture';
import {
  addStudent,
  currentYearOf,
  seedBillingFrame,
} from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import {
  addPostedPayment,
  appRecordFrame,
  assessRecord,
} from '../../../src/features/fees/domain/fee-record-changes.fixture';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { buildScreenHarness, openScreen } from '../support/screen-harness';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

let app: SeededApp;
let browser: Browser;
let harness: { dir: string; cleanup(): void };

/** The first month of the session, the month of the overpaid voucher. */
let overpaidMonth: string;

beforeAll(async () => {
  // The app and the harness do not depend on each other, so they are prepared side by side. Both
  // variables are set together, once both have succeeded.
  [app, harness] = await Promise.all([
    startSeededApp({
      // Besides filling the database, the seed hands the session's first month to `overpaidMonth`.
      // The assignment is in parentheses because a statement starting with a brace would be read
      // as a block. Tests may read the month because they run after this hook.
      seed: async (server) => {
        // A session that holds today, whatever the day: the screens bill and book today.
        ({ startMonth: overpaidMonth } = await yearAroundThisMonth(server));
        const db = server.db;
        // The entry below is tied to campus-1's academic year. The query throws when there is
        // none, so a broken seed stops here and not later in a screen.
        const year = await db.db
          .selectFrom('academicYears')
          .select('id')
          .where('campusId', '=', 'campus-1')
          .executeTakeFirstOrThrow();
        // Local date parts are used, not a UTC string, which near midnight could name the day
        // before or after. The helper below pads each part: 7 becomes '07'.
        const today = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        // Rs. 500 of fees paid through JazzCash today, waiting to reach the bank.
        await writeEntryDirect(db, {
          id: 'je-jazzcash',
          campusId: 'campus-1',
          academicYearId: year.id ?? undefined,
          date: `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
          lines: [
            { account: '1022', debit: 50_000 },
            { account: '4010', credit: 50_000 },
          ],
        });
        // A voucher of Rs. 600 that holds Rs. 605.50: the surplus belongs in the advance wallet.
        await seedBillingFrame(db);
        // The order follows the references: the student first, then the voucher that names the
        // student, then the payment that names the voucher.
        await addStudent(db, { id: 's-over' });
        const frame = appRecordFrame(db, await currentYearOf(db));
        await assessRecord(frame, {
          id: 'rec-over',
          studentId: 's-over',
          period: overpaidMonth,
          gross: 60_000,
        });
        // Rs. 605.50 paid on a voucher of Rs. 600 leaves 60_550 - 60_000 = 550 paisa, the Rs. 5.50
        // the fee integrity test expects to find and move.
        await addPostedPayment(frame, {
          id: 'pay-over',
          recordId: 'rec-over',
          studentId: 's-over',
          amount: 60_550,
          date: `${overpaidMonth}-02`,
        });
        // A voucher of Rs. 2,000 still owed, for a waiver to lower.
        await addStudent(db, { id: 's-owes' });
        // Left unpaid. The approvals test asks to waive 100_000 of these 200_000 paisa, so the
        // request stays within what the student owes.
        await assessRecord(frame, {
          id: 'rec-owes',
          studentId: 's-owes',
          period: overpaidMonth,
          gross: 200_000,
        });
        // One open item of 2_500 paisa, which the health screen shows as "Rs. 25.00" under a title
        // counting (1). Another seeded item would change that count.
        await insertRow(db.db, tables.migrationSuspenseItems, {
          id: 'sus-opening',
          campusId: 'campus-1',
          sourceDomain: 'fees',
          amountPaisa: 2_500,
          reason: 'Opening difference',
          targetResolutionDate: '2026-12-31',
          createdAt: '2026-01-01T00:00:00.000Z',
        });
      },
    }),
    buildScreenHarness(),
  ]);
  browser = await launchBrowser();
}, 240_000);

// Runs even when the setup failed, so each part is released only if it was created. The browser
// goes first, while the app it talks to is still up.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  harness?.cleanup();
});

/** A bank's export of the first days of `month`, one row of which cannot be read. */
function bankExport(month: string): string {
  // The quoted cells hold commas of their own, "15,000.00" and "Utility, electricity", so
  // splitting lines at each comma would break them. The amounts also vary in form, down to "Rs.
  // 750". Counting the heading as row 1, the first payment is row 2 and the unreadable line row 4,
  // the numbers the messages use.
  return [
    'Date,Description,Reference,Withdrawal,Deposit',
    `${month}-01,Counter Fee Collection,EP-9912,0,"15,000.00"`,
    `${month}-02,"Utility, electricity",ELEC-104,"3,200",0`,
    'this row cannot be read',
    `${month}-03,Bank profit,PROF-88,0,Rs. 750`,
  ].join('\n');
}

describe('Bank Matching', () => {
  it('imports a bank export, says which row was skipped, and offers nothing the second time', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // Creates an empty statement through the API for the CSV to be imported into. Its balances may
    // stay at zero because this test does not finalize it.
    const created = await context.request.post(
      new URL('/trpc/ledgerControl.importBankStatement', app.url).toString(),
      {
        // A month of the session that has passed, whatever the day: a statement and its lines keep
        // money that has happened, inside the school's books.
        data: {
          statementDate: `${overpaidMonth}-28`,
          openingBalancePaisa: 0,
          closingBalancePaisa: 0,
          lines: [],
        },
      },
    );
    expect(created.ok()).toBe(true);
    await openScreen(page, app.url, harness.dir, 'bankMatching');

    const importOnce = async () => {
      await page.getByRole('button', { name: 'Import CSV' }).click();
      const dialog = page.getByRole('dialog', { name: 'Import Bank Statement Transactions (CSV)' });
      await dialog.getByRole('textbox').fill(bankExport(overpaidMonth));
      // The preview is checked before anything is committed: the skipped row is counted, then
      // named with the text that could not be read as a date.
      await dialog.getByText('1 row was skipped: it could not be read.', { exact: false }).waitFor();
      await dialog.getByText(/^Row 4: skipped \(the date "this row cannot be read"/).waitFor();
      await dialog.getByRole('button', { name: 'Commit 3 Lines to Statement' }).click();
      // Waiting for the dialog to go keeps the next step from acting on a page that is still
      // covered.
      await dialog.waitFor({ state: 'hidden' });
    };
    await importOnce();
    await page
      .getByText('Imported 3 lines; 0 were already on the statement; 1 rows could not be read.')
      .waitFor();
    // The count takes in each row of the table, so it equals the three imported lines as long as
    // the table has no heading row of its own.
    const lines = page.getByRole('table', { name: 'Statement lines' }).getByRole('row');
    expect(await lines.count()).toBe(3);

    // The second time the preview names each line the statement holds, and offers none to commit.
    await page.getByRole('button', { name: 'Import CSV' }).click();
    const again = page.getByRole('dialog', { name: 'Import Bank Statement Transactions (CSV)' });
    await again.getByRole('textbox').fill(bankExport(overpaidMonth));
    await again
      .getByText(`Row 2: already on the statement of ${overpaidMonth}-28, so not taken again.`)
      .waitFor();
    // Every readable row is already on the statement, so nothing is left to commit and the button
    // is disabled instead of importing duplicates.
    expect(await again.getByRole('button', { name: 'Commit 0 Lines to Statement' }).isDisabled()).toBe(true);
    await again.getByRole('button', { name: 'Cancel' }).click();
    await again.waitFor({ state: 'hidden' });
    expect(await lines.count()).toBe(3);
    await context.close();
  });
});

/** A query of the API with the context's session. */
async function query<T>(context: BrowserContext, path: string, input: unknown): Promise<T> {
  // The input travels as encoded JSON in the address. The status is not checked: a refusal has no
  // `result`, so reading its data throws and the test ends at this call.
  const encoded = encodeURIComponent(JSON.stringify(input));
  const response = await context.request.get(new URL(`/trpc/${path}?input=${encoded}`, app.url).toString());
  return ((await response.json()) as { result: { data: T } }).result.data;
}

/** A mutation of the API with the context's session; answers its data. */
async function mutate<T>(context: BrowserContext, path: string, data: unknown): Promise<T> {
  const response = await context.request.post(new URL(`/trpc/${path}`, app.url).toString(), { data });
  // The body is passed as the message, so a refused mutation fails with the server's own
  // explanation and not just "expected true".
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { result: { data: T } }).result.data;
}

/**
 * Uses the local calendar day, as toISOString would give the UTC one. 5 March 2026 becomes
 * '2026-03-05'.
 */
const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('Bank Matching to the end of a statement', () => {
  it('books an imported bank charge and an added profit line to the ledger and seals the statement, offering no line for deletion', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const today = localDay(new Date());
    // Shared by the two imports below, so the probe and the real statement have the same day and
    // opening and differ in closing and lines.
    const header = { statementDate: today, openingBalancePaisa: 0 };
    // What the books say the bank holds today, less the bank's charge of Rs. 250 and with its
    // profit of Rs. 100, is the closing.
    const probe = await mutate<{ id: string }>(context, 'ledgerControl.importBankStatement', {
      ...header,
      closingBalancePaisa: 0,
      lines: [],
    });
    // With an empty statement that closes at zero, the variance stands for the balance the books
    // give the bank. Reading it is needed because other tests move that balance, so no fixed
    // closing would hold.
    const { summary } = await query<{ summary: { variancePaisa: number } }>(
      context,
      'ledgerControl.getBankStatement',
      { statementId: probe.id },
    );
    // If the books held Rs. 1,000, the closing would be 100_000 - 25_000 + 10_000 = 85_000 paisa.
    // Booking the charge and the profit brings the books to the same figure, which is the zero
    // variance that sealing the statement reports.
    const statement = await mutate<{ id: string }>(context, 'ledgerControl.importBankStatement', {
      ...header,
      closingBalancePaisa: summary.variancePaisa - 25_000 + 10_000,
      lines: [
        {
          transactionDate: today,
          description: 'Bank charges',
          referenceNumber: 'CHG-1',
          amountPaisa: 25_000,
          transactionType: 'DEBIT',
        },
      ],
    });
    await openScreen(page, app.url, harness.dir, 'bankMatching');
    const finalize = page.getByRole('button', { name: 'Finalize & Lock Reconciliation' });
    await finalize.waitFor();
    // At this point the charge is not matched and the profit line does not exist, so sealing must
    // not be possible yet.
    expect(await finalize.isDisabled()).toBe(true);
    const lines = page.getByRole('table', { name: 'Statement lines' });
    // The row is found by its text each time it is used, so the same variable still works after
    // booking has redrawn it as matched.
    const charge = lines.getByRole('row').filter({ hasText: 'Bank charges' });
    await charge.waitFor();
    // A line the bank's export brought is never offered for deletion.
    expect(await charge.getByRole('button', { name: 'Delete' }).count()).toBe(0);

    await page.getByRole('button', { name: '+ Add Line' }).click();
    const add = page.getByRole('dialog', { name: 'Add Statement Transaction Line' });
    await add.getByLabel('Description / Narration *').fill('Bank profit');
    // Rs. 100 is the 10_000 paisa already counted into the closing balance. Another amount here
    // would leave a variance and keep the statement open.
    await add.getByLabel('Amount (Rs.) *').fill('100');
    await add.getByLabel('Type', { exact: true }).click();
    // The options are looked up on the whole page, not inside the dialog, since a dropdown's list
    // need not be drawn within the dialog that opened it.
    await page.getByRole('option', { name: 'Deposit (Cr)' }).click();
    await add.getByRole('button', { name: 'Add Line' }).click();
    await add.waitFor({ state: 'hidden' });

    // One locator serves both bookings. The wait for it to be hidden between them keeps the second
    // from pressing a button of the first dialog.
    const book = page.getByRole('dialog', { name: 'Book bank line to the ledger' });
    await charge.getByRole('button', { name: 'Book to ledger' }).click();
    // The dialog proposes the account for a bank charge by itself, and the test posts with that
    // proposal unchanged.
    expect(await book.getByLabel('Book against').inputValue()).toBe('Bank charges / processing fees (6040)');
    await book.getByRole('button', { name: 'Post & Match' }).click();
    await book.waitFor({ state: 'hidden' });
    await charge.getByText('MATCHED').waitFor();

    const profit = lines.getByRole('row').filter({ hasText: 'Bank profit' });
    await profit.getByRole('button', { name: 'Book to ledger' }).click();
    await book.getByRole('button', { name: 'Post & Match' }).click();
    await book.waitFor({ state: 'hidden' });
    await profit.getByText('MATCHED').waitFor();
    // No line of a statement is offered for deletion, imported or added.
    expect(await lines.getByRole('button', { name: 'Delete' }).count()).toBe(0);

    // Playwright waits until a button is enabled before it clicks, so no separate wait is needed
    // after the last line is matched.
    await finalize.click();
    await page.getByText('Statement reconciled and sealed successfully! Zero variance verified.').waitFor();
    const sealed = await query<{
      statement: { status: string };
      lines: { description: string; status: string }[];
    }>(context, 'ledgerControl.getBankStatement', { statementId: statement.id });
    expect(sealed.statement.status).toBe('RECONCILED');
    // Sorting makes the check independent of the order in which the server lists the lines, one of
    // which was imported and the other added by hand.
    expect(sealed.lines.map((l) => [l.description, l.status]).sort()).toEqual([
      ['Bank charges', 'MATCHED'],
      ['Bank profit', 'MATCHED'],
    ]);
    await context.close();
  });
});

describe('Approvals', () => {
  it('names the pupil, admission number, maker and day of a waiver', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // Sent through the API by the signed-in administrator, who is therefore the maker the card has
    // to name. The amount is Rs. 1,000.
    await mutate(context, 'feeReceivables.requestAdjustment', {
      kind: 'WAIVER',
      amountPaisa: 100_000,
      reason: 'Family hardship',
      targetType: 'fee_records',
      targetId: 'rec-owes',
      studentId: 's-owes',
    });
    await openScreen(page, app.url, harness.dir, 'approvals');
    // The card is picked by the reason given in the request, so the checks below read that one
    // request even if the queue holds others.
    const card = page.locator('.mantine-Card-root').filter({ hasText: 'Family hardship' });
    await card.getByText('Student s-owes (Adm #: GR-s-owes)').waitFor();
    await card.getByText(/^WAIVER · Rs\. 1,?000/).waitFor();
    // The maker's name is left open, but the day must be today's local date at the end of the
    // line.
    await card.getByText(new RegExp(`^Requested by: .+ on ${localDay(new Date())}$`)).waitFor();
    await context.close();
  });
});

describe('the registers', () => {
  // The three registers share this body because each reads its rows through a procedure whose name
  // starts with 'capitalRegisters.list', the pattern the route below catches.
  it.each(['fixedAssets', 'investments', 'investors'])(
    'the %s register whose read fails shows the error with Retry, not the empty register',
    async (screen) => {
      const { page, context } = await openPage(browser);
      await signInAsAdmin(context, app.url);
      // The handler looks at this flag on each request, so one route can first play the broken
      // server and later let the real one answer.
      let failing = true;
      await page.route(/\/trpc\/capitalRegisters\.list/, (route) =>
        failing
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify([
                {
                  error: {
                    message: 'Disk I/O error',
                    code: -32603,
                    data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 },
                  },
                },
              ]),
            })
          : route.continue(),
      );
      await openScreen(page, app.url, harness.dir, screen);
      const alert = page.getByRole('alert');
      await alert.getByRole('button', { name: 'Try Again' }).waitFor();
      // An empty list after a failed read would tell the school it owns nothing. The check follows
      // the wait for the retry button, when the failure is already shown.
      expect(await page.getByText(/No (fixed assets|investments|Investors)/).count()).toBe(0);
      // Has to change before the button is pressed, or the repeated read would be answered with
      // the error again.
      failing = false;
      await alert.getByRole('button', { name: 'Try Again' }).click();
      // The real answer is an empty register because nothing has been entered yet. The tests that
      // add an asset, an investment and an investor therefore have to stay further down.
      await page
        .getByText(/No (fixed assets|investments|Investors)/)
        .first()
        .waitFor();
      await context.close();
    },
  );
});

/** A tRPC batch answer of one query, as the server would send it. */
const answer = (data: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify([{ result: { data } }]),
});

/**
 * A passing invariant with no variance, in the shape the screen expects. The caller gives the
 * number and title; the rest is the same for each.
 */
const parity = (number: number, title: string) => ({
  number,
  title,
  description: '',
  passed: true,
  severity: 'critical',
  details: null,
  variancePaisa: 0,
});

describe('the ledger health check', () => {
  it('shows the verdict and every invariant, refuses an account the chart does not hold, then resolves the item', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'ledgerHealth');
    // How many invariants pass is left open, since it depends on the shared books. The total of 12
    // and the form of the timestamp are fixed.
    await page
      .getByText(/^\d+ of 12 invariants passed cleanly\. Evaluated at \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      .waitFor();
    await page.getByText('Invariant 1: Batch Balance Invariant').waitFor();
    await page.getByText('Invariant 12: Cash Flow Statement Parity Invariant').waitFor();
    await page.getByText('Pending Migration Suspense Items (1)').waitFor();
    await page.getByText('Source: fees  •  Amount: Rs. 25.00').waitFor();

    // Opens the dialog anew for each attempt and checks the suggested note each time, so the
    // second attempt also shows that the dialog starts from its default again.
    const resolveWith = async (account: string) => {
      await page.getByRole('button', { name: 'Resolve', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Resolve Migration Suspense Item' });
      expect(await dialog.getByLabel('Resolution Notes').inputValue()).toBe(
        'Resolved during financial audit',
      );
      await dialog.getByLabel('Target Account Code').fill(account);
      await dialog.getByRole('button', { name: 'Confirm Resolution' }).click();
    };
    // The seeded chart has no such account. The refusal must name the code, and the item must
    // still be listed afterwards.
    await resolveWith('9999');
    await page
      .getByText('Failed to resolve suspense: Target account code "9999" is not registered in COA.')
      .waitFor();
    await page.getByText('Opening difference').waitFor();

    await resolveWith('3000');
    await page.getByText('Suspense item resolved successfully!').waitFor();
    // Polled because the section disappears when the list has been read again, which can be after
    // the success message. The seeded item was the only one.
    await expect.poll(() => page.getByText(/Pending Migration Suspense Items/).count()).toBe(0);
    await page.getByText('Invariant 1: Batch Balance Invariant').waitFor();
    await context.close();
  });
});

describe('the receivables audit', () => {
  it('compares the fee registers with account 1200 and lists what never reached the ledger', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'receivablesAudit');
    // The pattern accepts a negative amount and one without paisa. The figure itself is not
    // pinned, as it depends on what is in the books at the time.
    await page
      .getByLabel('Student Class Dues')
      .getByText(/^Rs\. -?\d+(\.\d\d)?$/)
      .waitFor();
    await page.getByLabel('Master Account Dues').getByText('General Ledger Account 1200').waitFor();
    await page.getByText('Unposted Past Records Check').waitFor();
    await page.getByText('Imbalanced Entries Check').waitFor();
    await page.getByText('0 entries').waitFor();
    // Asks for the audit again and expects the same section to return, so a refresh must not leave
    // the screen empty.
    await page.getByRole('button', { name: 'Refresh Check' }).click();
    await page.getByText('Unposted Past Records Check').waitFor();
    await context.close();
  });

  it('offers the sync for a difference and runs the backfill, reporting the journals it posted', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // The figures agree with each other: 150_000 - 100_000 = 50_000 paisa, shown as "Rs. 500", and
    // the one listed student accounts for all of it.
    const figures = {
      subledgerTotalPaisa: 150_000,
      glTotalPaisa: 100_000,
      variancePaisa: 50_000,
      isBalanced: false,
      unpostedFeeRecordCount: 0,
      unpostedFeeRecordPaisa: 0,
      unpostedPaymentCount: 0,
      unpostedPaymentPaisa: 0,
      unpostedFineCount: 0,
      unpostedFinePaisa: 0,
      unpostedWalletCount: 0,
      unpostedWalletPaisa: 0,
      unpostedIncomeExpenseCount: 0,
      unpostedIncomeExpensePaisa: 0,
      imbalancedEntryCount: 0,
      discrepancies: [
        {
          fullName: 'Hina Shah',
          admissionNumber: 'GR-77',
          subledgerDuesPaisa: 50_000,
          glDuesPaisa: 0,
          differencePaisa: 50_000,
        },
      ],
    };
    // One campus's audit, as a campus is chosen: only there is the backfill offered.
    await page.route(/\/trpc\/ledgerControl\.auditReceivables/, (route) =>
      route.fulfill(answer({ campusId: 'campus-1', figures, byCampus: [] })),
    );
    // Opened after the route is in place, since the screen asks for the audit as it loads and
    // would otherwise get the real figures.
    await openScreen(page, app.url, harness.dir, 'receivablesAudit');
    await page.getByText('Unreconciled Difference: Rs. 500').waitFor();
    await page
      .getByRole('table', { name: 'Top Student Discrepancies' })
      .getByRole('row', { name: /GR-77 Hina Shah/ })
      .waitFor();
    // Just the audit is answered by the test; the backfill itself runs on the real server. That is
    // why the number of journals is left open while the balanced trial balance is required.
    await page.getByRole('button', { name: 'Sync All Accounts Now' }).click();
    // The administrator may run the backfill: it posts what was missing and checks the trial balance.
    await page
      .getByText(/^Backfill complete! \d+ journals posted\. Trial balance balanced: true\.$/)
      .waitFor();
    await context.close();
  });
});

describe('the fee integrity section of the ledger health check', () => {
  it('scans on request, repairs an overpaid voucher with its note, and finds nothing more', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'ledgerHealth');
    const section = page.getByRole('region', { name: 'Fee integrity' });
    // There is no report to save before a scan has run, so the button must be missing here and
    // appear after the scan below.
    await expect.poll(() => section.getByRole('button', { name: 'Save report' }).count()).toBe(0);
    await section.getByRole('button', { name: 'Scan', exact: true }).click();
    // Either mark is accepted because this test is about the findings; it needs the parity lines
    // to be shown, not to pass.
    await section.getByText(/^[✓✗] AR Subledger Parity/).waitFor();
    await section.getByText(/^[✓✗] Wallet Subledger Parity/).waitFor();
    await section.getByRole('button', { name: 'Save report' }).waitFor();

    await section.getByRole('button', { name: 'I1 · Overpaid vouchers (1)' }).click();
    // The amount is the surplus alone, Rs. 605.50 paid less Rs. 600 due, not the whole payment.
    await section.getByText(`Student s-over · ${overpaidMonth} · Rs. 5.50`).waitFor();
    await section.getByRole('button', { name: 'Repair' }).click();
    const dialog = page.getByRole('dialog', { name: 'Repair: Overpaid vouchers' });
    await dialog.getByText('The voucher holds more money than it is due.').waitFor();
    // The note is filled in before confirming, as the repair moves money between a voucher and a
    // wallet and is kept with its reason.
    await dialog.getByLabel('Note for the audit record').fill('Surplus agreed with the parent');
    await dialog.getByRole('button', { name: 'Repair' }).click();
    await page.getByText('Moved Rs. 5.50 to the advance wallet.').waitFor();
    // No scan is pressed in between, so the section itself has to refresh after the repair. The
    // seeded surplus is now used up, and a later test cannot repair it again.
    await section.getByText('No damaged fee data found.').waitFor();
    await section.getByRole('button', { name: 'Scan again' }).waitFor();
    await context.close();
  });

  it('asks for the cash-return confirmation and shows the refusal of a finding the server no longer reports', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // `extra` is spread last so that it can override the defaults, as the first finding below does
    // with `repairable: false`.
    const finding = (extra: Record<string, unknown>) => ({
      studentId: 'student-gone',
      studentName: 'Bilal Ahmed',
      campusId: 'campus-1',
      amountPaisa: 12_345,
      repairable: true,
      ...extra,
    });
    // The scan is answered here but the repair is not, so the request to repair goes to the real
    // server, which does not report this finding and has to refuse.
    await page.route(/\/trpc\/feeReceivables\.scanIntegrity/, (route) =>
      route.fulfill(
        answer({
          scannedAt: new Date().toISOString(),
          invariants: [parity(5, 'AR Subledger Parity'), parity(6, 'Wallet Subledger Parity')],
          issues: [
            finding({
              checkCode: 'I2',
              feeRecordId: 'rec-both',
              billingPeriod: '2026-05',
              problem: 'A voided or deleted voucher still has payments applied to it.',
              suggestedFix: 'Both this voucher and its replacement hold money. Review by hand.',
              repairable: false,
            }),
            finding({
              checkCode: 'I6',
              paymentId: 'pay-gone',
              billingPeriod: null,
              problem: 'The payment was refunded in cash, but its surplus is still in the advance wallet.',
              suggestedFix:
                'After confirming with the parent that the cash was returned, remove the surplus from the wallet.',
            }),
          ],
        }),
      ),
    );
    await openScreen(page, app.url, harness.dir, 'ledgerHealth');
    const section = page.getByRole('region', { name: 'Fee integrity' });
    await section.getByRole('button', { name: 'Scan', exact: true }).click();

    await section.getByRole('button', { name: 'I2 · Voided vouchers still holding money (1)' }).click();
    await section.getByText('Both this voucher and its replacement hold money. Review by hand.').waitFor();
    await section.getByRole('button', { name: 'I6 · Refunds that left wallet surplus (1)' }).click();
    // The gap between the dots is the billing period, which is null for this finding. The amount
    // is 12_345 paisa.
    await section.getByText('Bilal Ahmed ·  · Rs. 123.45').waitFor();
    // Only the repairable finding offers a repair.
    expect(await section.getByRole('button', { name: 'Repair' }).count()).toBe(1);
    // Can be pressed without naming the finding because the count above has just shown a single
    // repair button.
    await section.getByRole('button', { name: 'Repair' }).click();

    const dialog = page.getByRole('dialog', { name: 'Repair: Refunds that left wallet surplus' });
    const repair = dialog.getByRole('button', { name: 'Repair' });
    // The repair takes a surplus out of the wallet on the ground that cash was handed back, so it
    // stays blocked until someone confirms that it was.
    expect(await repair.isDisabled()).toBe(true);
    await dialog.getByLabel('I confirmed with the parent that the cash was returned').check();
    expect(await repair.isEnabled()).toBe(true);
    await dialog.getByLabel('Note for the audit record').fill('Parent confirmed by phone');
    await repair.click();
    await page
      .getByText('Repair failed: This finding is no longer reported. Scan again before repairing.')
      .waitFor();
    // After the refusal the finding stays listed, so the user can still see what was meant and
    // scan again.
    await section.getByText('Bilal Ahmed ·  · Rs. 123.45').waitFor();
    await context.close();
  });
});

describe('the register entry dialogs', () => {
  it('registers an asset once its input is complete, keeping the input through each refusal, posts a month of its schedule, then disposes of it', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'fixedAssets');
    await page.getByRole('button', { name: 'Add New Asset' }).click();
    const dialog = page.getByRole('dialog', { name: 'Register School Asset' });
    await dialog.getByLabel('Asset Name *').fill('Physics Lab Projector');
    // Saved with a name but no cost, to see the dialog's own check before any request can succeed.
    await dialog.getByRole('button', { name: 'Save Asset' }).click();
    await dialog.getByText('Please enter asset name and purchase cost.').waitFor();

    await dialog.getByLabel('Purchase Cost (Rs.) *').fill('85000');
    // A resale value equal to the cost leaves nothing to depreciate, so the registration is
    // refused. The wording after the prefix is left open.
    await dialog.getByLabel('Expected Scrap / Resale Value (Rs.)').fill('85000');
    await dialog.getByRole('button', { name: 'Save Asset' }).click();
    await dialog.getByText(/^Error registering asset: .+/).waitFor();
    expect(await dialog.getByLabel('Asset Name *').inputValue()).toBe('Physics Lab Projector');

    // Cost less resale value is now 85,000 - 5,000 = Rs. 80,000, the amount the schedule spreads
    // over its months.
    await dialog.getByLabel('Expected Scrap / Resale Value (Rs.)').fill('5000');
    await dialog.getByRole('button', { name: 'Save Asset' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const register = page.getByRole('table', { name: 'Fixed Asset Register' });
    const row = register.getByRole('row', { name: /Physics Lab Projector.*Rs\. 85000/ });
    await row.waitFor();

    // The exact match keeps "1" from being found inside a larger number. It also means no other
    // active asset may be registered in this app before this point.
    await page.getByLabel('Active School Assets').getByText('1', { exact: true }).waitFor();
    await page.getByLabel('Total Purchase Cost').getByText('Rs. 85000').waitFor();
    // The search narrows the list, not the figures.
    await page.getByLabel('Search asset by name, tag, room...').fill('microscope');
    await page.getByText('No fixed assets are registered yet.').waitFor();
    await page.getByLabel('Active School Assets').getByText('1', { exact: true }).waitFor();
    await page.getByLabel('Search asset by name, tag, room...').fill('projector');
    await row.waitFor();

    await row.getByRole('button', { name: 'Schedule' }).click();
    const schedule = page.getByRole('dialog', { name: 'Depreciation Schedule — Physics Lab Projector' });
    // 80,000 over 60 months is 1,333.33 a month. The pattern leaves the paisa open, and `first()`
    // picks one of the many rows that fit.
    await schedule
      .getByText(/^Depr: Rs\. 1333\.\d\d \| Accum: /)
      .first()
      .waitFor();
    expect(await schedule.getByText('POSTED', { exact: true }).count()).toBe(0);
    // Posting closes the dialog, so the schedule is opened again below to read the state that was
    // stored and not what was on the screen before.
    await schedule.getByRole('button', { name: 'Post Now' }).first().click();
    await schedule.waitFor({ state: 'hidden' });
    await row.getByRole('button', { name: 'Schedule' }).click();
    await schedule.getByText('POSTED', { exact: true }).waitFor();
    // One entry posted means that pressing the button booked its own month and did not run through
    // the rest of the schedule.
    expect(await schedule.getByText('POSTED', { exact: true }).count()).toBe(1);
    await schedule.getByRole('button', { name: 'Close', exact: true }).click();

    await row.getByRole('button', { name: 'Dispose Asset' }).click();
    // The book value shown is the cost less the posted month: 85,000 - 1,333.33 = 83,666.67. The
    // pattern also takes .66, for a month rounded up.
    const disposal = page.getByRole('dialog', { name: 'Dispose Asset — Physics Lab Projector' });
    // One month of the 80,000 to write off over 60 months has been posted.
    await disposal.getByText(/^Current Book Value: Rs\. 83666\.6[67]$/).waitFor();
    // A negative amount is refused in the dialog, whose message still allows 0 for an asset that
    // brought in nothing.
    await disposal.getByLabel('Disposal Proceeds Received (Rs.)').fill('-5');
    await disposal.getByRole('button', { name: 'Confirm Disposal & Post GL' }).click();
    await disposal.getByText('Enter the proceeds in rupees, or 0.').waitFor();
    // Below the book value of about Rs. 83,666, so this disposal is one at a loss.
    await disposal.getByLabel('Disposal Proceeds Received (Rs.)').fill('80000');
    await disposal.getByLabel('Reason / Disposal Notes').fill('Sold to the college');
    await disposal.getByRole('button', { name: 'Confirm Disposal & Post GL' }).click();
    await disposal.waitFor({ state: 'hidden' });
    // The asset stays in the register with its new status instead of disappearing, but can no
    // longer be disposed of a second time.
    await register.getByRole('row', { name: /Physics Lab Projector.*disposed/ }).waitFor();
    expect(await register.getByRole('button', { name: 'Dispose Asset' }).count()).toBe(0);
    await page.getByLabel('Active School Assets').getByText('0', { exact: true }).waitFor();

    // A disposed asset depreciates no further.
    await page.getByRole('button', { name: 'Record Monthly Wear & Tear' }).click();
    const run = page.getByRole('dialog', { name: 'Update Monthly Asset Wear & Tear' });
    expect(await run.getByLabel('Target Month (YYYY-MM)').inputValue()).toMatch(/^\d{4}-\d{2}$/);
    // The run goes through and reports 0 entries, because the one asset in the register is
    // disposed of. Another active asset would change that number.
    await run.getByRole('button', { name: 'Record Monthly Wear & Tear' }).click();
    await page.getByText('Successfully posted 0 depreciation journal entries to GL.').waitFor();
    await context.close();
  });

  it('opens an open-ended investment after refusing one without an institution, then records its profit and shows it in the history', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'investments');
    await page.getByRole('button', { name: 'Open Investment' }).click();
    const dialog = page.getByRole('dialog', { name: 'Open Institutional Investment' });
    await dialog.getByLabel('Principal Amount (Rs.) *').fill('250000');
    // The amount is given and the institution is not, so the message can only concern the missing
    // name.
    await dialog.getByRole('button', { name: 'Open Investment & Post GL' }).click();
    await dialog.getByText('Institution name is required.').waitFor();

    await dialog.getByLabel('Institution / Bank Name *').fill('National Savings');
    // Emptied explicitly, so the investment is opened without an end date whatever the field held,
    // and is listed as "Open-ended".
    await dialog.getByLabel('Maturity Date (Optional)').fill('');
    await dialog.getByRole('button', { name: 'Open Investment & Post GL' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const register = page.getByRole('table', { name: 'Investment Register' });
    const row = register.getByRole('row', { name: /National Savings.*Open-ended.*Rs\. 250000/ });
    await row.waitFor();

    await row.getByRole('button', { name: 'Record Return' }).click();
    const receipt = page.getByRole('dialog', { name: 'Record Return — National Savings' });
    // Pressed before an amount is entered; the dialog has to stay open with its message so that
    // the amount can be added.
    await receipt.getByRole('button', { name: 'Record & Post Revenue Entry' }).click();
    await receipt.getByText('Valid amount is required.').waitFor();
    await receipt.getByLabel('Amount Received (Rs.) *').fill('1500');
    await receipt.getByRole('button', { name: 'Record & Post Revenue Entry' }).click();
    await receipt.waitFor({ state: 'hidden' });
    // The profit stands beside the principal, which remains Rs. 250000: a return is not added to
    // the amount invested.
    await register.getByRole('row', { name: /National Savings.*Rs\. 250000.*Rs\. 1500/ }).waitFor();
    // `row` still finds the investment after the return, because its pattern asks for the name,
    // the term and the principal, none of which changed.
    await row.getByRole('button', { name: 'History' }).click();
    const history = page.getByRole('dialog', { name: 'Return History — National Savings' });
    await history.getByText('PROFIT: Rs. 1500').waitFor();
    await history.getByRole('button', { name: 'Close', exact: true }).click();
    await context.close();
  });
});

describe('the online fee wallets', () => {
  it('transfers a wallet’s balance to the bank less the gateway’s charge', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'bankMatching');
    // The Rs. 500 expected here comes from the journal entry written in the seed, a debit of
    // 50_000 paisa to account 1022.
    const jazzcash = page.getByLabel('JazzCash Clearing (1022)');
    await jazzcash.getByText('Rs. 500', { exact: true }).waitFor();
    // Other tests of this file pay from the bank too, so the transfer is read as a change.
    const bankBalancePaisa = async () => {
      const text = await page.getByText(/^Main Bank Account Balance: /).innerText();
      // Takes the amount apart into sign, rupees and paisa: "Rs. -1234.50" gives '-', 1234 and 50,
      // so -123_450. Without decimals the last part is undefined and counts as 0.
      const [, sign, whole, cents] = /Rs\. (-?)(\d+)(?:\.(\d{2}))?$/.exec(text) ?? [];
      return (sign ? -1 : 1) * (Number(whole) * 100 + Number(cents ?? 0));
    };
    const bankBefore = await bankBalancePaisa();
    await jazzcash.getByRole('button', { name: 'Settle to Bank (1020)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transfer JazzCash Clearing to Bank' });
    // The dialog proposes the whole balance of the wallet, so a full transfer needs just the
    // charge and the reference.
    expect(await dialog.getByLabel('Total Amount to Transfer (Rs.)').inputValue()).toBe('500.00');
    await dialog.getByLabel('Online Service Charge / Bank Fee (Rs.)').fill('12.50');
    await dialog.getByLabel('Bank Deposit / Reference / UTR #').fill('  UTR-7781  ');
    // Rs. 500 less the charge of Rs. 12.50. The preview is checked before confirming, as the same
    // net amount has to reach the bank.
    await dialog.getByText('• Received in School Bank (Net): Rs. 487.50').waitFor();
    await dialog.getByRole('button', { name: 'Confirm & Save Transfer' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('Clearing settlement posted successfully!').waitFor();
    // The bank gains the net 48_750 paisa while the wallet falls by the full 50_000, the
    // difference being the charge. It is polled because the balance on the screen may refresh
    // after the success message.
    await expect.poll(bankBalancePaisa).toBe(bankBefore + 48_750);
    await jazzcash.getByText('Rs. 0', { exact: true }).waitFor();
    await page.getByText(/: Rs\. 500 from 1022 \(Fee: Rs\. 12\.50\)$/).waitFor();
    await context.close();
  });

  it('offers no transfer from an empty wallet and shows the refusal of a transfer the books do not hold', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'bankMatching');
    const easypaisa = page.getByLabel('Easypaisa Clearing (1021)');
    // Nothing was seeded in account 1021, so its button has to be disabled before the route below
    // supplies a made-up balance.
    expect(await easypaisa.getByRole('button', { name: 'Settle to Bank (1020)' }).isDisabled()).toBe(true);

    // A balance the screen was told of but the posted books do not hold: the server refuses.
    await page.route(/\/trpc\/ledgerControl\.getClearingOverview/, (route) =>
      route.fulfill(
        answer({
          bankBalancePaisa: 0,
          clearingBalances: [
            { code: '1021', balancePaisa: 123_450 },
            { code: '1022', balancePaisa: 0 },
            { code: '1023', balancePaisa: 0 },
            { code: '1024', balancePaisa: 0 },
          ],
          recentSettlements: [],
        }),
      ),
    );
    // The first overview is already on the screen, so the page has to load again for the route to
    // answer with the new figures.
    await page.reload();
    await easypaisa.getByRole('button', { name: 'Settle to Bank (1020)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transfer Easypaisa Clearing to Bank' });
    expect(await dialog.getByLabel('Total Amount to Transfer (Rs.)').inputValue()).toBe('1234.50');
    const confirm = dialog.getByRole('button', { name: 'Confirm & Save Transfer' });
    expect(await confirm.isEnabled()).toBe(true);
    // Chosen to give a round net amount: 1,234.50 - 34.50 = Rs. 1,200, shown without decimals.
    await dialog.getByLabel('Online Service Charge / Bank Fee (Rs.)').fill('34.50');
    await dialog.getByText('• Received in School Bank (Net): Rs. 1200').waitFor();
    // More than the balance shown, so the dialog blocks the transfer by itself; the next step puts
    // the full balance back so that the refusal can come from the server.
    await dialog.getByLabel('Total Amount to Transfer (Rs.)').fill('2000');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Total Amount to Transfer (Rs.)').fill('1234.50');
    await confirm.click();
    await dialog.getByText(/^Settlement failed: .+/).waitFor();
    // The charge typed earlier is still there after the refusal, so the user can correct the
    // transfer without starting again.
    expect(await dialog.getByLabel('Online Service Charge / Bank Fee (Rs.)').inputValue()).toBe('34.50');
    await context.close();
  });
});

describe('money from an investor', () => {
  it('a refused deposit keeps the dialog and what was typed; a saved one closes it and starts the next empty', async () => {
    const { page, context } = await openPage(browser);
    await signInAsAdmin(context, app.url);
    await openScreen(page, app.url, harness.dir, 'investors');
    const add = page.getByRole('dialog', { name: 'Add Investor / School Partner' });
    // The button that opens the dialog goes by two labels and may appear more than once, so the
    // pattern takes either and `first()` picks one.
    const addInvestor = async (name: string, share: string) => {
      await page
        .getByRole('button', { name: /^Add (Partner \/ Investor|School Owner \/ Partner)$/ })
        .first()
        .click();
      await add.getByLabel('Full Name').fill(name);
      await add.getByLabel('Ownership Share (%)').fill(share);
      await add.getByRole('button', { name: 'Add Profile' }).click();
    };
    // This 40% is what the next attempt is measured against: 40 + 70 = 110%, the figure named in
    // the refusal.
    await addInvestor('Sadia Qureshi', '40');
    await add.waitFor({ state: 'hidden' });
    await page.getByText('Sadia Qureshi · OWNER').waitFor();
    // The campus's shares may not pass 100%: the dialog stays with the server's sentence.
    await addInvestor('Bilal Ahmed', '70');
    await add
      .getByText(
        'Ownership shares of this campus would add up to 110.0% (40.0% is held by its other investors); together they can be at most 100.0%.',
      )
      .waitFor();
    // The refused investor is dropped, leaving one partner, so the "Inject Capital" button below
    // belongs to Sadia Qureshi without further filtering.
    await add.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Inject Capital' }).click();
    const dialog = page.getByRole('dialog', { name: 'Funds received from Sadia Qureshi' });
    const amount = dialog.getByLabel('Amount (Rs.)');

    // Words instead of a number are caught by the dialog, which answers with an example of the
    // accepted forms.
    await amount.fill('ten thousand');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Enter the amount in rupees, for example 1250 or 1250.50.').waitFor();

    await amount.fill('10000');
    // The amount is valid now, so the far future date is what gets the deposit refused.
    await dialog.getByLabel('Date (yyyy-MM-dd)').fill('2099-01-01');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('alert').waitFor();
    // The wording is left open, but the alert must say something; an empty box would not help the
    // user.
    expect(await dialog.getByRole('alert').textContent()).not.toBe('');
    expect(await amount.inputValue()).toBe('10000');

    // The en-CA locale writes dates as yyyy-MM-dd, the form the field asks for, using the local
    // day.
    await dialog.getByLabel('Date (yyyy-MM-dd)').fill(new Date().toLocaleDateString('en-CA'));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('Total Contributed: Rs. 10000', { exact: false }).waitFor();

    await page.getByRole('button', { name: 'Inject Capital' }).click();
    // Follows a saved deposit, so the old amount must be gone; left in place, it could be booked
    // twice by accident.
    expect(await dialog.getByLabel('Amount (Rs.)').inputValue()).toBe('');
    await context.close();
  });
});
