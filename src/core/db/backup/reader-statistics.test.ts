/*
 * Checks the planner figures that `drawTableStatistics` computes with plain queries against the
 * rows SQLite's own ANALYZE writes to `sqlite_stat1` for the same table. One fixture database,
 * filled once before the tests, serves the comparisons: first for tables shaped to hit particular
 * index forms, then for every table in the schema. `drawn` reads on a read connection,
 * `engineStatistics` runs ANALYZE under `exclusive`, and both put their rows in index order so
 * they compare directly. The last cases call `indexDefinition` alone, on text it must refuse and
 * text it must split correctly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatisticsRow } from '../connection/copy-statistics';
import { type BackupFixture, createBackupFixture } from './backup.fixture';
import { drawTableStatistics, indexDefinition } from './reader-statistics';

let f: BackupFixture;
beforeAll(async () => {
  f = await createBackupFixture();
  await f.db.exclusive((c) => {
    // `idx_shape_marks_note` is unique but nullable, so its key cannot be assumed to average 1:
    // 1,000 of the 3,000 rows hold NULL, giving 2,001 distinct values and the row "3000 2".
    // `idx_shape_marks_none` matches no row, yet being partial it still gets a row, "0 0".
    c.exec(`
      CREATE TABLE shape_marks (id TEXT PRIMARY KEY NOT NULL, pupil TEXT, day TEXT, status TEXT, note TEXT);
      CREATE INDEX idx_shape_marks_pupil_day ON shape_marks (pupil, day DESC, status);
      CREATE UNIQUE INDEX idx_shape_marks_note ON shape_marks (note);
      CREATE INDEX idx_shape_marks_status_nocase ON shape_marks (status COLLATE NOCASE);
      CREATE INDEX idx_shape_marks_key ON shape_marks (lower(trim(pupil)), substr(day, 1, 7));
      CREATE INDEX idx_shape_marks_absent ON shape_marks (day, pupil) WHERE status = 'A' AND note IS NOT NULL;
      CREATE INDEX idx_shape_marks_none ON shape_marks (pupil) WHERE status = 'never, (ever)';
      CREATE TABLE shape_totals (pupil TEXT NOT NULL, month TEXT NOT NULL, days INTEGER NOT NULL,
        PRIMARY KEY (pupil, month)) WITHOUT ROWID;
      CREATE INDEX idx_shape_totals_month ON shape_totals (month, days);
      CREATE TABLE shape_only_partial (id INTEGER PRIMARY KEY, kind TEXT);
      CREATE INDEX idx_shape_only_partial ON shape_only_partial (kind) WHERE kind IS NOT NULL;
      CREATE TABLE shape_empty (id INTEGER PRIMARY KEY, kind TEXT);
      CREATE INDEX idx_shape_empty ON shape_empty (kind);
      CREATE TABLE shape_plain (id INTEGER PRIMARY KEY, kind TEXT);
    `);
    // Runs of shared values of every length, mixed case, NULLs that the index holds as equal, and
    // more entries per value than the engine's bounded look at an index reads.
    c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      INSERT INTO shape_marks (id, pupil, day, status, note)
      SELECT 'm' || i, CASE WHEN i % 97 = 0 THEN NULL WHEN i % 2 THEN 'P' || (i % 40) ELSE ' p' || (i % 40) || ' ' END,
        '2026-0' || (1 + i % 9) || '-' || (10 + i % 19),
        CASE i % 5 WHEN 0 THEN 'a' WHEN 1 THEN 'A' WHEN 2 THEN NULL ELSE 'P' END,
        CASE WHEN i % 3 = 0 THEN NULL ELSE 'n' || i END FROM n`);
    // Integer division makes each (pupil, month) pair unique. The 100 pupils have 12 rows each, so
    // the primary key's row reads "1200 12 1".
    c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
      INSERT INTO shape_totals (pupil, month, days) SELECT 'p' || (i % 100), '2026-' || (i / 100), i % 23 FROM n`);
    // 125 of the 500 kinds are NULL, so the partial index holds 375 entries over 7 values ("375
    // 54"), while the table's own row says 500.
    c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
      INSERT INTO shape_only_partial (kind) SELECT CASE WHEN i % 4 = 0 THEN NULL ELSE 'k' || (i % 7) END FROM n`);
    // With no index, the check that all shapes are partial holds for an empty list, which yields
    // the row with a null index and the count 2.
    c.exec(`INSERT INTO shape_plain (kind) VALUES ('a'), ('b')`);
  });
});
afterAll(() => f.cleanup());

/** What the engine's own full analysis writes for `table`, the rows in a settled order. */
async function engineStatistics(table: string): Promise<StatisticsRow[]> {
  return f.db.exclusive((c) => {
    // Zero lifts the limit, so ANALYZE reads whole indexes and its figures are exact.
    c.pragma('analysis_limit = 0');
    c.exec(`ANALYZE "main"."${table}"`);
    return c
      .prepare('SELECT tbl, idx, stat FROM sqlite_stat1 WHERE tbl = ? ORDER BY idx')
      .raw(true)
      .all(table) as unknown as StatisticsRow[];
  });
}

/** The rows drawn for `table` on a read connection, in the same order. */
async function drawn(table: string): Promise<StatisticsRow[] | null> {
  const rows = await f.db.onReader((read) => drawTableStatistics(read, table));
  // Null means the table was handed back to the engine; here that counts as a failure.
  expect(rows).not.toBeNull();
  // A null index name sorts as empty text, hence first, where SQLite's ORDER BY puts NULL.
  return [...rows!].sort((a, b) => String(a[1] ?? '').localeCompare(String(b[1] ?? '')));
}

describe("the planner's statistics drawn on a read connection", () => {
  it.each([
    ['collations, expressions, a unique key with NULLs, a partial index and an empty one', 'shape_marks'],
    ["a table without rowids: its key carries the table's name", 'shape_totals'],
    ['a table whose only index is partial: a row of its own with its row count', 'shape_only_partial'],
    ['an empty table: nothing', 'shape_empty'],
    ['a table without an index: its row count', 'shape_plain'],
  ])('are what the engine writes for %s', async (_case, table) => {
    // Drawn before this case's ANALYZE, so the rows it writes cannot steer the query plans being
    // tested.
    const ours = await drawn(table);
    const engine = await engineStatistics(table);
    expect(ours).toEqual(engine);
  });

  it("are what the engine writes for every table of the application's own schema", async () => {
    const names = (await f.db.readRows("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
      String(row[0]),
    );
    // Keeps the loop from passing on an empty or short list.
    expect(names.length).toBeGreaterThan(50);
    for (const table of names) {
      const ours = await drawn(table);
      // The engine names nothing for its own tables.
      const engine = /^sqlite_/.test(table) ? [] : await engineStatistics(table);
      // The table name sits on both sides so that a mismatch shows which table failed.
      expect({ table, rows: ours }).toEqual({ table, rows: engine });
    }
  });

  it.each([
    ['an index with a comment in its text', 'CREATE INDEX i ON t (a) -- why'],
    ['an index cut short', 'CREATE INDEX i ON t (a, lower(b)'],
    ['an unterminated quote', "CREATE INDEX i ON t (a) WHERE b = 'x"],
    ['text after the terms that is no condition', 'CREATE INDEX i ON t (a) junk'],
  ])('give the table back to the engine for %s', (_case, sql) => {
    // A null here makes `drawTableStatistics` return null for a table with such a partial or
    // expression index.
    expect(indexDefinition(sql)).toBeNull();
  });

  it('read the terms and the condition of an index as written, quoted commas and brackets kept', () => {
    // Only commas at bracket depth one split terms, so `substr(b, 1, 7)` stays whole; a trailing
    // ASC or DESC is dropped, but COLLATE stays because it decides which values are equal.
    expect(
      indexDefinition(
        `CREATE INDEX "i,(" ON "t" (a COLLATE NOCASE DESC, substr(b, 1, 7), "c""," ASC) WHERE d IN ('x,)', "y") AND e = 1`,
      ),
    ).toEqual({
      terms: ['a COLLATE NOCASE', 'substr(b, 1, 7)', '"c"","'],
      where: `d IN ('x,)', "y") AND e = 1`,
    });
  });
});
