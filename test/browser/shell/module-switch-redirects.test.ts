/*
 * Runs the app with the fee module switched off through its environment and checks where two kinds
 * of user end up. The administrator asks for a fees address and the accountant only for the
 * sign-in page, and both must land on the dashboard. Sessions are made on the browser context
 * before the page loads, so the first navigation is already signed in.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';

const PASSWORD = 'Staff-pass-2026';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // The school has switched fee management off for this run.
  app = await startSeededApp({
    accounts: [{ id: 'cashier-1', role: 'accountant', fullName: 'Bilal Accounts', password: PASSWORD }],
    env: { TOLVAR_TEST_HOOKS: '1', TOLVAR_TEST_MODULES_OFF: 'fee_management' },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('with fee management switched off', () => {
  it('keeps even the administrator out of the fees and hides them from the rail', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 800 } });
    const shell = new AppShellModel(page);
    await signInAsAdmin(context, app.url);
    await page.goto(new URL('/admin/fees?tab=defaulters', app.url).toString());
    await shell.waitForPath('/admin/dashboard');
    // count() doesn't wait, so an item known to be there is awaited first; a rail not yet drawn
    // would also give 0 for Fees.
    await shell.railItem('Finance').waitFor();
    expect(await shell.railItem('Fees').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lands the accountant on the dashboard instead of its fees', async () => {
    const { page, errors, context } = await openPage(browser);
    const shell = new AppShellModel(page);
    await signInThroughApi(context, app.url, { username: 'cashier-1', password: PASSWORD });
    // A user who is already signed in and opens the sign-in page is sent on to a start screen.
    await page.goto(new URL('/login', app.url).toString());
    await shell.waitForPath('/admin/dashboard');
    await shell.areaScreen.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
