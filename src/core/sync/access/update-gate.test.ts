/*
 * Runs the update gate against a new database for each test. The helper writes a book and returns
 * its change sequence, which a test can save as the push watermark; books written afterwards lie
 * above it and count or not by the node in their stamp.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import { syncTestDatabase } from '../apply/sync-apply.fixture';
import { SyncWatermarks } from '../exchange/sync-watermarks';
import { UpdateGate } from './update-gate';

let t: TestDatabase;
beforeEach(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterEach(() => t.cleanup());

/**
 * A given node replaces everything after the first 21 characters of the stamp, the part the gate
 * reads with `substr(hlc, 22)`. The mode goes back to NULL so that later books are stamped as
 * usual.
 */
async function addBook(id: string, node?: string): Promise<number> {
  await t.db.execRaw(
    `INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted) VALUES ('${id}', 'campus-1', 'Book', '2026-05-01', '2026-05-01', 'terminal-1', 0)`,
  );
  if (node) {
    // Under "hide" the stamping triggers leave the node as written.
    await t.db.execRaw(
      `UPDATE sync_ctx SET mode = 'hide'; UPDATE library_books SET hlc = substr(hlc, 1, 21) || '${node}' WHERE id = '${id}'; UPDATE sync_ctx SET mode = NULL`,
    );
  }
  const row = (
    await t.db.selectRaw<{ change_seq: number }>('SELECT change_seq FROM library_books WHERE id = ?', [id])
  )[0];
  return row?.change_seq ?? 0;
}

describe('the update gate', () => {
  it('never blocks an unpaired device', async () => {
    await addBook('b1');
    // b1 is unacknowledged, yet without a connection the gate answers null before it counts
    // anything.
    expect(await new UpdateGate(t.db, 'terminal-1', async () => false).blockReason()).toBeNull();
  });

  it('counts own and pending rows above the highest acknowledged push, not rows of other devices', async () => {
    const acknowledged = await addBook('b1');
    // The gate counts strictly above the watermark, so b1, whose sequence equals it, does not
    // wait.
    await new SyncWatermarks(t.db).savePushWatermark('pc', acknowledged, 'e');
    const gate = new UpdateGate(t.db, 'terminal-1', async () => true);
    expect(await gate.blockReason()).toBeNull();

    await addBook('b2');
    expect(await gate.blockReason()).toBe(
      'This device has 1 change(s) that have not reached the School PC yet. Connect to the School PC and sync first, then install the update.',
    );
    await addBook('b3', 'pending');
    await addBook('b4', 'school-pc');
    // b2 and b3 make 2; b4 also lies above the watermark, but its stamp names another node.
    expect(await gate.pendingChangeCount()).toBe(2);
  });
});
