import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_OUTCOME_UNKNOWN_MESSAGE } from '../../../src/core/providers/server-unreachable';
import { SessionEndedDialogModel } from '../support/access/session-ended-dialog.model';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { LoginPageModel } from '../support/login-page.model';
import { ADMIN_PASSWORD, type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { ConnectionNoticeModel } from '../support/shell/connection-notice.model';
import { StaffFormModel } from '../support/staff/staff-screen.model';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('a server stopped and started again under an open form', () => {
  it('says it cannot be reached, keeps the form and what was typed, says when it is back, and saves it', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const form = new StaffFormModel(page);
    await form.open(app.url);
    await form.fullName.fill('Rashid Minhas');
    await form.username.fill('rashid.minhas');
    await form.password.fill('Welcome-2026');
    // Another computer's browser, on the sign-in page.
    const elsewhere = await openPage(browser);
    const signInPage = elsewhere.page;
    const login = new LoginPageModel(signInPage);
    await login.open(app.url);

    await app.stopServer();
    const connection = new ConnectionNoticeModel(page);
    const shell = new AppShellModel(page);
    await form.saveButton.click();
    await connection.lost.waitFor();
    await shell.notice(WRITE_OUTCOME_UNKNOWN_MESSAGE).waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/staff/new');
    expect(await form.fullName.inputValue()).toBe('Rashid Minhas');

    // The sign-in page says in words that the server cannot be reached.
    await login.signIn('admin', ADMIN_PASSWORD);
    await login.message(WRITE_OUTCOME_UNKNOWN_MESSAGE).waitFor();
    expect(await signInPage.getByText('Failed to fetch').count()).toBe(0);

    await app.startServerAgain();
    await connection.back.waitFor();
    // The restart ended the administrator's session (only a teacher's outlives one): a sign-in
    // over the form, which stays as it was typed.
    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    await ended.signInAgain(ADMIN_PASSWORD);
    expect(await form.fullName.inputValue()).toBe('Rashid Minhas');
    await form.saveButton.click();
    await page.getByText('Staff member hired successfully!').waitFor();
    // What the browser logs of the calls that found no server; the page itself raised nothing.
    expect(errors.filter(pageFault)).toEqual([]);
    expect(elsewhere.errors.filter(pageFault)).toEqual([]);
    await elsewhere.context.close();
    await context.close();
  });

  it('changes screens while the server is away without sending anyone to the sign-in page', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const shell = new AppShellModel(page);
    await shell.open(app.url, '/admin/dashboard');
    // The page fetches its other screens once the first is up; after that it needs no server to change screens.
    await page.locator('html[data-screens="ready"]').waitFor({ state: 'attached' });
    await app.stopServer();
    await shell.railItem('Students').click();
    await shell.waitForPath('/admin/students');
    await new ConnectionNoticeModel(page).lost.waitFor();
    expect(await shell.title.isVisible()).toBe(true);
    await app.startServerAgain();
    await new ConnectionNoticeModel(page).back.waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/login');
    expect(errors.filter(pageFault)).toEqual([]);
    await context.close();
  });
  it('stays in the app when the server stops just after the first screen is drawn and the person moves on', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // The roster's part of the script is asked for only after the first screen is up; whenever it
    // is asked for before the server is stopped, its answer is held and then finds no server, as
    // a fetch the stop cuts off does; once the server is back, it is served.
    let back = false;
    let markStopped: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      markStopped = resolve;
    });
    await page.route(/\/assets\/roster-screen-[^/]*\.js$/, async (route) => {
      if (back) return route.continue();
      await stopped;
      return route.abort('connectionrefused');
    });
    const shell = new AppShellModel(page);
    await shell.open(app.url, '/admin/dashboard');
    expect(await page.locator('html[data-screens="ready"]').count()).toBe(0);
    await app.stopServer();
    markStopped();

    await shell.railItem('Students').click();
    const connection = new ConnectionNoticeModel(page);
    await connection.lost.waitFor();
    // The app and its frame are still there, on the page's own address: no browser error page.
    expect(await shell.title.isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);

    back = true;
    await app.startServerAgain();
    await connection.back.waitFor();
    // The move goes on by itself once the server answers; the restart ended the administrator's
    // session, so the roster comes under the sign-in over it.
    await shell.waitForPath('/admin/students');
    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    await ended.signInAgain(ADMIN_PASSWORD);
    await page.getByRole('tab', { name: /^Active Students/ }).waitFor();
    expect(errors.filter(pageFault)).toEqual([]);
    await context.close();
  });
});

/** What the browser logs of the calls that found no server is no fault of the page. */
const pageFault = (error: string) =>
  !error.includes('Failed to load resource') && !error.includes('ERR_CONNECTION_REFUSED');
