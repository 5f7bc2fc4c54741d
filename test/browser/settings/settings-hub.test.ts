/*
 * Walks through the settings hub as an administrator, a clerk and a campus administrator, checking
 * what each role is shown and what its controls change. The tests share one seeded server and one
 * browser, and each opens a context of its own, so cookies don't carry over but saved settings do.
 * A test that changes something shared, such as the academics switch or the device's language,
 * puts it back before it ends. Most steps go through SettingsHubModel, which finds the hub's tabs,
 * fields and messages.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import {
  type SeededApp,
  setDeviceLanguage,
  signInAsAdmin,
  signInThroughApi,
  startSeededApp,
} from '../support/seeded-app';
import { SettingsHubModel } from '../support/settings/settings-hub.model';

/** A 1 × 1 PNG, so the browser draws the picked logo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The seeded accounts below give no username; the tests sign in with the account's id, such as
 * clerk-1, in its place.
 */
const CLERK_PASSWORD = 'Clerk-pass-2026';
const CAMPUS_ADMIN_PASSWORD = 'Campus-pass-2026';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'clerk-1',
        role: 'clerk',
        fullName: 'Hamid Clerk',
        password: CLERK_PASSWORD,
        campusId: 'campus-1',
      },
      {
        id: 'campus-admin-1',
        role: 'campus_admin',
        fullName: 'Nadia Campus',
        password: CAMPUS_ADMIN_PASSWORD,
        campusId: 'campus-1',
      },
    ],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('the settings hub', () => {
  it('shows its six tabs in order under the title, and opens the backups tab from the address', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    await hub.open(app.url);
    await hub.title.waitFor();
    // The whole list is compared, so a missing, extra or reordered tab fails.
    expect(await hub.tabs.allInnerTexts()).toEqual([
      'Profile & Theme',
      'Academic Modules',
      'WhatsApp Gateway',
      'Database & Backups',
      'Cloud & AI Setup',
      'Security',
    ]);
    expect(await hub.tab('Profile & Theme').getAttribute('aria-selected')).toBe('true');

    await hub.open(app.url, '?tab=backup');
    expect(await hub.tab('Database & Backups').getAttribute('aria-selected')).toBe('true');
    await page.getByText('Create Backup').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  // The two widths stand on either side of the limit: at 799 the title is absent, at 800 it is
  // there.
  it.each([
    [799, false],
    [800, true],
  ])('at a width of %i shows the title bar: %s', async (width, titled) => {
    const { page, errors, context } = await openPage(browser, { viewport: { width, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    await hub.open(app.url);
    // A count doesn't wait for anything, so a tab is awaited first; otherwise 0 could merely mean
    // that the hub had not been drawn yet.
    await hub.tab('Academic Modules').waitFor();
    expect(await hub.title.count()).toBe(titled ? 1 : 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves the trimmed school profile with its logo, which a reload shows again', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    await hub.open(app.url);

    // Three spaces pass as text in the field but are empty once trimmed, so the save must be
    // refused.
    await hub.schoolName.fill('   ');
    await hub.saveProfile.click();
    await hub.message('School Name is required.').waitFor();

    // Each value carries outer spaces, and the checks after the reload expect them gone: '  Iqra
    // Model School ' comes back as 'Iqra Model School'.
    await hub.schoolName.fill('  Iqra Model School ');
    await hub.campusName.fill(' Mardan Campus ');
    await hub.address.fill(' Bank Road, Mardan ');
    await hub.phone.fill(' 0937-111222 ');
    await hub.logoInput.setInputFiles({ name: 'crest.png', mimeType: 'image/png', buffer: PNG });
    // The picked logo has to show before the save, and again after the reload.
    await hub.logoImage.waitFor();
    await hub.saveProfile.click();
    await hub.message('School Profile & Branding updated!').waitFor();

    await page.reload();
    await hub.schoolName.waitFor();
    // The field can be on the page before the saved name is in it, so its value is polled. The
    // other fields are read once, after the name has arrived.
    await expect.poll(() => hub.schoolName.inputValue()).toBe('Iqra Model School');
    expect(await hub.campusName.inputValue()).toBe('Mardan Campus');
    expect(await hub.address.inputValue()).toBe('Bank Road, Mardan');
    expect(await hub.phone.inputValue()).toBe('0937-111222');
    await hub.logoImage.waitFor();
    // A natural width of 1 matches the 1 × 1 picture; an image element whose picture failed to
    // load would report 0.
    await expect.poll(() => hub.logoImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the academics off for the open screens at once, and on again', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    const shell = new AppShellModel(page);
    await hub.open(app.url);
    await hub.tab('Academic Modules').click();
    await shell.railItem('Academics').waitFor();
    // The switch starts on, so the first click below turns the academics off and the second turns
    // them on again.
    expect(await hub.masterSwitch.isChecked()).toBe(true);

    // The force option skips Playwright's checks that the element is visible and can take the
    // click.
    await hub.masterSwitch.click({ force: true });
    await shell.railItem('Academics').waitFor({ state: 'detached' });
    // With the master off, its academic sub-modules read as off too.
    expect(await hub.switchRow('Timetable & Period Schedules').isChecked()).toBe(false);

    // Another open window of the school follows without a reload.
    const other = await context.newPage();
    const otherShell = new AppShellModel(other);
    await other.goto(new URL('/admin/dashboard', app.url).toString());
    // Waiting for Students shows that the rail is drawn, so the count of 0 for Academics on the
    // next line means hidden and not still loading.
    await otherShell.railItem('Students').waitFor();
    expect(await otherShell.railItem('Academics').count()).toBe(0);

    // Turning the switch on again restores the shared school for later tests, and both windows
    // must show the item again without a reload.
    await hub.masterSwitch.click({ force: true });
    await shell.railItem('Academics').waitFor();
    await otherShell.railItem('Academics').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens every tab on its built page without a fault: the theme applies at once, the gateway reads offline', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    await hub.open(app.url);
    await page.getByRole('tab', { name: 'Theme & Appearance' }).click();
    await page.getByText('Dark Mode', { exact: true }).click();
    // Mantine keeps the active colour scheme in this attribute of the root element, so it tells
    // whether the theme took effect without a save.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.getAttribute('data-mantine-color-scheme')))
      .toBe('dark');
    await page.getByText('Light Mode', { exact: true }).click();

    await hub.tab('WhatsApp Gateway').click();
    // The search stays inside the hub's panel, so a status elsewhere on the page can't satisfy it.
    await hub.panel.getByRole('status').filter({ hasText: 'OFFLINE' }).waitFor();
    await hub.tab('Security').click();
    await hub.panel.getByRole('heading', { name: 'Database Keystore & Recovery' }).waitFor();
    await hub.panel.getByRole('heading', { name: 'Emergency Admin Recovery Key' }).waitFor();
    // The cloud and AI setup is the finished page of /admin/settings/cloud-sync, inside the hub.
    await hub.tab('Cloud & AI Setup').click();
    for (const name of ['AI Multi-Provider Hub', 'Parent Cloud Gateway', 'Sync Outbox & Logs'])
      await page.getByRole('tab', { name, exact: true }).waitFor();
    // Checked once the tabs of the last page are there, so the placeholder text is looked for on a
    // drawn page.
    expect(await page.getByText('This area is not available yet').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the interface to Urdu, right to left, at once from the language card', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const hub = new SettingsHubModel(page);
    await hub.open(app.url);
    await page.getByRole('combobox', { name: 'Select Language' }).click();
    await page.getByRole('option', { name: 'Urdu' }).click();
    // The tab's Urdu name is awaited first; the direction and the language field are then read
    // once, without polling.
    await hub.tab('پروفائل اور تھیم').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.getByRole('combobox', { name: 'زبان منتخب کریں' }).inputValue()).toBe('اردو');
    expect(errors).toEqual([]);
    // The language belongs to the device and outlives this context. Left in Urdu, it would break
    // the later tests, which look for English names.
    await setDeviceLanguage(context, app.url, 'en_US');
    await context.close();
  });

  it('keeps a head clerk, who may not run the settings, out of the hub', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, { username: 'clerk-1', password: CLERK_PASSWORD });
    await page.goto(new URL('/admin/settings', app.url).toString());
    // The clerk is signed in, so leaving this address comes from the role and not from a missing
    // session.
    await page.waitForURL((url) => url.pathname !== '/admin/settings');
    expect(await page.getByRole('tab', { name: 'Profile & Theme' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers a campus administrator only what is the campus's own: the language, the theme and the PIN", async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInThroughApi(context, app.url, { username: 'campus-admin-1', password: CAMPUS_ADMIN_PASSWORD });
    const hub = new SettingsHubModel(page);
    // The address asks for the backups tab, which this role isn't offered; the hub must fall back
    // to Profile & Theme.
    await hub.open(app.url, '?tab=backup');
    await hub.title.waitFor();
    expect(await hub.tabs.allInnerTexts()).toEqual(['Profile & Theme', 'Security']);
    expect(await hub.tab('Profile & Theme').getAttribute('aria-selected')).toBe('true');
    // The language field shows that the profile tab is drawn, which gives the count of 0 for the
    // School Name field its meaning.
    await page.getByRole('combobox', { name: 'Select Language' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'School Name' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
