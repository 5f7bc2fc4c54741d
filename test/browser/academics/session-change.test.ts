import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { AcademicsModel, SessionPromotionModel } from '../support/academics/academics.model';
import { addNextSession, seedStamp as stamp } from '../support/academics/next-session.seed';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

/**
 * The session's change on the sessions page: confirmed, it answers at once and the dialog shows
 * its step and the students done of all, batch by batch (the server waits after each batch until
 * its progress is read, so every step is seen however fast it goes), then its end; closed
 * midway, the page's own notice follows it.
 */

const PROMOTED = ['s-1', 's-2', 's-3', 's-4', 's-5'];
const GRADUATES = ['g-1', 'g-2', 'g-3'];
const TOTAL = PROMOTED.length + GRADUATES.length;
let app: SeededApp;
let browser: Browser;
let nextName = '';

beforeAll(async () => {
  app = await startSeededApp({
    env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_RUNS_AWAIT_READS: '1' },
    seed: async (server) => {
      await server.db.transaction(async (db) => {
        nextName = await addNextSession(db, [
          ['class-9', 'Class 9'],
          ['class-10', 'Class 10'],
        ]);
        let n = 0;
        for (const id of [...PROMOTED, ...GRADUATES]) {
          await insertRow(db, tables.students, {
            id,
            campusId: 'campus-1',
            admissionNumber: String(200 + n++),
            fullName: `Pupil ${id}`,
            classId: PROMOTED.includes(id) ? 'class-9' : 'class-10',
            status: 'active',
            ...stamp,
          });
        }
        for (const id of PROMOTED) {
          await insertRow(db, tables.studentClassHistory, {
            id: `h-${id}`,
            studentId: id,
            classId: 'class-10',
            sectionId: null,
            academicYear: nextName,
            academicYearId: 'ay-next',
            ...stamp,
          });
        }
      });
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe("the session's change on the sessions page", () => {
  it('shows the change step by step with the students done, then its end', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await new AcademicsModel(page).open(app.url, 'promotion');
    const promotion = new SessionPromotionModel(page);
    await promotion.markCurrentButton(nextName).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('table', { name: 'Students who will be marked as left' }).waitFor();
    // Every state the dialog draws is kept as it is drawn: a step may be on screen for only a
    // moment on a fast machine, and a look now and then could miss it.
    await page.evaluate(() => {
      const drawn: string[] = [];
      (window as unknown as { drawn: string[] }).drawn = drawn;
      const take = () => {
        for (const shown of document.querySelectorAll('[role="dialog"]')) {
          drawn.push(shown.textContent ?? '');
          for (const bar of shown.querySelectorAll('[role="progressbar"]'))
            drawn.push(`bar: ${bar.getAttribute('aria-label') ?? ''}`);
        }
      };
      new MutationObserver(take).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await dialog.getByRole('button', { name: 'Mark as Current' }).click();

    // Its end, with what it did.
    await dialog
      .getByText(
        `${nextName} is now the current session: ${PROMOTED.length} student(s) placed, ${GRADUATES.length} marked as left, 0 fee record(s) of students who left cancelled.`,
      )
      // Each of its transactions waits for the dialog's next look, which a busy machine slows.
      .waitFor({ timeout: 120_000 });
    // Under way, it showed each step, how many of all were done, and a bar that said the same.
    const drawn = await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
    const expected = [
      new RegExp(`Moving the students into their classes of ${nextName}…`),
      new RegExp(`^bar: Change to session ${nextName}: \\d+ of ${TOTAL} students done$`),
      new RegExp(`Marking the students without a place in ${nextName} as left and settling their fees…`),
      new RegExp(`\\d+ of ${TOTAL} students done\\.`),
    ];
    const shown = new Set(drawn);
    expect(expected.filter((pattern) => ![...shown].some((text) => pattern.test(text)))).toEqual([]);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The page reads the new session: no button offers to make it current, no notice of a change.
    await promotion.markCurrentButton(nextName).waitFor({ state: 'detached' });
    expect(await page.getByText('The session is changing').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
