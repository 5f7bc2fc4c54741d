/*
 * Drives the fee collection screens in a real browser against one app, one database and one fake
 * message gateway, started once and shared by the tests below. Each test opens its own browser
 * context, signs in, works the directory or a pupil's fee page through page models, and then
 * checks the screen, the server's ledger or the messages the gateway received. Payments stay in
 * the database from test to test, so the order matters: the administrator's void needs the Rs. 700
 * that an earlier test collected from Bilal Raza. Most tests end by checking that the page
 * reported no errors and closing their context. The helpers at the end measure layout and the
 * printed page inside the browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDatabase, insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { ensureCurrentFiscalYear } from '../../../src/core/ledger/current-fiscal-year';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../src/core/ledger/financial-period.service';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import en from '../../../src/web/locales/en.json';
import ur from '../../../src/web/locales/ur.json';
import { FakeWhatsAppGateway } from '../../fakes/whatsapp-gateway.fake';
import { yearAroundThisMonth } from '../../support/academic-year';
import { addAccount, addCampus } from '../../support/auth-accounts';
import { launchBrowser, openPage } from '../support/browser';
import { FeeCollectionTabModel, FeeTerminalModel } from '../support/fee-terminal.model';
import { LoginPageModel } from '../support/login-page.model';
import { monthFrom } from '../support/months';
import { PrintPreviewModel } from '../support/print-preview.model';
import {
  type SeededApp,
  setDeviceLanguage,
  signInAsAdmin,
  signInThroughApi,
  startSeededApp,
} from '../support/seeded-app';
import { WhatsAppDispatchModel } from '../support/whatsapp-dispatch.model';

/**
 * Spread into rows that are inserted straight into tables, which bypasses the services. The fixed
 * times have no bearing on what is billed, since the billing month comes from the clock.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
/**
 * Spread into the seeded account and reused for both ways of signing in, so the stored account and
 * the typed credentials cannot drift apart.
 */
const CASHIER = { username: 'cashier', password: 'Counter-2026' };
/** The cashier of a campus whose current month is already closed. */
const WEST_CASHIER = { username: 'cashier.west', password: 'Counter-West-2026' };
/**
 * The counter tests use this size unless they pass a viewport. The narrow sizes are for the tests
 * that check wrapping, clipping and the payment dock.
 */
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };

/** Students of Grade 5, each owing Rs. 1000 tuition and Rs. 1000 exam fee for this month. */
const STUDENTS = [
  ['stu-ayesha', 'Ayesha Siddiqui', '1001', 'Tariq Siddiqui', '0300 1234567'],
  ['stu-bilal', 'Bilal Raza', '1002', 'Hamid Raza', '0311 7654321'],
  ['stu-hamza', 'Hamza Yousaf', '1003', 'Yousaf Khan', '0333 5550001'],
  ['stu-sana', 'Sana Iqbal', '1004', 'Iqbal Ahmed', '0345 1112223'],
  ['stu-zara', 'Zara Malik', '1005', 'Adnan Malik', '0321 4445556'],
  // A brother and a sister: one father, one guardian phone.
  ['stu-omar', 'Omar Farooq', '1006', 'Farooq Anwar', '0301 9876543'],
  ['stu-maryam', 'Maryam Farooq', '1007', 'Farooq Anwar', '0301 9876543'],
] as const;

/**
 * This pupil gets no father's name and no fee, because only the name's place on a directory card
 * is checked.
 */
const LONG_NAME = 'Muhammad Abdurrahman Qureshi-Farooqui Jan Khan Yousafzai Durrani of Mardan';
/** 45 Latin letters and blanks, with a father's name as long, both owing this month. */
const LATIN_45 = 'Muhammad Abdul Rehman Durrani Qureshi Farooqi';
/**
 * Expected whole on the directory card, where a narrow screen has to wrap it rather than shorten
 * it.
 */
const LATIN_45_FATHER = 'Abdul Rahman Durrani Qureshi Farooqi Khan';
/** A Pashto name as a Pashto keyboard writes it: a zero-width non-joiner inside, Pashto letters. */
const PASHTO_NAME = 'ګل\u200cپاڼه خټک';

/**
 * Assigned in the setup below and shared by the tests, so a payment, a language setting or a sent
 * message from one test is still there for the next.
 */
let gateway: FakeWhatsAppGateway;
let app: SeededApp;
let browser: Browser;
/**
 * Keeps the year and month of today's date, as in 2026-03 from 2026-03-15. It is read once at
 * load, so the seeded fees, the closed period, the page addresses and the direct calls all name
 * the same month.
 */
const month = todayText(systemClock).slice(0, 7);

// The gateway starts first because the seed needs its address and token, and the browser last
// because it needs neither. The long timeout covers starting the app and the browser as well as
// seeding.
beforeAll(async () => {
  gateway = await FakeWhatsAppGateway.start();
  app = await startSeededApp({
    accounts: [{ id: 'user-cashier', role: 'cashier', campusId: 'campus-1', ...CASHIER }],
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      // The same database handle serves two kinds of writing: plain rows go in through insertRow,
      // while fees go through the assessment service so that they are booked as the application
      // books them.
      const db = server.db;
      await seedClosedMonthCampus(server.db);
      await insertRow(db.db, tables.classes, {
        id: 'class-5',
        campusId: 'campus-1',
        name: 'Grade 5',
        ...stamp,
      });
      await insertRow(db.db, tables.sections, { id: 'sec-5a', classId: 'class-5', name: 'A', ...stamp });
      // Read after the session has been set up, and then reused for each fee of this campus.
      const yearId = await currentYearOf(db);
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      // The pupil's row goes in before the fees that refer to it. Seven pupils with two heads each
      // give fourteen assessments.
      for (const [id, fullName, admissionNumber, fatherName, guardianPhone] of STUDENTS) {
        await insertRow(db.db, tables.students, {
          id,
          campusId: 'campus-1',
          admissionNumber,
          fullName,
          fatherName,
          guardianPhone,
          classId: 'class-5',
          sectionId: 'sec-5a',
          status: 'active',
          ...stamp,
        });
        // The ids double as the first part of each record id, so the two fees of one pupil stay
        // distinct, for example fee-tuition-stu-ayesha and fee-exam-stu-ayesha.
        for (const [categoryId, categoryName] of [
          ['fee-tuition', 'Tuition Fee'],
          ['fee-exam', 'Exam Fee'],
        ] as const) {
          // Amounts are in paisa, a hundred to the rupee: 100,000 is Rs. 1000 with no discount.
          // Two such heads make the Rs. 2000 that the tests expect as a pupil's opening dues.
          await assessment.assess({
            academicYearId: yearId,
            billingPeriod: month,
            campusId: 'campus-1',
            feeCategoryId: categoryId,
            feeCategoryName: categoryName,
            discountPaisa: paisa(0),
            recordId: `${categoryId}-${id}`,
            frequency: 'monthly',
            grossPaisa: paisa(100_000),
            studentId: id,
          });
        }
      }
      // These two owe tuition alone, Rs. 1000, and have no guardian phone. They serve the name and
      // search tests, and no test here collects from them.
      for (const [id, fullName, admissionNumber, fatherName] of [
        ['stu-latin45', LATIN_45, '1045', LATIN_45_FATHER],
        ['stu-pashto', PASHTO_NAME, '1046', 'ګل خان'],
      ] as const) {
        await insertRow(db.db, tables.students, {
          id,
          campusId: 'campus-1',
          admissionNumber,
          fullName,
          fatherName,
          classId: 'class-5',
          sectionId: 'sec-5a',
          status: 'active',
          ...stamp,
        });
        await assessment.assess({
          academicYearId: yearId,
          billingPeriod: month,
          campusId: 'campus-1',
          feeCategoryId: 'fee-tuition',
          feeCategoryName: 'Tuition Fee',
          discountPaisa: paisa(0),
          recordId: `fee-tuition-${id}`,
          frequency: 'monthly',
          grossPaisa: paisa(100_000),
          studentId: id,
        });
      }
      // A long Latin name, for the Urdu directory that must cut it at its end, not its start.
      await insertRow(db.db, tables.students, {
        id: 'stu-long',
        campusId: 'campus-1',
        admissionNumber: '1099',
        fullName: LONG_NAME,
        classId: 'class-5',
        sectionId: 'sec-5a',
        status: 'active',
        ...stamp,
      });
      // Points the server's own message client at the fake, so a receipt sent from the screen ends
      // up in gateway.requests. The address and token are set before the client is enabled.
      const { gateway: client } = server.communication;
      await client.setBaseUrl(gateway.url);
      await client.setToken(gateway.token);
      await client.setEnabled(true);
    },
  });
  browser = await launchBrowser();
}, 180_000);

/**
 * West campus: one student owing this month's tuition, and this month's financial period already
 * CLOSED, as a close made elsewhere arrives. A month that has not ended cannot be closed here.
 */
async function seedClosedMonthCampus(db: AppDatabase): Promise<void> {
  // The campus comes first because the account, session, class and pupil below all carry its id.
  await addCampus(db, 'campus-west');
  await addAccount(db, {
    id: 'user-cashier-west',
    role: 'cashier',
    campusId: 'campus-west',
    ...WEST_CASHIER,
  });
  // The offsets -2 and 9 span twelve months with the current one third. If this month is 2026-03,
  // the session runs from 2026-01 to 2026-12, so today's month falls inside it on whatever day the
  // tests run.
  await insertRow(db.db, tables.academicYears, {
    id: 'ay-west',
    campusId: 'campus-west',
    name: 'West Session',
    startMonth: monthFrom(month, -2),
    endMonth: monthFrom(month, 9),
    isCurrent: 1,
    ...stamp,
  });
  await insertRow(db.db, tables.classes, {
    id: 'class-w5',
    campusId: 'campus-west',
    name: 'Grade 5',
    ...stamp,
  });
  await insertRow(db.db, tables.sections, { id: 'sec-w5a', classId: 'class-w5', name: 'A', ...stamp });
  await insertRow(db.db, tables.students, {
    id: 'stu-nadia',
    campusId: 'campus-west',
    admissionNumber: '2001',
    fullName: 'Nadia Aslam',
    classId: 'class-w5',
    sectionId: 'sec-w5a',
    status: 'active',
    ...stamp,
  });
  // One head of 200,000 paisa, which is Rs. 2000. The closed-period test expects the same figure
  // before and after its refused payment.
  await new FeeAssessmentService({ db, deviceId: 'seed' }).assess({
    academicYearId: 'ay-west',
    billingPeriod: month,
    campusId: 'campus-west',
    feeCategoryId: 'fee-tuition',
    feeCategoryName: 'Tuition Fee',
    discountPaisa: paisa(0),
    recordId: 'tuition-nadia',
    frequency: 'monthly',
    grossPaisa: paisa(200_000),
    studentId: 'stu-nadia',
  });
  const periods = new FinancialPeriodService({ db, deviceId: 'seed' });
  // The update that follows changes existing rows and inserts none, so the month's period has to
  // exist before it runs.
  await ensureCurrentFiscalYear({ db, periods, clock: systemClock }, 'campus-west');
  // Writes the status directly into the table instead of asking the period service to close the
  // month. Both conditions are needed: without the campus the other cashier's month would close
  // too, and without the period name the whole West year would.
  await db.db
    .updateTable('financialPeriods')
    .set({ status: 'CLOSED', closedAt: stamp.createdAt, closedBy: 'admin-1' })
    .where('campusId', '=', 'campus-west')
    .where('periodName', '=', month)
    .execute();
}

afterAll(async () => {
  // The optional calls let the clean-up run after a setup that stopped halfway, when some of the
  // three were not yet assigned. The browser goes first so that no page is still calling the app
  // as it shuts down, and the gateway outlives the app that sends to it.
  await browser?.close();
  await app?.cleanup();
  await gateway?.close();
});

/** A cashier signed in through the sign-in page, on the fee collection tab. */
async function cashierAtCounter(
  options: {
    viewport?: { width: number; height: number };
    urdu?: boolean;
    account?: { username: string; password: string };
  } = {},
) {
  // Spreading the opened page into the result gives the caller the page, its context and its list
  // of errors along with the tab model. The caller closes the context.
  const opened = await openPage(browser, { viewport: options.viewport ?? DESKTOP });
  const login = new LoginPageModel(opened.page);
  await login.open(app.url);
  const account = options.account ?? CASHIER;
  await login.signIn(account.username, account.password);
  await login.waitForSignedIn();
  // The language changes after sign-in and before the tab opens, so the login model works on the
  // sign-in page as it first appears and the fee screens load in Urdu from the start. The tab
  // model then gets the Urdu texts to look for.
  if (options.urdu) await setDeviceLanguage(opened.context, app.url, 'ur_PK');
  const tab = new FeeCollectionTabModel(opened.page, options.urdu ? ur.feeTerminal : undefined);
  await tab.open(app.url);
  return { ...opened, tab };
}

/** Calls a procedure with the context's own session cookie, as a page would. */
async function call<T = unknown>(
  context: BrowserContext,
  path: string,
  input: unknown,
  kind: 'query' | 'mutation',
) {
  // A query carries its input as JSON in the address and a mutation carries it as the request
  // body, with an empty object when there is none.
  const url = new URL(`/trpc/${path}`, app.url);
  if (kind === 'query' && input !== undefined) url.searchParams.set('input', JSON.stringify(input));
  const response =
    kind === 'query'
      ? await context.request.get(url.toString())
      : await context.request.post(url.toString(), { data: input ?? {} });
  // A refusal holds no result, so data is undefined then, and the status is what tells the caller
  // how the call went. T is only the caller's statement of the shape; nothing checks it at run
  // time.
  const body = (await response.json()) as { result?: { data?: T } };
  return { status: response.status(), data: body.result?.data as T, body };
}

/**
 * Reads the payments from the server rather than the screen, so a test can tell what was really
 * recorded. It uses the session of the given context, which must already be signed in.
 */
async function ledgerOf(context: BrowserContext, studentId: string) {
  const { data } = await call<{ id: string; amountPaisa: number; isVoided: boolean }[]>(
    context,
    'feePayments.listStudentPaymentLedger',
    { studentId },
    'query',
  );
  return data;
}

/** Marks the window, so a later check can tell the page was never reloaded. */
async function markWindow(page: Page): Promise<void> {
  // A property on the window survives navigation inside the app but is lost when the document
  // loads again.
  await page.evaluate(() => {
    (window as unknown as { counterMark: string }).counterMark = 'same-page';
  });
}
const stillSameWindow = (page: Page) =>
  page.evaluate(() => (window as unknown as { counterMark?: string }).counterMark === 'same-page');

/**
 * Matches part of the text and keeps trying until it is visible, so it can follow a click whose
 * effect takes a moment. A text that does not come fails the test by timeout.
 */
async function waitForText(locator: ReturnType<Page['locator']>, text: string): Promise<void> {
  await locator.filter({ hasText: text }).waitFor();
}

describe('the cashier at the counter', () => {
  // Follows one payment from the search to the message: Rs. 2000 due, Rs. 1500 taken, Rs. 500
  // left. The figures are checked on the screen, in the ledger and in the message sent to the
  // guardian.
  it('finds a student by name and by admission number, collects Rs. 1,500 against two heads, previews the receipt in the chosen layout and sends it by WhatsApp', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    await tab.searchFor('ayesha', ['Ayesha Siddiqui']);
    await tab.searchFor('1002', ['Bilal Raza']);
    await tab.searchFor('siddiqui', ['Ayesha Siddiqui']);
    const terminal = await tab.openStudent('Ayesha Siddiqui');
    await markWindow(page);

    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 2000');
    // The amount starts out filled with the whole dues, so a full payment needs no typing.
    expect(await terminal.amount.inputValue()).toBe('2000');
    await terminal.choosePrintLayout('Thermal 80mm POS Slip');
    await terminal.enterAmount('1500');
    // The wait is set up before the click, because a request that leaves before anyone listens
    // would be missed.
    const receiptRequest = page.waitForRequest((r) => r.url().includes('/documents/payment-receipt.pdf'));
    await terminal.collectButton.click();

    const receiptUrl = new URL((await receiptRequest).url());
    // The layout's label on the screen is longer than the value sent to the server, which drops
    // "POS Slip".
    expect(receiptUrl.searchParams.get('format')).toBe('Thermal 80mm');
    const preview = new PrintPreviewModel(page, 'School Fee Receipt');
    await preview.frame.waitFor();
    // The 80 mm roll is 226.77 points wide; an A4 page would be 595.
    expect(await pdfPageWidth(page, preview)).toBeCloseTo(226.77, 1);
    await preview.close();

    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 500');
    // The payment fills the heads in turn: Rs. 1000 settles the tuition and the remaining Rs. 500
    // goes to the exam fee. The rows therefore end in 1000 paid and 0 left, then 500 paid and 500
    // left.
    expect(await terminal.head('Tuition Fee').innerText()).toMatch(
      /Rs\. 1000\s+Rs\. 0\s+Rs\. 0\s+Rs\. 1000\s+Rs\. 0/,
    );
    expect(await terminal.head('Exam Fee').innerText()).toMatch(
      /Rs\. 1000\s+Rs\. 0\s+Rs\. 0\s+Rs\. 500\s+Rs\. 500/,
    );
    await terminal.ledgerRows.first().waitFor();
    expect(await terminal.ledgerRows.count()).toBe(1);
    // The cashier may ask for an adjustment but neither voids, refunds nor changes fees directly.
    expect(await terminal.breakdownActionNames()).toEqual(['Adjustment / Waiver', 'Invoices']);
    // With one row in the ledger, a single button means that the row offers the reprint and
    // nothing else.
    expect(await terminal.ledger.getByRole('button').allInnerTexts()).toHaveLength(1);
    await terminal.ledgerAction(terminal.ledgerRows.first(), 'Reprint Receipt').waitFor();
    expect(await terminal.ledger.innerText()).toContain('Direct Receipts: Rs. 1500');
    // After a payment the field is filled again with what is still owed, 2000 - 1500 = 500, and
    // the mark on the window shows that this happened without a reload.
    expect(await terminal.amount.inputValue()).toBe('500');
    expect(await stillSameWindow(page)).toBe(true);

    const recorded = terminal.paymentRecorded('Payment of Rs. 1500 recorded successfully.');
    // This button, the dispatch status and the message are in Urdu even while the cashier's screen
    // is in English.
    await recorded.getByRole('button', { name: 'واٹس ایپ رسید' }).click();
    const whatsapp = new WhatsAppDispatchModel(page);
    await whatsapp.startButton(1).click();
    await whatsapp.autoSendButton.click();
    // The gateway's list is read once, without retrying, so the screen must first report that the
    // message has gone out.
    await whatsapp.statusLine.getByText(/گیٹ وے آؤٹ باکس میں بھیج دیے گئے/).waitFor();
    const sends = gateway.requests.filter((r) => r.method === 'POST' && r.path === '/v1/messages');
    expect(sends).toHaveLength(1);
    const sent = JSON.parse(sends[0]!.body) as Record<string, unknown>;
    // The guardian's number 0300 1234567 is sent in international form: the blank goes and the
    // leading 0 becomes 92.
    expect(sent.recipient).toBe('923001234567');
    // Searching the whole body as text leaves the test independent of which field holds the
    // message. The two lines name Rs. 1,500 received and Rs. 500 still due.
    const text = JSON.stringify(sent);
    expect(text).toContain('موصولہ رقم: *1,500 روپے*');
    expect(text).toContain('بقیہ واجبات: *500 روپے*');

    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('takes a payment by keyboard from the directory: the name, Enter, the amount, Enter', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    // The search holds the caret on arrival; Enter opens the one student it narrows to.
    await page.keyboard.type('hamza');
    await tab.searchFor('hamza', ['Hamza Yousaf']);
    await page.keyboard.press('Enter');
    const terminal = new FeeTerminalModel(page);
    await terminal.waitForStudent('Hamza Yousaf');
    // The caret stands in the amount with the dues selected, so typing replaces them.
    await page.waitForFunction(() => {
      const field = document.activeElement;
      return field instanceof HTMLInputElement && field.value === '2000' && field.selectionEnd === 4;
    });
    expect(await terminal.amount.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await terminal.amount.evaluate((field) => (field as HTMLInputElement).selectionStart)).toBe(0);
    // Replacing the selection gives 800 and leaves 2000 - 800 = 1200 due. Had the typing been
    // appended, the amount would have been 2000800.
    await page.keyboard.type('800');
    await page.keyboard.press('Enter');
    const preview = new PrintPreviewModel(page, 'School Fee Receipt');
    await preview.frame.waitFor();
    await preview.close();
    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 1200');
    expect((await ledgerOf(context, 'stu-hamza')).map((p) => p.amountPaisa)).toEqual([80_000]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  // Unlike the test before it, nothing waits for the list between the name and Enter, so the key
  // press has to be remembered until the answer arrives. No payment is taken here.
  it('opens the one pupil when the name and Enter come at once, before the search has answered', async () => {
    const { page, context, errors } = await cashierAtCounter();
    // The search holds the caret on arrival: the cashier types and presses Enter without a pause.
    await page.keyboard.type('hamza');
    await page.keyboard.press('Enter');
    await new FeeTerminalModel(page).waitForStudent('Hamza Yousaf');
    expect(new URL(page.url()).pathname).toBe('/admin/students/stu-hamza/fees');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  // The stored name and the typed one share few exact characters. The search has to match ګ with
  // گ, ڼ with ن and ټ with ٹ, and to ignore the invisible joiner.
  it.each([
    ['a name stored with a joiner, typed without it on an Urdu keyboard', 'گلپانہ'],
    ['its Pashto family name typed with Urdu-keyboard letters', 'خٹک'],
  ])('finds %s', async (_case, typed) => {
    const { context, errors, tab } = await cashierAtCounter();
    await tab.searchFor(typed, [PASHTO_NAME]);
    // A text of kashidas alone names nobody: it finds nothing rather than everyone.
    await tab.search.fill('ـــ');
    await tab.page.getByText(tab.texts.noStudents).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the father's name whole on the directory card", async () => {
    const { context, errors, tab } = await cashierAtCounter({ viewport: PHONE });
    await tab.searchFor('1045', [LATIN_45]);
    const father = tab.card(LATIN_45).getByTestId('fee-directory-father');
    expect(await father.innerText()).toBe(`Father: ${LATIN_45_FATHER}`);
    // Wrapped, never cut: the line shows all it holds.
    expect(await father.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['Urdu', 'ur_PK'],
    ['Pashto', 'ps_AF'],
  ] as const)(
    'shows a 45-letter Latin name from its first letter at 360 px in %s, with its badge and total',
    async (_language, locale) => {
      const { page, context, errors } = await cashierAtCounter({ viewport: { width: 360, height: 780 } });
      // The language is set on the app that the other tests share, so the finally block puts
      // English back even when a check fails.
      try {
        await setDeviceLanguage(context, app.url, locale);
        // Opened by address after the language change, so the whole page loads in that language
        // and from right to left.
        await page.goto(new URL('/admin/students/stu-latin45/fees', app.url).toString());
        const terminal = new FeeTerminalModel(page);
        await terminal.banner.getByText(LATIN_45, { exact: true }).waitFor();
        expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
        // The name appears twice, in the banner and in the app bar, and each has its own room to
        // be cut in. The title carries the full name for when the end does not fit.
        for (const scope of [terminal.banner, terminal.appBar]) {
          const name = scope.getByText(LATIN_45, { exact: true });
          expect(await firstLetterShown(name)).toBe(true);
          expect(await name.getAttribute('title')).toBe(LATIN_45);
        }
        // The status badge beside the name stays on the screen.
        const badge = terminal.banner.getByText(/DUE|OVERDUE/);
        const box = (await badge.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(360);
        expect(await horizontalOverflow(page)).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await setDeviceLanguage(context, app.url, 'en_US');
        await context.close();
      }
    },
    60_000,
  );

  it('lets the cashier collect while the payment history is still on its way, then shows the history', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    // Counted before the history is held back and compared as before + 1 later, so the test does
    // not depend on how many payments Hamza Yousaf has already made.
    const before = (await ledgerOf(context, 'stu-hamza')).length;
    // Every answer of the history is held back until the payment has been taken.
    const held: (() => void)[] = [];
    let holding = true;
    await page.route(/\/trpc\/feePayments\.listStudentPaymentLedger/, async (route) => {
      // Each request waits on its own promise, whose release function is kept in the list. This
      // also catches the reading of the history that follows the payment.
      if (holding) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await tab.searchFor('hamza', ['Hamza Yousaf']);
    const terminal = await tab.openStudent('Hamza Yousaf');
    await terminal.currentMonthNet.waitFor();
    expect(await terminal.amount.isEnabled()).toBe(true);
    // Still being read, the history does not claim there are no payments.
    expect(await terminal.ledgerRows.count()).toBe(0);
    expect(
      await terminal.ledger.getByText('No payment transactions recorded', { exact: false }).count(),
    ).toBe(0);
    // Must stay within what the earlier keyboard payment left due, Rs. 1200.
    await terminal.enterAmount('200');
    await terminal.collectButton.click();
    const preview = new PrintPreviewModel(page, 'School Fee Receipt');
    await preview.frame.waitFor();
    await preview.close();
    // Proves that a request was really held. If the route pattern matched nothing, the other
    // checks would pass without testing the delay.
    expect(held.length).toBeGreaterThan(0);
    // Cleared before the releases, so a request that comes in the meantime goes straight through
    // instead of waiting with nobody left to release it.
    holding = false;
    for (const release of held) release();
    await expect.poll(() => terminal.ledgerRows.count()).toBe(before + 1);
    expect((await ledgerOf(context, 'stu-hamza')).length).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('opens a student whose dues are slow to come without waiting for them, and fills them in when they come', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    const held: (() => void)[] = [];
    let holding = true;
    await page.route(/\/trpc\/feePayments\.getStudentFeeScreen/, async (route) => {
      if (holding) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await tab.searchFor('zara', ['Zara Malik']);
    // Clicks the card itself, because the address has to be checked while the dues are still
    // missing.
    await tab.card('Zara Malik').click();
    // The tap's dues are waited for a moment only: the terminal's address opens while they are held.
    await page.waitForURL(/\/admin\/students\/stu-zara\/fees/);
    expect(held.length).toBeGreaterThan(0);
    const terminal = new FeeTerminalModel(page);
    // The count is taken at once, without waiting: until the dues arrive there is no amount field
    // at all. It appears, enabled, after the release.
    expect(await terminal.amount.count()).toBe(0);
    holding = false;
    for (const release of held) release();
    await terminal.waitForStudent('Zara Malik');
    expect(await terminal.amount.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('lets the cashier type the amount while the family is on its way, then shows the sister and opens her dues', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    const held: (() => void)[] = [];
    let holding = true;
    await page.route(/\/trpc\/feePayments\.getStudentFamilyFees/, async (route) => {
      if (holding) await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await tab.searchFor('omar', ['Omar Farooq']);
    const terminal = await tab.openStudent('Omar Farooq');
    // The amount is typed while the family request is held, and it differs from the Rs. 2000
    // filled in, so an overwrite by the late answer would show. It is not collected, so both
    // children still owe everything afterwards.
    await terminal.enterAmount('700');
    const family = page.getByTestId('fee-family');
    expect(await family.count()).toBe(0);
    expect(held.length).toBeGreaterThan(0);
    holding = false;
    for (const release of held) release();
    await family.getByText('Maryam Farooq', { exact: true }).waitFor();
    // The family's answer leaves what the cashier typed as it was.
    expect(await terminal.amount.inputValue()).toBe('700');
    await family.getByRole('button', { name: en.feeTerminal.switch }).click();
    await terminal.waitForStudent('Maryam Farooq');
    // The panel lists the others of the family, so once the sister's page is open it is the
    // brother who appears in it.
    await family.getByText('Omar Farooq', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('records one payment when Collect is pressed twice quickly, from the address under the student', async () => {
    const { page, context, errors } = await cashierAtCounter();
    await page.goto(new URL(`/admin/students/stu-bilal/fees?month=${month}`, app.url).toString());
    const terminal = new FeeTerminalModel(page);
    await terminal.waitForStudent('Bilal Raza');
    await terminal.enterAmount('700');
    // Two clicks arrive before the first payment can be answered. One payment leaves 2000 - 700 =
    // 1300 due, while two would leave 600.
    await terminal.collectButton.dblclick();
    const preview = new PrintPreviewModel(page, 'School Fee Receipt');
    await preview.frame.waitFor();
    await preview.close();
    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 1300');

    const ledger = await ledgerOf(context, 'stu-bilal');
    expect(ledger.map((p) => p.amountPaisa)).toEqual([70_000]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  // Starts from the Rs. 700 payment of the test before it, hence the Rs. 1300 still due. Voiding
  // it brings the dues back to 1300 + 700 = 2000.
  it('offers the administrator the fee dialogs and voids a payment from the ledger', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL(`/admin/students/stu-bilal/fees?month=${month}`, app.url).toString());
    const terminal = new FeeTerminalModel(page);
    await terminal.waitForStudent('Bilal Raza');
    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 1300');
    expect(await terminal.breakdownActionNames()).toEqual([
      'Disciplinary Fine',
      'Past Arrears',
      '+ Fee Head',
      'Adjustment / Waiver',
      'Invoices',
    ]);
    await terminal
      .head('Tuition Fee')
      .getByRole('button', { name: /Adjust Fine \/ Concession/ })
      .waitFor();

    // A locator is looked up afresh at each use, so the same variable shows the row's new state
    // once the payment is voided.
    const row = terminal.ledgerRows.first();
    await terminal.ledgerAction(row, 'Issue Refund').waitFor();
    await terminal.ledgerAction(row, 'Void Payment').click();
    const voiding = terminal.voidDialog();
    // The first press comes with the reason still empty, and the dialog must stay open with its
    // message instead of voiding.
    await voiding.confirm.click();
    await voiding.dialog.getByText('Please provide a reason for voiding this payment.').waitFor();
    await voiding.reason.fill('Wrong student selected');
    await voiding.confirm.click();
    await voiding.dialog.waitFor({ state: 'detached' });

    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 2000');
    await page.locator('[data-testid="ledger-row"][data-state="voided"]').waitFor();
    expect(await row.innerText()).toContain('VOIDED');
    expect(await terminal.ledgerAction(row, 'Void Payment').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('names the edit and back buttons in a tooltip under the mouse, without taking the focus from them', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL(`/admin/students/stu-bilal/fees?month=${month}`, app.url).toString());
    const terminal = new FeeTerminalModel(page);
    await terminal.waitForStudent('Bilal Raza');
    const label = 'Adjust Fine / Concession — Tuition Fee';
    const edit = terminal.head('Tuition Fee').getByRole('button', { name: label });
    const tooltip = page.getByRole('tooltip');
    // Focused first, then hovered: the tooltip set up at the hover leaves the same button focused.
    await edit.focus();
    await edit.hover();
    await tooltip.filter({ hasText: label }).waitFor();
    expect(await edit.evaluate((button) => button === document.activeElement)).toBe(true);
    // Moves the mouse to something without this tooltip, which should hide the text while the
    // button keeps the focus.
    await terminal.currentMonthNet.hover();
    await tooltip.waitFor({ state: 'hidden' });
    // Shown again at the next hover, and for the app bar's back button.
    await edit.hover();
    await tooltip.filter({ hasText: label }).waitFor();
    await terminal.appBar.getByRole('button', { name: 'Back to Fee Directory (Esc)' }).hover();
    await tooltip.filter({ hasText: 'Back to Fee Directory (Esc)' }).waitFor();
    // Both tooltips have the same role, so the old text is checked separately: moving to the back
    // button must also take the edit button's tooltip away.
    await tooltip.filter({ hasText: label }).waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('refuses a void sent straight to the server by a role without the right to void', async () => {
    const { context } = await openPage(browser);
    // No screen is opened. Signing in through the API gives the context its session, and the calls
    // below use that session directly, so only the server's own check stands in the way.
    await signInThroughApi(context, app.url, CASHIER);
    const { status: paid } = await call(
      context,
      'feePayments.collectCounterPayment',
      {
        studentId: 'stu-sana',
        billingPeriod: month,
        amountPaisa: 50_000,
        paymentMethod: 'cash',
        clientTxId: 'ui-pay-stu-sana-direct',
      },
      'mutation',
    );
    // The payment has to succeed first. Otherwise there would be nothing to void, and the refusal
    // further down would prove nothing.
    expect(paid).toBe(200);
    const [payment] = await ledgerOf(context, 'stu-sana');

    const refused = await call(
      context,
      'feePayments.voidPayment',
      { paymentId: payment!.id, reason: 'Entered twice' },
      'mutation',
    );
    // The same session that may collect is refused the void with 403, and the ledger read
    // afterwards shows the payment still standing.
    expect(refused.status).toBe(403);
    expect((await ledgerOf(context, 'stu-sana')).map((p) => p.isVoided)).toEqual([false]);
    await context.close();
  });

  it('shows the period sentence for a payment in a closed period and changes nothing', async () => {
    const { page, context, errors, tab } = await cashierAtCounter({ account: WEST_CASHIER });
    await tab.searchFor('nadia', ['Nadia Aslam']);
    const terminal = await tab.openStudent('Nadia Aslam');
    await waitForText(terminal.currentMonthNet, 'Current Month Net: Rs. 2000');
    // The amount is left as filled in, so the closed period is the only obstacle.
    await terminal.collectButton.click();

    await terminal.failure('Fee collection failed: Financial operation rejected: Period').waitFor();
    expect(await terminal.failure('Fee collection failed').innerText()).toContain(`is CLOSED`);
    expect(await terminal.currentMonthNet.innerText()).toBe('Current Month Net: Rs. 2000');
    // Nothing changed on the screen or in the server's ledger, and since no dialog is open, no
    // receipt was offered for the refused payment.
    expect(await terminal.ledgerRows.count()).toBe(0);
    expect(await ledgerOf(context, 'stu-nadia')).toEqual([]);
    await terminal.collectButton.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The refused call itself is the one resource error the console reports.
    expect(errors.filter((e) => !e.includes('status of 412'))).toEqual([]);
    await context.close();
  });

  it('keeps the search when the cashier goes back to the directory', async () => {
    const { context, errors, tab } = await cashierAtCounter();
    await tab.searchFor('zara', ['Zara Malik']);
    const terminal = await tab.openStudent('Zara Malik');
    await terminal.backButton.click();
    await tab.search.waitFor();
    expect(await tab.search.inputValue()).toBe('zara');
    expect(await tab.cards.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks the server once for a name typed at a cashier's pace, after the pause", async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    // Lets the directory's first, unfiltered request finish before the listener below starts
    // counting.
    await tab.cards.first().waitFor();
    const asked: string[] = [];
    page.on('request', (request) => {
      // The query's input travels as encoded JSON in the address, so it is decoded before the
      // search text can be recognised.
      const url = decodeURIComponent(request.url());
      if (url.includes('feePayments.listFeeDirectory')) asked.push(url);
    });
    // Keys come 40 ms apart, faster than the pause the search waits for, so the four letters
    // should cause one request. Requests for "z" or "za" would make the list longer than one.
    await tab.search.pressSequentially('zara', { delay: 40 });
    await tab.searchFor('zara', ['Zara Malik']);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('"search":"zara"');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('clears the search with Esc, the one shortcut its badges name', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    await tab.searchFor('zara', ['Zara Malik']);
    expect(await page.getByText('Esc', { exact: true }).count()).toBe(1);
    for (const keys of ['Alt+E', 'Ctrl+P', 'Alt+S'])
      expect(await page.getByText(keys, { exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The field and the list are polled separately, because the list grows again only after
    // another answer from the server.
    await expect.poll(() => tab.search.inputValue()).toBe('');
    await expect.poll(() => tab.cards.count()).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the search across a visit to a pupil, and empties the field when the filters are reset', async () => {
    const { page, context, errors, tab } = await cashierAtCounter();
    await tab.card('Sana Iqbal').waitFor();
    // The count does not wait for anything, so a known card is awaited first. The same number must
    // come back after the reset.
    const everyone = await tab.cards.count();
    await tab.searchFor('sana', ['Sana Iqbal']);
    await tab.openStudent('Sana Iqbal');
    await page.goBack();
    await tab.search.waitFor();
    expect(await tab.search.inputValue()).toBe('sana');
    await tab.card('Sana Iqbal').waitFor();
    // A text that matches nobody, so the reset has to empty the field and bring back the whole
    // list too.
    await tab.search.fill('nobody by this name');
    await page.getByRole('button', { name: tab.texts.resetFilters }).click();
    await expect.poll(() => tab.search.inputValue()).toBe('');
    await expect.poll(() => tab.cards.count()).toBe(everyone);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays usable at a phone width in Urdu', async () => {
    const { page, context, errors, tab } = await cashierAtCounter({ viewport: PHONE, urdu: true });
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    // A Latin name in the Urdu list keeps its first letters in sight; any cut falls at its end.
    await tab.searchFor('1099', [LONG_NAME]);
    const name = tab.card(LONG_NAME).getByText(LONG_NAME, { exact: true });
    expect(
      await name.evaluate((el) => {
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, 1);
        const first = range.getBoundingClientRect();
        const card = el.closest('[role="listitem"]')!.getBoundingClientRect();
        return first.left >= card.left && first.right <= card.right;
      }),
    ).toBe(true);
    await tab.searchFor('1005', ['Zara Malik']);
    expect(await horizontalOverflow(page)).toBe(0);
    const terminal = await tab.openStudent('Zara Malik');
    // The month's card speaks Urdu: its total and its headings, the amount isolated in its line.
    await waitForText(terminal.currentMonthNet, 'رواں مہینے کا خالص: \u2068Rs. 2000\u2069');
    const headings = await page.getByTestId('fee-breakdown').locator('th').allTextContents();
    // The first three headings are head, base and discount.
    expect(headings.slice(0, 3)).toEqual(['مد', 'بنیادی', 'رعایت']);
    expect(await horizontalOverflow(page)).toBe(0);

    // A bank payment fills the dock past its height; Collect stays at its foot all the same,
    // and scrolling the entry to its end still shows the buttons below Collect, uncovered.
    await terminal.chooseMethod('Bank');
    await expect.poll(() => terminal.method('Bank').isChecked()).toBe(true);
    // The checks after this mean something only if the dock is really too full for its height.
    expect(await terminal.dockScrolls()).toBe(true);
    expect(await terminal.seenInPlace(terminal.collectButton)).toBe(true);
    await terminal.whatsAppButton.scrollIntoViewIfNeeded();
    expect(await terminal.seenInPlace(terminal.whatsAppButton)).toBe(true);
    expect(await terminal.seenInPlace(terminal.collectButton)).toBe(true);
    // Back to cash, so the payment further down is made without the fields that a bank payment
    // adds.
    await terminal.chooseMethod('Cash');

    // The payment dock stays on the screen with the amount and the collect button in reach.
    for (const control of [terminal.amount, terminal.collectButton]) {
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
      // The lower edge must fit within the 844 pixels of the phone's height, so the control is in
      // reach without a part of it lying below the screen.
      expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.height);
    }
    await terminal.enterAmount('2000');
    await terminal.collectButton.click();
    // The preview's own controls are in Urdu; its title is the document's name.
    const preview = new PrintPreviewModel(page, 'School Fee Receipt');
    await preview.dialog.locator('iframe').waitFor();
    await preview.close();
    await waitForText(terminal.currentMonthNet, 'رواں مہینے کا خالص: \u2068Rs. 0\u2069');
    expect(errors).toEqual([]);
    // Restores English in the shared app for whatever runs next.
    await setDeviceLanguage(context, app.url, 'en_US');
    await context.close();
  }, 60_000);
});

/** Whether the first letter of the element's text lies inside the element and the window. */
function firstLetterShown(text: ReturnType<Page['locator']>): Promise<boolean> {
  // The measured box of a letter is where layout puts it, even when styling hides it, so it has to
  // be compared with the element's own box and with the window. Half a pixel is allowed for
  // rounding at the element's edges. The element's first child must be its text.
  return text.evaluate((el) => {
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 1);
    const letter = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return (
      letter.left >= box.left - 0.5 &&
      letter.right <= box.right + 0.5 &&
      letter.left >= 0 &&
      letter.right <= window.innerWidth
    );
  });
}

/** How far the page is wider than the window: 0 when nothing sticks out sideways. */
function horizontalOverflow(page: Page): Promise<number> {
  // With a content width of 400 and a window of 390 the result is 10. The lower limit of 0 matters
  // when a scroll bar makes the content narrower than the window.
  return page.evaluate(() => Math.max(0, document.documentElement.scrollWidth - window.innerWidth));
}

/** The width in points of the first page of the document the preview shows. */
async function pdfPageWidth(page: Page, preview: PrintPreviewModel): Promise<number> {
  const src = await preview.frame.getAttribute('src');
  if (!src) throw new Error('The preview frame has no document.');
  // The document is fetched inside the page, so its address resolves and carries the session just
  // as it does for the frame.
  const text = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // Each byte becomes one character, so the binary parts of the PDF come through unchanged and
    // the readable parts can be searched as text.
    return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  }, src);
  // A MediaBox lists left, bottom, right and top. The first one found is used, and the width is
  // right minus left: [0 0 226.77 600] gives 226.77. The pattern takes digits and dots only, so a
  // negative edge would not match.
  const box = text.match(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/);
  if (!box) throw new Error('The document names no page size.');
  return Number(box[3]) - Number(box[1]);
}
