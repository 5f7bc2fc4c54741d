/*
 * Takes one certificate template through its whole life in the studio: edited, previewed as a
 * draft, saved, and reset to its default. The steps form a single test because each builds on the
 * text left by the one before. The setup seeds one administrator to sign in and one student, whose
 * profile is the way into the studio.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { StudentProfileModel } from '../support/students/student-roster.model';
import { TemplateStudioModel } from '../support/students/template-studio.model';

/**
 * Spread into the seeded account and passed to the sign-in, so both use the same credentials.
 */
const ADMIN = { username: 'principal', password: 'Principal-2026-office' };
/**
 * The bookkeeping columns spread into the seeded row, with fixed times so that each run stores the
 * same values.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'principal',
        role: 'campus_admin',
        fullName: 'Rukhsana Principal',
        ...ADMIN,
        campusId: 'campus-1',
      },
    ],
    seed: async (server) => {
      await server.db.transaction(async (db) => {
        await insertRow(db, tables.students, {
          id: 'stu-omar',
          campusId: 'campus-1',
          admissionNumber: '2041',
          fullName: 'Omar Farooq',
          ...stamp,
        });
      });
    },
  });
  browser = await launchBrowser();
}, 180_000);

// The optional calls cover a setup that failed before the app or the browser existed.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the certificate template studio', () => {
  it('edits a kind with a placeholder at the cursor, previews it unsaved, saves it and resets it to the default', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1400, height: 900 } });
    await signInThroughApi(context, app.url, ADMIN);
    await page.goto(new URL('/admin/students/stu-omar', app.url).toString());
    await new StudentProfileModel(page).button('Certificates').click();
    await page.getByRole('menuitem', { name: 'Certificates Registry' }).click();
    await page.getByRole('button', { name: 'Customize Templates' }).click();

    const studio = new TemplateStudioModel(page);
    // The registry's filter is "all", so the studio opens on the date of birth template.
    expect(await studio.kind('Date of Birth (DOB)').getAttribute('aria-pressed')).toBe('true');
    await studio.kind('Character Cert').click();
    const title = studio.field('Certificate Header Title *');
    // `inputValue` reads the field once, so it is polled until the chosen kind has filled the
    // form. Typing sooner could be overwritten by that filling.
    await expect.poll(() => title.inputValue()).toBe('Character Certificate');

    await title.fill('Good Conduct Certificate');
    const statement = studio.statement();
    // The gap before the full stop is where the placeholder belongs, so one appended at the end
    // would be noticed.
    await statement.fill('Of good conduct: .');
    // The cursor placed before the full stop, as a person clicks and moves it there.
    await statement.click();
    // The text has 18 characters. End puts the cursor after the 18th and ArrowLeft after the 17th,
    // between the space and the full stop.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await studio.placeholder('{{student_name}}').click();
    expect(await statement.inputValue()).toBe('Of good conduct: {{student_name}}.');

    // The wait is set up before the click and awaited after it, so a request sent at once is not
    // missed.
    const request = page.waitForRequest((r) =>
      r.url().includes('/documents/certificate-template-preview.pdf'),
    );
    await studio.button('Test Live Preview').click();
    // The draft travels as JSON in the address, so the preview shows the edited text though
    // nothing is saved yet. `toMatchObject` lets it carry other fields too.
    const draft = JSON.parse(new URL((await request).url()).searchParams.get('draft')!);
    expect(draft).toMatchObject({
      title: 'Good Conduct Certificate',
      statement: 'Of good conduct: {{student_name}}.',
    });
    const preview = new PrintPreviewModel(page, 'Preview_character_Template');
    await preview.frame.waitFor();
    // A PDF begins with these characters, whereas an error page shown in the frame would not.
    expect(await preview.documentStart()).toBe('%PDF-');
    // Escape would close the studio under it too.
    await preview.dialog.getByRole('button', { name: 'Close the preview' }).click();
    // The studio lies under the preview, so its buttons are used only once the preview is gone.
    await preview.dialog.waitFor({ state: 'detached' });

    await studio.button('Save Template').click();
    await page
      .getByText('Template for "Good Conduct Certificate" saved successfully! You can re-edit it anytime.')
      .waitFor();
    // Going to another kind and back makes the form load the title again. Without the detour, the
    // check could pass on the text still in the field.
    await studio.kind('Bonafide Cert').click();
    await expect.poll(() => title.inputValue()).toBe('Bonafide Student Certificate');
    await studio.kind('Character Cert').click();
    await expect.poll(() => title.inputValue()).toBe('Good Conduct Certificate');

    await studio.button('Reset to Default').click();
    const confirm = page.getByRole('dialog', { name: 'Reset to Statutory Default?' });
    await confirm.getByRole('button', { name: 'Reset Template' }).click();
    await page.getByText('Template restored to default.').waitFor();
    // The same title that the form showed before any edit, so the saved text no longer applies.
    await expect.poll(() => title.inputValue()).toBe('Character Certificate');
    expect(errors).toEqual([]);
  });
});
