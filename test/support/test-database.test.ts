/*
 * Compares a database copied from the template with one opened from nothing, then two copies with
 * each other. Each database is read whole into plain objects; for the first comparison the values
 * that differ from file to file are then dropped and the rows sorted, so that what remains must
 * match exactly. The tests put the databases they open into one shared list, which is emptied
 * after each test by closing them and removing their folders.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app-database';
import { openAppDatabase } from '../../src/core/db/connection/open-database';
import { newTestDatabaseFolder, testEncryption } from './database-template';
import { createTestDatabase, type TestDatabase } from './test-database';

type Row = Record<string, unknown>;

/** Every table's rows and every schema object, read straight from the engine. */
async function contents(
  db: AppDatabase,
): Promise<{ schema: Row[]; tables: Record<string, Row[]>; version: unknown }> {
  return db.exclusive((c) => {
    const schema = c
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')
      .all() as Row[];
    const tables: Record<string, Row[]> = {};
    // The names come from the schema just read, so a table added later is compared without a list
    // to maintain. The rows come in no promised order; `withoutDrawn` sorts them.
    for (const { name } of schema.filter((o) => o.type === 'table') as { name: string }[]) {
      tables[name] = c.prepare(`SELECT * FROM "${name}"`).all() as Row[];
    }
    return { schema, tables, version: c.pragma('user_version', { simple: true }) };
  });
}

/** The values a new file takes from the moment it was made, or draws at random. */
const DRAWN = new Set(['created_at', 'updated_at', 'applied_at', 'password_hash', 'db_epoch', 'revision']);

/** Each table's rows without the drawn values, in a fixed order (some tables have no rowid). */
function withoutDrawn(tables: Record<string, Row[]>): Record<string, string[]> {
  // Columns are dropped by name, whatever the table: `{ id: 1, created_at: 5 }` becomes
  // `[["id",1]]`. Sorting the resulting texts needs no key, and repeated rows stay, so a differing
  // row count still shows.
  return Object.fromEntries(
    Object.entries(tables).map(([name, rows]) => [
      name,
      rows.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !DRAWN.has(column)))).sort(),
    ]),
  );
}

describe('createTestDatabase', () => {
  const opened: TestDatabase[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not clean up the
    // same databases again.
    for (const t of opened.splice(0)) await t.cleanup();
  });

  it('gives what a first open from nothing gives, schema, version and rows alike', async () => {
    const copy = await createTestDatabase();
    // Listed before the second database is opened, so a failure there still leaves this one to be
    // cleaned up.
    opened.push(copy);
    const folder = newTestDatabaseFolder();
    const fresh = await openAppDatabase({ folder, encryption: testEncryption(folder), log: () => {} });
    opened.push({
      db: fresh,
      folder,
      cleanup: async () => {
        await fresh.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    });

    const [a, b] = [await contents(copy.db), await contents(fresh)];
    expect(a.version).toBe(b.version);
    expect(a.schema).toEqual(b.schema);
    expect(withoutDrawn(a.tables)).toEqual(withoutDrawn(b.tables));
    // Nothing written after the open counts as a change to sync.
    expect(a.tables.sync_clock).toEqual([expect.objectContaining({ next_seq: 1, node_id: 'pending' })]);
  });

  it('draws each database its own epoch and period revision, as two new files have', async () => {
    const first = await createTestDatabase();
    const second = await createTestDatabase();
    opened.push(first, second);
    const [a, b] = [await contents(first.db), await contents(second.db)];
    // A missing row fails here too: both sides would be undefined, and so equal.
    expect(a.tables.sync_clock?.[0]?.db_epoch).not.toBe(b.tables.sync_clock?.[0]?.db_epoch);
    expect(a.tables.financial_period_revision?.[0]?.revision).not.toBe(
      b.tables.financial_period_revision?.[0]?.revision,
    );
    expect(first.folder).not.toBe(second.folder);
  });
});
