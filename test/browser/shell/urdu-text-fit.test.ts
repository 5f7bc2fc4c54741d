/*
 * Checks in Urdu that the texts of a few screens fit their boxes, one test for each pairing of a
 * screen with a window size. The app, its seeded school and the browser are started once and
 * shared by all the cases. Each case opens its own page, signs in and switches the language before
 * it loads the screen, then waits for the screen, the fonts and the layout before it measures. The
 * findings are kept until the language is set back and the context closed, and only then compared
 * with empty lists.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { paisa } from '../../../src/core/utils/paisa';
import {
  ACCOUNTS,
  SCHOOL,
  seedAttendanceSchool,
} from '../../../src/features/attendance/attendance-app.fixture';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import { monthOf, openBooksFrom, yearAroundThisMonth } from '../../support/academic-year';
import { launchBrowser, openPage } from '../support/browser';
import { type ClippedText, clippedScriptText } from '../support/clipped-text';
import { type SeededApp, setDeviceLanguage, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { findingsOnceSettled } from '../support/settled-findings';
import { type MisfitText, misfitTexts } from '../support/text-fit';

/** The server's clock for the whole run: a school day well inside the session. */
const AT = new Date('2026-10-15T10:00:00+05:00');
/**
 * Long enough to strain a fee card. It is not among the texts in `whole`, so this name is not
 * required to show uncut.
 */
const LONG_NAME = 'Muhammad Abdurrahman Qureshi-Farooqui Jan Khan';

let app: SeededApp;
let browser: Browser;

// Three minutes are allowed, as this seeds the database, starts the app and launches the browser.
beforeAll(async () => {
  app = await startSeededApp({
    env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_CLOCK: AT.toISOString() },
    accounts: [
      { id: ACCOUNTS.teacherA, role: 'teacher', campusId: SCHOOL.campusId },
      { id: ACCOUNTS.teacherB, role: 'teacher', campusId: SCHOOL.campusId },
    ],
    seed: async (server) => {
      const { startMonth } = await yearAroundThisMonth(server, { now: AT });
      // The file is made on the computer's own day, and its books start in that session; the
      // fees billed on the server's day need the books from the start of that day's year.
      await openBooksFrom(server, startMonth);
      const db = server.db;
      await seedAttendanceSchool(db);
      const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
      const yearId = await currentYearOf(db);
      // One student with the long name and one with a short name, so the fee list draws both kinds
      // of card side by side.
      for (const [id, fullName, number] of [
        ['stu-long', LONG_NAME, '5001'],
        ['stu-ayesha', 'Ayesha Rauf', '5002'],
      ] as const) {
        // The roll number is the last digit of the admission number: '5001' gives '1' and '5002'
        // gives '2', so the two differ within the section.
        await insertRow(db.db, tables.students, {
          id,
          campusId: SCHOOL.campusId,
          admissionNumber: number,
          fullName,
          classId: SCHOOL.classId,
          sectionId: SCHOOL.sectionA,
          rollNumber: number.slice(-1),
          status: 'active',
          createdAt: '2026-01-01T00:00:00.000Z',
          updatedAt: '2026-01-01T00:00:00.000Z',
          deviceId: 'seed',
        });
        // Gives the student a tuition fee of 250,000 paisa (Rs. 2500) for the month of AT. The
        // record id carries the student's id, as in 'fee-tuition-stu-long', so the two fees do not
        // share one.
        await assessment.assess({
          academicYearId: yearId,
          billingPeriod: monthOf(AT),
          campusId: SCHOOL.campusId,
          feeCategoryId: 'fee-tuition',
          feeCategoryName: 'Tuition Fee',
          discountPaisa: paisa(0),
          recordId: `fee-tuition-${id}`,
          frequency: 'monthly',
          grossPaisa: paisa(250_000),
          studentId: id,
        });
      }
    },
  });
  browser = await launchBrowser();
}, 180_000);

// Either variable is still undefined if the setup failed before setting it. The optional calls
// keep that from adding a second error here.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

interface Screen {
  readonly path: string;
  /** Waits until the part checked is drawn, opening it where it must be opened. */
  readonly show: (page: Page) => Promise<unknown>;
  /** The parts whose texts are judged, each on its own. */
  readonly roots: string;
  /** Texts that must show whole, not cut to an ellipsis. */
  readonly whole?: readonly string[];
}

/**
 * Each key becomes part of a test's title, and each entry is run at every size in WIDTHS. A new
 * screen needs only an entry here.
 */
const SCREENS: Readonly<Record<string, Screen>> = {
  'the fee list': {
    path: '/admin/fees',
    // The cards count as drawn once the long name's card is there. `first()` keeps the locator to
    // one element, since waiting on several matches is an error.
    show: (page) =>
      page.locator('[data-testid="fee-directory-card"]', { hasText: LONG_NAME }).first().waitFor(),
    roots: 'main',
    whole: ['Ayesha Rauf', 'Adm: 5001', 'Adm: 5002'],
  },
  'the admission steps': {
    path: '/admin/students/new',
    show: (page) => page.locator('[aria-current="step"], .mantine-Chip-root').first().waitFor(),
    roots: 'main',
  },
  'the session selector': {
    path: '/admin/dashboard',
    // The menu exists to be measured only after the pill is clicked, so the wait is for its first
    // item.
    show: async (page) => {
      await page.getByRole('banner').locator('.app-session-pill').click();
      await page.getByRole('menu').getByRole('menuitem').first().waitFor();
    },
    roots: 'header, [role="menu"]',
  },
};

const WIDTHS = [
  ['a laptop', 1366, 900],
  ['a phone held upright', 390, 844],
] as const;

describe('in Urdu, texts fit their boxes', () => {
  // Three screens at two sizes give six cases. The first two values of each fill the title's `%s`
  // marks.
  it.each(
    Object.keys(SCREENS).flatMap((screen) =>
      WIDTHS.map(([device, width, height]) => [screen, device, width, height] as const),
    ),
  )(
    '%s on %s: nothing spills, overlaps or is cut',
    async (name, _device, width, height) => {
      // The name comes from the keys of SCREENS, so the lookup cannot miss.
      const screen = SCREENS[name]!;
      const { page, context, errors } = await openPage(browser, { viewport: { width, height } });
      await signInAsAdmin(context, app.url);
      await setDeviceLanguage(context, app.url, 'ur_PK');
      // Declared outside the `try` so the checks after `finally` can read them. A failed check
      // then leaves no context open.
      let misfits: MisfitText[] = [];
      let clipped: ClippedText[] = [];
      try {
        await page.goto(new URL(screen.path, app.url).toString());
        await page.locator('html[lang="ur"]').waitFor();
        await screen.show(page);
        // Text measured in a fallback font would have other widths and heights than the text
        // finally shown.
        await page.evaluate(() => document.fonts.ready);
        // The layout settles once its parts are measured: a text counts as misfit if it stays so.
        misfits = await findingsOnceSettled(page, () => misfitTexts(page, screen.roots, screen.whole));
        clipped = await clippedScriptText(page);
      } finally {
        // A failed reset is swallowed, so the context is still closed and an error from the `try`
        // is not replaced by this one.
        await setDeviceLanguage(context, app.url, 'en_US').catch(() => {});
        await context.close();
      }
      // Comparing with an empty list makes a failure print the offending texts, not just their
      // number.
      expect(misfits).toEqual([]);
      expect(clipped).toEqual([]);
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
