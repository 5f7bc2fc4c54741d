/*
 * Checks the text of the family card on a screen harness served beside a seeded app, first in the
 * default language and then in Urdu and Pashto. The top-level hook starts the server, harness and
 * browser once for all the groups; the first group shares a single page, and each language opens
 * another from the same browser. The cases only read the card and press nothing, so they can share
 * a page in any order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ps from '../../../src/web/locales/ps.json';
import ur from '../../../src/web/locales/ur.json';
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
/**
 * Set once the page is open, so the cleanup can close the context without keeping it in a
 * variable.
 */
let close: () => Promise<void>;

beforeAll(async () => {
  // The app and the harness do not need each other, so they are made side by side; the page opened
  // below needs both.
  [app, harness] = await Promise.all([startSeededApp(), buildScreenHarness()]);
  browser = await launchBrowser();
  const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  page = opened.page;
  errors = opened.errors;
  close = () => opened.context.close();
  await openScreen(page, app.url, harness.dir, 'familyCard');
  await page.getByTestId('fee-family').waitFor();
}, 240_000);

// Each call is optional because setup may have stopped before that part was made, and the parts
// that do exist must still be released.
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
    // The whole text is compared, so an extra "Paid" or a missing amount fails. textContent joins
    // neighbouring elements without a space, which is why the row for Bilal expects "Rs.
    // 2000Ahead".
    const line = page.getByTestId(`family-dues-${name}`);
    expect(await line.textContent()).toBe(dues);
  });

  it('totals what the family owes now, with the months billed ahead apart', async () => {
    const card = page.getByTestId('fee-family');
    // Only Bilal owes now, so the family's button carries his 2000 alone.
    await card.getByRole('button', { name: 'Collect Family (Rs. 2000)' }).waitFor();
    // Ayesha's 3000 and Bilal's 1500 make the 4500 ahead. Added into the family's total they would
    // have put 6500 on the button.
    expect(await card.getByTestId('family-ahead').textContent()).toBe(
      "Billed ahead: Rs. 4500, not in the family's total",
    );
    expect(errors).toEqual([]);
  });
});

// The isolates around interpolated values are unseen marks of the text.
const seen = (text: string | null) => (text ?? '').replace(/[\u2066-\u2069]/g, '');
// What the server says of a month ahead comes in its own words; the card's own texts are its.
const SERVER_WHEN = 'next month, due 10 February 2027';

// The expected texts come from the same locale files as the translations, so a reworded
// translation needs no change here, while a missing key or an English leftover still shows.
describe.each([
  ['Urdu', 'ur', ur.feeTerminal],
  ['Pashto', 'ps', ps.feeTerminal],
] as const)("the counter's family card in %s", (_name, language, texts) => {
  let local: Page;
  let closeLocal: () => Promise<void>;

  // Runs after the top-level setup, whose app, browser and harness it uses; only the page and its
  // language are new.
  beforeAll(async () => {
    const opened = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    local = opened.page;
    closeLocal = () => opened.context.close();
    await openScreen(local, app.url, harness.dir, 'familyCard', language);
    await local.getByTestId('fee-family').waitFor();
  }, 240_000);

  afterAll(async () => {
    await closeLocal?.();
  });

  it('names the family, its collection and its months ahead in the language', async () => {
    const card = local.getByTestId('fee-family');
    // Fills the amount as the interface would, without digit grouping: 2000, not 2,000. A string
    // pattern replaces just the first match, enough for texts holding one amount.
    const fill = (text: string, amount: number) => text.replace('{{amount}}', String(amount));
    expect(seen(await card.textContent())).toContain(texts.familyCenter.replace('{{members}}', '3'));
    // The button is found by position, since its name differs by language; the collection button
    // has to stay the first in the card.
    expect(seen(await card.getByRole('button').first().textContent())).toBe(fill(texts.collectFamily, 2000));
    expect(seen(await card.getByTestId('family-ahead').textContent())).toBe(fill(texts.familyAhead, 4500));
    expect(seen(await local.getByTestId('family-dues-Hina Farooq').textContent())).toBe(texts.memberPaid);
    // The two parts are joined without a separator, as textContent gives them. The phrase for the
    // date stays in the server's English inside the translated text.
    expect(seen(await local.getByTestId('family-dues-Bilal Farooq').textContent())).toBe(
      fill(texts.memberDue, 2000) + fill(texts.memberAhead, 1500).replace('{{when}}', SERVER_WHEN),
    );
  });

  it('shows none of its English texts', async () => {
    // The server's phrase is English in either language, so it is cut out before the search for
    // leftovers. The comparison is case-sensitive and looks for the words as the English card
    // writes them.
    const text = seen(await local.getByTestId('fee-family').textContent()).replaceAll(SERVER_WHEN, '');
    for (const english of [
      'Family',
      'Siblings',
      'Collect',
      'Billed',
      'Ahead',
      'Due',
      'Paid',
      'Switch',
      'Active',
      'Linked',
    ])
      expect(text).not.toContain(english);
  });
});
