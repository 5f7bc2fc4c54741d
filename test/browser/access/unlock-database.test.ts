/*
 * Follows one encrypted database through the loss of its key and the two ways of opening it again.
 * The first test creates the data, changes the administrator's password and keeps the recovery
 * code; the second opens the locked database with that code; the third sets an encryption password
 * and opens the database with it after another start. The tests pass dataDir, recoveryCode and the
 * list of running servers on to each other, so they must run in order and cannot be run singly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app-database';
import { DbKeystoreService } from '../../../src/core/db/encryption/db-keystore.service';
import { AccountPanelModel } from '../support/access/account-panel.model';
import { EncryptionPasswordDialogModel } from '../support/access/encryption-password-dialog.model';
import { RecoveryCodeDialogModel } from '../support/access/recovery-code-dialog.model';
import { RevealCodePasswordDialogModel } from '../support/access/reveal-code-password-dialog.model';
import { UnlockScreenModel } from '../support/access/unlock-screen.model';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { ChangePasswordDialogModel } from '../support/change-password-dialog.model';
import { LoginPageModel } from '../support/login-page.model';
import { PrintPreviewModel } from '../support/print-preview.model';
import { StartPageModel } from '../support/start-page.model';

const INITIAL_PASSWORD = 'first-day-1';
const ADMIN_PASSWORD = 'Peshawar-2026';
const KEYSTORE_PASSWORD = 'school-safe-9';

let browser: Browser;
let dataDir: string;
let recoveryCode: string;
/**
 * Servers are listed as they start. The third test takes the last entry to go on with the server
 * that the second one left open.
 */
const running: RunningApp[] = [];

/** The server over the school's data folder; without a config folder, one that holds no key. */
async function start(): Promise<RunningApp> {
  // The data folder is the same at each start while no config folder is passed, and that is what
  // makes the key go missing from the second start on.
  const app = await startApp({ dataDir, env: { TOLVAR_INITIAL_ADMIN_PASSWORD: INITIAL_PASSWORD } });
  running.push(app);
  return app;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-unlock-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Servers stop before their folder is removed. Some were already stopped inside a test and are
  // stopped again here, so stop() has to bear a second call.
  for (const app of running) await app.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Does not wait for the sign-in to finish, since the first sign-in leads to a forced password
 * change instead. Callers wait for the state they expect.
 */
async function signIn(app: RunningApp, password: string) {
  const opened = await openPage(browser);
  const login = new LoginPageModel(opened.page);
  await login.open(app.url);
  await login.signIn('admin', password);
  return { ...opened, login };
}

/** A code of the right form and checksum that belongs to some other database. */
function someOtherCode(): string {
  // The real generator is used so that the refusal comes from the code not fitting this database,
  // not from a mistyped form. The logger does nothing.
  return new DbKeystoreService({ supportDir: os.tmpdir(), log: () => {} }).generateNewRecoveryCodeAndKey()
    .recoveryCode;
}

/**
 * Drops the browser's messages for answers with status 400 and 429, which the wrong passwords and
 * codes here bring about on purpose, and returns the other errors. An empty result therefore means
 * that nothing unexpected happened.
 */
const refusedCalls = (errors: string[]) =>
  errors.filter((e) => !/\((Bad Request|Too Many Requests)\)/.test(e));

// The steps run in order, over one data folder: each start after the first loses the key.
describe('a database whose key the computer lost', () => {
  it('shows the administrator the recovery code after the password again, and prints its certificate', async () => {
    const app = await start();
    const { page, errors, context, login } = await signIn(app, INITIAL_PASSWORD);
    await new ChangePasswordDialogModel(page, 'Password Change Required').save(ADMIN_PASSWORD);
    await login.waitForSignedIn();

    const account = new AccountPanelModel(page);
    await account.open(app.url);
    await account.viewRecoveryCodeButton.click();
    const confirm = new RevealCodePasswordDialogModel(page);
    await confirm.confirm('not my password');
    // One wrong try leaves four, so the fifth failure in a row would be the one to lock.
    await confirm.error('Incorrect password. (4 attempts remaining before lockout)').waitFor();
    await confirm.confirm(ADMIN_PASSWORD);
    const dialog = new RecoveryCodeDialogModel(page);
    // Kept outside the test because the next one unlocks the database with it.
    recoveryCode = await dialog.readCode();
    expect(recoveryCode).toMatch(/^([2-9A-HJ-NP-Z]{4}-){5}[2-9A-HJ-NP-Z]{4}$/);

    await dialog.printButton.click();
    const preview = new PrintPreviewModel(page, 'Tolvar_KVD_Recovery_Code');
    await preview.frame.waitFor();
    expect(await preview.title().textContent()).toBe('Tolvar_KVD_Recovery_Code');
    // A PDF file begins with these characters, so the preview holds a real document and not an
    // error page.
    expect(await preview.documentStart()).toBe('%PDF-');
    expect(await preview.downloadLink.getAttribute('download')).toBe('Tolvar_KVD_Recovery_Code.pdf');
    expect(refusedCalls(errors)).toEqual([]);
    await context.close();
    await app.stop();
  });

  it('asks for the recovery code, refuses a wrong one and opens the school data with the right one', async () => {
    const app = await start();
    const { page, errors, context } = await openPage(browser);
    // The underscore keeps the variable from hiding the start() function, which is called in the
    // same test.
    const start_ = new StartPageModel(page);
    await start_.open(new URL('/start', app.url).toString());
    await start_.waitForDatabaseText('Database locked');
    const unlock = new UnlockScreenModel(page);
    await unlock.codeHeading.waitFor();
    // No encryption password was set, so the recovery code is the only way in.
    expect(await unlock.useCodeLink.count()).toBe(0);

    await unlock.enterCode(someOtherCode());
    // The count begins at four again: the wrong password given in the first test does not count
    // against the recovery code.
    await unlock
      .message(
        "This recovery code does not unlock this school's database. (4 attempts remaining before lockout)",
      )
      .waitFor();
    await start_.waitForDatabaseText('Database locked');

    // The code was shown in capitals; typing it in small letters must work as well.
    await unlock.enterCode(recoveryCode.toLowerCase());
    await start_.waitForDatabaseText(`Database open — schema version ${AppDatabase.schemaVersion}`);
    expect(await unlock.codeHeading.count()).toBe(0);

    // The school's own data is back: the administrator's changed password signs in.
    const login = new LoginPageModel(page);
    await login.open(app.url);
    await login.signIn('admin', ADMIN_PASSWORD);
    await login.waitForSignedIn();
    expect(refusedCalls(errors)).toEqual([]);
    await context.close();
  });

  it('opens with the encryption password the administrator set', async () => {
    // This server was unlocked with the recovery code and is still running, which the sign-in and
    // the password dialog need.
    const first = running.at(-1) as RunningApp;
    const { page, errors, context, login } = await signIn(first, ADMIN_PASSWORD);
    await login.waitForSignedIn();
    const account = new AccountPanelModel(page);
    await account.open(first.url);
    await account.encryptionPasswordButton.click();
    const setPassword = new EncryptionPasswordDialogModel(page);
    await setPassword.save('not-my-password', KEYSTORE_PASSWORD);
    await setPassword.error.filter({ hasText: 'Incorrect password.' }).waitFor();
    // The third argument makes the repeated password differ from the new one. The account password
    // is right this time, so the mismatch is the one thing left to refuse.
    await setPassword.save(ADMIN_PASSWORD, KEYSTORE_PASSWORD, 'another-one');
    await setPassword.error.filter({ hasText: 'Passwords do not match.' }).waitFor();
    await setPassword.save(ADMIN_PASSWORD, KEYSTORE_PASSWORD);
    await page.getByText('Encryption password saved.').waitFor();
    await context.close();
    // The password has to be tried on a fresh start, because this server already holds the
    // database open.
    await first.stop();

    const app = await start();
    const opened = await openPage(browser);
    const start_ = new StartPageModel(opened.page);
    await start_.open(new URL('/start', app.url).toString());
    const unlock = new UnlockScreenModel(opened.page);
    // With an encryption password set, the screen asks for it first; in the test before, without
    // one, it opened on the recovery code.
    await unlock.passwordHeading.waitFor();
    await unlock.enterPassword('not-the-password');
    await unlock.message('Incorrect encryption password. Please try again.').waitFor();
    // The other way stays at hand, and back.
    await unlock.useCodeLink.click();
    await unlock.codeHeading.waitFor();
    await unlock.usePasswordLink.click();

    await unlock.enterPassword(KEYSTORE_PASSWORD);
    await start_.waitForDatabaseText(`Database open — schema version ${AppDatabase.schemaVersion}`);
    // The first context is closed by now, but its list of errors remains and is checked together
    // with the second.
    expect(refusedCalls([...errors, ...opened.errors])).toEqual([]);
    await opened.context.close();
  });
});
