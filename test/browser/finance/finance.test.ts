/*
 * Walks the finance screen as an administrator, a head clerk and a cashier, and calls its
 * procedures directly as a teacher. The tests share one seeded app, its database and one browser,
 * while each opens its own context and so has its own session. Screens are driven through page
 * models; where the stored result matters, `call` asks the server with a context's cookie. Because
 * the books are shared, the expense test brings its amounts back to zero, and the drawer count
 * after it relies on that.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRouter } from '../../../src/server/trpc/app-router';
import { yearAroundThisMonth } from '../../support/academic-year';
import { addCampus } from '../../support/auth-accounts';
import { launchBrowser, openPage } from '../support/browser';
import { FinanceScreenModel, TransactionDialogModel } from '../support/finance/finance-screen.model';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

let app: SeededApp;
let browser: Browser;

/**
 * `as const` keeps the ids as literal types. `signIn` takes its parameter type from them, so a
 * misspelt id fails the type check instead of the sign-in.
 */
const ACCOUNTS = [
  {
    id: 'clerk',
    role: 'clerk',
    username: 'clerk',
    fullName: 'Head Clerk',
    password: 'clerk-2026',
    campusId: 'campus-1',
  },
  {
    id: 'cashier',
    role: 'cashier',
    username: 'cashier',
    fullName: 'Cashier',
    password: 'cashier-2026',
    campusId: 'campus-1',
  },
  {
    id: 'teacher',
    role: 'teacher',
    username: 'teacher.one',
    fullName: 'Teacher',
    password: 'teacher-2026',
    campusId: 'campus-1',
  },
] as const;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: ACCOUNTS,
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      // The second campus gives the "All Campuses" tests something to tell apart: they read two
      // names and expect a row for each.
      await addCampus(server.db, 'campus-north');
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

async function signIn(context: BrowserContext, id: (typeof ACCOUNTS)[number]['id']) {
  // The non-null assertion holds because the parameter's type is drawn from the ids in ACCOUNTS,
  // so a match exists for any id that compiles.
  const account = ACCOUNTS.find((a) => a.id === id)!;
  await signInThroughApi(context, app.url, { username: account.username, password: account.password });
}

/** Calls a procedure with the context's own session cookie, as a page would. */
async function call<T>(context: BrowserContext, path: string, input: unknown, kind: 'query' | 'mutation') {
  const url = new URL(`/trpc/${path}`, app.url);
  // A query carries its input as JSON in the address, a mutation in the request body. A query
  // without input gets no parameter at all, rather than the text "undefined".
  if (kind === 'query' && input !== undefined) url.searchParams.set('input', JSON.stringify(input));
  const response =
    kind === 'query'
      ? await context.request.get(url.toString())
      : await context.request.post(url.toString(), { data: input ?? {} });
  // A refused call does not throw here. Its body has `error` in place of `result`, so `data` is
  // undefined in spite of the cast, and the caller has to look at `status`, as the teacher test
  // does with 403.
  const body = (await response.json()) as { result?: { data?: T }; error?: { message?: string } };
  return { status: response.status(), data: body.result?.data as T, body };
}

describe('the tabs of the finance screen', () => {
  it('open Budgets for a super administrator asking for "?tab=budget"', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const finance = new FinanceScreenModel(page);
    await finance.open(app.url, '?tab=budget');
    expect(await finance.tab('Budgets').getAttribute('aria-selected')).toBe('true');
    await page.getByText(/^Category Budget & Variance Control - \d{4}-\d{2}$/).waitFor();
    // The exact count pins what a super administrator sees, so a tab added to or taken from the
    // screen has to be reflected here.
    expect(await finance.tabs.count()).toBe(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('land an accountant on Income & Expenses, the only tab the role allows', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signIn(context, 'cashier');
    const finance = new FinanceScreenModel(page);
    // The address asks for a tab this role does not have. The screen has to fall back to the
    // allowed one instead of opening the insights or showing nothing selected.
    await finance.open(app.url, '?tab=insights');
    expect(await finance.tabs.allInnerTexts()).toEqual(['Income & Expenses']);
    expect(await finance.tab('Income & Expenses').getAttribute('aria-selected')).toBe('true');
    // The owner's figures are not the cashier's to see.
    await finance.stripFigure('Fees Collected').waitFor();
    // The wait for another figure comes first because a strip that is not drawn yet would also
    // hold no "Drawer Cash".
    expect(await finance.stripFigure('Drawer Cash').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuse every finance procedure to a teacher calling it directly', async () => {
    const { context } = await openPage(browser);
    await signIn(context, 'teacher');
    // The list is read from the router itself, so a new procedure under 'finance.' is covered
    // without touching the test. From ledgerControl it takes just the names ending in
    // "Transaction"; 'ledgerControl.importBankStatement', for example, is left out.
    const procedures = Object.entries(
      appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>,
    ).filter(([path]) => path.startsWith('finance.') || /^ledgerControl\.\w+Transaction$/.test(path));
    // Guards the loop below: were the paths renamed so that the filter matched nothing, the loop
    // would pass without a single call.
    expect(procedures.length).toBeGreaterThan(15);
    for (const [path, procedure] of procedures) {
      const kind = procedure._def.type === 'mutation' ? 'mutation' : 'query';
      // Each procedure gets the same small input whether or not it fits. One that validated its
      // input first could answer 400, so expecting 403 also holds the role check to come before
      // validation.
      const answer = await call(context, path, { campusId: 'campus-1' }, kind);
      // The path is passed as the message, so a failure names the procedure that let the teacher
      // in.
      expect(answer.status, path).toBe(403);
    }
    await context.close();
  });
});

describe('an expense recorded by a head clerk', () => {
  it('is recorded, copied as CSV, edited and archived, the journal balancing and the strip following each step', async () => {
    const { page, context, errors } = await openPage(browser, {
      viewport: { width: 1280, height: 900 },
      clipboard: true,
    });
    await signIn(context, 'clerk');
    // The administrator gets a separate context because cookies belong to a context: signing in on
    // the clerk's would replace the session the page is using.
    const owner = (await openPage(browser)).context;
    await signInAsAdmin(owner, app.url);
    // The month the app books in, which is the local one: a month read in UTC is the last one
    // for the first hours of a month east of Greenwich.
    const now = new Date();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Asks the server afresh on each call, so the test compares the stored books with the screen
    // instead of the screen with itself.
    const ledgerState = async () => {
      const trial = await call<{ figures: { isBalanced: boolean; totalDebitPaisa: number } }>(
        owner,
        'ledger.getTrialBalance',
        undefined,
        'query',
      );
      const budgets = await call<{ category: string; actualPaisa: number }[]>(
        owner,
        'finance.budgets.loadBudgets',
        { campusId: 'campus-1', period: month },
        'query',
      );
      // A category without a budget row counts as nothing spent, which lets the same function
      // serve before and after the expense exists.
      const spent = budgets.data.find((b) => b.category === 'Printing & Stationery')?.actualPaisa ?? 0;
      return { balanced: trial.data.figures.isBalanced, spent };
    };

    const finance = new FinanceScreenModel(page);
    await finance.open(app.url);
    const expenses = finance.stripFigure('School Expenses');
    // The later steps compare absolute amounts, so the strip has to start from zero. A test placed
    // earlier in this file must not leave an expense behind.
    await expenses.getByText('Rs. 0', { exact: true }).waitFor();

    await finance.addButton.click();
    const form = new TransactionDialogModel(page);
    await form.dialog.waitFor();
    await form.chooseCategory('Printing & Stationery');
    // Typed with a thousands separator on purpose. The amount comes back as "Rs. 1500.50" on the
    // screen and as 150_050 paisa in the budget figures.
    await form.fillAmount('1,500.50');
    await form.fillDescription('Exam papers');
    await form.save();
    await page.getByText('Expense of Rs. 1500.50 recorded.').waitFor();
    await finance.ledgerRow('Exam papers').getByText('- Rs. 1500.50').waitFor();
    await expenses.getByText('Rs. 1500.50', { exact: true }).waitFor();
    // Read after the message, the row and the strip have appeared, so the expense is already saved
    // when the books are asked.
    expect(await ledgerState()).toEqual({ balanced: true, spent: 150_050 });

    await page.getByRole('button', { name: 'Copy filtered rows as CSV' }).click();
    await page.getByText('1 ledger rows copied to the clipboard as CSV.').waitFor();
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(copied[0]).toBe(
      'Date,Type,Category,Payment Method,Amount (PKR),Description,Recorded By,Transaction ID',
    );
    // The text begins and ends with a comma, which leaves the date and the transaction id out of
    // the comparison; the columns between them must match in order.
    expect(copied[1]).toContain(
      ',EXPENSE,Printing & Stationery,Cash (Drawer),1500.50,Exam papers,Head Clerk,',
    );

    await finance.ledgerRow('Exam papers').getByRole('button', { name: 'Edit' }).click();
    await form.dialog.waitFor();
    // The form opens with the saved amount, without currency or separator, ready to be edited as a
    // plain number.
    expect(await form.dialog.getByLabel('Amount (Rs.)').inputValue()).toBe('1500.50');
    await form.fillAmount('1200');
    await form.save();
    await page.getByText('Transaction updated. The previous entry was reversed in the ledger.').waitFor();
    await expenses.getByText('Rs. 1200', { exact: true }).waitFor();
    // The edit replaces the first amount. Had the old entry stayed in the books beside the new
    // one, the figure would be 150_050 + 120_000 = 270_050.
    expect(await ledgerState()).toEqual({ balanced: true, spent: 120_000 });

    await finance.ledgerRow('Exam papers').getByRole('button', { name: 'Archive' }).click();
    const confirm = page.getByRole('dialog', { name: 'Archive this transaction?' });
    // The search is limited to the confirmation dialog because the ledger row behind it has an
    // "Archive" button as well.
    await confirm.getByRole('button', { name: 'Archive', exact: true }).click();
    await page.getByText('Transaction archived and reversed.').waitFor();
    await finance.ledgerRow('Exam papers').waitFor({ state: 'detached' });
    await expenses.getByText('Rs. 0', { exact: true }).waitFor();
    // Archiving has to undo the amount and leave the journal balanced. The zero is also what the
    // tests after this one start from.
    expect(await ledgerState()).toEqual({ balanced: true, spent: 0 });
    expect(errors).toEqual([]);
    await owner.close();
    await context.close();
  });
});

describe('the drawer close-out', () => {
  it('shows the expected cash only after the blind count, and saves a small overage', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signIn(context, 'cashier');
    const finance = new FinanceScreenModel(page);
    await finance.open(app.url);
    await page.getByRole('button', { name: 'Daily Cash Drawer Closing' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cashier Register Shift Closeout' });
    await dialog.getByText('BLIND DRAWER COUNT MODE (INTERNAL FRAUD CONTROL)').waitFor();
    await dialog.getByLabel('Opening Cash Float (PKR)').fill('0');
    // Three notes of Rs. 100 on a zero float make Rs. 300 counted. The variance below is the same
    // Rs. 300, so the expected cash must be zero: a cash entry left behind by an earlier test
    // would shift it.
    await dialog.getByLabel('Rs. 100 notes').fill('3');
    // Looked for before the count is submitted, since the point of a blind count is that the
    // cashier cannot adjust it to the expected figure.
    expect(await dialog.getByText('Expected Cash in Drawer').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Submit Blind Count & Reconcile' }).click();
    const card = dialog.getByTestId('variance-card');
    await card.waitFor();
    expect(await card.innerText()).toContain('Variance: Rs. 300');
    // Rs. 300 lies under the Rs. 500 limit of the first tier, so the shift can be saved straight
    // away in the next step.
    expect(await card.innerText()).toContain('Tier 1: Auto-cleared (< Rs. 500)');
    await dialog.getByRole('button', { name: 'Save & Close Shift' }).click();
    await page.getByText('Cashier shift closeout saved successfully (OVER).').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the insights', () => {
  it('draw the month by month chart and the session’s breakdowns', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const finance = new FinanceScreenModel(page);
    await finance.open(app.url, '?tab=insights');
    // Each view is awaited by its own heading or chart before the next is chosen, so a view that
    // fails to draw stops the test at its name.
    await finance.chooseInsight('Monthly Trends');
    await page.getByText('Monthly Cash Flow Trajectory').waitFor();
    await page.getByRole('img', { name: 'Monthly cash flow chart' }).waitFor();
    await finance.chooseInsight('Yearly Statement');
    await page.getByText('Revenue by Stream').waitFor();
    await finance.chooseInsight('Class Revenue');
    // Just the start of the heading is matched, because what follows the dot is left open; the
    // daily cash book below is treated the same way.
    await page.getByText(/^Class-wise Income · /).waitFor();
    await finance.chooseInsight('Daily Cash Drawer');
    await page.getByText(/^Daily Cash Book · /).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the cashier’s dashboard', () => {
  it('opens the drawer close-out from its "Cash Drawer" tile', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signIn(context, 'cashier');
    await page.goto(new URL('/admin/dashboard', app.url).toString());
    await page.getByRole('button', { name: 'Cash Drawer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cashier Register Shift Closeout' });
    await dialog.getByText('BLIND DRAWER COUNT MODE (INTERNAL FRAUD CONTROL)').waitFor();
    // The dashboard is a second way into the close-out, and the expected figure must stay hidden
    // there too.
    expect(await dialog.getByText('Expected Cash in Drawer').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('with "All Campuses" chosen', () => {
  it('every view that shows a single campus says which in its banner', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const finance = new FinanceScreenModel(page);
    await finance.open(app.url);
    expect(await finance.campus.inputValue()).toBe('All Campuses');
    // The ledger and the strip cover every campus: no banner there.
    await finance.strip.waitFor();
    // The strip is awaited first so that the missing banner is read from a drawn screen and not
    // from one still loading.
    expect(await finance.banner.count()).toBe(0);

    await finance.tab('Financial Insights & Trends').click();
    await page.getByText('Financial Health & Cash Safety Buffer').waitFor();
    // The names come from the server in its own order. The banner is expected to name the first,
    // so that order decides which campus a single-campus view falls back to.
    const [first, second] = await campusNames(context);
    expect(await finance.banner.innerText()).toContain(`Showing ${first};`);

    // The statements read the whole school, each campus beside it, and say so by their table.
    const byCampus = page.getByRole('table', { name: 'By campus' });
    for (const name of ['School Net Worth', 'Cash Flow Statement']) {
      await finance.tab(name).click();
      // `first()` is needed because a campus may head a row in more than one place, and Playwright
      // refuses to wait on a locator that matches several elements.
      for (const row of [first!, second!, 'Whole school'])
        await byCampus.getByRole('rowheader', { name: row, exact: true }).first().waitFor();
      expect(await finance.banner.count()).toBe(0);
    }

    for (const name of ['Bank Matching', 'Budgets']) {
      await finance.tab(name).click();
      // These two views show one campus at a time, so here the banner has to come back after the
      // statements, which had none.
      await finance.banner.waitFor();
    }
    // The approvals queue lists every campus's requests, each naming its campus: no banner.
    await finance.tab('Approvals').click();
    await page.getByRole('heading', { name: 'Maker-Checker Approvals' }).waitFor();
    expect(await finance.banner.count()).toBe(0);

    // With a campus chosen by hand there is nothing left to explain, so the banner goes away, and
    // the "By campus" table with it on the net worth tab.
    await finance.chooseCampus(second!);
    await finance.banner.waitFor({ state: 'detached' });
    await finance.tab('School Net Worth').click();
    await page.getByText('WHAT THE SCHOOL OWNS (ASSETS)').waitFor();
    await byCampus.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the net worth tab', () => {
  it('asks for the balance sheet once when the tab is chosen', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const finance = new FinanceScreenModel(page);
    await finance.open(app.url);
    await finance.strip.waitFor();
    // Listening starts after the screen has loaded and before the tab is pressed, so the list
    // holds requests that follow the choice of the tab.
    const asked: string[] = [];
    page.on('request', (request) => {
      // The procedure name is looked for anywhere in the address, so a request that batches it
      // with other procedures counts too.
      if (request.url().includes('financialStatements.getBalanceSheet')) asked.push(request.url());
    });
    const title = page.getByRole('heading', { name: 'School Financial Position & Net Worth' });
    await finance.tab('School Net Worth').click();
    await title.waitFor();
    await page.getByText('WHAT THE SCHOOL OWNS (ASSETS)').waitFor();
    // Counted once the statement's content is on the screen, so a second request sent while it was
    // loading would already be in the list.
    expect(asked).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

async function campusNames(context: BrowserContext): Promise<string[]> {
  // Uses the caller's session and keeps the server's order, which the banner check depends on. The
  // procedure takes no input, so `call` sends none.
  const { data } = await call<{ id: string; name: string }[]>(
    context,
    'finance.workspace.listCampuses',
    undefined,
    'query',
  );
  return data.map((campus) => campus.name);
}
