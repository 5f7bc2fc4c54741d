/*
 * Runs the dashboard's setup checklist in a real browser against a seeded server and checks what
 * makes a step count as done. One set of data folders and one browser serve the tests. Between
 * visits the server process is stopped, its database may be changed through a temporary in-process
 * server, and a new process starts on the same folders. A visit therefore signs in on a new page
 * at the current process's address, and its context is closed before the next restart.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClass } from '../../../src/features/dashboard/domain/dashboard.fixture';
import { readServerConfig } from '../../../src/server/config';
import { ServerApp } from '../../../src/server/server-app';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { SetupChecklistModel } from '../support/settings/setup-checklist.model';

let app: SeededApp;
/**
 * The process now serving the data. It is `app` itself until the first restart replaces it, so
 * addresses are read from here, while `app` keeps the folders and the cleanup.
 */
let running: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startSeededApp();
  running = app;
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // After a restart this is a separate process that needs its own stop; while it is still `app`,
  // cleanup deals with it. The optional calls cover a setup that failed halfway.
  if (running !== app) await running?.stop();
  await app?.cleanup();
});

/** Stops the server, changes its database as the data layer does, and starts it again. */
async function restartAfter(change?: (server: ServerApp) => Promise<unknown>): Promise<void> {
  // Stopped first, so that the temporary server and the next process do not share the data folder
  // with a live one.
  await running.stop();
  if (change) {
    const server = await ServerApp.start({
      config: readServerConfig({}),
      folders: { dataDir: app.dataDir, configDir: app.configDir, logsDir: `${app.dataDir}/logs` },
      console: () => {},
    });
    try {
      await change(server);
    } finally {
      // Runs even when the change throws. On success it also finishes before the new process opens
      // the same folders.
      await server.close();
    }
  }
  running = await startApp({ dataDir: app.dataDir, configDir: app.configDir });
}

async function checklist() {
  const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
  await signInAsAdmin(context, running.url);
  const model = new SetupChecklistModel(page);
  await model.openDashboard(running.url);
  await model.card.waitFor();
  return { model, context, errors };
}

describe("a new school's setup checklist", () => {
  it('starts at 0 of 6, ticks for a class, not for a deleted one, and keeps a manual tick across a restart', async () => {
    const fresh = await checklist();
    await fresh.model.progressLine(0).waitFor();
    await fresh.model.badge(0).waitFor();
    expect(await fresh.model.step('Classes & Sections').isChecked()).toBe(false);
    await fresh.context.close();

    await restartAfter((server) => addClass(server.db, 'class-1', { name: 'Class 1' }));
    const withClass = await checklist();
    await withClass.model.progressLine(1).waitFor();
    // One of six is 16.67 percent, and the expected 16 means the fraction is dropped, not rounded
    // up to 17.
    await withClass.model.badge(16).waitFor();
    expect(await withClass.model.step('Classes & Sections').isChecked()).toBe(true);
    await withClass.context.close();

    // The row stays in the table with its mark set, so a step that merely counted rows would still
    // be ticked.
    await restartAfter((server) =>
      server.db.db.updateTable('classes').set({ isDeleted: 1 }).where('id', '=', 'class-1').execute(),
    );
    const deleted = await checklist();
    await deleted.model.progressLine(0).waitFor();
    expect(await deleted.model.step('Classes & Sections').isChecked()).toBe(false);

    await deleted.model.tick('Staff & Teachers');
    await deleted.model.progressLine(1).waitFor();
    expect(deleted.errors).toEqual([]);
    await deleted.context.close();

    // Nothing is changed this time: the tick made by hand can only survive if it was stored
    // outside the page and the old process.
    await restartAfter();
    const restarted = await checklist();
    await restarted.model.progressLine(1).waitFor();
    expect(await restarted.model.step('Staff & Teachers').isChecked()).toBe(true);
    expect(await restarted.model.step('Classes & Sections').isChecked()).toBe(false);
    await restarted.context.close();
  }, 300_000);

  it.each([
    ['Academic Session & Terms', 'years', 'Academic Years & Sessions'],
    ['Fee Structure & Heads', 'structure', 'Fee Structure (Per Class)'],
  ])(
    'opens the screen that completes "%s" from its Configure button',
    async (step, panel, heading) => {
      const { model, context, errors } = await checklist();
      await model.configure(step);
      // Path and panel are checked together, since the fees address alone would not show that the
      // right panel was asked for.
      await model.page.waitForURL(
        (url) => url.pathname === '/admin/fees' && url.searchParams.get('panel') === panel,
      );
      await model.page.getByText(heading, { exact: true }).first().waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
