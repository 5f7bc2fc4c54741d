import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach } from 'vitest';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import type { AppDatabase } from '../app-database';
import { DbEncryptionService } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { LOG_MERGE_PAGES } from './connection-settings';
import { DATABASE_FILE_NAME, openAppDatabase } from './open-database';
import { openRawDatabase } from './sqlcipher';

/**
 * What the log merger's tests share: a folder of its own for each test, the application's
 * database opened in it, and rows of about a page each to grow its log.
 */
export let folder: string;
export let file: string;
/** What the application's database logged. */
export let lines: string[];
export let encryption: DbEncryptionService;
let open: AppDatabase[];

/** Gives each test of the calling file a folder of its own, and closes what it opened there. */
export function eachTestInAFolder(): void {
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-merge-'));
    file = path.join(folder, DATABASE_FILE_NAME);
    lines = [];
    open = [];
    encryption = new DbEncryptionService({
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferenceStore(),
      keystore: new DbKeystoreService({ supportDir: folder, log: () => {} }),
      log: () => {},
    });
  });

  afterEach(async () => {
    for (const db of open) await db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
}

export async function openApp(): Promise<AppDatabase> {
  const db = await openAppDatabase({ folder, encryption, log: (line) => lines.push(line) });
  open.push(db);
  return db;
}

/** Rows of about 3 KiB each: `pages` pages' worth of them in one transaction. */
export async function writeProbeRows(db: AppDatabase, pages: number): Promise<void> {
  await db.exclusive((c) => {
    c.exec('CREATE TABLE IF NOT EXISTS merge_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const insert = c.prepare('INSERT INTO merge_probe (body) VALUES (randomblob(3000))');
    c.transaction(() => {
      for (let i = 0; i < pages; i++) insert.run();
    })();
  });
}

/** The application's database, once its merger has merged a threshold's worth of rows. */
export async function openAppMergedOnce() {
  const db = await openApp();
  const merger = db.logMerger!;
  const first = merger.nextMerge();
  await writeProbeRows(db, LOG_MERGE_PAGES);
  await first;
  return { db, merger };
}

export async function probeCount(db: AppDatabase): Promise<number> {
  const [row] = await db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM merge_probe');
  return row!.n;
}

/** The rows a file holds on its own, without its log beside it. */
export function rowsInFileAlone(source: string, key: string): number {
  const copy = path.join(folder, 'file-alone.sqlite');
  fs.copyFileSync(source, copy);
  const raw = openRawDatabase(copy, key, { fileMustExist: true });
  try {
    return (raw.prepare('SELECT count(*) AS n FROM merge_probe').get() as { n: number }).n;
  } finally {
    raw.close();
    fs.rmSync(copy, { force: true });
  }
}

export function countWith(key: string): number {
  const raw = openRawDatabase(file, key, { fileMustExist: true });
  try {
    return (raw.prepare('SELECT count(*) AS n FROM merge_probe').get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

/** Waits until the condition holds, for at most five seconds. */
export async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5_000) throw new Error('the condition did not come to hold');
    await sleep(20);
  }
}
