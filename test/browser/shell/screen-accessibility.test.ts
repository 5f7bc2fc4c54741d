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
import en from '../../../src/web/locales/en.json';
import ps from '../../../src/web/locales/ps.json';
import ur from '../../../src/web/locales/ur.json';
import { yearAroundThisMonth } from '../../support/academic-year';
import { type AccessibilityFault, seriousAccessibilityFaults } from '../support/accessibility';
import { launchBrowser, openPage } from '../support/browser';
import { type ClippedText, clippedScriptText } from '../support/clipped-text';
import { type SeededApp, setDeviceLanguage, signInAsAdmin, startSeededApp } from '../support/seeded-app';

/**
 * Today at 11:00 by this computer's zone (Saturday when today is a Sunday), the server's clock for
 * the whole run: past the hour sections without a roll call are listed, so the dashboard always
 * draws its attention cards, whatever time the suite runs at.
 */
const at = (() => {
  const now = systemClock.now();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (now.getDay() === 0 ? 1 : 0), 11);
  return day;
})();
const month = todayText({ now: () => at }).slice(0, 7);

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_CLOCK: at.toISOString() },
    accounts: [{ id: ACCOUNTS.teacherB, role: 'teacher', campusId: SCHOOL.campusId }],
    seed: async (server) => {
      await yearAroundThisMonth(server, { now: at });
      const db = server.db;
      await seedAttendanceSchool(db);
      await insertRow(db.db, tables.students, {
        id: 'stu-ayesha',
        campusId: SCHOOL.campusId,
        admissionNumber: '5001',
        fullName: 'Ayesha Rauf',
        classId: SCHOOL.classId,
        sectionId: SCHOOL.sectionA,
        rollNumber: '4',
        status: 'active',
        // Admitted this month, so the dashboard's admissions trend has a bar to name.
        admissionDate: todayText({ now: () => at }),
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        deviceId: 'seed',
      });
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      const yearId = await currentYearOf(db);
      await assessment.assess({
        academicYearId: yearId,
        billingPeriod: month,
        campusId: SCHOOL.campusId,
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(0),
        recordId: 'fee-tuition-ayesha',
        frequency: 'monthly',
        grossPaisa: paisa(250_000),
        studentId: 'stu-ayesha',
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

interface Screen {
  readonly name: string;
  readonly path: string;
  readonly ready: (page: Page) => Promise<unknown>;
  /** The screen's tabs are each opened and checked in turn. */
  readonly eachTab?: boolean;
}

const SCREENS: readonly Screen[] = [
  {
    name: 'dashboard',
    path: '/admin/dashboard',
    ready: (p) => p.locator('main, .app-content').first().waitFor(),
  },
  { name: 'roster', path: '/admin/students', ready: (p) => p.getByText('Ayesha Rauf').first().waitFor() },
  {
    name: 'profile',
    path: '/admin/students/stu-ayesha',
    ready: (p) => p.getByText('Ayesha Rauf').first().waitFor(),
  },
  {
    name: 'admission form',
    path: '/admin/students/new',
    ready: (p) => p.locator('[aria-current="step"]').first().waitFor(),
  },
  {
    name: 'fee counter',
    path: '/admin/students/stu-ayesha/fees',
    ready: (p) => p.getByTestId('fee-app-bar').waitFor(),
  },
  { name: 'fees', path: '/admin/fees', ready: (p) => p.getByRole('tab').first().waitFor(), eachTab: true },
  { name: 'attendance', path: '/admin/attendance', ready: (p) => p.getByRole('tab').first().waitFor() },
  { name: 'exams', path: '/admin/exams', ready: (p) => p.getByRole('tab').first().waitFor(), eachTab: true },
  { name: 'finance', path: '/admin/finance', ready: (p) => p.getByRole('tab').first().waitFor() },
  { name: 'staff', path: '/admin/staff', ready: (p) => p.getByRole('tab').first().waitFor() },
  { name: 'settings', path: '/admin/settings', ready: (p) => p.getByRole('tab').first().waitFor() },
  { name: 'reports', path: '/admin/reports', ready: (p) => p.getByRole('tab').first().waitFor() },
];

/** The dialogs a new school meets on its first days, each opened from its own screen. */
type Texts = typeof en;
const TEXTS: Record<string, Texts> = { en_US: en, ur_PK: ur as Texts, ps_AF: ps as Texts };

const DIALOGS: readonly {
  readonly name: string;
  readonly path: string;
  readonly open: (page: Page, texts: Texts) => Promise<unknown>;
}[] = [
  {
    name: 'voucher run',
    path: '/admin/fees?action=generate',
    open: (p) => p.getByRole('dialog').getByRole('textbox').first().waitFor(),
  },
  {
    name: 'month close',
    path: '/admin/finance',
    open: async (p, texts) => {
      await p.getByRole('button', { name: texts.ledgerControl.toolbar.periods, exact: true }).click();
      await p.getByTestId('financial-period-row').first().waitFor();
    },
  },
  {
    name: 'add class',
    path: '/admin/academics?tab=classes',
    open: async (p, texts) => {
      await p.getByRole('button', { name: texts.classManager.addClass, exact: true }).click();
      await p.getByRole('dialog').getByRole('textbox').first().waitFor();
    },
  },
  {
    name: 'add section',
    path: '/admin/academics?tab=classes',
    open: async (p, texts) => {
      await p.locator('[data-testid^="class_row_"]').first().click();
      await p.getByRole('button', { name: texts.classManager.addSection, exact: true }).first().click();
      await p.getByRole('dialog').getByRole('textbox').first().waitFor();
    },
  },
];

/** The school's first receipt, taken at the counter's own address; the same request id makes it once. */
async function takeFirstReceipt(page: Page) {
  const status = await page.evaluate(async () => {
    const response = await fetch('/trpc/feePayments.collectPayment', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        studentId: 'stu-ayesha',
        amountPaisa: 100_000,
        paymentMethod: 'cash',
        clientTxId: 'first-receipt',
      }),
    });
    return response.status;
  });
  expect(status).toBe(200);
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(700);
}

describe.each([
  ['English', 'en_US'],
  ['Urdu', 'ur_PK'],
  ['Pashto', 'ps_AF'],
] as const)('in %s', (_language, locale) => {
  it.each(['light', 'dark'] as const)(
    '%s',
    async (scheme) => {
      const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
      await page.emulateMedia({ colorScheme: scheme });
      const found: Record<string, AccessibilityFault[]> = {};
      const clipped: Record<string, ClippedText[]> = {};
      const check = async (name: string) => {
        found[name] = await seriousAccessibilityFaults(page);
        if (locale !== 'en_US') clipped[name] = await clippedScriptText(page);
      };
      try {
        await page.goto(new URL('/login', app.url).toString());
        await page.locator('input').first().waitFor();
        await settle(page);
        await check('sign-in');
        await signInAsAdmin(context, app.url);
        await setDeviceLanguage(context, app.url, locale);
        await page.goto(new URL('/admin/dashboard', app.url).toString());
        await takeFirstReceipt(page);
        for (const screen of SCREENS) {
          await page.goto(new URL(screen.path, app.url).toString());
          await screen.ready(page);
          await settle(page);
          await check(screen.name);
          if (screen.eachTab) {
            const tabs = page.locator('.app-tabbar [role="tab"]');
            const count = await tabs.count();
            for (let i = 1; i < count; i++) {
              await tabs.nth(i).click();
              await settle(page);
              await check(`${screen.name} tab ${i}`);
            }
          }
        }
        for (const dialog of DIALOGS) {
          await page.goto(new URL(dialog.path, app.url).toString());
          await dialog.open(page, TEXTS[locale]!);
          await settle(page);
          await check(`${dialog.name} dialog`);
        }
      } finally {
        if (process.env.ACCESSIBILITY_REPORT) {
          const { writeFileSync } = await import('node:fs');
          writeFileSync(
            `${process.env.ACCESSIBILITY_REPORT}-${locale}-${scheme}.json`,
            JSON.stringify({ ...found, clipped }, null, 1),
          );
        }
        await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
        await context.close();
      }
      const faulty = <T>(all: Record<string, T[]>) =>
        Object.fromEntries(Object.entries(all).filter(([, v]) => v.length > 0));
      expect(faulty(found)).toEqual({});
      // Urdu and Pashto letters are drawn whole: no box cuts the tops or tails of its Nastaliq text.
      expect(faulty(clipped)).toEqual({});
    },
    300_000,
  );
});

describe('while its figures load', () => {
  it('names every tile and bar of the dashboard', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    try {
      await signInAsAdmin(context, app.url);
      // The dashboard's own answers are held back, so its cards stay as they are drawn while loading.
      const held: (() => Promise<void>)[] = [];
      await page.route(/\/trpc\/[^?]*dashboard\./, (route) => {
        held.push(() => route.continue());
      });
      await page.goto(new URL('/admin/dashboard', app.url).toString());
      await page.locator('[aria-busy="true"]').first().waitFor();
      await page.waitForTimeout(700);
      const faults = await seriousAccessibilityFaults(page);
      await page.unroute(/\/trpc\/[^?]*dashboard\./);
      for (const release of held) await release().catch(() => {});
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
