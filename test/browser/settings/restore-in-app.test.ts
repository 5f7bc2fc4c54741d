/*
 * Takes a backup in the settings, downloads it, restores the same file and follows what happens to
 * the session. The restore ends the session that asked for it, so the test checks that the success
 * dialog stays up after a refused call, that the sign-in page then explains which accounts apply,
 * and that this notice is cleared after the next sign-in. The downloaded bundle lives in a scratch
 * folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../src/web/locales/en.json';
import { launchBrowser, openPage } from '../support/browser';
import { LoginPageModel } from '../support/login-page.model';
import { ADMIN_PASSWORD, type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

let app: SeededApp;
let browser: Browser;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-restore-in-app-'));

beforeAll(async () => {
  app = await startSeededApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('a restore in the settings', () => {
  it('keeps its success on the screen after the session ends, and the sign-in page then says whose accounts apply', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/settings', app.url).toString());
    await page.getByRole('tab', { name: 'Database & Backups' }).click();
    await page.getByRole('button', { name: 'Create Backup' }).click();
    await page.getByText('Backup successful!').waitFor({ timeout: 60_000 });
    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download' }).first().click(),
    ]);
    const bundle = path.join(scratch, download.suggestedFilename());
    await download.saveAs(bundle);

    await page.getByRole('tab', { name: 'Restore Backup' }).click();
    await page.locator('input[type=file]').setInputFiles(bundle);
    await page.getByRole('button', { name: 'Restore Database' }).click();
    // The restored data ends this session: the first call after it is refused.
    const refused = page.waitForResponse(
      async (response) =>
        response.url().includes('/trpc/') && (await response.text().catch(() => '')).includes('UNAUTHORIZED'),
      { timeout: 60_000 },
    );
    // The restore is confirmed only once the listener above is in place, or an early refusal would
    // be missed. A response whose body can't be read counts as empty text and so doesn't match.
    await page
      .getByRole('dialog', { name: 'Confirm Restore' })
      .getByRole('button', { name: 'Restore Data' })
      .click();
    const done = page.getByRole('dialog', { name: 'Restore Successful' });
    await done.waitFor({ timeout: 90_000 });
    // The session must be known to have ended before the dialogs are counted; earlier, the absence
    // of a session prompt would prove nothing.
    await refused;
    // Nothing covers the success, nor asks to carry on as the user of the data that is gone.
    await done.getByText(/The accounts of the restored school now apply/).waitFor();
    expect(await page.getByRole('dialog', { name: en.tabSession.endedTitle }).count()).toBe(0);
    expect(await done.isVisible()).toBe(true);

    await done.getByRole('button', { name: 'Close & Relaunch' }).click();
    const login = new LoginPageModel(page);
    const notice = page.getByRole('status').filter({ hasText: en.login.restoredTitle });
    await notice.getByText(en.login.restoredText).waitFor();
    // The restored backup came from this same school, so the administrator's password still holds.
    await login.signIn('admin', ADMIN_PASSWORD);
    await page.waitForURL((url) => !url.pathname.startsWith('/login'));
    // Signed in with an account of the restored data, the word has done its work.
    expect(await page.evaluate(() => Object.keys(window.sessionStorage))).not.toContain(
      'tolvar.restore.completed',
    );
    // The refused calls are part of a restore, so lines about them are left out; any other error
    // fails the test.
    expect(errors.filter((line) => !/Unauthorized|401/.test(line))).toEqual([]);
    await context.close();
  }, 180_000);
});
