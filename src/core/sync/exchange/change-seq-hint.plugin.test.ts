/*
 * Inserts schools through Kysely and checks the change sequence each row ends up with, in normal,
 * hidden and applied writes and in upserts. The tests share one database and one clock, so they
 * expect numbers relative to the `nextSeq` they read, not fixed ones. After the writes,
 * `indexAgrees` confirms that the index on the sequence and the table tell the same story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { SyncClock } from './sync-clock';

let t: TestDatabase;
let clock: SyncClock;
const now = '2026-05-01T08:00:00.000Z';
let n = 0;
/**
 * The id is built first and raises `n`, so the name carries the same number. `extra` is spread
 * last and can override any field.
 */
const school = (extra: Record<string, unknown> = {}) => ({
  id: `school-h${++n}`,
  name: `School ${n}`,
  createdAt: now,
  updatedAt: now,
  deviceId: 'dev-x',
  ...extra,
});

async function seqOf(ids: readonly string[]): Promise<number[]> {
  const rows = await t.db.selectRaw<{ id: string; change_seq: number }>(
    `SELECT id, change_seq FROM schools WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  // Puts the results in the order of `ids`, since an IN query promises none; an id that was not
  // stored throws.
  return ids.map((id) => rows.find((r) => r.id === id)!.change_seq);
}

/** The index entries of the change sequence, in index order: a row must sit where its stamp says. */
async function indexAgrees(): Promise<boolean> {
  // INDEXED BY makes SQLite fail rather than fall back to another plan, so this list really comes
  // from the index. The condition also admits the hidden rows, whose sequence is 0.
  const viaIndex = await t.db.selectRaw<{ id: string; change_seq: number }>(
    'SELECT id, change_seq FROM schools INDEXED BY idx_schools_change_seq WHERE change_seq >= 0 ORDER BY change_seq, id',
  );
  const viaTable = await t.db.selectRaw<{ id: string; change_seq: number }>(
    'SELECT id, change_seq FROM schools NOT INDEXED ORDER BY change_seq, id',
  );
  return JSON.stringify(viaIndex) === JSON.stringify(viaTable);
}

beforeAll(async () => {
  t = await createTestDatabase();
  clock = new SyncClock(t.db);
});
afterAll(() => t.cleanup());

describe('inserting synced rows at their final change sequence', () => {
  it('gives single and multi-row inserts the same consecutive sequence numbers the clock issues', async () => {
    const start = (await clock.read()).nextSeq;
    const one = school();
    await t.db.db.insertInto('schools').values(one).execute();
    const many = [school(), school(), school()];
    await t.db.transaction((trx) => trx.insertInto('schools').values(many).execute());
    expect(await seqOf([one.id, ...many.map((s) => s.id)])).toEqual([start, start + 1, start + 2, start + 3]);
    // The clock moves by one per row: from 7, the four rows get 7 to 10 and the clock stands at
    // 11. The hint reads the clock without advancing it.
    expect((await clock.read()).nextSeq).toBe(start + 4);
    expect(await indexAgrees()).toBe(true);
  });

  it('keeps 0 for a hidden write, and a School PC row its own stamp with the next sequence', async () => {
    const hidden = school();
    await clock.withMode('hide', (trx) => trx.insertInto('schools').values(hidden).execute());
    // Read after the hidden insert, so the applied row is expected to get exactly this number.
    const start = (await clock.read()).nextSeq;
    const applied = school({ hlc: '000000000001000000@dev-pc' });
    await clock.withMode('apply', (trx) =>
      trx
        .insertInto('schools')
        .values(applied as never)
        .execute(),
    );
    expect(await seqOf([hidden.id, applied.id])).toEqual([0, start]);
    const rows = await t.db.selectRaw<{ hlc: string }>('SELECT hlc FROM schools WHERE id = ?', [applied.id]);
    expect(rows[0]!.hlc).toBe('000000000001000000@dev-pc');
    expect(await indexAgrees()).toBe(true);
  });

  it('keeps 0 and the clock for hidden multi-row inserts and upserts', async () => {
    const before = (await clock.read()).nextSeq;
    const rows = [school(), school()];
    await clock.withMode('hide', async (trx) => {
      await trx.insertInto('schools').values(rows).execute();
      await trx
        .insertInto('schools')
        .values({ ...school(), id: rows[0]!.id })
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: 'Hidden rename' }))
        .execute();
    });
    expect(await seqOf(rows.map((r) => r.id))).toEqual([0, 0]);
    expect((await clock.read()).nextSeq).toBe(before);
    expect(await indexAgrees()).toBe(true);
  });

  it('leaves an insert that names the sequence itself, and the upsert path, to the trigger', async () => {
    const start = (await clock.read()).nextSeq;
    const named = school({ changeSeq: 999 });
    await t.db.db
      .insertInto('schools')
      .values(named as never)
      .execute();
    // Reusing the id sends this insert into its conflict branch. With the clock at 20, the first
    // insert is stamped 20 in place of its 999 and this update 21, hence `start + 1`.
    const again = { ...school(), id: named.id, name: 'Renamed' };
    await t.db.db
      .insertInto('schools')
      .values(again)
      .onConflict((oc) => oc.column('id').doUpdateSet({ name: 'Renamed' }))
      .execute();
    // The trigger stamps the insert and then the update, whatever the insert carried.
    expect(await seqOf([named.id])).toEqual([start + 1]);
    expect(await indexAgrees()).toBe(true);
  });
});
