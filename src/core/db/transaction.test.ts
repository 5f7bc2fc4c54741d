/*
 * Runs work that fails once SQLite has already closed its transaction, by an explicit ROLLBACK or
 * by a conflict clause. Each case changes the school's name first, so a leftover change would
 * show. The shared body then checks the error the caller gets, the stored name, the change feed
 * and whether the connection can still commit. The cases share one database, so each puts the name
 * back.
 */
import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { Database } from './schema/schema-registry';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const schoolName = async () =>
  (await t.db.db.selectFrom('schools').select('name').executeTakeFirstOrThrow()).name;

describe('a transaction whose work fails after the engine ended it', () => {
  it.each<[string, (trx: Transaction<Database>) => Promise<void>, string]>([
    [
      'the work rolls back by itself, then throws',
      async (trx) => {
        await trx.updateTable('schools').set({ name: 'Changed inside' }).execute();
        await sql`ROLLBACK`.execute(trx);
        throw new Error('the receipt was refused');
      },
      'the receipt was refused',
    ],
    [
      'a conflict clause of ROLLBACK refuses a row',
      async (trx) => {
        await trx.updateTable('schools').set({ name: 'Changed inside' }).execute();
        const id = await trx.selectFrom('schools').select('id').executeTakeFirstOrThrow();
        // Reusing the stored id breaks the primary key, and OR ROLLBACK makes SQLite undo the
        // earlier update too, not just this insert.
        await sql`INSERT OR ROLLBACK INTO schools (id, name, created_at, updated_at, device_id)
          VALUES (${id.id}, 'Twin', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'd')`.execute(
          trx,
        );
      },
      'UNIQUE constraint failed: schools.id',
    ],
  ])('%s: the caller hears the work’s error, nothing is kept or reported', async (_case, work, message) => {
    const before = await schoolName();
    const seen: string[][] = [];
    const unsubscribe = t.db.changes.subscribe((tables) => seen.push([...tables]));
    // The rejection becomes a value, so the checks below can run after it.
    const failure = await t.db.transaction(work).catch((error: unknown) => error);
    unsubscribe();
    expect((failure as Error).message).toBe(message);
    expect(await schoolName()).toBe(before);
    expect(seen).toEqual([]);

    // The connection is free for the next transaction, which commits.
    await t.db.transaction((trx) => trx.updateTable('schools').set({ name: 'After' }).execute());
    expect(await schoolName()).toBe('After');
    // Without this reset the next case would start from 'After', and its last check would pass
    // even if nothing was committed.
    await t.db.db.updateTable('schools').set({ name: before }).execute();
  });
});
