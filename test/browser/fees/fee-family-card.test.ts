import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../support/browser';
import { buildScreenHarness, openScreen } from '../support/screen-harness';
import { type SeededApp, startSeededApp } from '../support/seeded-app';

/**
 * The counter's family card drawn from the figures the server gives (see the harness's family):
 * a sibling who holds only next month's voucher is named as billed ahead, never as paid, and the
 * family's total is what is owed now, the months ahead beside it.
 */

let app: SeededApp;
let browser: Browser;
let harness: { dir: string; cleanup(): void };
let page: Page;
let errors: string[];
let close: () => Promise<void>;

beforeAll(async () => {
  [app, harness] = await Promise.all([startSeededApp(), buildScreenHarness()]);
  browser = await launchBrowser();
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  page = opened.page;
  errors = opened.errors;
  close = () => opened.context.close();
  await openScreen(page, app.url, harness.dir, 'familyCard');
  await page.getByTestId('fee-family').waitFor();
}, 240_000);

afterAll(async () => {
  await close?.();
  await browser?.close();
  await app?.cleanup();
  harness?.cleanup();
});

describe("the counter's family card", () => {
  it.each([
    [
      'the pupil on screen, paid up with next month open',
      'Ayesha Farooq',
      'Ahead: Rs. 3000, next month, due 10 February 2027',
    ],
    [
      'a sibling owing now, with next month open too',
      'Bilal Farooq',
      'Due: Rs. 2000Ahead: Rs. 1500, next month, due 10 February 2027',
    ],
    ['a sibling owing nothing at all', 'Hina Farooq', '✓ Paid'],
  ])('names %s by what they owe now', async (_case, name, dues) => {
    const line = page.getByTestId(`family-dues-${name}`);
    expect(await line.textContent()).toBe(dues);
  });

  it('totals what the family owes now, with the months billed ahead apart', async () => {
    const card = page.getByTestId('fee-family');
    await card.getByRole('button', { name: 'Collect Family (Rs. 2000)' }).waitFor();
    expect(await card.getByTestId('family-ahead').textContent()).toBe(
      "Billed ahead: Rs. 4500, not in the family's total",
    );
    expect(errors).toEqual([]);
  });
});
