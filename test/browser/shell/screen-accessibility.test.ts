/*
 * Opens the app's screens and dialogs in a real browser, collects serious accessibility faults and
 * cut-off text, and expects none. One server is seeded with a school, a student, a fee and an
 * exam, and runs on a test clock. The main tests sign in, set language and colour scheme, then
 * repeat the same steps: navigate, wait for content, settle, check. Those faults are gathered by
 * name and asserted after the walk, so one run reports them together. Further groups cover the
 * dashboard while it loads and the daily screens under two difficult school colours.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, todayText } from '../../../src/core/ledger/finance-clock';
import { contrastRatio } from '../../../src/core/theme/color-math';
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
import { addAyesha, SEEDED_EXAM, seedTeachingAndTariffs } from '../support/school-with-data.seed';
import { type SeededApp, setDeviceLanguage, signInAsAdmin, startSeededApp } from '../support/seeded-app';

/**
 * Today at 11:00 by this computer's zone (Saturday when today is a Sunday), the server's clock for
 * the whole run: past the hour sections without a roll call are listed, so the dashboard always
 * draws its attention cards, whatever time the suite runs at.
 */
const at = (() => {
  const now = systemClock.now();
  // The Date constructor carries an underflow over: on Sunday 1 March the day becomes 0, which is
  // the last of February, a Saturday.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (now.getDay() === 0 ? 1 : 0), 11);
  return day;
})();
/**
 * The billing period is the first seven characters of the day text, taken from the same moment as
 * the server's clock, so the charge and the server agree on the month.
 */
const month = todayText({ now: () => at }).slice(0, 7);

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_CLOCK: at.toISOString() },
    accounts: [{ id: ACCOUNTS.teacherB, role: 'teacher', campusId: SCHOOL.campusId }],
    seed: async (server) => {
      // The order counts: currentYearOf below reads the year made here, and the charge is for a
      // student who must be in place by then.
      await yearAroundThisMonth(server, { now: at });
      const db = server.db;
      await seedAttendanceSchool(db);
      await seedTeachingAndTariffs(db, todayText({ now: () => at }));
      // Admitted this month, so the dashboard's admissions trend has a bar to name.
      await addAyesha(db, todayText({ now: () => at }));
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      const yearId = await currentYearOf(db);
      // 250,000 paisa are charged without a discount; takeFirstReceipt later pays 100,000, so at
      // least 150,000 of this charge stay unpaid on the fee screens.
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
  /**
   * Resolves when the screen's own content is there; an earlier check could pass on a page with
   * little drawn yet.
   */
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
/**
 * The casts make the compiler accept the Urdu and Pashto files as shaped like the English one, so
 * a key used here must be present in all three.
 */
const TEXTS: Record<string, Texts> = { en_US: en, ur_PK: ur as Texts, ps_AF: ps as Texts };

const DIALOGS: readonly {
  readonly name: string;
  readonly path: string;
  /**
   * Controls are found by their visible names, so texts must be in the language the page is shown
   * in.
   */
  readonly open: (page: Page, texts: Texts) => Promise<unknown>;
}[] = [
  {
    name: 'voucher run',
    path: '/admin/fees?action=generate',
    // The address itself opens this dialog, so there is nothing to press.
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
  // The fetch runs inside the page with a relative address, so the page must already be on the app
  // and signed in. Six runs send this with one clientTxId, and the server is expected to answer
  // 200 to the repeats too.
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

/**
 * The page as it will stay: its requests answered, its fonts drawn and every transition that
 * ends (a dialog's fade, a tab's slide) ended, so axe reads the colours a person will see. The
 * animations that never end (a loading shimmer) are left to run.
 */
async function settle(page: Page) {
  // A page that keeps its network busy only costs the time limit: the rejection is swallowed and
  // the wait below decides.
  await page.waitForLoadState('networkidle').catch(() => {});
  // Polled every 100 ms for up to two minutes. An animation counts as settled when it isn't
  // running or when its end time is Infinity, as with endless iterations.
  await page.waitForFunction(
    async () => {
      await document.fonts.ready;
      return document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
        );
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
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
      // The name is the key of the result, so names must differ or a later check replaces an
      // earlier one. English skips the clipping test, which is for the Urdu and Pashto script.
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
        // Needs the dashboard opened just before, and comes ahead of the walk so that the screens
        // have a receipt to show.
        await takeFirstReceipt(page);
        for (const screen of SCREENS) {
          await page.goto(new URL(screen.path, app.url).toString());
          await screen.ready(page);
          await settle(page);
          await check(screen.name);
          if (screen.eachTab) {
            const tabs = page.locator('.app-tabbar [role="tab"]');
            const count = await tabs.count();
            // The tab open on arrival was checked above under the screen's name, so clicking
            // starts at the second: with three tabs the names are 'fees', 'fees tab 1' and 'fees
            // tab 2'.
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
        // Written in the finally block, so a walk that broke off still leaves the faults found up
        // to then. The variable's value is the start of the file name, with language and scheme
        // added.
        if (process.env.ACCESSIBILITY_REPORT) {
          const { writeFileSync } = await import('node:fs');
          writeFileSync(
            `${process.env.ACCESSIBILITY_REPORT}-${locale}-${scheme}.json`,
            JSON.stringify({ ...found, clipped }, null, 1),
          );
        }
        // Must come before the context is closed. Its failure is swallowed, since an error thrown
        // here would replace the one that ended the walk.
        await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
        await context.close();
      }
      // Drops the names without faults: with an empty list for 'roster' and one fault for 'fees',
      // only 'fees' is left, so a failed comparison prints just the screens concerned.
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
      // The routes are kept as functions and not continued, so the requests stay open. The pattern
      // looks at the path before the question mark, so a batched call that includes a dashboard
      // procedure is held whole.
      await page.route(/\/trpc\/[^?]*dashboard\./, (route) => {
        held.push(() => route.continue());
      });
      await page.goto(new URL('/admin/dashboard', app.url).toString());
      await page.locator('[aria-busy="true"]').first().waitFor();
      // With requests held the network can't fall idle, so settle waits out that limit and then
      // goes on to the fonts and animations.
      await settle(page);
      const faults = await seriousAccessibilityFaults(page);
      // The route is removed before the held requests go on, so later dashboard calls aren't
      // caught again; the faults are asserted only after that.
      await page.unroute(/\/trpc\/[^?]*dashboard\./);
      for (const release of held) await release().catch(() => {});
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

/** School colours that are hard to write on: a gold and a pale cream, as a school may pick them. */
const SCHOOL_COLOURS = [
  ['gold', 0xffd4af37],
  ['pale cream', 0xfff3e5c0],
] as const;

/** The words of a sentence around its values, to find a control whose name carries a count. */
const wordsOf = (text: string) =>
  text
    .split(/\{\{[^}]*\}\}/)
    .map((part) => part.trim())
    .filter((part) => part !== '');

/** The tabs met daily whose screens show nothing without a school's tariffs, marks and timetable. */
const DATA_TABS: readonly {
  readonly name: string;
  readonly path: string;
  readonly open?: (page: Page, texts: Texts) => Promise<unknown>;
  readonly ready: (page: Page, texts: Texts) => Promise<unknown>;
}[] = [
  {
    name: 'fee structure per class',
    path: '/admin/fees?tab=setup&panel=structure',
    ready: (p) =>
      p
        .getByRole('button', { name: /Tuition Fee/ })
        .first()
        .waitFor(),
  },
  {
    name: 'exam marking',
    path: '/admin/exams?tab=marking',
    ready: (p) =>
      p
        .getByRole('button', { name: /Mathematics/ })
        .first()
        .waitFor(),
  },
  {
    name: 'academic allocations',
    path: '/admin/academics?tab=allocation',
    ready: (p) => p.getByText('Mathematics').first().waitFor(),
  },
  {
    name: 'timetables',
    path: '/admin/academics?tab=timetable',
    ready: (p) => p.getByRole('tabpanel').first().waitFor(),
  },
  {
    name: 'faculty evaluation',
    path: '/admin/reports',
    // Both report tabs share one address, so the tab is picked by its name in the current
    // language.
    open: (p, texts) => p.getByRole('tab', { name: texts.reportsScreen.tabs.facultyEvaluation }).click(),
    ready: (p) => p.getByRole('tabpanel').first().waitFor(),
  },
  {
    name: 'student diagnostics',
    path: '/admin/reports',
    open: (p, texts) => p.getByRole('tab', { name: texts.reportsScreen.tabs.studentDiagnostics }).click(),
    ready: (p) => p.getByRole('tabpanel').first().waitFor(),
  },
];

/** The dialogs opened daily over a school's data. */
const DAILY_DIALOGS: readonly {
  readonly name: string;
  readonly path: string;
  readonly open: (page: Page, texts: Texts) => Promise<unknown>;
}[] = [
  {
    name: 'the counter’s shortcuts',
    path: '/admin/students/stu-ayesha/fees',
    open: async (p, texts) => {
      await p.getByTestId('fee-app-bar').waitFor();
      await p.keyboard.press('F1');
      await p.getByRole('dialog', { name: texts.shortcuts.title }).waitFor();
    },
  },
  {
    name: 'the spotlight with two matches',
    path: '/admin/dashboard',
    open: async (p) => {
      await p.locator('main, .app-content').first().waitFor();
      await p.keyboard.press('Control+k');
      await p.getByRole('dialog').getByRole('combobox').first().fill('Ayesha');
      // Waiting for both matches makes sure that the list has its rows when it is checked, and not
      // just the search field.
      await p.getByRole('option', { name: /Ayesha Rauf/ }).waitFor();
      await p.getByRole('option', { name: /Ayesha Khan/ }).waitFor();
    },
  },
  {
    name: 'the notifications panel',
    path: '/admin/dashboard',
    open: async (p, texts) => {
      const bell = texts.dashboard.notifications;
      // The bell's name depends on the notices there are, so any of its five wordings will do.
      // wordsOf cuts out the values: a text like 'You have {{count}} alerts' gives 'You have' and
      // 'alerts', and one piece found in the name is enough.
      const names = [
        bell.bellNone,
        bell.bellAny_one,
        bell.bellAny_other,
        bell.bellUrgent_one,
        bell.bellUrgent_other,
      ].flatMap(wordsOf);
      // The pieces are escaped before they are joined with |, so a bracket or question mark in a
      // translation is taken literally.
      await p
        .getByRole('button', {
          name: new RegExp(names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')),
        })
        .first()
        .click();
      await p.getByRole('dialog', { name: bell.title }).waitFor();
    },
  },
  {
    name: 'the exam schedule',
    path: '/admin/exams?tab=scheduling',
    open: async (p, texts) => {
      await p.getByRole('button', { name: texts.examsScreen.overview.manageAll }).first().click();
      await p.getByRole('dialog', { name: new RegExp(SEEDED_EXAM.name) }).waitFor();
    },
  },
];

// Two colours, three languages and two schemes make twelve runs.
describe.each(SCHOOL_COLOURS)('under a school colour of %s', (colourName, primaryColor) => {
  it.each(
    (['en_US', 'ur_PK', 'ps_AF'] as const).flatMap((locale) =>
      (['light', 'dark'] as const).map((scheme) => [locale, scheme] as const),
    ),
  )(
    'in %s, %s: the header band’s tabs read at 4.5:1, and axe finds nothing on the daily tabs and dialogs with data',
    async (locale, scheme) => {
      const { page, context } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
      // An init script runs before the page's own scripts at each navigation, so the stored colour
      // and mode are there at the first draw. The colour is stored as decimal text: 0xffd4af37
      // becomes '4292128567'.
      await context.addInitScript(
        ([colour, mode]) => {
          localStorage.setItem('app_primary_color_v3', String(colour));
          localStorage.setItem('app_theme_mode_v3', mode);
        },
        [primaryColor, scheme] as const,
      );
      await page.emulateMedia({ colorScheme: scheme });
      const texts = TEXTS[locale]!;
      const found: Record<string, AccessibilityFault[]> = {};
      try {
        await signInAsAdmin(context, app.url);
        await setDeviceLanguage(context, app.url, locale);
        await page.goto(new URL('/admin/fees', app.url).toString());
        // A second tab must be there before measuring, as a lone selected tab would leave nothing
        // to measure as unselected.
        await page.locator('.app-tabbar [role="tab"]').nth(1).waitFor();
        await settle(page);
        const band = await bandTabContrasts(page);
        expect(band.unselected).toBeGreaterThanOrEqual(4.5);
        expect(band.selected).toBeGreaterThanOrEqual(4.5);
        for (const tab of DATA_TABS) {
          await page.goto(new URL(tab.path, app.url).toString());
          await tab.open?.(page, texts);
          await tab.ready(page, texts);
          await settle(page);
          found[tab.name] = await seriousAccessibilityFaults(page);
        }
        for (const dialog of DAILY_DIALOGS) {
          await page.goto(new URL(dialog.path, app.url).toString());
          await dialog.open(page, texts);
          await settle(page);
          found[`${dialog.name} dialog`] = await seriousAccessibilityFaults(page);
        }
      } finally {
        if (process.env.ACCESSIBILITY_REPORT) {
          const { writeFileSync } = await import('node:fs');
          const file = `${process.env.ACCESSIBILITY_REPORT}-${colourName.replace(' ', '-')}-${locale}-${scheme}.json`;
          writeFileSync(file, JSON.stringify(found, null, 1));
        }
        await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
        await context.close();
      }
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
    },
    300_000,
  );
});

/** The least contrast of the band's selected and unselected tabs against what they are drawn on. */
async function bandTabContrasts(page: Page): Promise<{ selected: number; unselected: number }> {
  // Only the colour strings are read in the page; contrastRatio is imported on the test's side, so
  // the ratios are worked out after they come back.
  const colours = await page.evaluate(() => {
    const opaque = (element: Element | null): string => {
      // Climbs to the nearest element whose background isn't fully transparent: 'rgba(0, 0, 0, 0)'
      // is passed over. With none up to the root, white is assumed.
      for (let at = element; at; at = at.parentElement) {
        const background = getComputedStyle(at).backgroundColor;
        if (!/rgba\(.*,\s*0\)$/.test(background) && background !== 'transparent') return background;
      }
      return 'rgb(255, 255, 255)';
    };
    const tabs = [...document.querySelectorAll('.app-tabbar [role="tab"]')];
    return tabs.map((tab) => ({
      selected: tab.getAttribute('aria-selected') === 'true',
      text: getComputedStyle(tab).color,
      ground: opaque(tab),
    }));
  });
  const ratio = (text: string, ground: string) => contrastRatio(rgbOf(text), rgbOf(ground));
  // One weak tab is enough to fail, so the lowest ratio of the group counts: 7.2, 4.3 and 5.0 give
  // 4.3, under the 4.5 asked for. With no tab in the group Math.min gives Infinity.
  const least = (selected: boolean) =>
    Math.min(...colours.filter((c) => c.selected === selected).map((c) => ratio(c.text, c.ground)));
  return { selected: least(true), unselected: least(false) };
}

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as an opaque colour. */
function rgbOf(css: string): number {
  // The numbers are taken in order and a fourth, the alpha, is left out; missing ones count as 0.
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  // Added and not joined with |, which would turn the result into a negative 32-bit number.
  // 'rgb(212, 175, 55)' gives 0xd40000, 0xaf00 and 0x37, so 0xffd4af37.
  return 0xff000000 + ((r << 16) | (g << 8) | b);
}
