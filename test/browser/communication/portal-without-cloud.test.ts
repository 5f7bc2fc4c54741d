/*
 * Checks what the requests desk reports when the school's app has no cloud link set up. It starts
 * an installed app at a fixed time, signs a browser context in to it, presses the portal sync
 * button and reads the message that follows. The app and the browser are shared through the hooks,
 * and the test closes its own context.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../../src/web/locales/en.json';
import { launchBrowser, openPage } from '../support/browser';
import { ParentPortalModel } from '../support/communication/parent-portal.model';
import { type InstalledApp, signInOnTheDay, startInstalledApp } from '../support/installed-app';

let app: InstalledApp;
let browser: Browser;

beforeAll(async () => {
  app = await startInstalledApp('2027-03-10T09:00:00+05:00');
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // The hooks can fail before either variable is set, so the optional calls let teardown run on
  // whatever did start.
  await browser?.close();
  await app?.cleanup();
});

describe('the requests desk of a school with no cloud link', () => {
  it('says nothing was synchronized, never that the portal was', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1366, height: 900 } });
    await signInOnTheDay(context, app);
    const portal = new ParentPortalModel(page);
    await portal.open(app.url, 'interactions');
    await portal.button(en.interactionsDesk.syncPortal).click();
    await portal.text(en.interactionsDesk.notSetUp).waitFor();
    // A count does not wait, so it is read only after the not-set-up message is on the page. Taken
    // earlier, zero would prove nothing.
    expect(await portal.text(en.interactionsDesk.synced).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
