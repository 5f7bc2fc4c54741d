/*
 * Walks an administrator through the academics workspace in a real browser: its tabs, adding a
 * class and a section, a refused archive, and promoting a class into the next session. One app is
 * seeded for all tests with three live classes, one archived class and four students, and what a
 * test saves stays for those after it. The order therefore matters: the summary is counted before
 * Class 9 is added, and the last test still needs Class 3 with its student, which the archive test
 * leaves alone by cancelling.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import {
  AcademicsModel,
  ClassManagerModel,
  SessionPromotionModel,
} from '../support/academics/academics.model';
import { addNextSession } from '../support/academics/next-session.seed';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

/**
 * Shared by the rows inserted directly below, which supply their own bookkeeping columns.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};
const DESKTOP = { width: 1280, height: 900 };
let app: SeededApp;
let browser: Browser;
/**
 * Set while the app is seeded, since `addNextSession` decides the name; the promotion test uses it
 * to choose the target session and to find its button.
 */
let nextName = '';

/** Kept for a look at the layout when TOLVAR_SCREENSHOT_DIR names a folder. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.TOLVAR_SCREENSHOT_DIR;
  // Without the variable this returns at once, so an ordinary run takes no pictures and does not
  // wait for animations.
  if (!folder) return;
  // Lets running animations end so that the picture does not show a dialog half open. `finished`
  // rejects when an animation is cancelled, and that is swallowed, as one rejection would
  // otherwise fail the whole wait.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      // One transaction holds the session, the archived class and the students, so they are stored
      // together or not at all.
      await server.db.transaction(async (db) => {
        nextName = await addNextSession(db, [
          ['class-3', 'Class 3'],
          ['class-5', 'Class 5'],
          ['class-6', 'Class 6'],
        ]);
        // Archived before archiving was refused while it held active students.
        await insertRow(db, tables.classes, {
          id: 'class-old',
          campusId: 'campus-1',
          name: 'Class Old',
          ...stamp,
          isDeleted: 1,
        });
        // Numbers the students in list order from 100: Ayesha Khan 100, Bilal Ahmed 101, Hira
        // Qureshi 102 and Zara Malik 103. Later checks look for 102 and 103, so adding or moving a
        // row here changes what they must expect.
        let n = 0;
        for (const [id, fullName, classId] of [
          ['s5-1', 'Ayesha Khan', 'class-5'],
          ['s5-2', 'Bilal Ahmed', 'class-5'],
          ['s3-1', 'Hira Qureshi', 'class-3'],
          ['s-old-1', 'Zara Malik', 'class-old'],
        ] as const) {
          await insertRow(db, tables.students, {
            id,
            campusId: 'campus-1',
            admissionNumber: String(100 + n++),
            fullName,
            classId,
            ...stamp,
          });
        }
      });
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable may be unset if the start failed, hence the optional calls.
  await browser?.close();
  await app?.cleanup();
});

describe('the academics workspace', () => {
  it('opens at /admin/academics with the tabs of the administrator, on the tab a "?tab=" link names', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    const academics = new AcademicsModel(page);
    await academics.open(app.url);
    await academics.title.waitFor();
    // Compares the full list in order, so a tab added, renamed or moved has to be changed here
    // too. The order also decides which tab a number shortcut opens.
    expect(await academics.tabLabels()).toEqual([
      'Classes & Courses',
      'Academic Allocations',
      'Session Promotion',
      'Academic Calendar',
      'Syllabus & Lessons',
      'Tests & Assessments',
      'Question Bank',
      'Timetables',
      'Homework & Diary',
      'Notices',
      'Grading & Policy',
    ]);
    // With no tab named in the address, the first one is selected.
    expect(await academics.selectedTab.innerText()).toBe('Classes & Courses');

    await academics.open(app.url, 'promotion');
    expect(await academics.selectedTab.innerText()).toBe('Session Promotion');
    await new SessionPromotionModel(page).matrixTitle.waitFor();

    // A "?tab=" key opens its tab; an unknown key opens the first tab.
    await academics.open(app.url, 'notices');
    await academics.panel.getByRole('heading', { name: 'Active Announcements Feed' }).waitFor();
    await academics.open(app.url, 'interactions');
    expect(await academics.selectedTab.innerText()).toBe('Classes & Courses');

    // The third label in the list above is Session Promotion. The page is on the first tab at this
    // point, so the shortcut has to cause a real change.
    await page.keyboard.press('Alt+Digit3');
    // Both locators must match the same element, so this waits until that very tab is the selected
    // one.
    await academics.tab('Session Promotion').and(academics.selectedTab).waitFor();

    await academics.summaryToggle.click();
    // The archived Class Old does not count, which leaves Class 3, Class 5 and Class 6.
    await academics.summary.getByText('3 Classes').waitFor();
    await keepScreenshot(page, 'academics-summary');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a class and a section from the class manager', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    const academics = new AcademicsModel(page);
    await academics.open(app.url, 'classes');
    const manager = new ClassManagerModel(page);
    await manager.classRow('Class 5').waitFor();

    // A blank name does nothing and keeps the dialog open.
    await manager.addClassButton.click();
    // Without `exact`, Playwright matches part of a name, and "Add" would also fit a longer label
    // containing it.
    await manager.dialog.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await manager.dialog.isVisible()).toBe(true);
    await manager.dialog.getByRole('button', { name: 'Cancel' }).click();
    await manager.dialog.waitFor({ state: 'detached' });

    await manager.addClass('  Class 9 ');
    // Choosing the row opens the structure of that class, which the section is then added to.
    await manager.classRow('Class 9').click();
    await page.getByRole('heading', { name: 'Structure of Class 9' }).waitFor();
    // A new class starts without sections, so the section seen next is the one this test adds.
    await page.getByText('No sections yet. Add one!').waitFor();
    await manager.addSection('A');
    await page.getByText('Section A', { exact: true }).waitFor();
    await page.getByText('No teacher assigned').waitFor();
    await keepScreenshot(page, 'academics-class-manager');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names the active students of a class before archiving it and keeps the class', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await new AcademicsModel(page).open(app.url, 'classes');
    const manager = new ClassManagerModel(page);
    await manager.classRow('Class 3').getByRole('button', { name: 'Actions for Class 3' }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    const ask = manager.dialog;
    // The dialog names who stands in the way, with the admission number: Hira Qureshi was seeded
    // third and so has 102.
    await ask.getByRole('list', { name: 'Active students in it' }).getByText('Hira Qureshi (102)').waitFor();
    // One active student is enough to block archiving, so Cancel is the way out and Class 3 stays
    // for the tests that follow.
    expect(await ask.getByRole('button', { name: 'Archive', exact: true }).isDisabled()).toBe(true);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await manager.classRow('Class 3').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('promotes Class 5 into the next session, then lists the other classes before marking it current', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await new AcademicsModel(page).open(app.url, 'promotion');
    const promotion = new SessionPromotionModel(page);
    // The two are Ayesha Khan and Bilal Ahmed, the students seeded into Class 5.
    await promotion.card('class-5').getByText('Enrolled: 2 Active Student(s)').waitFor();
    await promotion.card('class-5').getByRole('button', { name: 'Promote', exact: true }).click();

    await promotion.wizard.getByText('Session Promotion & Graduation Wizard').waitFor();
    // No source class offers the pupil of the archived class: the wizard names her to be moved first.
    await promotion.wizard
      .getByRole('table', { name: 'Students in a class that no longer exists' })
      .getByText('Zara Malik')
      .waitFor();
    await promotion.choose('Target Academic Session', nextName);
    await promotion.choose('Target Class (To)', 'Class 6');
    await promotion.wizard.getByRole('button', { name: 'Next: Select Students' }).click();
    // Both students are already ticked when the step opens, as the test selects nobody before this
    // reads 2 of 2.
    await promotion.wizard.getByText('Select Students to Proceed (2/2)').waitFor();
    await promotion.wizard.getByRole('button', { name: 'Next: Confirm' }).click();
    await promotion.wizard.getByText('2 Student(s)').waitFor();
    await keepScreenshot(page, 'academics-promotion-confirm');
    await promotion.wizard.getByRole('button', { name: 'Confirm & Promote' }).click();
    await page
      .getByText('Successfully promoted 2 student(s) to target class & updated fee structures.')
      .waitFor();
    // The wizard closes by itself after a successful promotion. It has to be gone before the class
    // card and the button behind it are used.
    await promotion.wizard.waitFor({ state: 'detached' });
    await promotion.card('class-5').getByText('Fully Promoted').waitFor();

    await promotion.markCurrentButton(nextName).click();
    // Looked up without a name, so this relies on no other dialog being open at this point.
    const confirm = page.getByRole('dialog');
    const leaving = confirm.getByRole('table', { name: 'Students who will be marked as left' });
    // `allInnerTexts` takes what is there without waiting, so the table has to be on screen before
    // its rows are read.
    await leaving.waitFor();
    // The exact list settles both who leaves and in what order. Ayesha Khan and Bilal Ahmed are
    // absent because they were promoted a moment ago, while nobody moved Hira Qureshi or Zara
    // Malik into the next session.
    expect(await leaving.getByRole('row').allInnerTexts()).toEqual([
      expect.stringContaining('Zara Malik'),
      expect.stringContaining('Hira Qureshi'),
    ]);
    // The pupil of the archived class is named apart, with the class she still holds.
    await confirm
      .getByText('These 1 active student(s) are in a class that no longer exists.', { exact: false })
      .waitFor();
    const stranded = confirm.getByRole('table', { name: 'Students in a class that no longer exists' });
    // The row's text joins its cells with white space, which `\s+` allows for: name, admission
    // number 103, the class still held, and what will happen to the student.
    expect(await stranded.getByRole('row').allInnerTexts()).toEqual([
      expect.stringMatching(/Zara Malik\s+103\s+Class Old \(archived\)\s+Marked as left/),
    ]);
    await keepScreenshot(page, 'academics-mark-current');
    // Opening the dialog only lists the consequences; cancelling must leave the students and the
    // current session as they were.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Nothing changed: Class 3 still counts its student, and the session is not current.
    await promotion.card('class-3').getByText('Enrolled: 1 Active Student(s)').waitFor();
    // The button is offered for a session that is not current yet, so finding it again shows that
    // the next session was not switched to.
    await promotion.markCurrentButton(nextName).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
