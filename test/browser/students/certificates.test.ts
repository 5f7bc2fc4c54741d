/*
 * Drives a real browser against a seeded school app to check certificates issued from a profile,
 * Escape over stacked dialogs, and the admission and withdrawal register. One app and one browser
 * are started before the tests and shared, so what one test writes to the database is still there
 * for the next. The first test transfers Omar for good, while the second and third work on Zara,
 * whose certificate is seeded rather than issued. Each test opens its own page and signs in
 * through the API before the first navigation, so none of them passes through a login form.
 */
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { StudentProfileModel } from '../support/students/student-roster.model';

const CLERK = { username: 'clerk', password: 'Clerk-2026-office' };
const TEACHER = { username: 'teacher', password: 'Teacher-2026' };
/**
 * Spread into the seeded rows, which keeps their timestamps fixed instead of tied to the clock of
 * the run.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

let app: SeededApp;
let browser: Browser;

// The hook is given 180 seconds, since it boots the app, seeds it and starts a browser, which can
// outlast Vitest's default limit for hooks.
beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      { id: 'clerk', role: 'head_clerk', fullName: 'Nadia Clerk', ...CLERK, campusId: 'campus-1' },
      { id: 'teacher', role: 'teacher', fullName: 'Sana Teacher', ...TEACHER, campusId: 'campus-1' },
    ],
    seed: async (server) => {
      // The order of inserts follows the references: the class before the students that name it,
      // and the students before Zara's certificate.
      await server.db.transaction(async (db) => {
        await insertRow(db, tables.classes, {
          id: 'class-6',
          campusId: 'campus-1',
          name: 'Grade 6',
          ...stamp,
        });
        for (const [id, name, adm] of [
          ['stu-omar', 'Omar Farooq', '2041'],
          ['stu-zara', 'Zara Malik', '2042'],
        ] as const) {
          await insertRow(db, tables.students, {
            id,
            campusId: 'campus-1',
            admissionNumber: adm,
            fullName: name,
            fatherName: 'Farooq Ahmed',
            classId: 'class-6',
            dateOfBirth: '2014-03-20',
            ...stamp,
          });
        }
        // Seeded under a known number so that the Escape test can find this row by it and open its
        // revoke dialog without issuing anything first.
        await insertRow(db, tables.certificates, {
          id: 'cert-zara',
          campusId: 'campus-1',
          studentId: 'stu-zara',
          certificateType: 'bonafide',
          certificateNumber: 'BON-2026-D100-000001',
          issueDate: '2026-01-02',
          reason: 'Bank account',
          status: 'active',
          ...stamp,
        });
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // When startup fails half way, one or both variables are still undefined; the optional calls let
  // the cleanup run without a second error hiding the first.
  await browser?.close();
  await app?.cleanup();
});

describe('certificates from the student profile', () => {
  it('issues a transfer certificate into the preview, marks the student transferred and lists it in the registry with its CSV', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 900 } });
    await signInThroughApi(context, app.url, CLERK);
    await page.goto(new URL('/admin/students/stu-omar', app.url).toString());
    const profile = new StudentProfileModel(page);
    await profile.button('Certificates').click();
    await page.getByRole('menuitem', { name: 'School Transfer Certificate (TC / SLC)' }).click();
    const issue = page.getByRole('dialog', { name: 'Official Certificate Issuance' });
    // The button is pressed only once the dialog shows the dues as cleared, so the issue does not
    // race the dues line.
    await issue.getByText('All Dues Cleared').waitFor();
    await issue.getByRole('button', { name: 'Generate & Print Original' }).click();
    await issue.waitFor({ state: 'detached' });

    const preview = new PrintPreviewModel(page);
    await preview.frame.waitFor();
    // A PDF begins with these five characters, so an HTML error page shown in the frame would fail
    // here.
    expect(await preview.documentStart()).toBe('%PDF-');
    await preview.close();
    // The page is not reloaded after the issue, so the new status has to reach the open profile by
    // itself. The word may stand in several places, and first() keeps the strict locator from
    // throwing on that.
    await page.getByText('TRANSFERRED', { exact: true }).first().waitFor();
    await profile.panel().getByText('Leaving Date').waitFor();

    // A second original of the same kind is refused: only a duplicate with a reason is offered.
    await profile.button('Certificates').click();
    await page.getByRole('menuitem', { name: 'School Transfer Certificate (TC / SLC)' }).click();
    // The locator made for the first opening serves again, because Playwright looks the dialog up
    // anew at each use.
    await issue.getByText('Certificate Already Issued (Anti-Duplication Active)').waitFor();
    await issue.getByRole('button', { name: 'Cancel' }).click();

    await profile.button('Certificates').click();
    await page.getByRole('menuitem', { name: 'Certificates Registry' }).click();
    const registry = page.getByRole('dialog', { name: 'Master Certificates Registry & Issuance Hub' });
    const row = registry.locator('[data-certificate]').filter({ hasText: 'Omar Farooq' });
    await row.getByText('Nadia Clerk').waitFor();
    await row.getByText('TRANSFER', { exact: true }).waitFor();
    // The number is read from the row instead of being written into the test; the CSV check below
    // then proves that screen and export agree on it.
    const number = await row.getAttribute('data-certificate');
    // The listener is set before the click and awaited after it. Set afterwards, it could miss a
    // quick download; awaited here, it would block the click that causes it.
    const download = page.waitForEvent('download');
    await registry.getByRole('button', { name: 'Export Registry CSV' }).click();
    const file = await download;
    // Accepts eight digits, an underscore and six digits, as in
    // Certificates_Master_Register_20260102_093000.csv, so the test does not depend on when it
    // runs.
    expect(file.suggestedFilename()).toMatch(/^Certificates_Master_Register_\d{8}_\d{6}\.csv$/);
    const csv = fs.readFileSync((await file.path())!, 'utf8');
    expect(csv.split('\n')[0]).toContain('"Certificate Number","Type","Issue Date"');
    expect(csv).toContain(`"${number}","TRANSFER"`);
    expect(csv).toContain('"Omar Farooq","2041","Farooq Ahmed","Grade 6","1","Original"');
    expect(errors).toEqual([]);

    // A second context has its own cookies, so the teacher's requests do not carry the clerk's
    // session.
    const teacher = await openPage(browser);
    await signInThroughApi(teacher.context, app.url, TEACHER);
    // Posted straight to the procedure, past the screens: the 403 must come from the server's own
    // role check, not from a button the teacher is not shown.
    const refused = await teacher.context.request.post(
      new URL('/trpc/certificates.issueCertificate', app.url).toString(),
      { data: { studentId: 'stu-zara', request: { kind: 'birth', purpose: 'Passport' } } },
    );
    expect(refused.status()).toBe(403);
  });
});

describe('Escape over a dialog opened from the registry', () => {
  it('closes only the dialog on top, and leaves an open list to close first', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 900 } });
    await signInThroughApi(context, app.url, CLERK);
    await page.goto(new URL('/admin/students/stu-zara', app.url).toString());
    await new StudentProfileModel(page).button('Certificates').click();
    await page.getByRole('menuitem', { name: 'Certificates Registry' }).click();
    const registry = page.getByRole('dialog', { name: 'Master Certificates Registry & Issuance Hub' });
    const row = registry.locator('[data-certificate="BON-2026-D100-000001"]');
    await row.getByRole('button', { name: 'Revoke / Cancel Certificate' }).click();
    const revoke = page.getByRole('dialog', { name: 'Revoke / Cancel Certificate' });
    // Filling also focuses the box, so the Escape that follows is pressed from inside the revoke
    // dialog with text already typed.
    await revoke.getByRole('textbox').fill('Issued in error');

    await page.keyboard.press('Escape');
    await revoke.waitFor({ state: 'detached' });
    await registry.getByRole('button', { name: 'Export Registry CSV' }).waitFor();
    // isVisible() reads the state at once without waiting. It means something here only because
    // the revoke dialog is already known to be gone.
    expect(await registry.isVisible()).toBe(true);

    await registry.getByLabel('Type', { exact: true }).click();
    const types = page.getByRole('option', { name: 'Birth Certificate (DOB)', exact: true });
    await types.waitFor();
    await page.keyboard.press('Escape');
    // Waits for hidden rather than detached, which is met whether the closed list leaves the page
    // or stays in it unseen.
    await types.waitFor({ state: 'hidden' });
    expect(await registry.isVisible()).toBe(true);

    // With the revoke dialog and the list both gone, the registry is now on top, and the third
    // Escape closes it.
    await page.keyboard.press('Escape');
    await registry.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the admission and withdrawal register from the roster', () => {
  it('lists the campus with its remarks, filters, prints the filtered rows and exports them', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 900 } });
    await signInThroughApi(context, app.url, CLERK);
    await page.goto(new URL('/admin/students', app.url).toString());
    await page.getByRole('button', { name: 'A&W Register' }).click();
    const register = page.getByRole('dialog');
    await register.getByText('Statutory Admission & Withdrawal Register (General Register)').waitFor();
    const zara = register.locator('[data-admission="2042"]');
    await zara.getByText('Active Student').waitFor();
    await register.getByRole('textbox', { name: 'Search student, father, caste...' }).fill('zara');
    // The total stays 2 although the first test transferred Omar: a student who has left still
    // counts in the register.
    await register.getByText('Showing 1 of 2 total register entries').waitFor();

    const download = page.waitForEvent('download');
    await register.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    const csv = fs.readFileSync((await file.path())!, 'utf8');
    // Two lines are the header and Zara's row, so the search filter reaches the export. trimEnd()
    // drops a closing line break, which would otherwise count as a third line.
    expect(csv.trimEnd().split('\n')).toHaveLength(2);
    // The seeded birth date 2014-03-20 comes out day first, then again in words.
    expect(csv).toContain(
      '"2042","Zara Malik","20-03-2014 (Twentieth March Two Thousand Fourteen)","Farooq Ahmed"',
    );

    await register.getByRole('button', { name: 'Print Official Register (PDF)' }).click();
    const preview = new PrintPreviewModel(page);
    // The print is asked for while the search still holds "zara", so the preview opens from the
    // filtered register.
    await preview.frame.waitFor();
    expect(await preview.documentStart()).toBe('%PDF-');
    expect(errors).toEqual([]);
  });
});
