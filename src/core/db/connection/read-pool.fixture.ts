import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, inject, vi } from 'vitest';
import { DB_KEY_ENTRY } from '../encryption/db-encryption.service';
import { ReadPool } from './read-pool';
import { openRawDatabase, type SqliteConnection } from './sqlcipher';

/** The longest a timer may be set for; a snapshot's turn of this length never comes in a test. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Keeps every snapshot on `pool` in one read transaction however long it takes and whatever waits
 * beside it, for a test that a piece of work answers from one moment: on a loaded machine the work
 * may pass its turn's length, and the app's own background reads may wait for a reader meanwhile,
 * either of which rightly cuts the snapshot into a new moment.
 */
export function keepSnapshotsWhole(pool: ReadPool): void {
  vi.spyOn(pool, 'snapshotTurnMs', 'get').mockReturnValue(LONGEST_TIMER_MS);
  vi.spyOn(pool, 'snapshotHoldMs', 'get').mockReturnValue(LONGEST_TIMER_MS);
}

export const KEY = "read-pool-key-with-'quote'";
/** Enough rows that counting them through a join takes a while on any machine. */
export const SLOW_COUNT = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 5000000)
  SELECT count(*) AS c FROM n WHERE i % 7 = 3`;

/**
 * What the read pool's tests share: for each test a folder with a small keyed file of pupils in
 * it, its writer connection, and the pools the test made, closed after it.
 */
export let folder: string;
export let file: string;
export let writer: SqliteConnection;
export let pools: ReadPool[];

/** Makes the calling file's tests each start with the file of pupils, and closes their pools. */
export function eachTestWithPupils(): void {
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-readers-'));
    file = path.join(folder, 'school.sqlite');
    writer = openRawDatabase(file, KEY);
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE pupils (id INTEGER PRIMARY KEY, name TEXT NOT NULL, photo BLOB)');
    writer.prepare('INSERT INTO pupils (name, photo) VALUES (?, ?)').run('Ayesha', Buffer.from([1, 2, 3]));
    writer.prepare('INSERT INTO pupils (name) VALUES (?)').run('Bilal');
    pools = [];
  });

  afterEach(async () => {
    for (const pool of pools) await pool.close();
    writer.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
}

export function poolOf(options: Partial<ConstructorParameters<typeof ReadPool>[0]> = {}) {
  const lines: string[] = [];
  const threads: Worker[] = [];
  const pool = new ReadPool({
    file,
    key: KEY,
    log: (line) => lines.push(line),
    onThread: (worker) => threads.push(worker),
    ...options,
  });
  pools.push(pool);
  return { pool, lines, threads };
}

export async function read(pool: ReadPool, text: string, parameters: unknown[] = []) {
  const reader = await pool.acquire();
  if (!reader) throw new Error('no reader served');
  try {
    return await reader.run(text, parameters);
  } finally {
    pool.release(reader);
  }
}

/** The key of the test databases: the template's, which every copy of it keeps. */
export function testKey(): string {
  const template = inject('databaseTemplate');
  if (!template) throw new Error('The unit tests make their database template at set-up.');
  return template.secrets[DB_KEY_ENTRY]!;
}
