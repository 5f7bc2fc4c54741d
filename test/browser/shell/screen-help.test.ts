/*
 * Drives the seeded app in a real browser to check that the help drawer shows content belonging to
 * the open screen, and that the ambient background is mounted. One app and one browser are started
 * up front and shared through module variables, while the test opens and closes its own context.
 * The errors list from openPage must still be empty at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../src/web/locales/en.json';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';

const DESKTOP = { width: 1280, height: 900 };

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these unset and the cleanup would then throw a
  // second error.
  await browser?.close();
  await app?.cleanup();
});

describe('the screen help drawer and the ambient background', () => {
  it('opens the dashboard guide without a shortcuts section and the finance guide with its key chips', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: DESKTOP });
    await signInAsAdmin(context, app.url);
    await page.goto(`${app.url}/admin/dashboard`);
    await page.getByTestId('ambient-background').waitFor({ state: 'attached' });

    await page.getByRole('button', { name: en.screenHelp.tooltip }).first().click();
    const dashboard = page.getByRole('dialog', { name: 'Your Dashboard' });
    await dashboard.waitFor();
    // count() does not wait, so the zero means something only because the drawer has already been
    // drawn.
    expect(await dashboard.getByText(en.screenHelp.shortcuts).count()).toBe(0);
    await dashboard.getByRole('button', { name: 'What does "All clear" mean?' }).click();
    await dashboard.getByText(/Nothing is waiting for you right now/).waitFor();
    await page.keyboard.press('Escape');
    // Waiting here shows that Escape closed the drawer, not the navigation that follows.
    await dashboard.waitFor({ state: 'detached' });

    await page.goto(`${app.url}/admin/finance`);
    await page.getByRole('button', { name: en.screenHelp.tooltip }).click();
    const finance = page.getByRole('dialog', { name: 'School Finance & Accounts' });
    await finance.waitFor();
    const chip = finance.getByTestId('help-shortcut').filter({ hasText: 'Alt + 1..9' });
    expect(await chip.innerText()).toMatch(/Alt \+ 1\.\.9\s*Switch Between Finance Tabs/);
    expect(await finance.getByTestId('help-shortcut').count()).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
