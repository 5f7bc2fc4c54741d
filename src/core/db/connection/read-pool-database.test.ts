import Database from 'better-sqlite3-multiple-ciphers';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { AppDatabase } from '../app-database';
import { eachTestWithPupils, SLOW_COUNT } from './read-pool.fixture';

eachTestWithPupils();

describe('the database object reading through its readers', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  const campusCount = async (db = t.db.reader) =>
    (await sql<{ n: number }>`SELECT count(*) AS n FROM campuses`.execute(db)).rows[0]!.n;
  const addCampus = (id: string) =>
    t.db.execRaw(
      `INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT '${id}', school_id, 'Another', created_at, updated_at, device_id FROM campuses LIMIT 1`,
    );

  it('reads on a reader with the schema names mapped as the writer maps them', async () => {
    const rows = await t.db.reader.selectFrom('campuses').select(['id', 'schoolId']).execute();
    expect(rows).toEqual(await t.db.db.selectFrom('campuses').select(['id', 'schoolId']).execute());
    expect(t.db.readPool?.started).toBe(1);
  });

  it("opens every reader with the writer's key as derived once, never each from the passphrase", async () => {
    const pool = t.db.readPool!;
    const [first, second] = [(await pool.acquire())!, (await pool.acquire())!];
    try {
      expect(first.keyGiven).toMatch(/^x'[0-9a-f]{64}'$/);
      expect(second.keyGiven).toBe(first.keyGiven);
      expect((await first.run('SELECT count(*) AS n FROM campuses', [])).rows).toEqual(
        (await second.run('SELECT count(*) AS n FROM campuses', [])).rows,
      );
    } finally {
      pool.release(first);
      pool.release(second);
    }
  });

  it("sees the caller's own commit at once", async () => {
    const before = await campusCount();
    await addCampus('campus-committed');
    expect(await campusCount()).toBe(before + 1);
  });

  it('keeps one snapshot through a read transaction, and the next read sees what was committed since', async () => {
    const before = await campusCount();
    const inside = await t.db.reader.transaction().execute(async (trx) => {
      const first = await campusCount(trx);
      await addCampus('campus-during');
      return [first, await campusCount(trx)];
    });
    expect(inside).toEqual([before, before]);
    expect(await campusCount()).toBe(before + 1);
  });

  it('refuses a write through the reader, and the writer holds nothing of it', async () => {
    const before = await campusCount(t.db.db);
    await expect(t.db.reader.deleteFrom('campuses').where('id', '<>', '').execute()).rejects.toMatchObject({
      code: 'SQLITE_READONLY',
    });
    expect(await campusCount(t.db.db)).toBe(before);
  });

  it('closes its readers for work that needs the file to itself, reads on the writer meanwhile, and opens them again', async () => {
    await campusCount();
    const pool = t.db.readPool!;
    const during = await t.db.withLogMergesPaused(async () => {
      expect(pool.running).toBe(0);
      return campusCount();
    });
    expect(during).toBe(await campusCount(t.db.db));
    expect(pool.started).toBe(1);
    await campusCount();
    expect(pool.started).toBe(2);
  });

  it('closes every reader with the database, after the read under way', async () => {
    await campusCount();
    const under = sql<{ c: number }>`${sql.raw(SLOW_COUNT)}`.execute(t.db.reader);
    while (t.db.readPool!.lentCount === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await t.db.close();
    expect((await under).rows[0]!.c).toBeGreaterThan(0);
    expect(t.db.readPool!.running).toBe(0);
  });
});

describe('the database as a service that only reads is given it', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('reads its typed queries, its raw reads and its transactions on a reader, the raw rows named as selected', async () => {
    const { reading } = t.db;
    expect(await reading.selectRaw('SELECT id, school_id FROM campuses ORDER BY id')).toEqual(
      await t.db.selectRaw('SELECT id, school_id FROM campuses ORDER BY id'),
    );
    const typed = await reading.db.selectFrom('campuses').select('schoolId').execute();
    const inTransaction = await reading.transaction((trx) =>
      trx.selectFrom('campuses').select('id').execute(),
    );
    expect(typed.length).toBe(inTransaction.length);
    expect(t.db.readPool!.started).toBeGreaterThan(0);
    expect(reading.file).toBe(t.db.file);
    expect(reading.reading).toBe(reading);
  });

  it.each([
    ['a typed write', (db: AppDatabase) => db.db.deleteFrom('campuses').execute()],
    ['a raw write', (db: AppDatabase) => db.selectRaw('DELETE FROM campuses')],
    [
      'a write in its transaction',
      (db: AppDatabase) => db.transaction((trx) => trx.deleteFrom('campuses').execute()),
    ],
  ])('refuses %s and writes nothing', async (_case, write) => {
    const [before] = await t.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM campuses');
    await expect(write(t.db.reading)).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    expect(await t.db.selectRaw('SELECT count(*) AS n FROM campuses')).toEqual([before]);
  });

  it('keeps what services keep for the database itself, and closes with it', async () => {
    const key = Symbol('kept');
    expect(t.db.reading.kept(key, () => ({ made: 1 }))).toBe(t.db.kept(key, () => ({ made: 2 })));
    await t.db.reading.close();
    expect(t.db.isClosed).toBe(true);
  });
});

describe('a database without a file of its own', () => {
  it('reads on its one connection, and refuses writes there too', async () => {
    const db = new AppDatabase(new Database(':memory:'));
    try {
      await db.execRaw('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
      await db.execRaw("INSERT INTO notes (body) VALUES ('kept')");
      expect(db.readPool).toBeNull();
      expect((await sql`SELECT body FROM notes`.execute(db.reader)).rows).toEqual([{ body: 'kept' }]);
      await expect(sql`DELETE FROM notes`.execute(db.reader)).rejects.toMatchObject({
        code: 'SQLITE_READONLY',
      });
      const kept = await db.reader
        .transaction()
        .execute((trx) => sql`SELECT count(*) AS n FROM notes`.execute(trx));
      expect(kept.rows).toEqual([{ n: 1 }]);
    } finally {
      await db.close();
    }
  });
});
