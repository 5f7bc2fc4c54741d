import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, moment, openPage, pageFault } from '../support/browser';
import { LoginPageModel } from '../support/login-page.model';
import { type SeededApp, startSeededApp } from '../support/seeded-app';
import { ConnectionNoticeModel } from '../support/shell/connection-notice.model';

/** The part of the script that holds the Urdu texts, fetched the first time Urdu is shown. */
const URDU_TEXTS = /\/assets\/ur-[^/]+\.js$/;
/** The sign-in page's user name field, as Urdu names it. */
const URDU_USERNAME = 'صارف نام';
/** Far above a part's fetch and a server's start on a busy machine, far below the test's limit. */
const WAIT_MS = 60_000;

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

/**
 * The Urdu texts' requests, held while `holding`: each is answered as a stopped server's would be
 * once `stopped` is called, and any asked for after `back` is served.
 */
async function holdUrduTexts(context: BrowserContext) {
  let holding = true;
  const asked = moment();
  const stopped = moment();
  await context.route(URDU_TEXTS, async (route) => {
    if (!holding) return route.continue();
    asked.mark();
    await stopped.reached;
    return route.abort('connectionrefused');
  });
  return {
    /** Settles once the page has asked for the texts. */
    asked: asked.reached,
    stopped: stopped.mark,
    back: () => {
      holding = false;
    },
  };
}

/** Whether the page is still the one first opened, never loaded afresh. */
async function watchLoads(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    (window as { sameDocument?: boolean }).sameDocument = true;
  });
  return () => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
}

describe('Urdu asked for while the server is away, on the sign-in page with a user name typed', () => {
  it.each([
    ['chosen while the server is away', { texts: 'chosen', whileAway: true }],
    ['chosen as the server stops, its texts on their way', { texts: 'chosen', whileAway: false }],
    ['the page opened in Urdu, its texts cut off by the stop', { texts: 'atStart', whileAway: false }],
  ] as const)(
    'turns to Urdu once the server answers, without a reload, keeping what was typed: %s',
    async (_case, how) => {
      const { page, errors, context } = await openPage(browser);
      const login = new LoginPageModel(page);
      const connection = new ConnectionNoticeModel(page);
      const texts = await holdUrduTexts(context);
      let sameDocument: () => Promise<boolean>;
      if (how.texts === 'atStart') {
        // This browser chose Urdu on the sign-in page before; the device has not been told yet.
        await context.addInitScript(() => {
          localStorage.setItem('locale', 'ur_PK');
          localStorage.setItem('locale_unsent', '1');
        });
        await page.goto(new URL('/login', app.url).toString(), { waitUntil: 'commit' });
        await texts.asked;
        await app.stopServer();
        texts.stopped();
        // The page starts in English's texts, the fallback of every language.
        await login.username.waitFor({ timeout: WAIT_MS });
        sameDocument = await watchLoads(page);
        await login.username.fill('rashid.minhas');
      } else {
        await login.open(app.url);
        sameDocument = await watchLoads(page);
        await login.username.fill('rashid.minhas');
        if (how.whileAway) {
          await app.stopServer();
          texts.stopped();
          await page.getByRole('button', { name: 'اردو', exact: true }).click();
        } else {
          await page.getByRole('button', { name: 'اردو', exact: true }).click();
          await texts.asked;
          await app.stopServer();
          texts.stopped();
        }
      }
      await connection.lost.waitFor({ timeout: WAIT_MS });
      // Until the texts have come, the page stays as it is, in English's texts.
      expect(await login.username.inputValue()).toBe('rashid.minhas');

      texts.back();
      await app.startServerAgain();
      const urduUsername = page.getByLabel(URDU_USERNAME, { exact: true });
      await urduUsername.waitFor({ timeout: WAIT_MS });
      expect(await page.locator('html').getAttribute('lang')).toBe('ur');
      expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
      expect(await urduUsername.inputValue()).toBe('rashid.minhas');
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(await sameDocument()).toBe(true);
      expect(errors.filter(pageFault)).toEqual([]);
      await context.close();
    },
  );
});
