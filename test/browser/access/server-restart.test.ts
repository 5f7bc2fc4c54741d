import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { WRITE_OUTCOME_UNKNOWN_MESSAGE } from '../../../src/core/providers/server-unreachable';
import { SessionEndedDialogModel } from '../support/access/session-ended-dialog.model';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, openPage, pageFault } from '../support/browser';
import { LoginPageModel } from '../support/login-page.model';
import { ADMIN_PASSWORD, type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { ConnectionNoticeModel } from '../support/shell/connection-notice.model';
import { StaffFormModel } from '../support/staff/staff-screen.model';
import { StudentRegistrationModel } from '../support/students/student-registration.model';

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp({
    seed: async (server) => {
      const stamp = {
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        deviceId: 'seed',
      };
      await insertRow(server.db.db, tables.classes, {
        id: 'class-3',
        campusId: 'campus-1',
        name: 'Grade 3',
        ...stamp,
      });
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

describe('a server stopped and started again under an open form', () => {
  it('says it cannot be reached, keeps the form and what was typed, says when it is back, and saves it', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const form = new StaffFormModel(page);
    await form.open(app.url);
    await form.fullName.fill('Rashid Minhas');
    await form.username.fill('rashid.minhas');
    await form.password.fill('Welcome-2026');
    // Another computer's browser, on the sign-in page.
    const elsewhere = await openPage(browser);
    const signInPage = elsewhere.page;
    const login = new LoginPageModel(signInPage);
    await login.open(app.url);

    await app.stopServer();
    const connection = new ConnectionNoticeModel(page);
    const shell = new AppShellModel(page);
    await form.saveButton.click();
    await connection.lost.waitFor();
    await shell.notice(WRITE_OUTCOME_UNKNOWN_MESSAGE).waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/staff/new');
    expect(await form.fullName.inputValue()).toBe('Rashid Minhas');

    // The sign-in page says in words that the server cannot be reached.
    await login.signIn('admin', ADMIN_PASSWORD);
    await login.message(WRITE_OUTCOME_UNKNOWN_MESSAGE).waitFor();
    expect(await signInPage.getByText('Failed to fetch').count()).toBe(0);

    await app.startServerAgain();
    await connection.back.waitFor();
    // The restart ended the administrator's session (only a teacher's outlives one): a sign-in
    // over the form, which stays as it was typed.
    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    await ended.signInAgain(ADMIN_PASSWORD);
    expect(await form.fullName.inputValue()).toBe('Rashid Minhas');
    await form.saveButton.click();
    await page.getByText('Staff member hired successfully!').waitFor();
    // What the browser logs of the calls that found no server; the page itself raised nothing.
    expect(errors.filter(pageFault)).toEqual([]);
    expect(elsewhere.errors.filter(pageFault)).toEqual([]);
    await elsewhere.context.close();
    await context.close();
  });

  it('changes screens while the server is away without sending anyone to the sign-in page', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    const shell = new AppShellModel(page);
    await shell.open(app.url, '/admin/dashboard');
    // The page fetches its other screens once the first is up; after that it needs no server to change screens.
    await page.locator('html[data-screens="ready"]').waitFor({ state: 'attached' });
    await app.stopServer();
    await shell.railItem('Students').click();
    await shell.waitForPath('/admin/students');
    await new ConnectionNoticeModel(page).lost.waitFor();
    expect(await shell.title.isVisible()).toBe(true);
    await app.startServerAgain();
    await new ConnectionNoticeModel(page).back.waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/login');
    expect(errors.filter(pageFault)).toEqual([]);
    await context.close();
  });
  it('stays in the app when the server stops just after the first screen is drawn and the person moves on', async () => {
    const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signInAsAdmin(context, app.url);
    // The roster's part of the script is asked for only after the first screen is up; whenever it
    // is asked for before the server is stopped, its answer is held and then finds no server, as
    // a fetch the stop cuts off does; once the server is back, it is served.
    let back = false;
    let markStopped: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      markStopped = resolve;
    });
    await page.route(/\/assets\/roster-screen-[^/]*\.js$/, async (route) => {
      if (back) return route.continue();
      await stopped;
      return route.abort('connectionrefused');
    });
    const shell = new AppShellModel(page);
    await shell.open(app.url, '/admin/dashboard');
    expect(await page.locator('html[data-screens="ready"]').count()).toBe(0);
    await app.stopServer();
    markStopped();

    await shell.railItem('Students').click();
    const connection = new ConnectionNoticeModel(page);
    await connection.lost.waitFor();
    // The app and its frame are still there, on the page's own address: no browser error page.
    expect(await shell.title.isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);

    back = true;
    await app.startServerAgain();
    await connection.back.waitFor();
    // The move goes on by itself once the server answers; the restart ended the administrator's
    // session, so the roster comes under the sign-in over it.
    await shell.waitForPath('/admin/students');
    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    await ended.signInAgain(ADMIN_PASSWORD);
    await page.getByRole('tab', { name: /^Active Students/ }).waitFor();
    expect(errors.filter(pageFault)).toEqual([]);
    await context.close();
  });
});

/**
 * The build's scripts and styles the page asks for once `hold` is called, held so that the parts a
 * page fetches in its first seconds are on their way when the server stops, however fast or slow
 * the machine is. Those under way at the stop fail then, as a stopped server's answers do; those
 * asked for while it is away fail only as it answers again, the moment a page can mistake such a
 * failure for a file the server no longer has. Asked for once it is back, they are served.
 */
async function holdLaterParts(context: BrowserContext) {
  let state: 'serving' | 'holding' | 'stopped' | 'back' = 'serving';
  const held: { fail: () => void; stage: 'holding' | 'stopped' }[] = [];
  let markHeld = () => {};
  const someHeld = new Promise<void>((resolve) => {
    markHeld = resolve;
  });
  const failHeld = (stage: 'holding' | 'stopped') => {
    for (const request of held.filter((request) => request.stage === stage)) request.fail();
  };
  await context.route(
    (url) => url.pathname.startsWith('/assets/'),
    (route) => {
      if (state === 'serving' || state === 'back') return route.continue();
      markHeld();
      return new Promise<void>((resolve) => {
        held.push({
          stage: state as 'holding' | 'stopped',
          fail: () => resolve(route.abort('connectionrefused')),
        });
      });
    },
  );
  return {
    hold: () => {
      state = 'holding';
    },
    /** Settles once the page has asked for a part that is being held. */
    someHeld,
    stopped: () => {
      if (state === 'serving') return;
      state = 'stopped';
      failHeld('holding');
    },
    back: () => {
      state = 'back';
      failHeld('stopped');
    },
  };
}

/** The pupils of the active roster named `fullName`, as the roster's procedure lists them to another browser. */
async function admittedNamed(fullName: string): Promise<number> {
  const context = await browser.newContext();
  await signInAsAdmin(context, app.url);
  const input = { tab: 'active', query: fullName, offset: 0, limit: 20, withCounts: false };
  const response = await context.request.get(
    new URL(
      `/trpc/studentRoster.listRoster?input=${encodeURIComponent(JSON.stringify(input))}`,
      app.url,
    ).toString(),
  );
  const body = (await response.json()) as { result?: { data: { rows: { fullName: string }[] } } };
  if (!body.result) throw new Error(`The roster could not be read: ${JSON.stringify(body)}`);
  await context.close();
  return body.result.data.rows.filter((row) => row.fullName === fullName).length;
}

/**
 * Whether the page is still the one open now, never loaded afresh, nor about to be: a form with
 * entries asks the browser's question before the page unloads, and the test answers it with "stay",
 * so a reload the page tried is counted here even though it was stopped.
 */
async function watchLoads(page: Page): Promise<() => Promise<boolean>> {
  let unloadAsked = false;
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') unloadAsked = true;
    void dialog.dismiss();
  });
  await page.evaluate(() => {
    (window as { sameDocument?: boolean }).sameDocument = true;
  });
  return async () =>
    !unloadAsked && (await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true));
}

describe('a server stopped and started in the first seconds after a page opens, under a typed admission form', () => {
  it.each([
    [
      'opened on the form, the other parts on their way',
      { name: 'Zainab Tariq', from: '/admin/students/new', held: true, saveAway: false },
    ],
    [
      'moved to from the dashboard, the other parts on their way',
      { name: 'Zainab Akhtar', from: '/admin/dashboard', held: true, saveAway: false },
    ],
    [
      'with Save pressed while it is away',
      { name: 'Zainab Qureshi', from: '/admin/students/new', held: true, saveAway: true },
    ],
    [
      'with every other part arrived before the stop and Save pressed while it is away',
      { name: 'Zainab Hashmi', from: '/admin/students/new', held: false, saveAway: true },
    ],
  ])(
    'never reloads the page, keeps the form and its text, and saves once when it is back: %s',
    async (_case, how) => {
      const { page, errors, context } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
      await signInAsAdmin(context, app.url);
      const parts = await holdLaterParts(context);
      const shell = new AppShellModel(page);
      const form = new StudentRegistrationModel(page);
      await shell.open(app.url, how.from);
      if (how.from !== '/admin/students/new') {
        await shell.railItem('Students').click();
        await page.getByRole('button', { name: 'Register Student', exact: true }).click();
      }
      await form.heading.waitFor();
      if (how.held) parts.hold();
      const { name } = how;
      await form.fullName.fill(name);
      await form.dateOfBirth.fill('2017-04-02');
      await form.chooseGender('Female');
      await form.choose('Enrollment Class *', 'Grade 3');
      await form.fatherName.fill('Tariq Mehmood');
      await form.guardianPhone.pressSequentially('03215550123');
      const sameDocument = await watchLoads(page);
      if (how.held) await parts.someHeld;
      else await page.locator('html[data-screens="ready"]').waitFor({ state: 'attached' });

      await app.stopServer();
      parts.stopped();
      const connection = new ConnectionNoticeModel(page);
      if (how.saveAway) {
        await form.saveButton.click();
        await shell.notice(WRITE_OUTCOME_UNKNOWN_MESSAGE).waitFor();
      }
      await connection.lost.waitFor();
      await app.startServerAgain();
      parts.back();
      await connection.back.waitFor();
      expect(await admittedNamed(name)).toBe(0);
      // Every part the stop cut off is fetched afresh: the page's fetch of the others comes to its end.
      await page.locator('html[data-screens="ready"]').waitFor({ state: 'attached' });

      // The restart ended the administrator's session: a sign-in over the form, which stays.
      const ended = new SessionEndedDialogModel(page);
      await ended.dialog.waitFor();
      await ended.signInAgain(ADMIN_PASSWORD);
      expect(new URL(page.url()).pathname).toBe('/admin/students/new');
      expect(await form.fullName.inputValue()).toBe(name);
      await form.saveButton.click();
      await form.successDialog.waitFor();
      expect(await admittedNamed(name)).toBe(1);
      // The page the person typed into is the one still open: it was never loaded afresh.
      expect(await sameDocument()).toBe(true);
      expect(errors.filter(pageFault)).toEqual([]);
      await context.close();
    },
  );
});
