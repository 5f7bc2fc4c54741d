/*
 * Checks which request headers scriptHeaders keeps and, in a real browser, the time that moment
 * reports for a set of conditions. The browser cases bracket that time between two readings of the
 * page's own clock, so a date taken too early or too late fails.
 */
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
    // The context is prepared before its page is opened, so the page is under the probe from its
    // first document.
    await probeContext(context);
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser.close();
  });

  /**
   * Each page draws the conditions' state, notes the page's time just before the change that
   * completes it (`from`) and once the frame after it is drawn (`to`, two frames later), then keeps
   * changing other nodes in short tasks, the way a page draws a long list in slices, so the looks
   * get in while it is busy.
   */
  it.each([
    [
      'dates a state at the frame drawn after it, not at a look made while other nodes kept changing',
      'shown',
    ],
    ['dates a state that held, stopped and held again at the frame after it began again', 'again'],
    ['dates an element named by a text set inside it after it came at the frame after the text', 'named'],
  ])('%s', async (_case, script) => {
    await page.goto('data:text/html,<main><p>busy</p></main>');
    const drawn = page.evaluate(async (script) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // A frame callback runs before its frame is painted, so the second one shows that the first
      // frame has been drawn.
      const settled = async () => {
        await frame();
        await frame();
      };
      const main = document.querySelector('main')!;
      const box = document.createElement('div');
      box.innerHTML = '<p>one</p><button type="button"><span></span></button>';
      // In the named case the button starts without a text, so a search for the name Pay cannot
      // match it yet.
      if (script !== 'named') box.querySelector('span')!.textContent = 'Pay';
      let from = performance.now();
      main.append(box);
      await settled();
      if (script === 'again') {
        box.style.display = 'none';
        await settled();
        // Taken again after the hiding, so a date from the first showing falls before it and
        // fails.
        from = performance.now();
        box.style.display = '';
      } else if (script === 'named') {
        from = performance.now();
        box.querySelector('span')!.textContent = 'Pay';
      }
      await settled();
      const to = performance.now();
      const busy = main.querySelector('p')!;
      const slices = new MessageChannel();
      // Sixty slices of about 5 ms keep the page changing for some 300 ms. Each is posted as a new
      // task, which lets other work in between.
      let left = 60;
      slices.port1.onmessage = () => {
        const end = performance.now() + 5;
        while (performance.now() < end) busy.textContent = String(left);
        left -= 1;
        if (left > 0) slices.port2.postMessage(null);
      };
      // The slices begin after `to` is read and go on once this function has returned.
      slices.port2.postMessage(null);
      return { from, to };
    }, script);
    const { from, to } = await drawn;
    // The call starts after `to`, so reporting the time of its own look would give a value past
    // the upper bound.
    const at = await moment(
      'the line and the button shown',
      [{ locator: page.getByText('one') }, { locator: page.getByRole('button', { name: 'Pay' }) }],
      new Deadline(10_000),
    );
    expect(at).toBeGreaterThan(from);
    expect(at).toBeLessThan(to);
  });
});
