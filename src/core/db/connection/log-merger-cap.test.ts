import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { applyConnectionSettings } from './connection-settings';
import { LogIndexReader, LogMerger } from './log-merger';
import { eachTestInAFolder, file, rowsInFileAlone, until } from './log-merger.fixture';
import { openRawDatabase } from './sqlcipher';

eachTestInAFolder();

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
