/*
 * Checks the print preview from the start page's sample document: shown and downloaded, failed on
 * the server, and closed before the document arrives. The PDF comes from the app over HTTP, and
 * the preview shows it in a frame from a blob address. The last two tests route the request, one
 * rewriting its address so that the server itself fails, the other holding it back. A test opens
 * its own page, while the app and the browser are shared.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { PrintPreviewModel } from '../support/print-preview.model';
import { StartPageModel } from '../support/start-page.model';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function openStartPage() {
  const opened = await openPage(browser);
  const start = new StartPageModel(opened.page);
  await start.open(app.url);
  // Returns only once the start page says the database is open, so no test presses the sample
  // button earlier.
  await start.waitForDatabaseText('Database open');
  return { ...opened, start, preview: new PrintPreviewModel(opened.page) };
}

describe('print preview', () => {
  it('shows the sample document built on the server, with Print and Download', async () => {
    const { page, errors, context, start, preview } = await openStartPage();
    await start.sampleDocumentButton.click();

    await preview.frame.waitFor();
    expect(await preview.title().textContent()).toBe('sample-document');
    expect(await preview.frame.getAttribute('src')).toMatch(/^blob:/);
    // A PDF file begins with these characters, so this tells a real document from an error page.
    expect(await preview.documentStart()).toBe('%PDF-');
    expect(await preview.printButton.isEnabled()).toBe(true);
    expect(await preview.downloadLink.getAttribute('download')).toBe('sample-document.pdf');

    // The listener is set up together with the click, since a download that starts before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.downloadLink.click()]);
    expect(download.suggestedFilename()).toBe('sample-document.pdf');

    await preview.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says the document failed when the server could not build it', async () => {
    const { page, errors, context, start, preview } = await openStartPage();
    // Ask the real server for the sample without any of its blocks: a document with nothing to print.
    await page.route('**/documents/sample.pdf*', (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set('blocks', '');
      return route.continue({ url: url.toString() });
    });
    await start.sampleDocumentButton.click();

    await preview.failure.waitFor();
    expect(await preview.failure.textContent()).toBe('Failed to generate PDF document for printing.');
    // Counted after the failure is shown, so neither a frame nor a print button may stand beside
    // the message.
    expect(await preview.frame.count()).toBe(0);
    expect(await preview.printButton.count()).toBe(0);
    // The browser reports the failed request (HTTP 500) on its console; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
    await context.close();
  });

  it('shows nothing when the preview is closed before its document arrives', async () => {
    const { page, errors, context, start, preview } = await openStartPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/documents/sample.pdf*', async (route) => {
      await held;
      // The preview gave the request up when it closed, so the browser may refuse to continue it.
      await route.continue().catch(() => {});
    });
    await start.sampleDocumentButton.click();
    await preview.dialog.getByRole('status').waitFor();
    // Set up before the close, because the close is what makes the request fail.
    const givenUp = page.waitForEvent('requestfailed', (request) =>
      request.url().includes('/documents/sample.pdf'),
    );
    await preview.close();
    // The document is let go only after the close, which makes it the late arrival this test is
    // about.
    release();
    await givenUp;
    // One animation frame gives a late drawing the chance to show itself before the dialogs are
    // counted.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await preview.dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
