/*
 * Drives the database compaction dialog in a real browser and checks its effect on the file
 * itself. Before the test, a seeded school gets a database with unused pages, and a page built for
 * the backups tab is opened against it. The test cancels first and compacts second. In between,
 * freePages counts the unused pages, stopping and restarting the school's server each time, so
 * both browser contexts are closed before the count that follows them.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerConfig } from '../../../src/server/config';
import { ServerApp } from '../../../src/server/server-app';
import { launchBrowser } from '../support/browser';
import { type SeededApp, startSeededApp } from '../support/seeded-app';
import { buildBackupsTabPage, openMaintenanceTab } from '../support/settings/backups-tab-page';

let school: SeededApp;
let browser: Browser;
let page: { dir: string; cleanup(): void };

/** The file's unused pages, read over the stopped server's folders. */
async function freePages(app: SeededApp): Promise<number> {
  // The count is read through a second server over the same data folder, so the school's own must
  // have stopped first.
  await app.stopServer();
  const opened = await ServerApp.start({
    config: readServerConfig({}),
    folders: { dataDir: app.dataDir, configDir: app.configDir, logsDir: path.join(app.dataDir, 'logs') },
    console: () => {},
  });
  try {
    const [row] = await opened.db.selectRaw<{ freelist_count: number }>('PRAGMA freelist_count');
    // With no row this is NaN, which fails both the check for more than 0 and the check for
    // exactly 0.
    return Number(row?.freelist_count);
  } finally {
    // Closing before the restart keeps two servers from working on the same folders at once.
    await opened.close();
    await app.startServerAgain();
  }
}

beforeAll(async () => {
  page = await buildBackupsTabPage();
  school = await startSeededApp({
    // A file with room to give back: a table of a few thousand rows made and dropped.
    seed: (server) =>
      server.db.execRaw(
        "CREATE TABLE scratch_pages AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000) SELECT i, printf('%.200c', 'x') AS filler FROM n; DROP TABLE scratch_pages;",
      ),
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await school?.cleanup();
  page?.cleanup();
});

const openMaintenance = () => openMaintenanceTab(browser, page.dir, school.url);

describe('the compaction card', () => {
  it('warns that every screen waits and about how long, compacts nothing when cancelled, and says when it compacted', async () => {
    // Guards the last check: had the seed left no unused pages, a final count of 0 would prove
    // nothing.
    expect(await freePages(school)).toBeGreaterThan(0);
    const { page: tab, context, errors } = await openMaintenance();
    await tab.getByRole('button', { name: 'Compact Database', exact: true }).click();
    const asking = tab.getByRole('dialog', { name: 'Compact the database now?' });
    // The warning names the file's size and the wait once the estimate has come.
    await asking
      .getByRole('alert')
      .filter({
        hasText:
          /Every screen of every user will wait while the database \(\d+ MB\) is compacted: about \d+ seconds\./,
      })
      .waitFor({ timeout: 60_000 });
    await asking.getByRole('button', { name: 'Cancel' }).click();
    await asking.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
    // Pages still unused after Cancel show that the dialog alone compacts nothing.
    expect(await freePages(school)).toBeGreaterThan(0);

    const again = await openMaintenance();
    await again.page.getByRole('button', { name: 'Compact Database', exact: true }).click();
    const confirming = again.page.getByRole('dialog', { name: 'Compact the database now?' });
    // The press on Compact Now waits until the estimate stands in the warning.
    await confirming
      .getByRole('alert')
      .filter({ hasText: /about \d+ seconds/ })
      .waitFor({ timeout: 60_000 });
    await confirming.getByRole('button', { name: 'Compact Now' }).click();
    await again.tab.status('The database was compacted.').waitFor({ timeout: 120_000 });
    expect(again.errors).toEqual([]);
    await again.context.close();
    expect(await freePages(school)).toBe(0);
  });
});
