/*
 * Drives a real browser over the nestedDialogs screen to pin how Escape works when one layer lies
 * on another: a press closes the top layer alone, and a top layer that ignores Escape keeps the
 * one below open as well. One seeded app, one browser and one built harness are shared, while
 * nestedDialogs gives a test its own page and context, closed again through done. The tests open
 * layers by clicking, press Escape, and read the screen's own list of open dialogs at once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../support/browser';
import { buildScreenHarness, openScreen } from '../support/screen-harness';
import { type SeededApp, startSeededApp } from '../support/seeded-app';

let app: SeededApp;
let browser: Browser;
let harness: { dir: string; cleanup(): void };

beforeAll(async () => {
  // The app and the harness don't depend on each other, so they are built side by side; the
  // browser starts once both are ready.
  [app, harness] = await Promise.all([startSeededApp(), buildScreenHarness()]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway: what was never assigned is skipped,
  // so the first error isn't buried under a second one.
  await browser?.close();
  await app?.cleanup();
  harness?.cleanup();
});

async function nestedDialogs(): Promise<{ page: Page; errors: string[]; done: () => Promise<void> }> {
  const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await openScreen(page, app.url, harness.dir, 'nestedDialogs');
  return { page, errors, done: () => context.close() };
}

/**
 * The exact match matters: by default a name matches as a case-insensitive substring, so 'Panel'
 * would also find 'Over panel' and the wait would meet two dialogs.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/** The dialogs the screen holds open, as it says at once after a key press. */
const openNow = (page: Page) => page.getByLabel('Open dialogs').textContent();

describe('Escape over nested dialogs', () => {
  it('closes a confirmation alone, then the dialog under it', async () => {
    const { page, errors, done } = await nestedDialogs();
    await page.getByRole('button', { name: 'Open form' }).click();
    await dialog(page, 'Form').getByRole('button', { name: 'Ask' }).click();
    await dialog(page, 'Confirm').waitFor();

    await page.keyboard.press('Escape');
    // textContent waits for the label but not for a particular value, so this reads the state
    // straight after the press; had one Escape closed both, 'Form' would be missing here.
    expect(await openNow(page)).toBe('Form');
    await dialog(page, 'Confirm').waitFor({ state: 'detached' });

    await page.keyboard.press('Escape');
    expect(await openNow(page)).toBe('');
    await dialog(page, 'Form').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await done();
  });

  it('closes an open list first, then its dialog', async () => {
    const { page, errors, done } = await nestedDialogs();
    await page.getByRole('button', { name: 'Open form' }).click();
    await dialog(page, 'Form').getByLabel('Kind').click();
    const option = page.getByRole('option', { name: 'Beta' });
    await option.waitFor();

    await page.keyboard.press('Escape');
    expect(await openNow(page)).toBe('Form');
    await option.waitFor({ state: 'hidden' });

    await page.keyboard.press('Escape');
    expect(await openNow(page)).toBe('');
    await dialog(page, 'Form').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await done();
  });

  it('leaves a dialog that ignores Escape open, and the dialog under it too', async () => {
    const { page, errors, done } = await nestedDialogs();
    await page.getByRole('button', { name: 'Open form' }).click();
    await dialog(page, 'Form').getByRole('button', { name: 'Open locked' }).click();
    const locked = dialog(page, 'Locked');
    await locked.waitFor();

    await page.keyboard.press('Escape');
    // The list runs from the first opened to the last, so 'Form, Locked' shows that the press
    // neither closed the top dialog nor fell through to the one below.
    expect(await openNow(page)).toBe('Form, Locked');
    await locked.getByRole('button', { name: 'Close locked' }).click();
    await locked.waitFor({ state: 'detached' });
    expect(await openNow(page)).toBe('Form');
    expect(errors).toEqual([]);
    await done();
  });

  it('closes a dialog over a drawer alone, then the drawer', async () => {
    const { page, errors, done } = await nestedDialogs();
    await page.getByRole('button', { name: 'Open panel' }).click();
    await dialog(page, 'Panel').getByRole('button', { name: 'Open over panel' }).click();
    await dialog(page, 'Over panel').waitFor();

    await page.keyboard.press('Escape');
    expect(await openNow(page)).toBe('Panel');
    await dialog(page, 'Over panel').waitFor({ state: 'detached' });

    await page.keyboard.press('Escape');
    expect(await openNow(page)).toBe('');
    await dialog(page, 'Panel').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await done();
  });

  it('closes the dialog opened last when the focus is in none of them', async () => {
    const { page, errors, done } = await nestedDialogs();
    // Opened and closed once first, the confirmation's node stays before the form's in the page.
    await page.getByRole('button', { name: 'Ask alone' }).click();
    await dialog(page, 'Confirm').getByRole('button', { name: 'Close confirmation' }).click();
    await dialog(page, 'Confirm').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open form' }).click();
    await dialog(page, 'Form').getByRole('button', { name: 'Ask' }).click();
    await dialog(page, 'Confirm').waitFor();
    // Taking the focus out of the dialogs leaves nothing inside them to receive the key, so the
    // order of opening must decide, and not the focus or the order of the nodes.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await page.keyboard.press('Escape');
    expect(await openNow(page)).toBe('Form');
    expect(errors).toEqual([]);
    await done();
  });
});
