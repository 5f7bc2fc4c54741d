import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AppDatabase } from './app-database';
import { isRefusedWrite } from './connection/database-damage';
import { withWritesBarred } from './write-barrier';

/**
 * While a copy of the file is made to replace it, the connection refuses every write, by each road
 * a write can take; a transaction under way when the refusal is asked for ends first, and one that
 * writes meanwhile keeps nothing of itself.
 */

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const schoolName = async () =>
  (await t.db.db.selectFrom('schools').select('name').executeTakeFirstOrThrow()).name;

const roads: [string, (db: AppDatabase, name: string) => Promise<unknown>][] = [
  ['the query builder', (db, name) => db.db.updateTable('schools').set({ name }).execute()],
  [
    'a transaction that reads, then writes',
    (db, name) =>
      db.transaction(async (trx) => {
        await trx.selectFrom('schools').select('id').execute();
        await trx.updateTable('schools').set({ name }).execute();
      }),
  ],
  [
    'raw work on the engine',
    (db, name) => db.exclusive((c) => c.prepare('UPDATE schools SET name = ?').run(name)),
  ],
  ['raw text', (db, name) => db.execRaw(`UPDATE schools SET name = '${name}'`)],
];

describe('writes refused while the file is copied', () => {
  it.each(roads)(
    '%s is refused, keeps nothing, and goes through once writes are let through',
    async (_road, write) => {
      const before = await schoolName();
      const letThrough = await t.db.refuseWrites();
      const failure = await write(t.db, 'During the copy').catch((error: unknown) => error);
      expect(isRefusedWrite(failure)).toBe(true);
      expect(await schoolName()).toBe(before);

      await letThrough();
      await write(t.db, 'After the copy');
      expect(await schoolName()).toBe('After the copy');
      await t.db.db.updateTable('schools').set({ name: before }).execute();
    },
  );

  it('lets a transaction under way commit first, and outlasts barred work on the engine', async () => {
    const before = await schoolName();
    let goOn: () => void = () => {};
    const paused = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    const underWay = t.db.transaction(async (trx) => {
      await trx.updateTable('schools').set({ name: 'Begun before' }).execute();
      await paused;
      await sql`UPDATE schools SET name = 'Ended before'`.execute(trx);
    });
    const refusing = t.db.refuseWrites();
    goOn();
    await underWay;
    const letThrough = await refusing;
    expect(await schoolName()).toBe('Ended before');

    // Barred work reads on the engine and ends; the refusal stays.
    await withWritesBarred(
      () => new Error('barred'),
      () => t.db.exclusive((c) => c.prepare('SELECT 1').get()),
    );
    expect(isRefusedWrite(await t.db.execRaw("UPDATE schools SET name = 'x'").catch((e: unknown) => e))).toBe(
      true,
    );
    await letThrough();
    await t.db.db.updateTable('schools').set({ name: before }).execute();
    expect(await schoolName()).toBe(before);
  });
});
