/*
 * Checks how sync positions are stored per peer and how a database that has gone back to an
 * earlier state is noticed. Each test gets its own database, preference store and
 * `SyncWatermarks`. The restore tests set the local clock and the recorded high water against each
 * other, then check the epoch, the watermark rows and the preference together, since a restore has
 * to change them as one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { syncTestDatabase } from '../apply/sync-apply.fixture';
import { SyncClock } from './sync-clock';
import { HIGH_WATER_PREFERENCE, RESTORED_PREFERENCE, SyncWatermarks } from './sync-watermarks';

let t: TestDatabase;
let prefs: MemoryPreferenceStore;
let marks: SyncWatermarks;

beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
  prefs = new MemoryPreferenceStore();
  // A fixed new epoch lets the tests tell a renewed epoch from the one the database began with.
  marks = new SyncWatermarks(t.db, { preferences: prefs, newEpoch: () => 'epoch-new' });
});
afterEach(() => t.cleanup());

/**
 * `next_seq` is the number to be given out next, so the last one used is `n - 1`.
 */
const setNextSeq = (n: number) => t.db.execRaw(`UPDATE sync_clock SET next_seq = ${n} WHERE id = 1`);

describe('watermarks', () => {
  it('start at -1 pulled and 0 pushed', async () => {
    expect(await marks.pullWatermark('pc', '')).toEqual({
      lastRemoteSeq: -1,
      remoteEpoch: null,
      scopeHash: null,
    });
    expect(await marks.pushWatermark('pc')).toEqual({ lastPushedSeq: 0, remoteEpoch: null });
  });

  // Only the two numbers are kept apart. The remote epoch is common to both, so the later save's
  // `e2` replaces `e1` in the pull reading too, while the scope hash survives the push save.
  it('share one row for the user-less pull and the push, each save keeping the other number', async () => {
    await marks.savePullWatermark('pc', '', 17, 'e1', 'scope');
    await marks.savePushWatermark('pc', 9, 'e2');
    expect(await marks.pullWatermark('pc', '')).toEqual({
      lastRemoteSeq: 17,
      remoteEpoch: 'e2',
      scopeHash: 'scope',
    });
    expect(await marks.pushWatermark('pc')).toEqual({ lastPushedSeq: 9, remoteEpoch: 'e2' });
  });
});

describe('restore detection', () => {
  // With a high water of 41, a next sequence of 42 means 41 was the last one used, so nothing was
  // lost. A next sequence of 41 means the last one used was 40, below the record, which counts as
  // a restore.
  it.each([
    ['a sequence at the recorded high water', 42, false],
    ['a sequence below the recorded high water', 41, true],
  ])('%s', async (_case, nextSeq, restored) => {
    const { epoch } = await new SyncClock(t.db).read();
    await setNextSeq(nextSeq);
    // The value is the epoch and the sequence joined by `|`. Using the clock's current epoch
    // leaves the sequence as the only difference between the cases.
    await prefs.set(HIGH_WATER_PREFERENCE, `${epoch}|41`);
    // Gives the table one row, so that clearing it on a restore can be seen.
    await marks.savePushWatermark('pc', 5, 'e');

    expect(await marks.detectRestore()).toBe(restored);
    const after = await new SyncClock(t.db).read();
    expect(after.epoch).toBe(restored ? 'epoch-new' : epoch);
    expect(await t.db.selectRaw('SELECT * FROM sync_watermarks')).toHaveLength(restored ? 0 : 1);
    // The high water is rewritten in both cases: it stays at 41 without a restore and drops to 40,
    // under the new epoch, after one.
    expect(await prefs.get(HIGH_WATER_PREFERENCE)).toBe(`${after.epoch}|${nextSeq - 1}`);
  });

  it('takes a file restore flag as a restore and consumes it', async () => {
    const { epoch } = await new SyncClock(t.db).read();
    // The epoch matches, and a next sequence of 1 or more is not below a high water of 0, so the
    // flag has to bring about the result.
    await prefs.set(HIGH_WATER_PREFERENCE, `${epoch}|0`);
    await SyncWatermarks.noteDatabaseRestored(prefs);
    expect(await marks.detectRestore()).toBe(true);
    expect(await prefs.get(RESTORED_PREFERENCE)).toBeNull();
  });

  it('does nothing without a preference store', async () => {
    const bare = new SyncWatermarks(t.db, { preferences: null });
    await SyncWatermarks.noteDatabaseRestored(null);
    expect(await bare.detectRestore()).toBe(false);
  });

  it('settles the clock after an in-place restore', async () => {
    // Leaves the state to be settled: a `mode` still set and a row from another device without an
    // `hlc`.
    await t.db.execRaw(
      "UPDATE sync_ctx SET mode = 'hide'; INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted) VALUES ('b1', 'campus-1', 'Old', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'other', 0); UPDATE library_books SET hlc = NULL WHERE id = 'b1'",
    );
    await marks.savePushWatermark('pc', 5, 'e');
    await marks.afterInPlaceRestore('terminal-1');
    const row = (await t.db.selectRaw<{ hlc: string }>("SELECT hlc FROM library_books WHERE id = 'b1'"))[0];
    // The stamp is 20 digits followed by the row's own `device_id`, not the `terminal-1` that the
    // clock takes as its node.
    expect(row?.hlc).toMatch(/^\d{20}@other$/);
    const clock = await new SyncClock(t.db).read();
    expect(clock).toMatchObject({ node: 'terminal-1', epoch: 'epoch-new' });
    expect((await t.db.selectRaw<{ mode: string | null }>('SELECT mode FROM sync_ctx'))[0]?.mode).toBeNull();
    expect(await t.db.selectRaw('SELECT * FROM sync_watermarks')).toEqual([]);
  });
});
