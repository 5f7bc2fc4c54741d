/*
 * Drives the stamping triggers and `SyncClock` against a real database, writing school rows and
 * reading their `hlc` and `change_seq` back. The stamping, receiving and copy tests share one
 * database and depend on their order: the first needs a clock that has issued no sequence, later
 * ones expect the node it bound, and the copy test binds another node in its place. The install
 * tests build small in-memory databases, and the last group swaps in a new file before it starts.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { Hlc } from './hlc';
import { SyncClock } from './sync-clock';

let t: TestDatabase;
let clock: SyncClock;
const now = '2026-05-01T08:00:00.000Z';
/**
 * Counts on through the whole file, also past the change of database, so no id or name comes
 * twice.
 */
let n = 0;

/**
 * Takes the executor so that an insert inside `withMode` runs in that transaction. The default is
 * read at each call and so follows `t` when it is replaced.
 */
async function insertSchool(trxOrDb = t.db.db, extra: Record<string, unknown> = {}): Promise<string> {
  // Clear of school-1, the school every new file starts with.
  const id = `school-t${++n}`;
  await trxOrDb
    .insertInto('schools')
    .values({ id, name: `School ${n}`, createdAt: now, updatedAt: now, deviceId: 'dev-x', ...extra } as never)
    .execute();
  return id;
}

async function stampOf(id: string): Promise<{ hlc: string | null; change_seq: number }> {
  const rows = await t.db.selectRaw<{ hlc: string | null; change_seq: number }>(
    'SELECT hlc, change_seq FROM schools WHERE id = ?',
    [id],
  );
  return rows[0]!;
}

/**
 * Writes the stored time and counter directly, forwards or back, and leaves node and sequence as
 * they are.
 */
async function setClock(wallMs: number, counter: number): Promise<void> {
  await t.db.exclusive((c) =>
    c.prepare('UPDATE sync_clock SET wall_ms = ?, counter = ? WHERE id = 1').run(wallMs, counter),
  );
}

beforeAll(async () => {
  t = await createTestDatabase();
  clock = new SyncClock(t.db);
});
afterAll(() => t.cleanup());

describe('stamping local writes', () => {
  it('stamps the first insert "pending" with sequence 1, and re-stamps it when the node is bound', async () => {
    const id = await insertSchool();
    const first = await stampOf(id);
    // A new clock has `next_seq` 1; the trigger raises it to 2 and gives the row `next_seq - 1`,
    // which is 1.
    expect(first.change_seq).toBe(1);
    expect(Hlc.nodeOf(first.hlc)).toBe('pending');

    // False, because "pending" does not count as another device. The bind runs `hlc = hlc` on the
    // pending row, which fires the update trigger and so gives it a new stamp and sequence 2.
    expect(await clock.bindNode('dev-A')).toBe(false);
    const bound = await stampOf(id);
    expect(Hlc.nodeOf(bound.hlc)).toBe('dev-A');
    expect(bound.change_seq).toBe(2);
    expect((await clock.read()).nextSeq).toBe(3);
    expect(await clock.bindNode('dev-A')).toBe(false);
  });

  it('leaves a write in mode "hide" unstamped and the clock untouched', async () => {
    const before = await clock.read();
    // The trigger's WHEN clause rules out "hide", so the row keeps the column defaults, NULL and
    // 0.
    const id = await clock.withMode('hide', (trx) => insertSchool(trx));
    expect(await stampOf(id)).toEqual({ hlc: null, change_seq: 0 });
    expect(await clock.read()).toEqual(before);
    expect((await t.db.selectRaw('SELECT mode FROM sync_ctx'))[0]).toEqual({ mode: null });
  });

  it('keeps a stamp brought in mode "apply" but takes the next sequence; an unchanged stamp is local', async () => {
    const before = await clock.read();
    // A wall time of 1,000 ms lies far behind the stored clock, so a kept stamp cannot be mistaken
    // for a fresh one.
    const incoming = new Hlc(1_000, 7, 'school-pc').encode();
    const id = await clock.withMode('apply', (trx) => insertSchool(trx, { hlc: incoming }));
    const applied = await stampOf(id);
    const after = await clock.read();
    expect(applied).toEqual({ hlc: incoming, change_seq: before.nextSeq });
    expect([after.wallMs, after.counter, after.nextSeq]).toEqual([
      before.wallMs,
      before.counter,
      before.nextSeq + 1,
    ]);

    // This update leaves `hlc` as it was, so the trigger finds no incoming stamp to keep and
    // stamps the row as a local change, even under "apply".
    await clock.withMode('apply', (trx) =>
      trx.updateTable('schools').set({ name: 'Renamed' }).where('id', '=', id).execute(),
    );
    expect(Hlc.nodeOf((await stampOf(id)).hlc)).toBe('dev-A');
  });

  it('stamps a write in mode "cloud" like a local one', async () => {
    const id = await clock.withMode('cloud', (trx) => insertSchool(trx));
    const stamp = await stampOf(id);
    expect(Hlc.nodeOf(stamp.hlc)).toBe('dev-A');
    expect(stamp.change_seq).toBe(await clock.currentSeq());
  });

  it('moves the wall time on by 1 ms when the counter is full and the wall clock is behind', async () => {
    // An hour ahead, so the trigger's reading of the wall clock cannot overtake the stored time
    // and reset the counter by itself.
    const future = Date.now() + 3_600_000;
    await setClock(future, 99_999);
    const stamp = Hlc.tryParse((await stampOf(await insertSchool())).hlc)!;
    expect([stamp.wallMs, stamp.counter]).toEqual([future + 1, 0]);
  });

  it('puts the previous mode back when the action fails', async () => {
    await expect(
      clock.withMode('hide', async (trx) => {
        await insertSchool(trx);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await t.db.selectRaw('SELECT mode FROM sync_ctx'))[0]).toEqual({ mode: null });
  });
});

describe('receiving School PC stamps', () => {
  // Two hours ahead, so the current time that `receive` also weighs is never the largest, and only
  // the stored and received stamps decide.
  const base = Date.now() + 7_200_000;
  // With equal times the larger counter goes up by one: max(3, 99999) + 1 = 100000 is over the
  // maximum, so the time moves on 1 ms and the counter restarts at 0. An older stamp's counter, 50
  // here, is ignored.
  it.each([
    ['an older stamp raises the counter by one', [base, 5], [base - 10, 50], [base, 6]],
    ['the same time with a full remote counter moves on 1 ms', [base, 3], [base, 99_999], [base + 1, 0]],
    [
      'a stamp ahead moves the wall time to it with its counter + 1',
      [base, 3],
      [base + 500, 8],
      [base + 500, 9],
    ],
  ])('%s', async (_case, [wall, counter], [remoteWall, remoteCounter], expected) => {
    await setClock(wall!, counter!);
    await clock.receive(new Hlc(remoteWall!, remoteCounter!, 'pc'));
    const after = await clock.read();
    expect([after.wallMs, after.counter]).toEqual(expected);
  });
});

describe('binding a copied database', () => {
  it('gives a copy a new epoch and forgets its watermarks', async () => {
    await t.db.exclusive((c) =>
      c.prepare("INSERT INTO sync_watermarks (remote_device_id, user_id) VALUES ('pc', '')").run(),
    );
    const before = await clock.read();
    let resetCalled = false;
    // The node is still dev-A from the first test, so dev-B counts as a copy. The callback stands
    // in for the default reset of the device role.
    expect(await clock.bindNode('dev-B', () => (resetCalled = true))).toBe(true);
    const after = await clock.read();
    expect(after.node).toBe('dev-B');
    expect(after.epoch).not.toBe(before.epoch);
    expect(resetCalled).toBe(true);
    expect(await t.db.selectRaw('SELECT * FROM sync_watermarks')).toEqual([]);
  });
});

describe('installing the clock', () => {
  it('backfills stamps from the row, never later than now, and keeps an installed clock as it is', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE schools (id TEXT PRIMARY KEY, name TEXT, updated_at TEXT, device_id TEXT);
      INSERT INTO schools VALUES ('a', 'A', '2026-01-01T00:00:00.000Z', 'dev-1'), ('b', 'B', '2999-01-01T00:00:00Z', '');
      CREATE TABLE campuses (id TEXT PRIMARY KEY, name TEXT); INSERT INTO campuses VALUES ('c', 'C');`);
    const installedAt = new Date('2026-06-01T00:00:00.000Z');
    SyncClock.install(db, { now: () => installedAt });
    const hlcs = db.prepare('SELECT id, hlc, change_seq FROM schools ORDER BY id').all();
    // The year 2999 is cut to the install time and the empty device id becomes "legacy". The
    // sequence stays 0 because the backfill runs before the triggers exist.
    expect(hlcs).toEqual([
      { id: 'a', hlc: new Hlc(Date.parse('2026-01-01T00:00:00.000Z'), 0, 'dev-1').encode(), change_seq: 0 },
      { id: 'b', hlc: new Hlc(installedAt.getTime(), 0, 'legacy').encode(), change_seq: 0 },
    ]);
    // This table has neither `updated_at` nor `device_id`, so its stamp falls back to time 0 and
    // "legacy".
    expect(db.prepare('SELECT hlc FROM campuses').get()).toEqual({ hlc: new Hlc(0, 0, 'legacy').encode() });

    const clockRow = db.prepare('SELECT * FROM sync_clock').get();
    // The second run finds the `hlc` column and the clock row in place, so it backfills nothing
    // and its newly made epoch is ignored.
    SyncClock.install(db);
    expect(db.prepare('SELECT * FROM sync_clock').get()).toEqual(clockRow);
    expect(db.prepare('SELECT hlc FROM schools ORDER BY id').all()).toEqual(
      hlcs.map((r) => ({ hlc: (r as { hlc: string }).hlc })),
    );
    db.close();
  });

  it.each([
    ['3.41.2', 'SQLite 3.41.2 is too old for sync (3.42 or later is required).'],
    ['3.42.0', null],
  ])('SQLite %s', (version, message) => {
    const db = new Database(':memory:');
    // The version is passed as text, so the result does not depend on the engine the tests run on.
    const attempt = () => SyncClock.assertSqliteVersion(db, version);
    if (message) expect(attempt).toThrow(message);
    else expect(attempt).not.toThrow();
    db.close();
  });
});

describe('a stamp clock that ran ahead', () => {
  const YEAR = 365 * 24 * 3600_000;
  const LIMIT = 600_000;

  // A file of its own: the rows of the tests above carry stamps of clocks set far ahead.
  beforeAll(async () => {
    // Replaces the shared database, so the old one is cleaned up here; the `afterAll` at the top
    // then cleans up the new one.
    await t.cleanup();
    t = await createTestDatabase();
    clock = new SyncClock(t.db);
  });

  it('is brought back to the wall clock, and only its own rows stamped ahead are stamped again', async () => {
    await clock.bindNode('dev-A');
    const wall = Date.now();
    const own = await insertSchool();
    // From here the stored time beats the wall clock, so the next two inserts are stamped ten
    // years ahead, while `own` was stamped before the jump.
    await setClock(wall + 10 * YEAR, 0);
    const ahead = await insertSchool();
    const foreignStamp = new Hlc(wall + 10 * YEAR, 0, 'dev-B').encode();
    const foreign = await insertSchool();
    // Under "hide" the other device's stamp is written as it stands, without the trigger replacing
    // it.
    await clock.withMode('hide', (trx) =>
      trx
        .updateTable('schools')
        .set({ hlc: foreignStamp } as never)
        .where('id', '=', foreign)
        .execute(),
    );
    const before = { own: await stampOf(own), ahead: await stampOf(ahead) };

    // Only `ahead` counts: `own` is within the limit, and `foreign` carries another node.
    expect(await clock.bringBack(new Date(wall), LIMIT)).toBe(1);
    const after = await stampOf(ahead);
    expect(Hlc.nodeOf(after.hlc)).toBe('dev-A');
    expect(Hlc.tryParse(after.hlc)!.wallMs).toBeLessThan(wall + LIMIT);
    expect(after.change_seq).toBeGreaterThan(before.ahead.change_seq);
    expect(await stampOf(own)).toEqual(before.own);
    expect((await stampOf(foreign)).hlc).toBe(foreignStamp);
    expect((await clock.read()).wallMs).toBeLessThan(wall + LIMIT);

    // A clock no further ahead than the limit is left alone.
    await setClock(wall + LIMIT, 0);
    // Exactly the limit ahead is still allowed, so the call returns before it writes anything.
    expect(await clock.bringBack(new Date(wall), LIMIT)).toBe(0);
    expect((await clock.read()).wallMs).toBe(wall + LIMIT);
  });
});
