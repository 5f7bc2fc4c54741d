import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { BULK_CHECKPOINT_PAGES } from '../app-database';
import {
  LOG_MERGE_PAGES,
  MERGING_WAL_CHECKPOINT_PAGES,
  MERGING_WAL_SIZE_LIMIT_MIB,
  WAL_CHECKPOINT_PAGES,
  WAL_SIZE_LIMIT_MIB,
} from './connection-settings';
import {
  eachTestInAFolder,
  encryption,
  file,
  openApp,
  openAppMergedOnce,
  rowsInFileAlone,
  until,
  writeProbeRows,
} from './log-merger.fixture';

eachTestInAFolder();

describe('the log merger of the application database', () => {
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
