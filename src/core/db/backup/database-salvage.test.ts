/*
 * Exercises copying the readable rows out of a database with a ruined page and putting the copy in
 * place of the live file. Each test gets a fresh fixture and fills it with 3,000 students; the
 * ones about damage then ruin a leaf page of that table and run the quick check or the salvage on
 * the result. Those tests first move the write-ahead log into the main file, because the damage is
 * done to that file's bytes. The last test damages nothing and looks only at which connection the
 * copy reads on.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quickCheckInBackground } from '../connection/database-check';
import { DATABASE_FILE_NAME } from '../connection/open-database';
import {
  type BackupFixture,
  createBackupFixture,
  damagePage,
  leftovers,
  middleLeafPage,
} from './backup.fixture';
import { copyLiveReadableData, describeSalvage, salvageDatabase } from './database-salvage';

const STUDENTS = 3_000;
/**
 * SQL text for created_at, updated_at, device_id and is_deleted, so an INSERT that ends with it
 * must list those four columns last, in that order.
 */
const stamp = "'2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev', 0";

let f: BackupFixture;
beforeEach(async () => {
  f = await createBackupFixture();
});
afterEach(() => f.cleanup());

/**
 * A function rather than a constant, because `f` is a new fixture in each test and the path has to
 * follow it.
 */
const live = () => path.join(f.folder, DATABASE_FILE_NAME);
const key = async () => (await f.encryption.getKey())!;

/** Many students over many pages, one of them with a fee record; the file merged and closed. */
async function schoolWithStudents(): Promise<void> {
  await f.db.exclusive((c) => {
    const insert = c.prepare(
      `INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id, is_deleted)
       VALUES (?, 'campus-1', ?, ?, '2026-01-01', ${stamp})`,
    );
    c.transaction(() => {
      for (let i = 0; i < STUDENTS; i++)
        insert.run(`s-${i}`, `A-${i}`, `Student number ${i} ${'x'.repeat(80)}`);
    })();
    // The fee record hangs on the pupil halfway through the insertion order, which gives the
    // salvage a child row to keep when pupils go missing.
    c.exec(`INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id, is_deleted)
      VALUES ('fr-1', 's-1500', (SELECT id FROM fee_categories LIMIT 1), (SELECT id FROM academic_years LIMIT 1), '2026-05', 250000, ${stamp})`);
  });
}

/** Damages a leaf page in the middle of the students table, as a failing disk would. */
async function damageStudentsPage(): Promise<void> {
  // The page is looked up through the open database, but its bytes are changed only after the
  // close, so no open connection can go on serving the old page or write it back over the damage.
  const page = await middleLeafPage(f.db, 'students');
  await f.db.close();
  damagePage(live(), page);
  await f.reopen();
}

describe('a live database damaged past its first page', () => {
  it('opens, and the quick check on its own thread finds the damage that a whole file does not have', async () => {
    await schoolWithStudents();
    // Pages still in the log would be read from there instead of the main file, and damage to the
    // main file could stay hidden.
    await f.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    expect(await quickCheckInBackground(live(), await key())).toEqual([]);
    await damageStudentsPage();
    expect((await quickCheckInBackground(live(), await key())).length).toBeGreaterThan(0);
  });

  it('saves every readable row into a new file put in place, and reports the table that lost rows', async () => {
    await schoolWithStudents();
    await f.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    await damageStudentsPage();

    const report = await salvageDatabase(f.context(), f.restoreHooks(), 'salvage');

    const students = report.tables.find((table) => table.table === 'students')!;
    expect(students.lost).not.toBeNull();
    // Rows on both sides of the damaged page are kept; a page holds a few dozen.
    expect(students.rows).toBeGreaterThan(STUDENTS - 200);
    // `rows` counts what the copy could read, so it stays below 3,000 even though the table ends
    // up with all 3,000 once the lost pupils are made again.
    expect(students.rows).toBeLessThan(STUDENTS);
    expect(report.tables.filter((table) => table.lost !== null).map((table) => table.table)).toEqual([
      'students',
    ]);
    expect(describeSalvage(report.tables)).toEqual([
      expect.stringMatching(
        /^students: \d+ rows saved; the rows on its damaged part could not be read \(.+\); \d+ rows were lost \(s-\d+/,
      ),
      // The register's indexes hold each lost pupil: made again, and named as the office knows them.
      expect.stringMatching(
        /^These \d+ pupils were on the damaged page and were made again .*: A-\d+ Student number \d+/,
      ),
    ]);

    const [{ n }] = (await f.db.selectRaw<{ n: number }>(
      "SELECT count(*) AS n FROM students WHERE id LIKE 's-%' AND is_deleted = 0",
    )) as [{ n: number }];
    // Unlike quick_check, integrity_check also compares indexes with their tables, so a remade
    // pupil missing from an index would show here.
    const [check] = await f.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
    expect(await quickCheckInBackground(live(), await key())).toEqual([]);
    expect(n).toBe(STUDENTS);
    // Each under its own id with its own admission number and name.
    expect(
      await f.db.selectRaw(
        "SELECT id FROM students WHERE id LIKE 's-%' AND (admission_number <> 'A-' || substr(id, 3) OR full_name NOT LIKE 'Student number ' || substr(id, 3) || ' %')",
      ),
    ).toEqual([]);
    // The record refers to s-1500 and must survive whether or not that pupil was on the damaged
    // page.
    expect(await f.db.selectRaw("SELECT id FROM fee_records WHERE id = 'fr-1'")).toHaveLength(1);
    expect(leftovers(f.folder, ['temp_salvage_', 'temp_restore_'])).toEqual([]);
  });

  it("never lowers the outbox's counter below the events already published and gone from it", async () => {
    await schoolWithStudents();
    await f.db.exclusive((c) => {
      const queue = c.prepare(
        `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
         VALUES (?, 'campus-1', 'STUDENT', ?, 'UPDATE', '{}', 1767225600000)`,
      );
      for (let i = 0; i < 500; i++) queue.run(`tx-${i}`, `s-${i}`);
      // Published: they leave the outbox, all but the last few waiting.
      c.exec('DELETE FROM cloud_sync_queue WHERE seq_id <= (SELECT MAX(seq_id) - 3 FROM cloud_sync_queue)');
      c.pragma('wal_checkpoint(TRUNCATE)');
    });
    // SQLite keeps the highest number it has handed out for an AUTOINCREMENT table in
    // sqlite_sequence, and deleting rows does not lower it.
    const counter = async () =>
      (
        await f.db.selectRaw<{ seq: number }>(
          "SELECT seq FROM sqlite_sequence WHERE name = 'cloud_sync_queue'",
        )
      )[0]?.seq;
    const before = await counter();
    await damageStudentsPage();
    await salvageDatabase(f.context(), f.restoreHooks(), 'salvage');
    expect(await counter()).toBe(before);
    const [{ seq_id }] = (await f.db.exclusive((c) =>
      c
        .prepare(
          `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
           VALUES ('tx-after', 'campus-1', 'STUDENT', 's-1', 'UPDATE', '{}', 1767312000000) RETURNING seq_id`,
        )
        .all(),
    )) as [{ seq_id: number }];
    // If the counter stood at 500 before the damage, the first event after the salvage must get
    // 501, a number no earlier event had.
    expect(seq_id).toBe(Number(before) + 1);
  });

  it('reads the open database on a read connection, so a transaction holding the writer does not stop it', async () => {
    await schoolWithStudents();
    const [{ n }] = (await f.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM students')) as [
      { n: number },
    ];
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // transaction starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited here: the transaction cannot end until `release` is called, which happens only
    // after the copy is done.
    const holding = f.db.transaction(() => held);
    // A copy that read on the writer would wait for the transaction.
    const tables = await copyLiveReadableData(f.context(), path.join(f.outside, 'copy.sqlite'));
    release();
    await holding;
    expect(tables.find((table) => table.table === 'students')).toMatchObject({ rows: n, lost: null });
  });
});
