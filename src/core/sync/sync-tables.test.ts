/*
 * Holds the hand-written table lists against the schema a new database really gets, then checks
 * how a table without sync columns is brought into the sync. The first suite only reads one
 * database shared by its tests; the last test strips columns from a table and therefore opens a
 * database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { collectTablePages } from './exchange/change-feed';
import { equipNewlySharedTables, SyncClock } from './exchange/sync-clock';
import { DEVICE_RECORD_TABLES, DEVICE_TABLES, SHARED_TABLES } from './sync-tables';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

async function tableNames(): Promise<string[]> {
  const rows = await t.db.selectRaw<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

describe('the sync table list', () => {
  it('decides for every table of the database whether it is shared or stays on its device', async () => {
    const shared = new Set<string>(SHARED_TABLES);
    // Comparing names rather than counts makes a failure print the tables that still need an entry
    // in one of the two lists.
    const undecided = (await tableNames()).filter((n) => !shared.has(n) && !(n in DEVICE_TABLES));
    expect(undecided).toEqual([]);
    expect(Object.keys(DEVICE_TABLES).filter((n) => shared.has(n))).toEqual([]);
    expect([...DEVICE_RECORD_TABLES].filter((n) => !(n in DEVICE_TABLES))).toEqual([]);
    // A name listed twice would shrink the set below the array's length.
    expect(new Set(SHARED_TABLES).size).toBe(SHARED_TABLES.length);
  });

  it('gives every shared table its sync columns and leaves the device tables unstamped', async () => {
    const names = new Set(await tableNames());
    const columns = async (table: string) =>
      (await t.db.selectRaw<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).map(
        (c) => c.name,
      );
    for (const table of SHARED_TABLES) {
      expect(names.has(table), table).toBe(true);
      expect(await columns(table), table).toEqual(expect.arrayContaining(['hlc', 'change_seq']));
    }
    // An insert trigger of this name would mean the device's document counters were being stamped
    // for sync.
    const triggers = await t.db.selectRaw<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'trg_document_sequences_hlc_ai'",
    );
    expect(triggers).toEqual([]);
  });
});

describe('a file written before a table came to be shared', () => {
  it("equips the table at open and offers this device's own rows to the next push", async () => {
    const f = await createTestDatabase();
    try {
      await new SyncClock(f.db).bindNode('tab-a');
      const at = '2026-05-01T08:00:00.000Z';
      await f.db.exclusive((c) => {
        // SQLite refuses to drop a column that an index or trigger still uses, so these go before
        // the two columns.
        c.exec('DROP TRIGGER trg_grading_scales_hlc_ai; DROP TRIGGER trg_grading_scales_hlc_au;');
        c.exec('DROP INDEX idx_grading_scales_change_seq;');
        c.exec(
          'ALTER TABLE grading_scales DROP COLUMN hlc; ALTER TABLE grading_scales DROP COLUMN change_seq;',
        );
        const insert = c.prepare(
          "INSERT INTO grading_scales (id, campus_id, name, scale_type, is_default, created_at, updated_at, device_id, is_deleted) VALUES (?, 'campus-1', ?, 'percentage', 0, ?, ?, ?, 0)",
        );
        // The rows go in while the table has no stamps or triggers, and `device_id` is what tells
        // the device's own row from the received one.
        insert.run('scale-own', 'Ours', at, at, 'tab-a');
        insert.run('scale-pc', 'From the PC', at, at, 'school-pc');
        // Has to run after the inserts, since the test is about rows that were there before the
        // table was equipped.
        equipNewlySharedTables(c, 'tab-a');
      });
      // From 0 to a bound far above what this small database reaches, so the whole feed of the
      // table is read.
      const request = {
        deviceId: 'tab-a',
        afterChangeSeq: 0,
        upToChangeSeq: 1_000_000,
        role: 'superAdmin' as const,
      };
      const pushed: unknown[] = [];
      for await (const page of collectTablePages(f.db, 'grading_scales', request)) pushed.push(...page.rows);
      expect(pushed.map((r) => (r as { id: string }).id)).toEqual(['scale-own']);
      // `substr` counts from 1, so this skips the first 21 characters of the stamp and leaves the
      // node that wrote it. The row from the School PC must keep that node and not be claimed by
      // `tab-a`.
      const stamps = await f.db.selectRaw<{ id: string; node: string }>(
        "SELECT id, substr(hlc, 22) AS node FROM grading_scales WHERE id IN ('scale-own', 'scale-pc') ORDER BY id",
      );
      expect(stamps).toEqual([
        { id: 'scale-own', node: 'tab-a' },
        { id: 'scale-pc', node: 'school-pc' },
      ]);
    } finally {
      // In `finally`, so a failed expectation still removes this database, which the suite's
      // `afterAll` does not know of.
      await f.cleanup();
    }
  });
});
