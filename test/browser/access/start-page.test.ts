/*
 * Runs the built-up application and looks at its start page in a real browser, in three states of
 * the database: new, locked and damaged. The first group shares one server; the locked and damaged
 * cases each start a server, stop it, change what the next one will find and start a second over
 * the same data folder. The shared browser comes from beforeAll. Page errors gather in a list that
 * a test compares with an empty one after its last wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app-database';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { StartPageModel } from '../support/start-page.model';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When beforeAll fails halfway, one of these variables is still undefined. The optional calls
  // let the cleanup go on and close what did start.
  await browser?.close();
  await app?.stop();
});

describe('start page', () => {
  it('shows the application and the freshly created database', async () => {
    const { page, errors, context } = await openPage(browser);
    const start = new StartPageModel(page);
    await start.open(app.url);

    expect(await start.heading.textContent()).toBe('Tolvar');
    // The version comes from the code under test, so a new migration does not break this
    // expectation.
    await start.waitForDatabaseText(`Database open — schema version ${AppDatabase.schemaVersion}`);
    expect(await start.direction()).toBe('ltr');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns the page right-to-left in Urdu and keeps the choice after a reload', async () => {
    const { page, errors, context } = await openPage(browser);
    const start = new StartPageModel(page);
    await start.open(app.url);
    await start.waitForDatabaseText(`schema version ${AppDatabase.schemaVersion}`);

    await start.chooseLanguage('اردو');
    await start.waitForDirection('rtl');
    // The number is isolated inside the right-to-left sentence, so it reads as written.
    await start.waitForDatabaseText(`اسکیما ورژن \u2068${AppDatabase.schemaVersion}\u2069`);
    expect(await page.locator('html').getAttribute('lang')).toBe('ur');

    // The reload throws away the state the page held in memory, so the direction and language seen
    // after it must come from somewhere that outlives the page.
    await page.reload();
    await start.waitForDirection('rtl');
    await start.waitForDatabaseText(`اسکیما ورژن \u2068${AppDatabase.schemaVersion}\u2069`);

    await start.chooseLanguage('English');
    await start.waitForDirection('ltr');
    await start.waitForDatabaseText(`schema version ${AppDatabase.schemaVersion}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('start page with a locked database', () => {
  it('names the lock and the unlock dialog when the secure store lost the key', async () => {
    // A folder of its own keeps this case away from the shared server, whose database must stay
    // open for the group above.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-locked-'));
    try {
      const first = await startApp({ dataDir });
      await first.stop();
      // A new, empty config folder: the database file exists but its key is gone.
      const locked = await startApp({ dataDir });
      try {
        const { page, errors, context } = await openPage(browser);
        const start = new StartPageModel(page);
        await start.open(locked.url);
        await start.waitForDatabaseText('Database locked');
        await start.waitForDatabaseText('recovery code or keystore password');
        await start.waitForDatabaseText('unlock dialog');
        expect(errors).toEqual([]);
        await context.close();
      } finally {
        // The server stops before the outer block removes its folder, because some systems refuse
        // to delete files that are still open.
        await locked.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start page with a damaged database file', () => {
  it('says the file is damaged and offers no unlock', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-damaged-'));
    // Passing the same config folder to both starts is what sets this case apart from the locked
    // one: here the key survives and just the file changes.
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-damaged-config-'));
    try {
      const first = await startApp({ dataDir, configDir });
      await first.stop();
      // Cut short mid-page, as a copy interrupted by a full disk leaves it; the key is still there.
      const file = path.join(dataDir, 'kvd_v7.sqlite');
      // SQLite page sizes are powers of two from 512 up, so cutting 1000 bytes can never remove
      // whole pages; the last page is left incomplete.
      fs.truncateSync(file, fs.statSync(file).size - 1000);
      const damaged = await startApp({ dataDir, configDir });
      try {
        const { page, errors, context } = await openPage(browser);
        const start = new StartPageModel(page);
        await start.open(damaged.url);
        await start.waitForDatabaseText('The database file is damaged');
        await start.waitForDatabaseText('Restore it from a backup');
        // count() does not wait, so it must follow the waits for the damage text. Asked earlier,
        // it could give 0 just because nothing had been drawn yet.
        expect(await page.getByRole('button', { name: 'Unlock Keystore' }).count()).toBe(0);
        expect(await page.getByRole('button', { name: 'Restore Master Key' }).count()).toBe(0);
        expect(errors).toEqual([]);
        await context.close();
      } finally {
        await damaged.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(configDir, { recursive: true, force: true });
    }
  });
});
