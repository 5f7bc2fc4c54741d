/*
 * Checks the student ID card from the dialog on a profile to the printed PDF, and the sheet of
 * cards printed from the roster. Both tests share one app, one browser and one seeded student, and
 * neither test's result depends on the other having run. Each catches the request for the document
 * as it leaves the page, then confirms that the preview received a PDF. The profile test also
 * compares the request's query with the choices made in the dialog.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { IdCardDialogModel } from '../support/students/id-card-dialog.model';
import { StudentProfileModel } from '../support/students/student-roster.model';

const CLERK = { username: 'clerk', password: 'Clerk-2026-office' };
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [{ id: 'clerk', role: 'head_clerk', fullName: 'Nadia Clerk', ...CLERK, campusId: 'campus-1' }],
    // The academic year is updated, not inserted, so campus-1 must already have a current one when
    // this runs. With none, the update would touch no row and the session check in the first test
    // would fail.
    seed: async (server) => {
      await server.db.transaction(async (db) => {
        // A session named unlike any calendar year: the card must take the school's name for it.
        await db
          .updateTable('academicYears')
          .set({ name: 'SY 2031-32' })
          .where('campusId', '=', 'campus-1')
          .where('isCurrent', '=', 1)
          .execute();
        await insertRow(db, tables.classes, {
          id: 'class-6',
          campusId: 'campus-1',
          name: 'Grade 6',
          ...stamp,
        });
        await insertRow(db, tables.students, {
          id: 'stu-omar',
          campusId: 'campus-1',
          admissionNumber: '2041',
          fullName: 'Omar Farooq',
          fatherName: 'Farooq Ahmed',
          classId: 'class-6',
          ...stamp,
        });
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the ID card from the student profile', () => {
  it('opens with the school’s current session, and prints the chosen card into the preview', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 900 } });
    await signInThroughApi(context, app.url, CLERK);
    await page.goto(new URL('/admin/students/stu-omar', app.url).toString());
    await new StudentProfileModel(page).button('ID Card').click();
    const card = new IdCardDialogModel(page);
    await card.dialog.getByText('Omar Farooq (Adm: 2041)').waitFor();
    // Polled because the dialog can be open before the session has arrived from the server; a
    // single read might still find the field empty.
    await expect.poll(() => card.field('Academic Session').inputValue()).toBe('SY 2031-32');
    expect(await card.field('Valid Until').inputValue()).toBe('31-Dec-2032');
    // The card starts horizontal with its back side on. The steps below change both, so the query
    // can match only if the choices made were sent, not the defaults.
    expect(await card.tile('Horizontal (CR80)').getAttribute('aria-pressed')).toBe('true');
    expect(await card.backside().isChecked()).toBe(true);

    await card.tile('Vertical (Lanyard)').click();
    // The spaces around the date are deliberate: the request is expected to carry it trimmed, as
    // 30-Jun-2027.
    await card.field('Valid Until').fill('  30-Jun-2027 ');
    await card.backside().uncheck();
    // Listening starts before the click, since the request may leave at once.
    const request = page.waitForRequest((r) => r.url().includes('/documents/student-id-card.pdf'));
    await card.printPreview().click();
    await card.dialog.waitFor({ state: 'detached' });
    const query = new URL((await request).url()).searchParams;
    // Query values are strings, hence '0' for the unchecked back side. toMatchObject lets further
    // parameters through without failing.
    expect(Object.fromEntries(query)).toMatchObject({
      studentId: 'stu-omar',
      orientation: 'vertical',
      back: '0',
      session: 'SY 2031-32',
      validUntil: '30-Jun-2027',
    });

    // 2041 is Omar's admission number, so this title belongs to his card alone.
    const preview = new PrintPreviewModel(page, 'IDCard_2041');
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    expect(errors).toEqual([]);
  });
});

describe('the ID card sheet from the roster', () => {
  it("prints the roster view's students on A4 sheets", async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 900 } });
    await signInThroughApi(context, app.url, CLERK);
    await page.goto(new URL('/admin/students', app.url).toString());
    // The single card's path ends in student-id-card.pdf, which is not contained in this one, so
    // awaiting the request proves the roster asked for the sheet and not for one card.
    const request = page.waitForRequest((r) => r.url().includes('/documents/student-id-card-sheet.pdf'));
    await page.getByRole('button', { name: 'Print Student ID Cards Sheet (PDF)' }).click();
    await request;
    const preview = new PrintPreviewModel(page, 'ID_Cards_All_Students');
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    expect(errors).toEqual([]);
  });
});
