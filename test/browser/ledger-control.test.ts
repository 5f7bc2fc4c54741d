/*
 * Tests finance screens in the browser, each opened alone through the screen harness against a
 * seeded server. One test imports the same bank export twice to show that repeated lines are not
 * added again. The others make a register's first read fail, then let the retry through. All tests
 * share one server, browser and harness build, but each opens its own context and signs in again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './support/browser';
import { buildScreenHarness, openScreen } from './support/screen-harness';
import { type SeededApp, signInAsAdmin, startSeededApp } from './support/seeded-app';

let app: SeededApp;
let browser: Browser;
let harness: { dir: string; cleanup(): void };

beforeAll(async () => {
  // The server and the harness build do not depend on each other, so they are prepared side by
  // side. The results are unpacked in the order of the calls.
  [app, harness] = await Promise.all([startSeededApp(), buildScreenHarness()]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  harness?.cleanup();
});

/**
 * Covers the forms a bank export may take: a quoted amount with a thousands comma, a tab-separated
 * row with commas inside its fields, and an amount with an `Rs.` prefix. One row has no columns at
 * all, so four data rows give three lines and one skipped.
 */
const EXPORT = [
  'Date,Description,Reference,Withdrawal,Deposit',
  '2026-09-01,Counter Fee Collection,EP-9912,0,"15,000.00"',
  '2026-09-02\tUtility, electricity\tELEC-104\t"3,200"\t0',
  'this row cannot be read',
  '2026-09-03,Bank profit,PROF-88,0,Rs. 750',
].join('\n');

describe('Bank Matching', () => {
  it('imports a bank export, says which row was skipped, and adds nothing the second time', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // Creates a statement without lines for the import to add to. `context.request` shares cookies
    // with the browser context, so this call runs as the signed-in administrator.
    const created = await context.request.post(
      new URL('/trpc/ledgerControl.importBankStatement', app.url).toString(),
      {
        data: { statementDate: '2026-09-30', openingBalancePaisa: 0, closingBalancePaisa: 0, lines: [] },
      },
    );
    expect(created.ok()).toBe(true);
    await openScreen(page, app.url, harness.dir, 'bankMatching');

    const importOnce = async () => {
      await page.getByRole('button', { name: 'Import CSV' }).click();
      const dialog = page.getByRole('dialog', { name: 'Import Bank Statement Transactions (CSV)' });
      await dialog.getByRole('textbox').fill(EXPORT);
      await dialog.getByText('1 row was skipped: it could not be read.').waitFor();
      // The button's own label carries the count of readable rows, so finding it also checks that
      // three of the four were understood.
      await dialog.getByRole('button', { name: 'Commit 3 Lines to Statement' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    await importOnce();
    await page
      .getByText('Imported 3 lines; 0 were already on the statement; 1 rows could not be read.')
      .waitFor();
    const lines = page.getByRole('table', { name: 'Statement lines' }).getByRole('row');
    expect(await lines.count()).toBe(3);

    // The same text again: all three lines are recognised as already present, and the table must
    // stay at three rows.
    await importOnce();
    await page
      .getByText('Imported 0 lines; 3 were already on the statement; 1 rows could not be read.')
      .waitFor();
    expect(await lines.count()).toBe(3);
    await context.close();
  });
});

describe('the registers', () => {
  it.each(['fixedAssets', 'investments', 'investors'])(
    'the %s register whose read fails shows the error with Retry, not the empty register',
    async (screen) => {
      const { page, context } = await openPage(browser);
      await signInAsAdmin(context, app.url);
      // The route handler reads this flag at every request, so changing it later is enough to let
      // the next read reach the server.
      let failing = true;
      // Registered before the screen opens, because the register reads its list on load. The body
      // is an array, the shape of a batched tRPC answer.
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
      // An empty register and a failed read must not look alike: while the error is shown, the "No
      // …" text has to be absent.
      expect(await page.getByText(/No (fixed assets|investments|Investors)/).count()).toBe(0);
      failing = false;
      await alert.getByRole('button', { name: 'Try Again' }).click();
      // The pattern may match more than one element, and Playwright refuses to wait on an
      // ambiguous locator, hence `first()`.
      await page
        .getByText(/No (fixed assets|investments|Investors)/)
        .first()
        .waitFor();
      await context.close();
    },
  );
});
