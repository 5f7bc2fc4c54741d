/*
 * Tests the shortcuts guide, a dialog whose script is fetched apart from the page's own, when that
 * fetch is slow, refused, or cut off by a stopped server. The tests put a route on the browser
 * context that holds, aborts or passes the request, steered by flags and promises the test changes
 * as it goes. Routes are set before the dashboard is opened, because the page also fetches the
 * script by itself when idle. Two tests stop and restart the shared server, and after the restart
 * they must sign in again before F1 is pressed.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionEndedDialogModel } from '../support/access/session-ended-dialog.model';
import { AppShellModel } from '../support/app-shell.model';
import { launchBrowser, moment, openPage, pageFault } from '../support/browser';
import { KeyboardShortcutsDialogModel } from '../support/keyboard-shortcuts-dialog.model';
import { ADMIN_PASSWORD, type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { ConnectionNoticeModel } from '../support/shell/connection-notice.model';

/** The part of the script the frame's shortcuts guide comes in, fetched when it is first wanted. */
const GUIDE_PART = /\/assets\/keyboard-shortcuts-dialog-[^/]+\.js$/;
/** Far above a part's fetch on a busy machine, and far below the test's own limit. */
const PART_WAIT_MS = 60_000;

let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
});

/**
 * Signs the context in but opens no screen, so a caller can set its routes first and then call
 * shell.open.
 */
async function dashboard() {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 } });
  await signInAsAdmin(opened.context, app.url);
  return {
    ...opened,
    shell: new AppShellModel(opened.page),
    guide: new KeyboardShortcutsDialogModel(opened.page),
  };
}

describe('a dialog of the frame that comes when first opened', () => {
  it('opens at the first press, showing that it is opening until its part has come', async () => {
    const { page, errors, context, shell, guide } = await dashboard();
    let release = () => {};
    // The promise's resolver is lifted out into release, so the route stays pending until the test
    // lets it go.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(GUIDE_PART, async (route: Route) => {
      await held;
      await route.continue();
    });
    await shell.open(app.url, '/admin/dashboard');
    await page.keyboard.press('F1');
    const opening = page.getByRole('dialog', { name: 'Opening…' });
    await opening.waitFor();
    // The placeholder must stand alone here, as the guide's script is still held.
    expect(await guide.dialogs.count()).toBe(0);

    release();
    await guide.dialog.waitFor();
    await opening.waitFor({ state: 'detached' });
    await guide.closeButton.click();
    await guide.dialogs.first().waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when its part cannot be fetched, and fetches it again at the next opening', async () => {
    const { page, context, shell, guide } = await dashboard();
    let refusing = true;
    // refusing is read at the time of a request, so flipping it later changes the answer without a
    // new route.
    await context.route(GUIDE_PART, (route: Route) => (refusing ? route.abort() : route.continue()));
    await shell.open(app.url, '/admin/dashboard');
    await page.keyboard.press('F1');
    const failed = page.getByRole('dialog', { name: 'This could not be opened' });
    await failed.waitFor();
    expect(await failed.innerText()).toContain('The server cannot be reached.');
    await failed.getByRole('button').click();
    await failed.waitFor({ state: 'detached' });

    refusing = false;
    // The opening fetches the part again (even when a fetch refused before is still being
    // answered), and the guide comes once the part has.
    const fetched = page.waitForResponse(GUIDE_PART, { timeout: PART_WAIT_MS });
    // The wait for the response was set up before this press, or a quick answer could pass unseen.
    // An aborted request gives no response, so an earlier refusal can't settle it.
    await page.keyboard.press('F1');
    expect((await fetched).ok()).toBe(true);
    await guide.dialog.waitFor({ timeout: PART_WAIT_MS });
    await context.close();
  });

  it('says so when the server is away as its part is fetched, and comes at the next opening once it answers', async () => {
    const { page, context, shell, guide } = await dashboard();
    // The guide's part is on its way when the server stops, and fails with it.
    let serving = true;
    let markStopped = () => {};
    const stopped = new Promise<void>((resolve) => {
      markStopped = resolve;
    });
    await context.route(GUIDE_PART, async (route: Route) => {
      // Once serving is false the request is kept pending until the server is down, and only then
      // fails as a refused connection would.
      if (serving) return route.continue();
      await stopped;
      return route.abort('connectionrefused');
    });
    await shell.open(app.url, '/admin/dashboard');
    serving = false;
    await page.keyboard.press('F1');
    // Seeing this dialog shows the press was taken while the server still ran; then the server
    // stops, and only after that is the held request failed.
    await page.getByRole('dialog', { name: 'Opening…' }).waitFor();
    await app.stopServer();
    markStopped();
    const failed = page.getByRole('dialog', { name: 'This could not be opened' });
    await failed.waitFor();
    await failed.getByRole('button').click();
    await failed.waitFor({ state: 'detached' });

    serving = true;
    await app.startServerAgain();
    const connection = new ConnectionNoticeModel(page);
    await connection.back.waitFor();
    // The restart ended the administrator's session: a sign-in over the screen first.
    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    await ended.signInAgain(ADMIN_PASSWORD);
    await page.keyboard.press('F1');
    await guide.dialog.waitFor();
    await guide.closeButton.click();
    await context.close();
  });

  it('comes at the first opening once the server answers, when the page fetched its part in the background while the server was away', async () => {
    const { page, errors, context, shell, guide } = await dashboard();
    // The page's background fetch of the guide's part finds the server stopping and fails with it.
    let serving = false;
    const asked = moment();
    const stopped = moment();
    await context.route(GUIDE_PART, async (route: Route) => {
      if (serving) return route.continue();
      // asked tells the test that the request has come in, and stopped tells the route that the
      // server is down: the two wait for each other in that order.
      asked.mark();
      await stopped.reached;
      return route.abort('connectionrefused');
    });
    await shell.open(app.url, '/admin/dashboard');
    // Nobody presses anything: the page asks for the part on its own once it is idle.
    await asked.reached;
    await app.stopServer();
    stopped.mark();
    const connection = new ConnectionNoticeModel(page);
    // Waiting for the lost notice before the restart makes sure that the page itself saw the
    // outage.
    await connection.lost.waitFor({ timeout: PART_WAIT_MS });

    serving = true;
    await app.startServerAgain();
    await connection.back.waitFor({ timeout: PART_WAIT_MS });
    const ended = new SessionEndedDialogModel(page);
    await ended.dialog.waitFor();
    await ended.signInAgain(ADMIN_PASSWORD);
    // The background fetch failed, so this opening must ask for the script again; the wait is in
    // place before the press.
    const fetched = page.waitForResponse(GUIDE_PART, { timeout: PART_WAIT_MS });
    await page.keyboard.press('F1');
    expect((await fetched).ok()).toBe(true);
    await guide.dialog.waitFor({ timeout: PART_WAIT_MS });
    expect(await page.getByRole('dialog', { name: 'This could not be opened' }).count()).toBe(0);
    await guide.closeButton.click();
    // The outage can leave failed requests among the errors, so the check covers just those that
    // pageFault lets through.
    expect(errors.filter(pageFault)).toEqual([]);
    await context.close();
  });
});
