/*
 * Checks what an open tab does when the session it shares with the rest of the browser ends or
 * passes to another user. Tabs of one Playwright context share their cookies, so a sign-in or
 * sign-out in a second tab, or through the API on that context, changes the session under the
 * first tab as well. The tests cover a sign-out followed by another user, a save sent after an
 * unnoticed change of user, and a form that must survive a new sign-in. They share one seeded
 * server, so their rows carry different names.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionEndedDialogModel } from '../support/access/session-ended-dialog.model';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage } from '../support/browser';
import { LoginPageModel } from '../support/login-page.model';
import {
  ADMIN_PASSWORD,
  type SeededApp,
  signInAsAdmin,
  signInThroughApi,
  startSeededApp,
} from '../support/seeded-app';
import { StaffFormModel } from '../support/staff/staff-screen.model';

const TEACHER_PASSWORD = 'Teacher-pass-2026';
const AMNA_PASSWORD = 'Campus-admin-2026';
const TEACHER = { username: 'hina', password: TEACHER_PASSWORD };
const DESKTOP = { viewport: { width: 1280, height: 900 } };

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // Both extra accounts belong to the same campus but have different roles, so a change of user
  // also changes which screens the tab may show. The administrator used elsewhere in these tests
  // is not listed here.
  app = await startSeededApp({
    accounts: [
      {
        id: 'u-hina',
        username: 'hina',
        role: 'teacher',
        fullName: 'Hina Teacher',
        password: TEACHER_PASSWORD,
        campusId: 'campus-1',
      },
      {
        id: 'u-amna',
        username: 'amna',
        role: 'campus_admin',
        fullName: 'Amna Admin',
        password: AMNA_PASSWORD,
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

/** Another tab of the same browser: its cookie and its other tabs are the first one's. */
async function anotherTab(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  // Errors of the second tab go into the list of the first, so one check at the end of a test
  // covers both. The listener is attached before the tab goes anywhere.
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** Whether the administrator sees a staff account of that name: what a refused hire left. */
async function staffNamed(name: string): Promise<string[]> {
  // The lookup signs in on a separate page and context. Signing in as administrator on the context
  // under test would replace the session whose behaviour is being checked.
  const { context } = await openPage(browser);
  await signInAsAdmin(context, app.url);
  // A tRPC query sent by GET carries its input as JSON in the address, which is why it is encoded
  // here.
  const input = encodeURIComponent(JSON.stringify({ query: name }));
  const answer = await context.request.get(
    new URL(`/trpc/search.universal?input=${input}`, app.url).toString(),
  );
  const results = (await answer.json()).result.data as { category: string; title: string }[];
  await context.close();
  // The search covers more than staff, so other categories are dropped. An empty list means that
  // no such account was found.
  return results.filter((r) => r.category === 'staff').map((r) => r.title);
}

/**
 * Fills the form and leaves it unsaved, because the tests change the session between the typing
 * and the save.
 */
async function fillHireForm(form: StaffFormModel, name: string, username: string): Promise<void> {
  await form.fullName.fill(name);
  await form.username.fill(username);
  await form.password.fill('Welcome-2026');
}

describe('tabs of one browser follow whose session it is', () => {
  it('show a sign-out in another tab at once, and reload as the user who signs in there', async () => {
    const { page, errors, context } = await openPage(browser, DESKTOP);
    await signInThroughApi(context, app.url, TEACHER);
    const first = new AppShellModel(page);
    await first.open(app.url, '/admin/dashboard');
    expect(await first.shownUser()).toBe('Hina Teacher');

    const other = await anotherTab(context, errors);
    const second = new AppShellModel(other);
    await second.open(app.url, '/admin/dashboard');
    await second.chooseFromUserMenu('Sign Out');
    const login = new LoginPageModel(other);
    // The sign-out is complete once this tab shows its login form; after that the first tab is
    // checked without having been touched.
    await login.username.waitFor();
    // The first tab no longer presents the teacher as signed in: it asks for a sign-in over its screen.
    await new SessionEndedDialogModel(page).dialog.waitFor();

    await login.signIn('amna', AMNA_PASSWORD);
    await login.waitForSignedIn();
    // The first tab is built again for the administrator: nothing of the teacher's screens stays.
    await first.notice('This tab now works for Amna Admin, who signed in on this browser.').waitFor();
    // The user shown here was the teacher at the start of the test, so this proves that the tab's
    // own idea of its user was replaced.
    expect(await first.shownUser()).toBe('Amna Admin');
    await first.railItem('Staff').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses the save of a tab still showing the previous user, and reloads it as the one signed in', async () => {
    const { page, errors, context } = await openPage(browser, DESKTOP);
    await signInAsAdmin(context, app.url);
    // The tab hears of no change by itself: no stream of changes reaches it.
    await page.route('**/trpc/system.onTablesChanged*', (route) => route.abort());
    const form = new StaffFormModel(page);
    await form.open(app.url);
    await fillHireForm(form, 'Zubair Stale', 'zubair.stale');

    // Someone signs in as the teacher on this browser, away from this tab.
    await signInThroughApi(context, app.url, TEACHER);
    // The form was filled in by the administrator, but the request now carries the teacher's
    // cookie. The tab has not been told, so the mismatch must be noticed when the save is sent.
    await form.saveButton.click();
    const shell = new AppShellModel(page);
    await shell.notice('This tab now works for Hina Teacher, who signed in on this browser.').waitFor();
    expect(await shell.shownUser()).toBe('Hina Teacher');
    // The notice shows that the tab moved on; this lookup shows that the refused save left no
    // account behind.
    expect(await staffNamed('Zubair Stale')).toEqual([]);
    // The stream that was kept away fails to load, which the browser logs; nothing else went wrong.
    expect(
      errors.filter(
        (error) => !error.includes('onTablesChanged') && !error.includes('Failed to load resource'),
      ),
    ).toEqual([]);
    await context.close();
  });

  it('keeps the form and what was typed when the session ends under it, and saves it once signed in again', async () => {
    const { page, errors, context } = await openPage(browser, DESKTOP);
    await signInAsAdmin(context, app.url);
    const form = new StaffFormModel(page);
    await form.open(app.url);
    // A name and username other than those of the refused hire keep this test independent of the
    // one before, since both use the same database.
    await fillHireForm(form, 'Zubair Ahmed', 'zubair.ahmed');

    const other = await anotherTab(context, errors);
    const second = new AppShellModel(other);
    await second.open(app.url, '/admin/dashboard');
    await second.chooseFromUserMenu('Sign Out');

    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    expect(await ended.username.inputValue()).toBe('admin');
    // The address has not changed, so the dialog stands over the form instead of replacing it with
    // a login page.
    expect(new URL(page.url()).pathname).toBe('/admin/staff/new');
    await ended.signInAgain(ADMIN_PASSWORD);
    // The values are read before saving, because a form rebuilt after the sign-in would come back
    // without them.
    expect(await form.fullName.inputValue()).toBe('Zubair Ahmed');
    expect(await form.username.inputValue()).toBe('zubair.ahmed');

    await form.saveButton.click();
    await page.getByText('Staff member hired successfully!').waitFor();
    // Exactly one entry is expected, so a save that was sent twice across the new sign-in would
    // fail here.
    expect(await staffNamed('Zubair Ahmed')).toEqual(['Zubair Ahmed']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
