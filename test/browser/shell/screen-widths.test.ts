/*
 * Opens the fee, finance and attendance screens at phone and laptop sizes, in a left-to-right and
 * a right-to-left language, and fails when a control stays out of reach. The setup seeds one
 * school whose extra pupil has a very long name and two unpaid charges, so the layouts are checked
 * with wide content. A test signs in, switches the device language, visits its screens and gathers
 * findings once the layout has settled. App and browser are shared by the tests, so the language
 * is put back to English before a context closes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { paisa } from '../../../src/core/utils/paisa';
import {
  ACCOUNTS,
  SCHOOL,
  seedAttendanceSchool,
} from '../../../src/features/attendance/attendance-app.fixture';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, setDeviceLanguage, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { findingsOnceSettled } from '../support/settled-findings';
import { unreachableControls } from '../support/shell/controls-in-reach';

/**
 * The first seven characters of today's date: 2026-03-14 would give 2026-03. The seeded charges
 * are billed to this month, which therefore has to fall inside the academic year made in the seed.
 */
const month = todayText(systemClock).slice(0, 7);
const LONG_NAME = 'Muhammad Abdul Rehman Siddiqui Qureshi';
/**
 * A folder for screenshots, taken from the environment. When it is unset no picture is written and
 * the checks run the same.
 */
const SHOTS = process.env.TOLVAR_LAYOUT_SHOTS;

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      { id: ACCOUNTS.teacherA, role: 'teacher', campusId: SCHOOL.campusId },
      { id: ACCOUNTS.teacherB, role: 'teacher', campusId: SCHOOL.campusId },
    ],
    seed: async (server) => {
      // A session that holds today, whatever the day: the screens bill and book today.
      await yearAroundThisMonth(server);
      const db = server.db;
      // Comes before the pupil below, whose class and section are those of this school.
      await seedAttendanceSchool(db);
      await insertRow(db.db, tables.students, {
        id: 'stu-long',
        campusId: SCHOOL.campusId,
        admissionNumber: '5001',
        fullName: LONG_NAME,
        classId: SCHOOL.classId,
        sectionId: SCHOOL.sectionA,
        rollNumber: '4',
        status: 'active',
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        deviceId: 'seed',
      });
      // The charges go through the billing service instead of raw rows, so the fee screens read
      // what the service itself would have stored.
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      // Read after yearAroundThisMonth has run, so the charges belong to the year that holds the
      // current month.
      const yearId = await currentYearOf(db);
      // Amounts are in paisa, a hundred to the rupee: 250,000 is Rs. 2,500 and 80,000 is Rs. 800.
      for (const [categoryId, name, amount] of [
        ['fee-tuition', 'Tuition Fee', 250_000],
        ['fee-exam', 'Exam Fee', 80_000],
      ] as const) {
        await assessment.assess({
          academicYearId: yearId,
          billingPeriod: month,
          campusId: SCHOOL.campusId,
          feeCategoryId: categoryId,
          feeCategoryName: name,
          discountPaisa: paisa(0),
          recordId: `${categoryId}-long`,
          frequency: 'monthly',
          grossPaisa: paisa(amount),
          studentId: 'stu-long',
        });
      }
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/** The screens checked, each with what shows it is drawn. */
const SCREENS: readonly {
  name: string;
  path: string;
  /**
   * Must wait for something that the screen draws itself; the layout is examined as soon as this
   * resolves.
   */
  ready: (page: Page) => Promise<unknown>;
  /** Texts that must show whole. */
  texts?: readonly string[];
}[] = [
  { name: 'fee workspace', path: '/admin/fees', ready: (page) => page.getByRole('tab').first().waitFor() },
  {
    name: 'fee setup',
    path: '/admin/fees?tab=setup',
    ready: (page) => page.getByRole('tabpanel').first().waitFor(),
  },
  {
    name: 'student fee terminal',
    path: '/admin/students/stu-long/fees',
    ready: (page) => page.getByTestId('fee-app-bar').waitFor(),
  },
  { name: 'finance', path: '/admin/finance', ready: (page) => page.getByRole('tab').first().waitFor() },
  {
    name: 'attendance',
    path: '/admin/attendance',
    // Waits for the long-named pupil's own group, so the check cannot run before the widest row is
    // there.
    ready: (page) => page.getByRole('group', { name: LONG_NAME }).waitFor(),
    texts: ['[data-testid="attendance-student-name"]'],
  },
];

// Two languages by two window sizes make four tests, and each goes through the five screens in one
// signed-in context.
describe.each([
  ['English', 'en_US'],
  ['Urdu', 'ur_PK'],
] as const)('in %s', (_language, locale) => {
  it.each([
    ['a phone held upright', 390, 844],
    ['a laptop', 1366, 900],
  ])(
    'keeps every control of the fee, finance and attendance screens in reach on %s',
    async (_device, width, height) => {
      const { page, context, errors } = await openPage(browser, { viewport: { width, height } });
      await signInAsAdmin(context, app.url);
      await setDeviceLanguage(context, app.url, locale);
      try {
        // Findings are kept by screen name and compared after the loop, so one failure reports the
        // trouble on all the screens and not just the first.
        const found: Record<string, unknown> = {};
        for (const screen of SCREENS) {
          await page.goto(new URL(screen.path, app.url).toString());
          await screen.ready(page);
          if (SHOTS)
            await page.screenshot({ path: `${SHOTS}/${screen.name}-${locale}-${width}.png`, fullPage: true });
          // The layout settles after the screen is drawn (a sticky bar makes its room once it has
          // been measured, later on a busy machine): a control counts as out of reach if it stays so.
          const problems = await findingsOnceSettled(page, () =>
            unreachableControls(page.locator('body'), screen.texts),
          );
          // Clean screens add no key, which is why an empty object is the passing result.
          if (problems.length > 0) found[screen.name] = problems;
        }
        expect(found).toEqual({});
        expect(errors).toEqual([]);
      } finally {
        // Runs even when a check fails: the app outlives this test, and the next one expects to
        // start from English. It needs the signed-in context, so it comes before the close.
        await setDeviceLanguage(context, app.url, 'en_US');
        await context.close();
      }
    },
    120_000,
  );
});

describe('the fee counter on the narrowest phone', () => {
  it.each([
    ['English', 'en_US'],
    ['Urdu', 'ur_PK'],
    ['Pashto', 'ps_AF'],
  ] as const)('fits 360 pixels in %s, every control and amount in reach', async (_language, locale) => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 360, height: 800 } });
    await signInAsAdmin(context, app.url);
    await setDeviceLanguage(context, app.url, locale);
    try {
      await page.goto(new URL('/admin/students/stu-long/fees', app.url).toString());
      await page.getByTestId('fee-app-bar').waitFor();
      // The payment panel comes with the student's dues; on a busy machine that is after the bar.
      await page.getByTestId('fee-collect-control').waitFor();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/fee-counter-${locale}-360.png`, fullPage: true });
      // No list of texts is passed here; the amounts get their own check against the window's
      // edges below.
      const problems = await findingsOnceSettled(page, () => unreachableControls(page.locator('body')));
      expect(problems).toEqual([]);
      // The payment panel and its amounts lie wholly inside the window: right to left, what
      // starts past the left edge is out of reach of any scrolling.
      const outside = await page.evaluate(() =>
        ['fee-payment-card', 'total-net-payable', 'fee-collect-control']
          .map(
            (id) => [id, document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect()] as const,
          )
          .filter(([, box]) => !box || box.left < 0 || box.right > document.documentElement.clientWidth)
          .map(([id]) => id),
      );
      // Holds the test ids that failed. An element missing from the page is listed too, as is a
      // box starting at -12 or ending at 372 in a window 360 wide.
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await setDeviceLanguage(context, app.url, 'en_US');
      await context.close();
    }
  });
});
