/*
 * Exercises the work a read connection does on its own thread: copying the whole database, raw
 * reads, and answers sent in pages. Each test has a new database, so the pool's `started` count
 * tells where the work ran: 1 when a reader took it, 0 when the writer did it while the readers
 * stood aside. Long answers are compared with the same statement run through `exclusive`, and the
 * last tests borrow a reader from the pool themselves and must give it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countTurns } from '../../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../app-database';
import { ANSWER_PAGE_CELLS } from './read-pool';
import { eachTestWithPupils, testKey } from './read-pool.fixture';
import { openRawDatabase, type SqliteConnection } from './sqlcipher';

eachTestWithPupils();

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
    // Not awaited yet, so that the insert below is asked for while the copy is still outstanding.
    const copying = t.db.copyTo(copy);
    await t.db.execRaw(
      "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT 'campus-while', school_id, 'While', created_at, updated_at, device_id FROM campuses LIMIT 1",
    );
    await copying;
    expect(t.db.readPool!.started).toBe(1);
    // A plain SQLite file begins with these 15 characters and a zero byte; an encrypted one begins
    // with its salt.
    expect(fs.readFileSync(copy).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const opened = openRawDatabase(copy, testKey(), { readonly: true });
    try {
      // The copy is one snapshot, taken before or after the insert committed, so either count is
      // right.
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
    // Filled from inside the callback, since `around` promises no typed result.
    let rows: unknown;
    await around(t.db, async () => {
      rows = await t.db.readRows("SELECT x'00ff10' AS b, ? AS n, 'text' AS s", [7]);
    });
    expect(rows).toEqual([[Buffer.from([0, 255, 16]), 7, 'text']]);
    // A structured copy between threads turns a Buffer into a plain byte array, so the type is
    // checked apart from the contents.
    expect(Buffer.isBuffer((rows as unknown[][])[0]![0])).toBe(true);
    expect(t.db.readPool!.started).toBe(readers);
    expect(await t.db.quickCheck()).toBe('ok');
  });
});

describe('an answer longer than a page', () => {
  /** Rows of three columns, a blob among them, a few pages and a part of one. */
  const ROWS = Math.floor(ANSWER_PAGE_CELLS / 3) * 3 + 5;
  // The rows are generated, not read from a table. Three columns make a page a third of the cell
  // limit, so this is three full pages and 5 rows: with 300 cells, 100 rows a page and 305 in all.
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
    // The typed query resolves to an object holding `rows`, the raw read to the array itself.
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
        // The worker names the columns in its first reply and sends an empty list with later
        // pages, so the names must be carried over to each page.
        expect(page.columns).toEqual(['id', 'name', 'photo']);
        seen.push(others.turns);
      }
    } finally {
      others.stop();
      pool.release(reader);
    }
    // Rounded up for the last, partly filled page: 305 rows at 100 a page make 4.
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
        // Leaves the remaining rows waiting in the worker, which drops them when the next
        // statement arrives.
        break;
      }
      expect((await reader.run('SELECT count(*) FROM campuses', [])).rows).toEqual(
        await t.db.exclusive((c) => c.prepare('SELECT count(*) FROM campuses').raw(true).all()),
      );
      // The long statement run again must come whole, starting from its first row and not where
      // the abandoned answer stopped.
      expect((await reader.run(MANY, [])).rows.length).toBe(ROWS);
    } finally {
      pool.release(reader);
    }
  });
});
