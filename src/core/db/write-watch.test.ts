/*
 * Runs reads and writes of several shapes against a test database and checks what a watch taken
 * beforehand answers about them. All cases share one database whose rows are not reset in between,
 * so each takes its own watch and judges only what follows it. The last two cases fix the edges:
 * when a watch begins and when it stops hearing.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AppDatabase } from './app-database';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const rename = (db: AppDatabase, name: string) => db.db.updateTable('schools').set({ name }).execute();

describe('a watch of the writes', () => {
  // Each row holds the case's name, the work, the tables asked about and the expected answer. The
  // tables asked about need not be those written: the raw UPDATE changes schools, yet asking about
  // fee_payments must answer true.
  it.each<[string, (db: AppDatabase) => Promise<unknown>, readonly string[], boolean]>([
    ['a statement on its own names its table', (db) => rename(db, 'On its own'), ['schools'], true],
    [
      'a transaction names the tables it wrote',
      (db) => db.transaction((trx) => trx.updateTable('schools').set({ name: 'In a transaction' }).execute()),
      ['schools'],
      true,
    ],
    [
      'a write of another table is not one of these',
      (db) => rename(db, 'Elsewhere'),
      ['fee_payments'],
      false,
    ],
    ['a read writes nothing', (db) => db.db.selectFrom('schools').select('id').execute(), ['schools'], false],
    [
      'raw work on the engine that changed rows names no table, so counts for every one',
      (db) => db.exclusive((c) => c.prepare("UPDATE schools SET name = 'Raw'").run()),
      ['fee_payments'],
      true,
    ],
    [
      'raw work that only reads counts for none',
      (db) => db.exclusive((c) => c.prepare('SELECT COUNT(*) FROM schools').get()),
      ['schools'],
      false,
    ],
    [
      'a transaction that fails wrote nothing',
      (db) =>
        db
          .transaction(async (trx) => {
            // The update itself succeeds, so it is the rollback that must keep the table from the
            // watch.
            await trx.updateTable('schools').set({ name: 'Rolled back' }).execute();
            throw new Error('refused');
          })
          .catch(() => {}),
      ['schools'],
      false,
    ],
  ])('%s', async (_case, write, tables, written) => {
    const watch = await t.db.watchWrites();
    try {
      await write(t.db);
      expect(watch.wroteAny(tables)).toBe(written);
    } finally {
      // The database outlives the case, so the watch is stopped even when the expectation fails.
      watch.stop();
    }
  });

  it('hears a transaction under way as the watch is asked for, and nothing before it', async () => {
    const before = await t.db.watchWrites();
    await rename(t.db, 'Before the watch');
    // A promise runs its executor at once, so the real resolver has replaced this empty function
    // before anything calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let wrote = () => {};
    const writing = new Promise<void>((resolve) => (wrote = resolve));
    const underWay = t.db.transaction(async (trx) => {
      await trx.updateTable('schools').set({ name: 'Under way' }).execute();
      wrote();
      await held;
    });
    // Makes sure the update has run inside the open transaction before the watch is asked for.
    await writing;
    // Not awaited yet: the watch waits for the transaction, which waits for release(), so awaiting
    // here would hang.
    const asked = t.db.watchWrites();
    release();
    await underWay;
    const watch = await asked;
    try {
      // The transaction held the connection when the watch was asked: the watch began after its
      // commit, so a read that starts now sees it, and the watch rightly does not count it.
      expect(watch.wroteAny(['schools'])).toBe(false);
      expect(before.wroteAny(['schools'])).toBe(true);
      await sql`UPDATE schools SET name = 'After the watch'`.execute(t.db.db);
      // The same watch turns from false to true, which shows the earlier false was not deafness.
      expect(watch.wroteAny(['schools'])).toBe(true);
    } finally {
      watch.stop();
      before.stop();
    }
  });

  it('hears nothing once stopped', async () => {
    const watch = await t.db.watchWrites();
    watch.stop();
    await rename(t.db, 'After the stop');
    expect(watch.wroteAny(['schools'])).toBe(false);
  });
});
