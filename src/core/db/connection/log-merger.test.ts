import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import type { AppDatabase } from '../app-database';
import { BULK_CHECKPOINT_PAGES } from '../app-database';
import { DbEncryptionService } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import {
  applyConnectionSettings,
  LOG_MERGE_PAGES,
  MERGING_WAL_CHECKPOINT_PAGES,
  MERGING_WAL_SIZE_LIMIT_MIB,
  WAL_CHECKPOINT_PAGES,
  WAL_SIZE_LIMIT_MIB,
} from './connection-settings';
import { LogIndexReader, LogMerger } from './log-merger';
import { DATABASE_FILE_NAME, openAppDatabase } from './open-database';
import { openRawDatabase, rekeyStatement, SQLCIPHER_SELECTION_STATEMENTS } from './sqlcipher';

let folder: string;
let file: string;
let lines: string[];
let encryption: DbEncryptionService;
let open: AppDatabase[];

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

async function openApp(): Promise<AppDatabase> {
  const db = await openAppDatabase({ folder, encryption, log: (line) => lines.push(line) });
  open.push(db);
  return db;
}

/** Rows of about 3 KiB each: `pages` pages' worth of them in one transaction. */
async function writeProbeRows(db: AppDatabase, pages: number): Promise<void> {
  await db.exclusive((c) => {
    c.exec('CREATE TABLE IF NOT EXISTS merge_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const insert = c.prepare('INSERT INTO merge_probe (body) VALUES (randomblob(3000))');
    c.transaction(() => {
      for (let i = 0; i < pages; i++) insert.run();
    })();
  });
}

/** The application's database, once its merger has merged a threshold's worth of rows. */
async function openAppMergedOnce() {
  const db = await openApp();
  const merger = db.logMerger!;
  const first = merger.nextMerge();
  await writeProbeRows(db, LOG_MERGE_PAGES);
  await first;
  return { db, merger };
}

async function probeCount(db: AppDatabase): Promise<number> {
  const [row] = await db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM merge_probe');
  return row!.n;
}

/** The rows a file holds on its own, without its log beside it. */
function rowsInFileAlone(source: string, key: string): number {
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

function countWith(key: string): number {
  const raw = openRawDatabase(file, key, { fileMustExist: true });
  try {
    return (raw.prepare('SELECT count(*) AS n FROM merge_probe').get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

/** Waits until the condition holds, for at most five seconds. */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5_000) throw new Error('the condition did not come to hold');
    await sleep(20);
  }
}

describe('the log merger of the application database', () => {
  it('copies a log past its threshold into the encrypted file on its own connection', async () => {
    const db = await openApp();
    const merged = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 500);

    const answer = await merged;
    expect(answer.busy).toBe(0);
    expect(answer.log).toBeGreaterThan(LOG_MERGE_PAGES);
    expect(answer.checkpointed).toBe(answer.log);
    // The main connection's own threshold is far off, so the rows in the file came from the merger.
    expect(rowsInFileAlone(file, (await encryption.getStoredKey())!)).toBe(LOG_MERGE_PAGES + 500);
    expect(lines.filter((line) => line.includes('[LogMerger]'))).toEqual([]);
  });

  it('merges a log that started over in a file kept at its size', async () => {
    const db = await openApp();
    const first = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 500);
    expect((await first).checkpointed).toBeGreaterThan(LOG_MERGE_PAGES);
    const grown = fs.statSync(`${file}-wal`).size;

    // The first commit after a whole merge starts the log over at its head; the file stays.
    await writeProbeRows(db, 10);
    expect(fs.statSync(`${file}-wal`).size).toBe(grown);
    const second = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    const answer = await second;
    expect(answer.log).toBeLessThan(LOG_MERGE_PAGES + 500);
    expect(answer.checkpointed).toBe(answer.log);
    expect(fs.statSync(`${file}-wal`).size).toBe(grown);
    expect(rowsInFileAlone(file, (await encryption.getStoredKey())!)).toBe(2 * LOG_MERGE_PAGES + 510);
  });

  it('leaves a file that opens with the new key and holds every row after a rekey while it runs', async () => {
    const db = await openApp();
    const oldKey = (await encryption.getStoredKey())!;
    const newKey = 'b'.repeat(64);
    const first = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 100);
    await first;
    // Unmerged frames in the log when the key changes.
    await writeProbeRows(db, 200);

    await db.withLogMergesPaused(async () => {
      expect(db.logMerger!.running).toBe(false);
      await db.exclusive((c) => {
        c.pragma('wal_checkpoint(TRUNCATE)');
        // The journal mode leaves the log only when no other connection holds the file.
        expect(c.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
        for (const statement of SQLCIPHER_SELECTION_STATEMENTS) c.exec(statement);
        c.exec(rekeyStatement(newKey));
        c.pragma('journal_mode = WAL');
      });
      await encryption.saveKeyToLocalLayers(newKey, null);
      db.logMerger!.useKey(newKey);
    });
    const afterRekey = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 100);
    expect((await afterRekey).checkpointed).toBeGreaterThan(0);
    const total = await probeCount(db);
    await db.close();

    expect(countWith(newKey)).toBe(total);
    expect(total).toBe(2 * LOG_MERGE_PAGES + 400);
    expect(() => countWith(oldKey)).toThrow(/not a database/);
    expect(lines.filter((line) => line.includes('[LogMerger]'))).toEqual([]);
  });

  it('closes its connection before the database closes, so the file is whole and opens again', async () => {
    const db = await openApp();
    await writeProbeRows(db, 300);
    // A log short of the threshold starts no thread.
    expect(db.logMerger!.running).toBe(false);
    const merged = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    await merged;
    expect(db.logMerger!.running).toBe(true);
    await writeProbeRows(db, 300);
    await db.close();

    expect(db.logMerger!.running).toBe(false);
    // Only the file's last connection removes the log when it closes.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = await openApp();
    const mergedAgain = again.logMerger!.nextMerge();
    await writeProbeRows(again, LOG_MERGE_PAGES);
    expect(await probeCount(again)).toBe(2 * LOG_MERGE_PAGES + 600);
    expect((await mergedAgain).checkpointed).toBeGreaterThan(0);
  });

  it('has every close wait until the merger and the database are both closed', async () => {
    const db = await openApp();
    const merged = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    await merged;

    const closes = [db.close(), db.close()];
    await Promise.race(closes);
    expect(db.logMerger!.running).toBe(false);
    // Only the file's last connection removes the log when it closes.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await Promise.all(closes);
    await db.close();
  });

  // A cap left at the merging size with no worker beside it would make one commit copy a gigabyte.
  it('raises the connection’s own cap only while its worker runs', async () => {
    const db = await openApp();
    const cap = () =>
      db.exclusive((c) => [
        c.pragma('wal_autocheckpoint', { simple: true }),
        Number(c.pragma('journal_size_limit', { simple: true })) / 1024 / 1024,
      ]);
    const without = [WAL_CHECKPOINT_PAGES, WAL_SIZE_LIMIT_MIB];
    const merging = [MERGING_WAL_CHECKPOINT_PAGES, MERGING_WAL_SIZE_LIMIT_MIB];
    expect(await cap()).toEqual(without);

    const merger = db.logMerger!;
    const first = merger.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    await first;
    expect(await cap()).toEqual(merging);
    await db.withLogMergesPaused(async () => expect(await cap()).toEqual(without));
    await db.withBulkWrites(async () => expect((await cap())[0]).toBe(BULK_CHECKPOINT_PAGES));
    // The worker comes back once the log is due again, and the cap with it.
    expect(await cap()).toEqual(without);
    const again = merger.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    await again;
    expect(await cap()).toEqual(merging);

    await (merger as unknown as { worker: Worker }).worker.terminate();
    await expect.poll(() => merger.running).toBe(false);
    expect(await cap()).toEqual(without);
    await merger.resume();
    const afterResume = merger.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    await afterResume;
    expect(await cap()).toEqual(merging);
    await merger.stop();
    expect(await cap()).toEqual(without);
  });

  it('lets a bulk writer that leaves the log due finish before the merger is ready, then merges that log', async () => {
    const db = await openApp();
    const cap = () => db.exclusive((c) => c.pragma('wal_autocheckpoint', { simple: true }));
    const merger = db.logMerger!;
    await db.withBulkWrites(() => writeProbeRows(db, LOG_MERGE_PAGES));
    // The cap is raised only once the worker is keyed, so it is not raised yet: the writer's
    // caller did not wait for the thread to start.
    expect(await cap()).toBe(WAL_CHECKPOINT_PAGES);
    expect((await merger.nextMerge()).checkpointed).toBeGreaterThanOrEqual(LOG_MERGE_PAGES);
    expect(await cap()).toBe(MERGING_WAL_CHECKPOINT_PAGES);
  });

  // A merge of the bulk writer's own between its batches held the main thread some 0.3 s each time.
  it('merges a bulk writer’s log on its worker while it runs, the merging cap kept', async () => {
    const { db, merger } = await openAppMergedOnce();
    await db.withBulkWrites(async () => {
      expect(merger.running).toBe(true);
      expect(await db.exclusive((c) => c.pragma('wal_autocheckpoint', { simple: true }))).toBe(
        MERGING_WAL_CHECKPOINT_PAGES,
      );
      const merged = merger.nextMerge();
      await writeProbeRows(db, LOG_MERGE_PAGES);
      await db.checkpointBetweenBatches();
      expect((await merged).checkpointed).toBeGreaterThan(0);
    });
    expect(rowsInFileAlone(file, (await encryption.getStoredKey())!)).toBe(2 * LOG_MERGE_PAGES);
  });

  it('has a bulk writer merge between its batches itself while something else pauses the merger', async () => {
    const { db, merger } = await openAppMergedOnce();
    await db.withLogMergesPaused(() =>
      db.withBulkWrites(async () => {
        expect(merger.running).toBe(false);
        await writeProbeRows(db, 1_000);
        await db.checkpointBetweenBatches();
        expect(rowsInFileAlone(file, (await encryption.getStoredKey())!)).toBe(LOG_MERGE_PAGES + 1_000);
      }),
    );
  });

  // Lowered to the usual cap by the pause, a bulk writer's commit past it would merge on the main thread.
  it('keeps a bulk writer’s raised cap while a pause stops the worker in the middle of it', async () => {
    const { db, merger } = await openAppMergedOnce();
    const cap = () => db.exclusive((c) => c.pragma('wal_autocheckpoint', { simple: true }));
    await db.withBulkWrites(async () => {
      await db.withLogMergesPaused(async () => {
        expect(merger.running).toBe(false);
        expect(await cap()).toBe(BULK_CHECKPOINT_PAGES);
      });
      expect(await cap()).toBe(BULK_CHECKPOINT_PAGES);
    });
    expect(await cap()).toBe(WAL_CHECKPOINT_PAGES);
  });

  it('stands aside inside overlapping pauses and merges again after the last', async () => {
    const { db, merger } = await openAppMergedOnce();
    let releaseOuter = () => {};
    const outer = db.withLogMergesPaused(() => new Promise<void>((resolve) => (releaseOuter = resolve)));
    // Only a merger that stands aside already has a bulk writer stand it aside too.
    await until(() => !merger.running);
    await db.withBulkWrites(async () => {
      expect(merger.running).toBe(false);
    });
    expect(merger.running).toBe(false);
    const merges = merger.merges;
    await writeProbeRows(db, LOG_MERGE_PAGES);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(merger.merges).toBe(merges);

    const afterPauses = merger.nextMerge();
    releaseOuter();
    await outer;
    expect((await afterPauses).checkpointed).toBeGreaterThan(0);
  });
});

describe('a log merger that cannot run', () => {
  it.each([
    ['its key does not open the file', 'd'.repeat(64), /not a database/],
    // The engine quotes a statement up to a NUL in its error, key and all.
    ['the engine quotes its key in the error', `${'c'.repeat(64)}\0`, /unrecognized token: "'\[key\]"/],
    ['it has no key for the encrypted file', null, /no key was given for the encrypted file/],
  ])('logs once, without the key, and leaves the database working when %s', async (_case, key, reason) => {
    const db = await openApp();
    await db.logMerger!.stop();
    const logged: string[] = [];
    const merger = new LogMerger({ file, key, log: (line) => logged.push(line) });
    await merger.start();
    await expect.poll(() => logged.length, { timeout: 20_000 }).toBe(1);
    expect(logged[0]).toMatch(/^\[LogMerger\] The log merger stopped/);
    expect(logged[0]).toMatch(reason);
    expect(logged[0]).not.toContain('c'.repeat(64));

    // Tried again at the resume, it fails the same way without a second line.
    await merger.pause();
    await merger.resume();
    await merger.stop();
    expect(merger.running).toBe(false);
    expect(logged).toHaveLength(1);
    await writeProbeRows(db, 100);
    expect(await probeCount(db)).toBe(100);
  });

  it('logs a thread that dies once, keeps the database writing, and merges again after a resume', async () => {
    const { db, merger } = await openAppMergedOnce();

    await (merger as unknown as { worker: Worker }).worker.terminate();
    await expect.poll(() => merger.running).toBe(false);
    const merges = merger.merges;
    await writeProbeRows(db, LOG_MERGE_PAGES);
    expect(await probeCount(db)).toBe(2 * LOG_MERGE_PAGES);
    expect(merger.merges).toBe(merges);

    const again = merger.nextMerge();
    await db.withLogMergesPaused(async () => {});
    expect(merger.running).toBe(true);
    expect((await again).checkpointed).toBeGreaterThan(0);
    const logged = lines.filter((line) => line.includes('[LogMerger]'));
    expect(logged).toEqual([
      expect.stringMatching(/^\[LogMerger\] The log merger stopped \(its thread ended/),
    ]);
  });

  it('merges again after paused work that throws', async () => {
    const { db, merger } = await openAppMergedOnce();

    await expect(
      db.withLogMergesPaused(async () => {
        throw new Error('The export could not be written.');
      }),
    ).rejects.toThrow('The export could not be written.');
    const again = merger.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES);
    expect((await again).checkpointed).toBeGreaterThan(0);
  });

  it('keeps what is unmerged of a long log to a few commits under a steady run of commits', async () => {
    const raw = openRawDatabase(file, null);
    // No merge of its own, so every frame merged here was merged by the merger.
    raw.pragma('journal_mode = WAL');
    raw.pragma('wal_autocheckpoint = 0');
    raw.exec('CREATE TABLE merge_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const insert = raw.prepare('INSERT INTO merge_probe (body) VALUES (randomblob(3000))');
    const commit = raw.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run();
    });
    const merger = new LogMerger({
      file,
      key: null,
      thresholdPages: 3_000,
      restartPages: 300,
      log: () => {},
    });
    try {
      await merger.start();
      for (let n = 0; n < 500; n++) {
        commit();
        await sleep(1);
      }
      // 500 commits write 10,000 frames: a merger waiting for its threshold merges three times, each
      // time a threshold's worth. Once the log is long, this one chases it instead.
      expect(merger.merges).toBeGreaterThanOrEqual(10);
    } finally {
      await merger.stop();
      raw.close();
      merger.release();
    }
  });

  // The engine holds locks on the database file and on a byte of the log's index for as long as
  // its connection is open; any descriptor of either closed by this process would release them.
  it.runIf(fs.existsSync('/proc/locks')).each([
    { name: 'the log index', suffix: '-shm' },
    { name: 'the database file', suffix: '' },
  ])('leaves the engine its locks on $name while it reads and syncs it', async ({ suffix }) => {
    const db = await openApp();
    await writeProbeRows(db, 10);
    const inode = `${fs.statSync(`${file}${suffix}`).ino}`;
    const locked = () =>
      fs
        .readFileSync('/proc/locks', 'utf8')
        .split('\n')
        .some((line) => line.trim().split(/\s+/)[5]?.split(':')[2] === inode);
    expect(locked()).toBe(true);

    const merged = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 100);
    await merged;
    // The main thread's watch and the worker's looks have both read the index by now.
    await sleep(300);
    expect(locked()).toBe(true);
  });
});

describe('the log index header', () => {
  // A log that started over may grow back past the length it had: only the salt tells it apart.
  it('keeps the log’s salt across its commits and changes it when the log starts over', () => {
    const raw = openRawDatabase(file, null);
    raw.pragma('journal_mode = WAL');
    raw.pragma('wal_autocheckpoint = 0');
    const index = new LogIndexReader(file);
    try {
      raw.exec('CREATE TABLE merge_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
      const commit = raw.transaction(() => {
        for (let i = 0; i < 20; i++) raw.exec('INSERT INTO merge_probe (body) VALUES (randomblob(3000))');
      });
      commit();
      const first = index.frames();
      commit();
      const second = index.frames();
      expect(second.length).toBeGreaterThan(first.length);
      expect(second.salt).toBe(first.salt);

      raw.pragma('wal_checkpoint(PASSIVE)');
      commit();
      const startedOver = index.frames();
      expect(startedOver.length).toBeLessThan(second.length);
      expect(startedOver.salt).not.toBe(second.salt);
    } finally {
      raw.close();
      index.release();
    }
  });
});

describe('the log at its cap', () => {
  const key = 'b'.repeat(64);

  /** An encrypted file whose connection merges its log itself at `cap` frames, as the application's. */
  function openCappedFile(cap: number) {
    const raw = openRawDatabase(file, key);
    applyConnectionSettings(raw);
    raw.pragma(`wal_autocheckpoint = ${cap}`);
    raw.exec('CREATE TABLE merge_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const insert = raw.prepare('INSERT INTO merge_probe (body) VALUES (randomblob(3000))');
    const commit = raw.transaction((pages: number) => {
      for (let i = 0; i < pages; i++) insert.run();
    });
    return { raw, commit };
  }

  // Without standing aside, the merger met every commit's own merge past the cap, which gave up:
  // the same run left a log of some 30,000 frames.
  it('starts over within a few commits of the cap under commits written back to back', async () => {
    const { raw, commit } = openCappedFile(3_000);
    const index = new LogIndexReader(file);
    const merger = new LogMerger({ file, key, thresholdPages: 500, capPages: 3_000, log: () => {} });
    let longest = 0;
    try {
      await merger.start();
      // No turn of the event loop between them, as a bulk writer commits.
      for (let n = 0; n < 30; n++) {
        commit(1_500);
        longest = Math.max(longest, index.frames().length);
      }
    } finally {
      await merger.stop();
      raw.close();
      merger.release();
      index.release();
    }
    // The first commit past the cap may meet a merge the merger began just before it.
    expect(longest).toBeLessThanOrEqual(3_000 + 3 * 1_520);
    // Thirty large encrypted commits took up to a minute on a machine at a load of ten per core.
  }, 120_000);

  // The merger syncs the file and the log from its own thread beside the engine's own syncs, and
  // stands aside near the cap: a writer killed in the chase, beside the cap or after the log
  // started over keeps every commit that had returned, each whole.
  it.each([4, 9, 15])(
    'keeps every commit that returned when the writer is killed after %i of them',
    async (after) => {
      const fixture = path.join(import.meta.dirname, 'log-merger-kill.fixture.ts');
      const pages = 1_500;
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, key, '12000', String(pages)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let returned = 0;
      await new Promise<void>((resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          text += chunk;
          const lines = text.split('\n');
          text = lines.pop()!;
          for (const line of lines) returned = Number(/^committed (\d+)$/.exec(line)?.[1] ?? returned);
          if (returned >= after) child.kill('SIGKILL');
        });
        child.on('exit', () => resolve());
        child.on('error', reject);
      });
      expect(returned).toBeGreaterThanOrEqual(after);
      const raw = openRawDatabase(file, key, { fileMustExist: true });
      try {
        const commits = raw
          .prepare(
            'SELECT commit_no AS n, count(*) AS rows FROM merge_probe GROUP BY commit_no ORDER BY commit_no',
          )
          .all() as { n: number; rows: number }[];
        // A commit still being written when the kill came is there whole or not at all.
        expect(commits.slice(0, returned)).toEqual(
          Array.from({ length: returned }, (_, i) => ({ n: i + 1, rows: pages })),
        );
        expect(commits.length).toBeLessThanOrEqual(returned + 1);
        expect(commits.every((c) => c.rows === pages)).toBe(true);
        expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        raw.close();
      }
    },
    30_000,
  );

  it('merges large commits that rewrite the same pages a few at a time far from the cap, and all once they stop', async () => {
    const { raw, commit } = openCappedFile(0);
    commit(600);
    const rewrite = raw.transaction(() => raw.exec('UPDATE merge_probe SET body = randomblob(3000)'));
    const index = new LogIndexReader(file);
    const merger = new LogMerger({
      file,
      key,
      thresholdPages: 500,
      capPages: 100_000,
      pollMs: 10,
      log: () => {},
    });
    try {
      await merger.start();
      await until(() => index.frames().unmerged === 0);
      const before = merger.merges;
      for (let n = 0; n < 15; n++) {
        rewrite();
        await sleep(50);
      }
      // Merged after each, the same 600 pages were copied some fifteen times.
      expect(merger.merges - before).toBeLessThanOrEqual(7);
      await until(() => index.frames().unmerged === 0);
      expect(rowsInFileAlone(file, key)).toBe(600);
    } finally {
      await merger.stop();
      raw.close();
      merger.release();
      index.release();
    }
  });

  // The writer runs on the main thread: while it builds a commit the log's index shows nothing of
  // it, and on a busy machine a commit takes longer to build than the merger waits on a log left
  // alone. Merging then, the merger met the commit's own merge at the cap, which gave up.
  it('leaves a log past its cap alone while the main thread is held, and merges it once the thread is free', () =>
    mergedPastTheCap((index) => {
      // Held longer than the merger waits on a log that no commit changes.
      const heldUntil = performance.now() + 2_000;
      while (performance.now() < heldUntil) {
        // As a commit still being built holds it.
      }
      expect(index.frames().unmerged).toBeGreaterThan(2_000);
    }));

  it('is merged by the merger once no commit has come for a while', () => mergedPastTheCap());

  /**
   * One commit takes the log past its cap with no commit after it; `meanwhile` runs on the main
   * thread before the merger's merge is awaited, which must then copy the whole log.
   */
  async function mergedPastTheCap(meanwhile: (index: LogIndexReader) => void = () => {}): Promise<void> {
    const { raw, commit } = openCappedFile(0);
    const index = new LogIndexReader(file);
    const merger = new LogMerger({ file, key, thresholdPages: 500, capPages: 1_000, log: () => {} });
    try {
      await merger.start();
      const merged = merger.nextMerge();
      commit(2_000);
      meanwhile(index);
      const answer = await merged;
      expect(answer.checkpointed).toBe(answer.log);
      expect(index.frames().unmerged).toBe(0);
    } finally {
      await merger.stop();
      raw.close();
      merger.release();
      index.release();
    }
  }
});
