/*
 * Runs the application's database with its log merger and checks what ends up on disk: in the file
 * copied without its log, in the log's size, and in what remains after a rekey or a close. Each
 * case asks for `nextMerge()` before it writes, then writes enough rows to pass `LOG_MERGE_PAGES`
 * and awaits the answer. The folder, file path, key service and logged lines are the fixture's
 * live bindings, made anew for each test.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOG_MERGE_PAGES } from './connection-settings';
import {
  countWith,
  eachTestInAFolder,
  encryption,
  file,
  lines,
  openApp,
  probeCount,
  rowsInFileAlone,
  writeProbeRows,
} from './log-merger.fixture';
import { rekeyStatement, SQLCIPHER_SELECTION_STATEMENTS } from './sqlcipher';

eachTestInAFolder();

describe('the log merger of the application database', () => {
  it('copies a log past its threshold into the encrypted file on its own connection', async () => {
    const db = await openApp();
    // Asked for before the write: a merge resolves only the promises already waiting, so one that
    // finished during the write would be missed and the test would wait for another.
    const merged = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 500);

    const answer = await merged;
    expect(answer.busy).toBe(0);
    expect(answer.log).toBeGreaterThan(LOG_MERGE_PAGES);
    expect(answer.checkpointed).toBe(answer.log);
    // The main connection's own threshold is far off, so the rows in the file came from the merger.
    expect(rowsInFileAlone(file, (await encryption.getStoredKey())!)).toBe(LOG_MERGE_PAGES + 500);
    // A merger that fails logs one line and leaves merging to the connection, so silence here
    // shows the worker stayed up.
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
    // Had the log not started over, it would still hold the first write's frames as well, far more
    // than this bound.
    expect(answer.log).toBeLessThan(LOG_MERGE_PAGES + 500);
    expect(answer.checkpointed).toBe(answer.log);
    expect(fs.statSync(`${file}-wal`).size).toBe(grown);
    // The three writes together: (threshold + 500) + 10 + threshold.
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
        // Copies the 200 rows' frames still in the log into the file and empties the log, so the
        // rekey finds every row in the file itself.
        c.pragma('wal_checkpoint(TRUNCATE)');
        // The journal mode leaves the log only when no other connection holds the file.
        expect(c.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
        for (const statement of SQLCIPHER_SELECTION_STATEMENTS) c.exec(statement);
        c.exec(rekeyStatement(newKey));
        c.pragma('journal_mode = WAL');
      });
      await encryption.saveKeyToLocalLayers(newKey, null);
      // Told before the pause ends, because the next worker is keyed with whatever the merger
      // holds when it launches; with the old key it could not read the file.
      db.logMerger!.useKey(newKey);
    });
    const afterRekey = db.logMerger!.nextMerge();
    await writeProbeRows(db, LOG_MERGE_PAGES + 100);
    expect((await afterRekey).checkpointed).toBeGreaterThan(0);
    const total = await probeCount(db);
    await db.close();

    expect(countWith(newKey)).toBe(total);
    // (threshold + 100) + 200 + (threshold + 100).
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
    // Too few to come due, so these rows may still be only in the log when the close begins.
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
    // The race settles with whichever close returns first, so a second call that returned early
    // while the first was still at work would fail the checks below.
    await Promise.race(closes);
    expect(db.logMerger!.running).toBe(false);
    // Only the file's last connection removes the log when it closes.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await Promise.all(closes);
    // A close after the database is already closed must settle too; the fixture's clean-up makes
    // one more such call.
    await db.close();
  });
});
