import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentYear } from '../../support/academic-year';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, signInThroughApi, startSeededApp } from '../support/seeded-app';
import { SessionSwitcherModel } from '../support/shell/session-switcher.model';

const PASSWORD = 'Staff-pass-2026';

let app: SeededApp;
let browser: Browser;
/** The year the new file started with (the session that held its first day), and the one after it. */
let first: { name: string; startMonth: string; endMonth: string };
let next: string;

beforeAll(async () => {
  app = await startSeededApp({
    accounts: [
      {
        id: 'teacher-1',
        role: 'teacher',
        fullName: 'Sana Teacher',
        password: PASSWORD,
        campusId: 'campus-1',
      },
    ],
    seed: async (server) => {
      first = await currentYear(server.db);
    },
  });
  const startYear = Number(first.name.slice(0, 4));
  next = `${startYear + 1}-${startYear + 2}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

async function adminPage() {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  await signInAsAdmin(opened.context, app.url);
  const shell = new AppShellModel(opened.page);
  await shell.open(app.url, '/admin/dashboard');
  return { ...opened, shell, switcher: new SessionSwitcherModel(opened.page) };
}

// The steps run in order: each starts from the years the previous one left.
describe('the academic session switcher', () => {
  it('shows the active year and offers the years with the default one marked', async () => {
    const { errors, context, switcher } = await adminPage();
    expect(await switcher.button.innerText()).toBe(`Session: ${first.name}`);
    await switcher.openMenu();
    expect(await switcher.entries()).toEqual([`${first.name} DEFAULT`]);
    expect(await switcher.createEntry.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates a year as the default, and another open page sees it at once', async () => {
    const { page, errors, context, switcher } = await adminPage();
    const other = await adminPage();

    await switcher.create(next, { asDefault: true });
    await switcher.dialog.waitFor({ state: 'detached' });
    await switcher.openMenu();
    expect(await switcher.entries()).toEqual([`${next} DEFAULT`, first.name]);
    await page.keyboard.press('Escape');

    // The write reached the other page through the table change stream, without a reload.
    await other.switcher.openMenu();
    await other.switcher.entry(next).waitFor();
    expect(await other.switcher.entries()).toEqual([`${next} DEFAULT`, first.name]);
    expect([...errors, ...other.errors]).toEqual([]);
    await other.context.close();
    await context.close();
  });

  it('asks before replacing a year of the same name, and does nothing for a blank name', async () => {
    const { errors, context, switcher } = await adminPage();
    await switcher.openMenu();
    await switcher.createEntry.click();
    // A blank form offers the session that holds today, as the new file's first year was.
    expect(await switcher.startMonthField.inputValue()).toBe(first.startMonth);
    expect(await switcher.endMonthField.inputValue()).toBe(first.endMonth);
    await switcher.nameField.fill('   ');
    await switcher.createButton.click();
    expect(await switcher.dialog.isVisible()).toBe(true);

    await switcher.nameField.fill(next);
    await switcher.createButton.click();
    await switcher.dialog
      .getByText(`An academic session named "${next}" already exists. Confirm to overwrite it.`)
      .waitFor();
    await switcher.overwriteButton.click();
    await switcher.dialog.waitFor({ state: 'detached' });
    await switcher.openMenu();
    // Replaced, not added; without the default box ticked it is no longer the default, and the
    // year it took the mark from does not get it back.
    expect(await switcher.entries()).toEqual([next, first.name]);
    // The browser reports the refused first attempt (HTTP 409) on its console; nothing else went wrong.
    expect(errors.filter((error) => !error.includes('409'))).toEqual([]);
    await context.close();
  });

  it('switches the active year and says so', async () => {
    const { page, errors, context, switcher } = await adminPage();
    await switcher.openMenu();
    await switcher.entry(next).click();
    await page.getByText(`Active Session switched to ${next}`).waitFor();
    await page
      .getByRole('banner')
      .getByRole('button', { name: `Session: ${next}` })
      .waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a teacher switch but not create, and fits a narrow window', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1100, height: 800 } });
    await signInThroughApi(context, app.url, { username: 'teacher-1', password: PASSWORD });
    const shell = new AppShellModel(page);
    await shell.open(app.url, '/admin/dashboard');
    const switcher = new SessionSwitcherModel(page);
    // Below 1200 pixels the label is the name alone.
    expect(await switcher.button.innerText()).toMatch(/^\d{4}-\d{4}$/);
    await switcher.openMenu();
    expect(await switcher.entries()).toHaveLength(2);
    expect(await switcher.createEntry.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
