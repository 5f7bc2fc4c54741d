/*
 * Opens the quick switch as a signed-in teacher and checks whom it lists, who gets a PIN button,
 * and what happens on picking a colleague who has no PIN. One seeded app and one browser are
 * shared by the file. The session is made through the API on the browser context, so the page
 * opens already signed in and goes by the account panel to the dialog.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../support/auth-accounts';
import { AccountPanelModel } from '../support/access/account-panel.model';
import { QuickSwitchDialogModel } from '../support/access/quick-switch-dialog.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInThroughApi, startSeededApp } from '../support/seeded-app';

const PASSWORD = 'Staff-pass-2026';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    // The campus goes in before the account that names it. Nadia here and Farah below both have a
    // PIN, so a missing PIN cannot be why the list leaves them out.
    seed: async (seeding) => {
      await addCampus(seeding.db, 'campus-north');
      await addAccount(seeding.db, {
        id: 'north-1',
        role: 'teacher',
        fullName: 'Nadia North',
        campusId: 'campus-north',
        pin: '2468',
      });
    },
    accounts: [
      {
        id: 'teacher-1',
        role: 'teacher',
        fullName: 'Sana Teacher',
        password: PASSWORD,
        campusId: 'campus-1',
      },
      { id: 'cashier-1', role: 'cashier', fullName: 'Kashif Cashier', campusId: 'campus-1' },
      { id: 'head-1', role: 'campus_admin', fullName: 'Farah Head', campusId: 'campus-1', pin: '2468' },
    ],
  });
  browser = await launchBrowser();
});

// The optional calls let a setup that failed halfway still clean up what it did start.
afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the quick switch of a teacher', () => {
  it('lists only the colleagues it may switch to, and a PIN button on its own account alone', async () => {
    const { page, errors, context } = await openPage(browser);
    await signInThroughApi(context, app.url, { username: 'teacher-1', password: PASSWORD });
    const account = new AccountPanelModel(page);
    await account.open(app.url);
    await account.switchUserButton.click();
    const quickSwitch = new QuickSwitchDialogModel(page);

    // allInnerTexts reads the list at once without waiting, so a colleague's entry must be there
    // first.
    await quickSwitch.account('Kashif Cashier').waitFor();
    const listed = await quickSwitch.dialog.getByRole('listitem').allInnerTexts();
    // An entry's first line is the name. The exact comparison also fixes the order and proves that
    // Nadia and Farah are absent.
    expect(listed.map((entry) => entry.split('\n')[0])).toEqual(['Sana Teacher', 'Kashif Cashier']);
    expect(await quickSwitch.pinButton('Sana Teacher').count()).toBe(1);
    expect(await quickSwitch.pinButton('Kashif Cashier').count()).toBe(0);

    // A colleague without a PIN cannot be given one from here.
    await quickSwitch
      .account('Kashif Cashier')
      .getByRole('button', { name: /^Kashif Cashier / })
      .click();
    // The refusal is awaited first; counted any earlier, the PIN dialog could be missing merely
    // because nothing had happened yet.
    await quickSwitch.dialog.getByRole('alert').filter({ hasText: 'User has not set up a PIN' }).waitFor();
    expect(await page.getByRole('dialog', { name: 'PIN Not Set for Kashif Cashier' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
