import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../test/browser/support/browser';
import { Deadline, moment, probeContext, scriptHeaders } from './probe';

describe('scriptHeaders', () => {
  it.each([
    [
      'keeps the type of a body',
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json' },
    ],
    [
      'keeps the user the tab acts for, whatever its case',
      { 'X-Tolvar-Acting-User': 'u-7' },
      { 'X-Tolvar-Acting-User': 'u-7' },
    ],
    [
      "leaves the browser's own to the browser",
      { accept: '*/*', referer: 'http://127.0.0.1/', 'user-agent': 'Chromium', 'sec-ch-ua': '"x"' },
      {},
    ],
  ])('%s', (_case, sent, kept) => {
    expect(scriptHeaders(sent)).toEqual(kept);
  });
});

describe('moment', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext();
    await probeContext(context);
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['times a look at its first check when the page stayed as it was', false, 1],
    ['times a look at its last check when the page changed between its checks', true, 2],
  ])('%s', async (_case, changing, expected) => {
    await page.goto('data:text/html,<p>one</p><p>two</p>');
    await page.evaluate((changing) => {
      // The page's clock counts the checks (each reads it once); read, it may also change the page.
      let checks = 0;
      performance.now = () => {
        checks += 1;
        if (changing) document.body.dataset.checks = String(checks);
        return checks;
      };
    }, changing);
    const at = await moment(
      'both lines shown',
      [{ locator: page.getByText('one') }, { locator: page.getByText('two') }],
      new Deadline(10_000),
    );
    expect(at).toBe(expected);
  });
});
