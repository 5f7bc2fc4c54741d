import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { turnsBetweenStatements } from '../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { type AppDatabase, insertRow, PAUSE_EVERY_MS } from './app-database';
import { onlyReading } from './committed-reads.driver';
import { FixedStatement } from './queries/fixed-statement';
import { tables } from './schema/schema-registry';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-north');
});
afterAll(() => t.cleanup());
const removeTestCampuses = () => t.db.db.deleteFrom('campuses').where('id', 'like', 'part-%').execute();
beforeEach(removeTestCampuses);

const stamp = { createdAt: '2026-03-10T08:00:00.000Z', updatedAt: '2026-03-10T08:00:00.000Z', deviceId: 'd' };
const campus = (id: string) => ({ id, schoolId: 'school-of-campus-north', name: `Campus ${id}`, ...stamp });
const campusIds = async (db: AppDatabase['db']) =>
  (await db.selectFrom('campuses').select('id').where('id', 'like', 'part-%').orderBy('id').execute()).map(
    (c) => c.id as string,
  );

/** A turn of the event loop: other work that waits may run, as between two parts of an import. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A promise and the function that settles it, for work that waits on the test's word. */
function signal(): { readonly given: Promise<void>; give(): void } {
  let give = () => {};
  const given = new Promise<void>((resolve) => {
    give = resolve;
  });
  return { given, give };
}

const REFUSED = 'the last row was refused';

describe('a transaction in parts, while other requests run between its parts', () => {
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['a statement of its own', (db) => insertRow(db.db, tables.campuses, campus('part-outside'))],
    [
      'a transaction',
      (db) => db.transaction((trx) => insertRow(trx, tables.campuses, campus('part-outside'))),
    ],
    [
      'raw work on the engine',
      (db) =>
        db.exclusive((c) =>
          c
            .prepare(
              'INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run('part-outside', 'school-of-campus-north', 'Outside', stamp.createdAt, stamp.updatedAt, 'd'),
        ),
    ],
  ])(
    '%s that writes meanwhile waits for its end and is kept whether it commits or rolls back',
    async (_c, write) => {
      for (const outcome of ['commits', 'rolls back'] as const) {
        await removeTestCampuses();
        let written = false;
        let outside: Promise<unknown> = Promise.resolve();
        const run = t.db.transactionInParts(async (trx) => {
          await insertRow(trx, tables.campuses, campus('part-first'));
          await nextTurn();
          outside = write(t.db).then(() => {
            written = true;
          });
          const seenMeanwhile: boolean[] = [];
          for (let part = 0; part < 5; part += 1) {
            await nextTurn();
            seenMeanwhile.push(written);
          }
          // The other write is not in this transaction: it has not run, and this one does not see it.
          expect(seenMeanwhile).toEqual([false, false, false, false, false]);
          expect(await campusIds(trx)).toEqual(['part-first']);
          await insertRow(trx, tables.campuses, campus('part-last'));
          if (outcome === 'rolls back') throw new Error(REFUSED);
        });
        if (outcome === 'rolls back') await expect(run).rejects.toThrow(REFUSED);
        else await run;
        await outside;
        expect(await campusIds(t.db.db)).toEqual(
          outcome === 'commits' ? ['part-first', 'part-last', 'part-outside'] : ['part-outside'],
        );
      }
    },
  );

  it.each<[string, (db: AppDatabase['db']) => Promise<string[]>]>([
    ['a select of the query builder', campusIds],
    [
      'raw text that only selects',
      async (db) =>
        (
          await sql<{
            id: string;
          }>`WITH c AS (SELECT id FROM campuses WHERE id LIKE 'part-%') SELECT id FROM c ORDER BY id`.execute(
            db,
          )
        ).rows.map((r) => r.id),
    ],
  ])(
    'answers %s of work that only reads meanwhile, from what was committed, never its own rows',
    async (_c, ids) => {
      await t.db.readPool!.warm();
      const read = signal();
      let answered: string[] | null = null;
      await t.db.transactionInParts(async (trx) => {
        await insertRow(trx, tables.campuses, campus('part-inside'));
        await nextTurn();
        // Were the select to wait for the connection, it would wait for this transaction: never.
        void onlyReading(() => ids(t.db.db)).then((ids) => {
          answered = ids;
          read.give();
        });
        await read.given;
        expect(await campusIds(trx)).toEqual(['part-inside']);
      });
      expect(answered).toEqual([]);
      expect(await campusIds(t.db.db)).toEqual(['part-inside']);
    },
  );

  it('keeps a select of work that may write for after its end, so the check meets its rows', async () => {
    await t.db.readPool!.warm();
    let answered: string[] | null = null;
    let check: Promise<void> = Promise.resolve();
    await t.db.transactionInParts(async (trx) => {
      await insertRow(trx, tables.campuses, campus('part-inside'));
      await nextTurn();
      check = campusIds(t.db.db).then((ids) => {
        answered = ids;
      });
      for (let part = 0; part < 5; part += 1) await nextTurn();
      expect(answered).toBeNull();
    });
    await check;
    expect(answered).toEqual(['part-inside']);
  });

  it.each<
    [string, (trx: Parameters<Parameters<AppDatabase['transactionInParts']>[0]>[0]) => Promise<unknown>]
  >([
    ['of the query builder', (trx) => campusIds(trx)],
    ['compiled once', (trx) => CAMPUS_COUNT.first(trx)],
  ])(
    'lets others run after each of its statements %s when a pause is due, and not before',
    async (_c, read) => {
      // The pause follows the time a statement ends at; the test moves that time itself.
      vi.useFakeTimers({ toFake: ['performance'] });
      try {
        // Work that arrived meanwhile, as a request does: it runs only when the event loop turns.
        const seen = await t.db.transactionInParts((trx) =>
          turnsBetweenStatements(
            () => read(trx),
            () => vi.advanceTimersByTime(PAUSE_EVERY_MS),
          ),
        );
        expect(seen).toEqual([0, 5]);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

const CAMPUS_COUNT = new FixedStatement<{ n: number }>('SELECT COUNT(*) AS n FROM campuses');
