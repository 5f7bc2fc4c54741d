import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { LOG_MERGE_PAGES } from './connection-settings';
import { LogIndexReader, LogMerger } from './log-merger';
import {
  eachTestInAFolder,
  file,
  lines,
  openApp,
  openAppMergedOnce,
  probeCount,
  writeProbeRows,
} from './log-merger.fixture';
import { openRawDatabase } from './sqlcipher';

eachTestInAFolder();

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
