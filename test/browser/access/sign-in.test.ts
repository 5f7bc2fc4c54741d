import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPanelModel } from '../support/access/account-panel.model';
import { PinSetupDialogModel } from '../support/access/pin-setup-dialog.model';
import { QuickSwitchDialogModel } from '../support/access/quick-switch-dialog.model';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { ChangePasswordDialogModel } from '../support/change-password-dialog.model';
import { LoginPageModel } from '../support/login-page.model';

const ADMIN_NAME = 'Super Admin';
const NEW_PASSWORD = 'Karachi-2026';
const PIN = '1357';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  // No password is chosen for the first administrator, so the first start draws one and prints it.
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** The drawn password, from the one line the first start printed. */
function initialPassword(): string {
  const match = /The first administrator account is "admin" with the password (\S+) — /.exec(app.output());
  if (!match?.[1]) throw new Error(`The first start printed no administrator password:\n${app.output()}`);
  return match[1];
}

async function signedInPage() {
  const opened = await openPage(browser);
  const login = new LoginPageModel(opened.page);
  await login.open(app.url);
  await login.signIn('admin', NEW_PASSWORD);
  await login.waitForSignedIn();
  const account = new AccountPanelModel(opened.page);
  await account.open(app.url);
  return { ...opened, account };
}

// The steps run in order: each starts from where the school's first day left the previous one.
describe('signing in on a new installation', () => {
  it('makes the first administrator replace the drawn password before the session starts', async () => {
    const { page, errors, context } = await openPage(browser);
    const login = new LoginPageModel(page);
    await login.open(app.url);
    // Blanks around the name and another letter case still find the account.
    await login.signIn('  ADMIN ', initialPassword());

    const change = new ChangePasswordDialogModel(page, 'Password Change Required');
    await change.dialog.waitFor();
    expect(await change.cancelButton.count()).toBe(0);
    expect(await change.closeButton.count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await change.dialog.isVisible()).toBe(true);

    await change.save('Short-7');
    await change.error.filter({ hasText: 'Password must be at least 8 characters long' }).waitFor();
    expect(page.url()).toMatch(/\/login$/);

    await change.save(NEW_PASSWORD);
    // The administrator's area opens on its dashboard.
    await page.waitForURL((url) => url.pathname === '/admin/dashboard');
    await change.dialog.waitFor({ state: 'detached' });
    const session = await page.evaluate(async () => (await fetch('/trpc/auth.getSession')).json());
    expect(session.result.data).toMatchObject({ user: { username: 'admin', fullName: ADMIN_NAME } });
    // The browser reports the refused short password (HTTP 400) on its console; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('(Bad Request)'))).toEqual([]);
    await context.close();
  });

  it('switches user by PIN: a wrong PIN is refused and cleared, the right one switches', async () => {
    const { page, errors, context, account } = await signedInPage();
    await account.switchUserButton.click();
    const quickSwitch = new QuickSwitchDialogModel(page);
    await quickSwitch.account(ADMIN_NAME).filter({ hasText: ' • PIN Not Set' }).waitFor();

    await quickSwitch.pinButton(ADMIN_NAME).click();
    const pinSetup = new PinSetupDialogModel(page, ADMIN_NAME);
    await pinSetup.saveOwn(NEW_PASSWORD, PIN);
    await page.getByText(`PIN setup successful for ${ADMIN_NAME}`).waitFor();
    await quickSwitch.account(ADMIN_NAME).filter({ hasText: ' • PIN Set' }).waitFor();

    await quickSwitch.pick(ADMIN_NAME);
    await quickSwitch.pin.pressSequentially('2468');
    await quickSwitch.pinError('Incorrect PIN').waitFor();
    expect(await quickSwitch.pin.inputValue()).toBe('');

    await quickSwitch.pin.pressSequentially(PIN);
    await page.getByText(`Switched to ${ADMIN_NAME}`).waitFor();
    await quickSwitch.dialog.waitFor({ state: 'detached' });
    await account.signedInAs(ADMIN_NAME).waitFor();
    expect(errors.filter((e) => !e.includes('(Bad Request)'))).toEqual([]);
    await context.close();
  });

  it('counts wrong passwords down to a 30-second lockout whose button counts down each second', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.clock.install();
    const login = new LoginPageModel(page);
    await login.open(app.url);

    for (const remaining of [4, 3, 2, 1]) {
      await login.signIn('admin', `wrong-${remaining}`);
      await login
        .message(`Incorrect username or password. (${remaining} attempts remaining before lockout)`)
        .waitFor();
    }
    // From here the page's time moves only when the test moves it; the API call of the fifth
    // attempt is sent on a zero-delay timer, which runFor(0) lets through.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await login.signIn('admin', 'wrong-5');
    await page.clock.runFor(0);
    await login.message('Too many failed login attempts. Please wait 30 seconds.').waitFor();
    await login.lockedButton(30).waitFor();
    expect(await login.lockedButton(30).isDisabled()).toBe(true);
    expect(await login.password.isDisabled()).toBe(true);

    await page.clock.runFor(1000);
    await login.lockedButton(29).waitFor();
    await login.message('Too many failed login attempts. Please wait 29 seconds.').waitFor();
    await page.clock.runFor(1000);
    await login.lockedButton(28).waitFor();

    // During the lockout the administrator's name offers the emergency recovery.
    await login.emergencyLink.waitFor();

    await page.clock.runFor(28_000);
    await login.loginButton.waitFor();
    expect(await login.loginButton.isEnabled()).toBe(true);
    // The browser reports each refused sign-in (HTTP 400 and 429) on its console; nothing else went wrong.
    expect(errors.filter((e) => !/\((Bad Request|Too Many Requests)\)/.test(e))).toEqual([]);
    await context.close();
  });
});
