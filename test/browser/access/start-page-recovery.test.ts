/*
 * Takes a database with one damaged page back to a usable sign-in through the start page. Setup
 * runs the app once to create the database and its secrets, stops it, damages a page of the
 * schools table and starts a second run on the same two folders. The test waits until that run
 * reports the damage, enters a wrong recovery code and then the right one, and follows the salvage
 * until the new database is open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { damagePage } from '../../../src/core/db/backup/backup.fixture';
import { DATABASE_FILE_NAME } from '../../../src/core/db/connection/open-database';
import { openRawDatabase } from '../../../src/core/db/connection/sqlcipher';
import { DB_KEY_ENTRY, RECOVERY_CODE_ENTRY } from '../../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../../src/core/db/encryption/db-keystore.service';
import { FileSecureStore } from '../../../src/core/secure/secure-store';
import { RecoveryPanelModel } from '../support/access/recovery-panel.model';
import { type RunningApp, startApp } from '../support/app-process';
import { launchBrowser, openPage } from '../support/browser';
import { StartPageModel } from '../support/start-page.model';

let browser: Browser;
let dataDir: string;
let configDir: string;
let damaged: RunningApp;
let recoveryCode: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-recovery-'));
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-browser-recovery-config-'));
  const first = await startApp({ dataDir, configDir });
  // The first run must have ended before its file is opened and changed directly below.
  await first.stop();
  const secrets = new FileSecureStore(configDir);
  // The code is read from the secrets the first run left in the config folder; the test types it
  // in later as the school would.
  recoveryCode = (await secrets.read(RECOVERY_CODE_ENTRY))!;
  // A damaged page in the school's own row: its own record, so only a restore or a salvage
  // replaces it. (The fee heads, which the start rebuilds from the dues that name them, no
  // longer keep the school out.)
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  const connection = openRawDatabase(file, (await secrets.read(DB_KEY_ENTRY))!);
  // dbstat gives a row for each page a table occupies, and the highest page number is taken: with
  // pages 12 and 40, page 40 is damaged.
  const [{ pageno }] = connection
    .prepare("SELECT pageno FROM dbstat WHERE name = 'schools' ORDER BY pageno DESC LIMIT 1")
    .all() as [{ pageno: number }];
  // Moves what the write-ahead log holds into the main file and empties the log. Otherwise an
  // intact copy of the page could be read from the log in place of the damaged one.
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
  damagePage(file, pageno);
  damaged = await startApp({ dataDir, configDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await damaged?.stop();
  // The folders are removed only after the server working in them has stopped.
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(configDir, { recursive: true, force: true });
});

describe('the start page of a damaged database', () => {
  it('takes the recovery code, saves the readable data with its report, and goes on to the sign-in', async () => {
    // The open may pass the damaged page; the start's check of the whole file then finds it.
    await vi.waitFor(
      async () => {
        const status = await (await fetch(new URL('/trpc/system.getStatus', damaged.url))).json();
        // A failed expectation throws, which makes waitFor ask again every 250 ms, for up to two
        // minutes.
        expect(JSON.stringify(status.result.data.database)).toMatch(/damaged pages in the table schools/);
      },
      { timeout: 120_000, interval: 250 },
    );
    const { page, errors, context } = await openPage(browser);
    const start = new StartPageModel(page);
    await start.open(damaged.url);
    await start.waitForDatabaseText('The database file is damaged');
    const panel = new RecoveryPanelModel(page);
    await panel.heading.waitFor();

    // A freshly generated code has the right form but belongs to another key, so it is refused for
    // not fitting this database.
    const other = new DbKeystoreService({
      supportDir: os.tmpdir(),
      log: () => {},
    }).generateNewRecoveryCodeAndKey();
    await panel.prove(other.recoveryCode);
    await panel
      .message(
        "This recovery code does not unlock this school's database. (4 attempts remaining before lockout)",
      )
      .waitFor();

    // The one miss left 4 attempts, so the right code is still accepted before a lockout.
    await panel.prove(recoveryCode);
    await panel.text('No backup is kept on this computer.').waitFor();
    await panel.salvage();
    await panel.text('The readable data was saved into a new database file, now in use.').waitFor();
    await panel.text(/^schools: \d+ rows? saved; the rows on its damaged part could not be read/).waitFor();
    await panel
      .text(/^Trial balance of the saved journal: debits Rs\. 0, credits Rs\. 0: it balances\.$/)
      .waitFor();
    await panel.text(/^The damaged file is kept as kvd_damaged_original_/).waitFor();
    // The server was not restarted: the run that reported the damage now has the new file open.
    await start.waitForDatabaseText('Database open');

    await panel.toSignIn.click();
    await page.getByRole('link', { name: 'Sign in' }).waitFor();
    expect(await panel.heading.count()).toBe(0);
    // Bad Request lines are allowed because a wrong code was sent on purpose; any other error
    // fails the test.
    expect(errors.filter((error) => !/\(Bad Request\)/.test(error))).toEqual([]);
    await context.close();
  });
});
