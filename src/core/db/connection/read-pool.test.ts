import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel, type Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { countTurns } from '../../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { AppDatabase } from '../app-database';
import { DB_KEY_ENTRY } from '../encryption/db-encryption.service';
import { declaredReadJobModules } from '../read-job';
import { JOBS } from '../read-job.fixture';
import { BROKEN_MESSAGE } from '../read-job-broken.fixture';
import { HELD_LOADS } from '../read-job-held.fixture';
import {
  ANSWER_PAGE_CELLS,
  READER_STOPPED_MESSAGE,
  ReaderStoppedError,
  type ReaderThread,
  ReadPool,
} from './read-pool';
import {
  openRawDatabase,
  rekeyStatement,
  SQLCIPHER_SELECTION_STATEMENTS,
  type SqliteConnection,
} from './sqlcipher';

const KEY = "read-pool-key-with-'quote'";
/** Enough rows that counting them through a join takes a while on any machine. */
const SLOW_COUNT = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 5000000)
  SELECT count(*) AS c FROM n WHERE i % 7 = 3`;

let folder: string;
let file: string;
let writer: SqliteConnection;
let pools: ReadPool[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-readers-'));
  file = path.join(folder, 'school.sqlite');
  writer = openRawDatabase(file, KEY);
  writer.pragma('journal_mode = WAL');
  writer.exec('CREATE TABLE pupils (id INTEGER PRIMARY KEY, name TEXT NOT NULL, photo BLOB)');
  writer.prepare('INSERT INTO pupils (name, photo) VALUES (?, ?)').run('Ayesha', Buffer.from([1, 2, 3]));
  writer.prepare('INSERT INTO pupils (name) VALUES (?)').run('Bilal');
  pools = [];
});

afterEach(async () => {
  for (const pool of pools) await pool.close();
  writer.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function poolOf(options: Partial<ConstructorParameters<typeof ReadPool>[0]> = {}) {
  const lines: string[] = [];
  const threads: Worker[] = [];
  const pool = new ReadPool({
    file,
    key: KEY,
    log: (line) => lines.push(line),
    onThread: (worker) => threads.push(worker),
    ...options,
  });
  pools.push(pool);
  return { pool, lines, threads };
}

async function read(pool: ReadPool, text: string, parameters: unknown[] = []) {
  const reader = await pool.acquire();
  if (!reader) throw new Error('no reader served');
  try {
    return await reader.run(text, parameters);
  } finally {
    pool.release(reader);
  }
}

describe('a read connection on a thread of its own', () => {
  it('opens the keyed file read-only and answers statements with their rows', async () => {
    const { pool } = poolOf();
    const answer = await read(pool, 'SELECT id, name, photo FROM pupils WHERE name <> ? ORDER BY id', [
      'Zed',
    ]);
    expect(answer.columns).toEqual(['id', 'name', 'photo']);
    expect(answer.rows).toEqual([
      [1, 'Ayesha', new Uint8Array([1, 2, 3])],
      [2, 'Bilal', null],
    ]);
    expect(pool.started).toBe(1);
  });

  it.each([
    ['an insert', "INSERT INTO pupils (name) VALUES ('Hamza')"],
    ['an update', "UPDATE pupils SET name = 'X'"],
    ['a delete', 'DELETE FROM pupils'],
    ['a new table', 'CREATE TABLE other (id INTEGER)'],
    ['a setting stored in the file', 'PRAGMA user_version = 9'],
  ])('refuses %s and writes nothing', async (_case, statement) => {
    const { pool } = poolOf();
    await expect(read(pool, statement)).rejects.toMatchObject({ name: 'SqliteError' });
    expect(writer.prepare('SELECT count(*) AS n FROM pupils').get()).toEqual({ n: 2 });
    expect(writer.pragma('user_version', { simple: true })).toBe(0);
    expect(writer.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'other'").get()).toEqual({
      n: 0,
    });
  });

  it('answers with the engine error of a statement that fails, and serves on', async () => {
    const { pool } = poolOf();
    const failure = read(pool, 'SELECT name FROM nowhere');
    await expect(failure).rejects.toThrow('no such table: nowhere');
    await expect(failure).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
  });

  it('sees a commit of the writer made before the read began, without waiting for the writer', async () => {
    const { pool } = poolOf();
    await read(pool, 'SELECT 1');
    writer.prepare("INSERT INTO pupils (name) VALUES ('Fatima')").run();
    writer.exec('BEGIN IMMEDIATE');
    writer.prepare("INSERT INTO pupils (name) VALUES ('Uncommitted')").run();
    // The writer holds its write transaction open: the reader answers all the same.
    expect((await read(pool, 'SELECT name FROM pupils ORDER BY id')).rows.flat()).toEqual([
      'Ayesha',
      'Bilal',
      'Fatima',
    ]);
    writer.exec('ROLLBACK');
  });

  it('starts readers as reads wait, up to its size, and lends them in turn', async () => {
    const { pool } = poolOf({ size: 2 });
    const lent = await Promise.all([pool.acquire(), pool.acquire()]);
    expect(pool.running).toBe(2);
    let third: ReaderThread | null | undefined;
    const waiting = pool.acquire().then((reader) => {
      third = reader;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third).toBeUndefined();
    pool.release(lent[0]!);
    await waiting;
    expect(third).toBe(lent[0]);
    expect(pool.started).toBe(2);
    pool.release(lent[1]!);
    pool.release(third!);
  });

  it('starts every reader when warmed, before any read, and the reads that follow start none', async () => {
    const { pool } = poolOf({ size: 3 });
    await Promise.all([pool.warm(), pool.warm()]);
    expect([pool.running, pool.started]).toEqual([3, 3]);
    const rows = await Promise.all(
      [1, 2, 3, 4].map(() => read(pool, 'SELECT name FROM pupils WHERE id = 2')),
    );
    expect(rows.map((r) => r.rows)).toEqual(Array(4).fill([['Bilal']]));
    expect(pool.started).toBe(3);
  });

  it('starts no reader when warmed while paused', async () => {
    const { pool } = poolOf({ size: 2 });
    await pool.pause();
    await pool.warm();
    expect(pool.started).toBe(0);
  });
});

describe('a reader that goes away', () => {
  it('fails the statement under way with a sentence and is replaced for the next read', async () => {
    const { pool, threads } = poolOf();
    await read(pool, 'SELECT 1');
    const reader = (await pool.acquire())!;
    const slow = reader.run(SLOW_COUNT, []);
    await threads[0]!.terminate();
    const failure = await slow.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReaderStoppedError);
    expect((failure as Error).message).toBe(READER_STOPPED_MESSAGE);
    pool.release(reader);
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
    expect(pool.started).toBe(2);
  });

  it('that cannot open the file leaves the reads to the writer, logged once without the key', async () => {
    const { pool, lines } = poolOf({ key: 'not-the-key' });
    expect(await pool.acquire()).toBeNull();
    expect(await pool.acquire()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('could not be opened');
    expect(lines[0]).not.toContain('not-the-key');
    // Once paused and resumed (a restore, a rekey) readers are tried again.
    pool.useKey(KEY);
    await pool.pause();
    await pool.resume();
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
  });
});

describe('pausing the readers', () => {
  it('waits for the read under way, closes every reader, and serves none until resumed', async () => {
    const { pool } = poolOf();
    const reader = (await pool.acquire())!;
    const under = reader.run('SELECT count(*) FROM pupils', []);
    let paused = false;
    const pausing = pool.pause().then(() => {
      paused = true;
    });
    await under;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paused).toBe(false);
    pool.release(reader);
    await pausing;
    expect(pool.running).toBe(0);
    expect(await pool.acquire()).toBeNull();
    await pool.resume();
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
    expect(pool.started).toBe(2);
  });

  it('never lends a reader being stopped to a read that comes once resumed', async () => {
    const { pool } = poolOf({ size: 1 });
    const first = (await pool.acquire())!;
    const pausing = pool.pause();
    const resuming = pool.resume();
    const next = pool.acquire();
    pool.release(first);
    await Promise.all([pausing, resuming]);
    const second = (await next)!;
    expect(second).not.toBe(first);
    expect((await second.run('SELECT count(*) FROM pupils', [])).rows).toEqual([[2]]);
    pool.release(second);
    expect(pool.started).toBe(2);
  });

  it('opens the file again with the key of a rekey made while paused', async () => {
    const { pool } = poolOf();
    await read(pool, 'SELECT 1');
    await pool.pause();
    // The engine rekeys only outside write-ahead mode, so only with no reader on the file.
    writer.pragma('journal_mode = DELETE');
    for (const statement of SQLCIPHER_SELECTION_STATEMENTS) writer.exec(statement);
    writer.exec(rekeyStatement('the-new-key'));
    writer.pragma('journal_mode = WAL');
    pool.useKey('the-new-key');
    await pool.resume();
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
  });
});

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

describe('a read job', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('runs on a reader over its connection and answers only its result, as it would on the main thread', async () => {
    const onReader = await t.db.reading.runReadJob(JOBS.campusNames, { prefix: '> ' });
    expect(onReader.onMainThread).toBe(false);
    const rows = await t.db.db.selectFrom('campuses').select('name').orderBy('id').execute();
    expect(onReader.names).toEqual(rows.map((row) => `> ${row.name}`));
    const here = await t.db.withLogMergesPaused(() => t.db.runReadJob(JOBS.campusNames, { prefix: '> ' }));
    expect(here).toEqual({ ...onReader, onMainThread: true });
  });

  it('reads one snapshot through all its statements', async () => {
    const signal = new Int32Array(new SharedArrayBuffer(8));
    await t.db.readPool!.warm();
    const counts = t.db.runReadJob(JOBS.countsAroundWrite, { signal });
    // Once the job is sent, the main thread waits for its first count (a bound only for a fault).
    await new Promise((resolve) => setImmediate(resolve));
    expect(Atomics.wait(signal, 0, 0, 60_000)).not.toBe('timed-out');
    await t.db.execRaw(
      "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT 'campus-during', school_id, 'Another', created_at, updated_at, device_id FROM campuses LIMIT 1",
    );
    Atomics.store(signal, 1, 1);
    Atomics.notify(signal, 1);
    const [first, second] = await counts;
    expect(second).toBe(first);
    expect((await t.db.runReadJob(JOBS.countsAroundWrite, { signal }))[0]).toBe(first! + 1);
  });

  it.each([
    [
      'its own error',
      JOBS.refusing,
      { why: 'Not yours to see.' },
      { name: 'RefusedAsk', message: 'Not yours to see.' },
    ],
    ['an answer that cannot be sent back', JOBS.unsendable, undefined, { name: 'DataCloneError' }],
    [
      'a job its module does not export',
      JOBS.missing,
      { prefix: '' },
      { message: expect.stringContaining('noSuchJob') },
    ],
  ])('fails with %s, and the reader serves on', async (_case, job, input, failure) => {
    await expect(t.db.runReadJob(job as typeof JOBS.refusing, input as never)).rejects.toMatchObject(failure);
    expect((await t.db.runReadJob(JOBS.campusNames, { prefix: '' })).onMainThread).toBe(false);
  });

  it('fails with a sentence when its thread ends under it', async () => {
    const { pool, threads } = poolOf({ file: t.db.file, key: testKey(), size: 1 });
    await pool.warm();
    const unanswered = pool.runJob(JOBS.unanswered.module, JOBS.unanswered.name, null);
    await threads[0]!.terminate();
    await expect(unanswered).rejects.toThrow(READER_STOPPED_MESSAGE);
    expect(await pool.runJob(JOBS.campusNames.module, JOBS.campusNames.name, { prefix: '' })).toMatchObject({
      value: { onMainThread: false },
    });
  });
});

/** The key of the test databases: the template's, which every copy of it keeps. */
function testKey(): string {
  const template = inject('databaseTemplate');
  if (!template) throw new Error('The unit tests make their database template at set-up.');
  return template.secrets[DB_KEY_ENTRY]!;
}

describe('a copy of the whole database', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  const campuses = (db: SqliteConnection) =>
    (db.prepare('SELECT count(*) AS n FROM campuses').get() as { n: number }).n;

  it('is written on a reader, in the encryption of the file, while the writer goes on committing', async () => {
    const [before] = await t.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM campuses');
    const copy = path.join(t.folder, 'copy.sqlite');
    const copying = t.db.copyTo(copy);
    await t.db.execRaw(
      "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT 'campus-while', school_id, 'While', created_at, updated_at, device_id FROM campuses LIMIT 1",
    );
    await copying;
    expect(t.db.readPool!.started).toBe(1);
    expect(fs.readFileSync(copy).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const opened = openRawDatabase(copy, testKey(), { readonly: true });
    try {
      expect([before!.n, before!.n + 1]).toContain(campuses(opened));
      expect(opened.prepare('PRAGMA quick_check').pluck().get()).toBe('ok');
    } finally {
      opened.close();
    }
  });

  it('is written on the writer while the readers stand aside', async () => {
    const copy = path.join(t.folder, 'copy.sqlite');
    await t.db.withLogMergesPaused(() => t.db.copyTo(copy));
    expect(t.db.readPool!.started).toBe(0);
    const opened = openRawDatabase(copy, testKey(), { readonly: true });
    try {
      expect(campuses(opened)).toBeGreaterThan(0);
    } finally {
      opened.close();
    }
  });
});

describe('raw rows of a long read', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it.each([
    ['on a reader', (_db: AppDatabase, read: () => Promise<unknown>) => read(), 1],
    [
      'on the writer while the readers stand aside',
      (db: AppDatabase, read: () => Promise<unknown>) => db.withLogMergesPaused(read),
      0,
    ],
  ])("are the writer's values, bytes as bytes, %s", async (_where, around, readers) => {
    let rows: unknown;
    await around(t.db, async () => {
      rows = await t.db.readRows("SELECT x'00ff10' AS b, ? AS n, 'text' AS s", [7]);
    });
    expect(rows).toEqual([[Buffer.from([0, 255, 16]), 7, 'text']]);
    expect(Buffer.isBuffer((rows as unknown[][])[0]![0])).toBe(true);
    expect(t.db.readPool!.started).toBe(readers);
    expect(await t.db.quickCheck()).toBe('ok');
  });
});

describe('an answer longer than a page', () => {
  /** Rows of three columns, a blob among them, a few pages and a part of one. */
  const ROWS = Math.floor(ANSWER_PAGE_CELLS / 3) * 3 + 5;
  const MANY = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT ${ROWS})
    SELECT i AS id, 'pupil ' || i AS name, CASE WHEN i % 2 = 0 THEN x'00ff' END AS photo FROM n ORDER BY i`;
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  const onWriter = () => t.db.exclusive((c) => c.prepare(MANY).raw(true).all() as unknown[][]);

  it.each([
    ['a raw read', () => t.db.readRows(MANY), (rows: unknown[][]) => rows],
    [
      'a typed query',
      () => sql<{ id: number; name: string; photo: Buffer | null }>`${sql.raw(MANY)}`.execute(t.db.reader),
      (rows: unknown[][]) => rows.map(([id, name, photo]) => ({ id, name, photo })),
    ],
  ])('comes whole and in order through %s, bytes as bytes', async (_case, read, shaped) => {
    const answer = await read();
    const rows = 'rows' in answer ? answer.rows : answer;
    expect(rows).toEqual(shaped(await onWriter()));
    expect(t.db.readPool!.started).toBe(1);
  });

  it('is taken in a page at a time, the main thread turning between two pages', async () => {
    const pool = t.db.readPool!;
    const reader = (await pool.acquire())!;
    const others = countTurns();
    const seen: number[] = [];
    try {
      for await (const page of reader.pages(MANY, [])) {
        expect(page.columns).toEqual(['id', 'name', 'photo']);
        seen.push(others.turns);
      }
    } finally {
      others.stop();
      pool.release(reader);
    }
    expect(seen.length).toBe(Math.ceil(ROWS / Math.floor(ANSWER_PAGE_CELLS / 3)));
    // Between any two pages the event loop went round at least once.
    for (let page = 1; page < seen.length; page++) expect(seen[page]).toBeGreaterThan(seen[page - 1]!);
  });

  it('left after its first page leaves the reader to answer the next statement with its own rows', async () => {
    const pool = t.db.readPool!;
    const reader = (await pool.acquire())!;
    try {
      for await (const page of reader.pages(MANY, [])) {
        expect(page.rows.length).toBeLessThan(ROWS);
        break;
      }
      expect((await reader.run('SELECT count(*) FROM campuses', [])).rows).toEqual(
        await t.db.exclusive((c) => c.prepare('SELECT count(*) FROM campuses').raw(true).all()),
      );
      expect((await reader.run(MANY, [])).rows.length).toBe(ROWS);
    } finally {
      pool.release(reader);
    }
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

describe("a reader loading the read jobs' modules as it starts", () => {
  const HELD = new URL('../read-job-held.fixture.ts', import.meta.url).href;
  const BROKEN = new URL('../read-job-broken.fixture.ts', import.meta.url).href;
  let t: TestDatabase;
  let channel: BroadcastChannel;
  /** The threads that have begun loading the held module, in the order they told it. */
  let loading: number[];
  let told: (() => void)[];
  beforeEach(async () => {
    t = await createTestDatabase();
    loading = [];
    told = [];
    channel = new BroadcastChannel(HELD_LOADS);
    channel.onmessage = (event) => {
      const { loading: thread } = (event as { data: { loading?: number } }).data;
      if (thread === undefined) return;
      loading.push(thread);
      for (const resolve of told.splice(0)) resolve();
    };
  });
  afterEach(async () => {
    channel.close();
    for (const pool of pools.splice(0)) await pool.close();
    await t.cleanup();
  });

  function loadingPool(jobModules: readonly string[], size = 1): ReadPool {
    return poolOf({ file: t.db.file, key: testKey(), size, jobModules: () => jobModules }).pool;
  }

  /** Resolves once `count` threads have begun loading the held module. */
  async function loadsBegun(count: number): Promise<void> {
    while (loading.length < count) await new Promise<void>((resolve) => told.push(resolve));
  }

  const finishHeld = () => channel.postMessage('finish');
  const held = { value: { loads: 1, campuses: 1 } };

  it('loads them before any job is asked, and their jobs use that one load', async () => {
    const pool = loadingPool([HELD], 2);
    await pool.warm();
    await loadsBegun(2);
    expect(new Set(loading).size).toBe(2);
    finishHeld();
    const answers = [pool.runJob(HELD, 'loadsHere', null), pool.runJob(HELD, 'loadsHere', null)];
    expect(await Promise.all(answers)).toEqual([held, held]);
    expect(loading).toHaveLength(2);
  });

  it('answers a job asked while its module is still loading, once the load is done', async () => {
    const pool = loadingPool([HELD]);
    await pool.warm();
    await loadsBegun(1);
    const reader = (await pool.acquire())!;
    const job = reader.runJob(HELD, 'loadsHere', null);
    // The reader takes its requests in order: once this statement is answered, it holds the job.
    await reader.run('SELECT 1', []);
    finishHeld();
    expect(await job).toEqual(held.value);
    pool.release(reader);
    expect(loading).toHaveLength(1);
  });

  it('goes on past a module that fails to load, which fails only its own jobs', async () => {
    const pool = loadingPool([BROKEN, HELD]);
    await pool.warm();
    await loadsBegun(1);
    finishHeld();
    await expect(pool.runJob(BROKEN, 'neverRuns', null)).rejects.toThrow(BROKEN_MESSAGE);
    expect(await pool.runJob(HELD, 'loadsHere', null)).toEqual(held);
    expect(await pool.runJob(JOBS.campusNames.module, JOBS.campusNames.name, { prefix: '' })).toMatchObject({
      value: { onMainThread: false },
    });
  });

  it('are by default every module a read job was declared in, each once', () => {
    const modules = declaredReadJobModules();
    expect(modules).toContain(JOBS.campusNames.module);
    expect(modules.filter((module) => module === JOBS.campusNames.module)).toHaveLength(1);
  });
});
