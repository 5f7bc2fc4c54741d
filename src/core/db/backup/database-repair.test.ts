/*
 * Checks the repair of damaged references on real SQLite databases, through both the live entry
 * point and the one for a restored file. Each live test starts from a fresh fixture, writes damage
 * with foreign keys off, runs the repair at a set time, then checks both the report and the rows
 * read back. Tests that must tell the damage apart from the fixed deleted rows repair once
 * beforehand, so those rows are already in place. The restored-file test builds a small older
 * schema by hand, with tables left out on purpose.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BackupFixture, createBackupFixture } from './backup.fixture';
import { describeRepair, describeRepairFailures, repairDatabase, sanitizeRawSqlite } from './database-repair';
import { sanitizeAndRepairDatabase } from './live-repair';

/**
 * A function, because the repair takes a clock. At this hour the UTC day and the Karachi day
 * (15:00) are both the 4th, so only the test of the school's day needs another time.
 */
const NOW = () => new Date('2026-05-04T10:00:00.000Z');
const STAMP = '2026-05-04T10:00:00.000Z';

/** Runs statements on the live connection with foreign keys off, as a damaged copy could hold them. */
async function writeLoose(f: BackupFixture, sql: string): Promise<void> {
  await f.db.exclusive((c) => {
    c.pragma('foreign_keys = OFF');
    c.exec(sql);
    // Switching enforcement on doesn't check rows already stored, so the dangling references stay
    // for the repair to find.
    c.pragma('foreign_keys = ON');
  });
}

async function rows<T = Record<string, unknown>>(f: BackupFixture, sql: string): Promise<T[]> {
  return f.db.selectRaw<T>(sql);
}

/**
 * Fits column lists that end in created_at, updated_at, device_id, is_deleted, in that order.
 * Tables listed in another order, such as fee_payments, write these values out themselves. The
 * final 0 makes the row live, which matters where the repair treats live and deleted rows
 * differently.
 */
const tail = `'${STAMP}', '${STAMP}', 'dev', 0`;

describe('the repair of the live database', () => {
  let f: BackupFixture;
  beforeEach(async () => {
    f = await createBackupFixture();
  });
  // Returns what cleanup gives, so the runner waits for it before the next fixture is made.
  afterEach(() => f.cleanup());

  it('gives a healthy database only the six deleted fixed rows, and reports it clean', async () => {
    const report = await sanitizeAndRepairDatabase(f.db, NOW);
    expect(report).toMatchObject({ remainingViolations: 0, isClean: true, failures: [] });
    // Changes are pushed as the steps run, so this also checks their order. No A or B step
    // appears: the fixture holds no sentinel texts and already has its four anchors.
    expect(report.changes.map((c) => c.step)).toEqual(['D1', 'D2', 'D3', 'D4', 'D5', 'D6']);
    const fixed = await rows<{ id: string; is_deleted: number }>(
      f,
      "SELECT id, is_deleted FROM students WHERE id LIKE 'tombstone%' UNION ALL SELECT id, is_deleted FROM fee_records WHERE id LIKE 'tombstone%'",
    );
    expect(fixed).toEqual([
      { id: 'tombstone_student_orphan', is_deleted: 1 },
      { id: 'tombstone_fee_record_orphan', is_deleted: 1 },
    ]);
    // The repair must settle: a second run over its own result finds nothing left to change.
    const again = await sanitizeAndRepairDatabase(f.db, NOW);
    expect(again.changes).toEqual([]);
  });

  it("dates the rows it makes up by the school's day, not the UTC day, in the hours after midnight", async () => {
    // 01:30 on the 5th in Karachi is still the 4th in UTC.
    await sanitizeAndRepairDatabase(f.db, () => new Date('2026-05-04T20:30:00.000Z'));
    // Cutting the first ten characters from the ISO time would give 2026-05-04 for both rows.
    expect(
      await rows(
        f,
        "SELECT admission_date AS day FROM students WHERE id = 'tombstone_student_orphan' UNION ALL SELECT start_date FROM exams WHERE id = 'tombstone_exam_orphan'",
      ),
    ).toEqual([{ day: '2026-05-05' }, { day: '2026-05-05' }]);
  });

  it('puts back only the fixed rows in a file never repaired, exactly as the whole repair does', async () => {
    // A second, equally fresh database, needed because one file can't show both ways of repairing
    // it. The afterEach hook only knows `f`, so this one is cleaned up in the finally block.
    const whole = await createBackupFixture();
    try {
      // Reads every column, so a difference in repair time, made-up day or chosen anchor shows up
      // as well as a missing row.
      const fixed = (g: BackupFixture) =>
        Promise.all(
          ['students', 'classes', 'sections', 'subjects', 'exams', 'fee_records'].map((table) =>
            rows(g, `SELECT * FROM ${table} WHERE id LIKE 'tombstone%'`),
          ),
        );
      // Calls the full repair directly, with every step run, as the yardstick for the live entry
      // point. Both use the same clock, or the timestamps would differ.
      const expected = await whole.db.exclusive((c) => repairDatabase(c, { target: 'live', now: NOW }));
      expect(await sanitizeAndRepairDatabase(f.db, NOW)).toEqual(expected);
      expect(await fixed(f)).toEqual(await fixed(whole));
    } finally {
      await whole.cleanup();
    }
  });

  it('judges a healthy database while a transaction holds the writer, and writes nothing', async () => {
    // Puts the fixed rows in first; without them the next run would have work and would need the
    // writer.
    await sanitizeAndRepairDatabase(f.db, NOW);
    // The total_changes count covers rows written since the connection opened and belongs to that
    // connection, so both readings must come from the same one. It would even catch a repair that
    // mends nothing, because switching the sync mode to "hide" and back already updates sync_ctx
    // when its row exists.
    const written = () =>
      f.db.exclusive((c) => (c.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
    const before = await written();
    let release = () => {};
    // The promise callback runs at once, so `release` is the real resolver before the transaction
    // starts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited here: the transaction ends only when `held` resolves, so waiting now would hang
    // the test.
    const holding = f.db.transaction(() => held);
    // Judged on a read connection: a check that needed the writer would wait for the transaction.
    const report = await sanitizeAndRepairDatabase(f.db, NOW);
    // Must come before the await on `holding`, which can't finish until this is called.
    release();
    await holding;
    expect(report).toEqual({ changes: [], failures: [], remainingViolations: 0, isClean: true });
    expect(await written()).toBe(before);
  });

  // Each case gives a label, the damage, the step that must report it, a query returning one value
  // as `v`, and that value after the repair. The three cases cover a fixed row, a catalogue step
  // and the engine's own check. The homework row names the fixed section and subject, so only its
  // lesson plan dangles.
  it.each([
    [
      'a deleted fixed row gone missing',
      "DELETE FROM exams WHERE id = 'tombstone_exam_orphan'",
      'D5',
      "SELECT is_deleted AS v FROM exams WHERE id = 'tombstone_exam_orphan'",
      1,
    ],
    [
      'a sync log row naming an unknown device',
      `INSERT INTO sync_log (id, local_device_id, remote_device_id, last_synced_at) VALUES ('sl1', 'device-gone', 'device-gone-too', '${STAMP}')`,
      'Q1',
      "SELECT count(*) AS v FROM devices WHERE id = 'device-gone'",
      1,
    ],
    [
      "a reference only the engine's own check finds",
      `INSERT INTO homework (id, section_id, subject_id, description, assigned_date, lesson_plan_id, created_at, updated_at, device_id, is_deleted)
         VALUES ('hw1', 'tombstone_section_orphan', 'tombstone_subject_orphan', 'Read', '2026-05-01', 'plan-gone', ${tail})`,
      'R1',
      "SELECT lesson_plan_id AS v FROM homework WHERE id = 'hw1'",
      null,
    ],
  ])('finds and mends %s, and finds nothing after', async (_case, damage, step, mended, expected) => {
    // Needed before the damage: the first case deletes a fixed row, and the homework case refers
    // to two of them.
    await sanitizeAndRepairDatabase(f.db, NOW);
    await writeLoose(f, damage);
    const report = await sanitizeAndRepairDatabase(f.db, NOW);
    // Asks only that the step is among those reported, since one piece of damage may call for
    // others too.
    expect(report.changes.map((c) => c.step)).toContain(step);
    expect(report.isClean).toBe(true);
    expect(await rows(f, mended)).toEqual([{ v: expected }]);
    // One repair must be enough; a mend that left or caused fresh work would show here.
    expect((await sanitizeAndRepairDatabase(f.db, NOW)).changes).toEqual([]);
  });

  it('goes on past a step an immutability trigger refuses, and reports that step with its rows', async () => {
    // Three kinds of damage at once: a payment whose receiver is missing and which a trigger
    // protects, an attendance row without its student, and a library loan without its student. The
    // student and fee record behind the payment are whole, so the receiver is its only dangling
    // reference.
    await writeLoose(
      f,
      `INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id, is_deleted)
         VALUES ('s1', 'campus-1', 'A-1', 'Ayesha', '2026-01-01', ${tail});
       INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id, is_deleted)
         VALUES ('fr1', 's1', (SELECT id FROM fee_categories LIMIT 1), (SELECT id FROM academic_years LIMIT 1), '2026-05', 100000, ${tail});
       INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, receipt_number, received_by, paid_at, device_id, created_at, updated_at, is_deleted)
         VALUES ('p1', 'fr1', 50000, 'cash', 'R-1', 'gone-user', '2026-05-02', 'dev', '${STAMP}', '${STAMP}', 0);
       INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id, is_deleted)
         VALUES ('a1', 'student-gone-1', '2026-05-03', 'present', ${tail});
       INSERT INTO library_books (id, campus_id, title, created_at, updated_at, device_id, is_deleted)
         VALUES ('b1', 'campus-1', 'Book', ${tail});
       INSERT INTO library_issues (id, book_id, student_id, issued_date, created_at, updated_at, device_id, is_deleted)
         VALUES ('li1', 'b1', 'student-gone-2', '2026-05-01', ${tail});`,
    );
    // The payment is reported under R1 but not under R2 or R3: once its repair fails, its key goes
    // into `refused` and later passes skip it.
    const report = await sanitizeAndRepairDatabase(f.db, NOW);

    // The violation passes meet the same refusal once more for that payment, and leave it there.
    expect(report.failures).toEqual([
      expect.objectContaining({
        step: 'H10',
        table: 'fee_payments',
        rows: 1,
        error: expect.stringContaining('IMMUTABILITY'),
      }),
      expect.objectContaining({ step: 'R1', table: 'fee_payments', rows: 1 }),
    ]);
    // The count is written in the singular for one row, and the trigger's own message follows
    // unchanged.
    expect(describeRepairFailures(report)[0]).toMatch(/^H10 fee_payments \(1 row\): FINANCIAL IMMUTABILITY/);
    // Steps after the refused one still ran: a deleted placeholder student, and a nulled reference.
    expect(report.changes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ step: 'J1', table: 'students', rows: 1 }),
        expect.objectContaining({ step: 'P2', table: 'library_issues', rows: 1 }),
      ]),
    );
    // The made-up name carries the first six characters of the missing id, so "student-gone-1"
    // gives "studen".
    expect(
      await rows(f, "SELECT full_name, status, is_deleted FROM students WHERE id = 'student-gone-1'"),
    ).toEqual([{ full_name: 'Restored Student (studen)', status: 'inactive', is_deleted: 1 }]);
    // Unlike the attendance row, the loan gets no made-up student: its reference is cleared
    // instead.
    expect(await rows(f, "SELECT student_id FROM library_issues WHERE id = 'li1'")).toEqual([
      { student_id: null },
    ]);
    // The payment keeps its reference; the violation is counted, and enforcement is back on.
    expect(report.remainingViolations).toBeGreaterThan(0);
    // Cleanness rests on the remaining violations alone, not on the list of failures; here the
    // payment still dangles.
    expect(report.isClean).toBe(false);
    // This setting belongs to a connection, so it is read on the one the writes use.
    expect(await f.db.exclusive((c) => c.pragma('foreign_keys', { simple: true }))).toBe(1);
  });

  it('shows a student it made up for live fee records, and keeps one made up for attendance alone hidden', async () => {
    // Twelve live fee records, one for each month from 2026-01 to 2026-12, name the same missing
    // student; a single attendance row names another.
    await writeLoose(
      f,
      `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id, is_deleted)
         VALUES ${Array.from(
           { length: 12 },
           (_, i) =>
             `('fr${i}', 'student-gone-1', (SELECT id FROM fee_categories LIMIT 1), (SELECT id FROM academic_years LIMIT 1), '2026-${String(i + 1).padStart(2, '0')}', 250000, ${tail})`,
         ).join(', ')};
       INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id, is_deleted)
         VALUES ('a1', 'student-gone-2', '2026-05-03', 'present', ${tail});`,
    );
    const report = await sanitizeAndRepairDatabase(f.db, NOW);
    expect(
      await rows(
        f,
        "SELECT id, full_name, is_deleted FROM students WHERE id LIKE 'student-gone-%' ORDER BY id",
      ),
    ).toEqual([
      { id: 'student-gone-1', full_name: 'Restored Student (studen)', is_deleted: 0 },
      { id: 'student-gone-2', full_name: 'Restored Student (studen)', is_deleted: 1 },
    ]);
    // Twelve records lead to one made-up student, counted once. It is first made hidden, then
    // shown by a step that runs after all the others, so both lines appear. The fixed rows added
    // in this same run have no description and are left out.
    expect(describeRepair(report)).toEqual([
      'Made up 1 students row (named "Restored …", hidden) that fee records name but the file does not hold.',
      'Made up 1 students row (named "Restored …", hidden) that attendance name but the file does not hold.',
      'Showed 1 students row that the repair made up, because live fees, payments or wallet entries name them: check and correct them.',
    ]);
  });

  it('makes up accounts for dangling staff references that can never sign in', async () => {
    await writeLoose(
      f,
      `INSERT INTO staff_attendance (id, staff_id, date, status, created_at, updated_at, device_id, is_deleted)
         VALUES ('sa1', 'teacher-gone-123', '2026-05-03', 'present', ${tail});`,
    );
    await sanitizeAndRepairDatabase(f.db, NOW);
    // The username is built from the first six characters of the id, "teache". The device "system"
    // sets the repair's own rows apart from those the test writes as "dev".
    expect(
      await rows(
        f,
        "SELECT full_name, username, password_hash, role, is_active, is_deleted, device_id FROM users WHERE id = 'teacher-gone-123'",
      ),
    ).toEqual([
      {
        full_name: 'Archived Staff (teache)',
        username: 'archived_teache',
        password_hash: '',
        role: 'teacher',
        is_active: 0,
        is_deleted: 1,
        device_id: 'system',
      },
    ]);
  });

  // The values are SQL literals with their quotes, placed in the statement as they are. The
  // sentinel match is case-sensitive, so "NONE" isn't caught by group A.
  it.each([
    ['the empty text', "''", null],
    ['"None"', "'None'", null],
    ['"null"', "'null'", null],
    ['"NONE", which is left for later steps', "'NONE'", null],
  ])('clears %s in a reference column', async (_case, value, expected) => {
    await writeLoose(
      f,
      `INSERT INTO sections (id, class_id, name, teacher_id, created_at, updated_at, device_id, is_deleted)
         VALUES ('sec1', 'tombstone_class_orphan', 'A', ${value}, ${tail});`,
    );
    const report = await sanitizeAndRepairDatabase(f.db, NOW);
    expect(await rows(f, "SELECT teacher_id FROM sections WHERE id = 'sec1'")).toEqual([
      { teacher_id: expected },
    ]);
    // "NONE" is no sentinel: it dangles, and the teacher step clears it.
    const step = value === "'NONE'" ? 'E2' : 'A';
    // Every case ends as NULL, so only the step name shows which part of the repair cleared it.
    expect(report.changes.some((c) => c.step === step && c.table === 'sections')).toBe(true);
  });

  it('gives a lesson plan without its teacher to the earliest live administrator', async () => {
    // The seeded administrator is made with the file, so the newer one is made a year after it.
    const [seeded] = await rows<{ created_at: string }>(
      f,
      "SELECT created_at FROM users WHERE id = 'admin-1'",
    );
    // Adds one to the year, so a file made in 2026 gives "2027-01-01". ISO dates sort correctly as
    // text, even against a full timestamp.
    const later = `${Number(seeded!.created_at.slice(0, 4)) + 1}-01-01`;
    // "old-admin" has the earliest date but is deleted, so choosing by date alone would pick it.
    // "new-admin" is live but later, so choosing the newest would pick that one.
    await writeLoose(
      f,
      `INSERT INTO users (id, campus_id, full_name, username, password_hash, role, created_at, updated_at, device_id, is_deleted)
         VALUES ('old-admin', 'campus-1', 'Old', 'old', 'x', 'super_admin', '2000-01-01', '2000-01-01', 'dev', 1),
                ('new-admin', 'campus-1', 'New', 'new', 'x', 'campus_admin', '${later}', '${later}', 'dev', 0);
       INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id, is_deleted) VALUES ('c1', 'campus-1', 'One', ${tail});
       INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id, is_deleted) VALUES ('sec1', 'c1', 'A', ${tail});
       INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id, is_deleted) VALUES ('sub1', 'c1', 'Maths', ${tail});
       INSERT INTO lesson_plans (id, subject_id, section_id, teacher_id, planned_date, topic_title, objectives, created_at, updated_at, device_id, is_deleted)
         VALUES ('lp1', 'sub1', 'sec1', 'teacher-gone', '2026-05-01', 'T', 'O', ${tail});`,
    );
    await sanitizeAndRepairDatabase(f.db, NOW);
    const [owner] = await rows<{ teacher_id: string }>(
      f,
      "SELECT teacher_id FROM lesson_plans WHERE id = 'lp1'",
    );
    // The seeded administrator was created before "new-admin" and is live.
    expect(owner?.teacher_id).toBe('admin-1');
  });

  // The kept part starts at the student_photos folder, with forward slashes and any subfolder such
  // as 2024 preserved.
  it.each([
    ['an absolute Windows path', 'C:\\Users\\x\\AppData\\student_photos\\ali.jpg', 'student_photos/ali.jpg'],
    ['a file address', 'file:///home/x/student_photos/2024/ali.jpg', 'student_photos/2024/ali.jpg'],
    ['a bare file name, left alone', 'ali.jpg', 'ali.jpg'],
    ['the text "null"', 'null', null],
  ])('stores a student photo path given as %s in its relative form', async (_case, stored, expected) => {
    // The path is placed between quotes, so the last case stores the word "null" and not an SQL
    // NULL.
    await writeLoose(
      f,
      `INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, photo_path, created_at, updated_at, device_id, is_deleted)
         VALUES ('s1', 'campus-1', 'A-1', 'Ali', '2026-01-01', '${stored}', ${tail});`,
    );
    await sanitizeAndRepairDatabase(f.db, NOW);
    expect(await rows(f, "SELECT photo_path FROM students WHERE id = 's1'")).toEqual([
      { photo_path: expected },
    ]);
  });
});

describe('the repair of a restored file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-repair-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Since is_deleted defaults to 0, the attendance row below counts as live although it sets none
  // of these columns.
  const ROW = 'created_at TEXT, updated_at TEXT, device_id TEXT, is_deleted INTEGER DEFAULT 0';

  it('gives an empty older file its anchors and the deleted fixed rows, skipping the tables it lacks', () => {
    const db = new Database(path.join(dir, 'old.sqlite'));
    // The better-sqlite3 library enforces foreign keys by default, which would refuse the
    // attendance row naming a missing student.
    db.pragma('foreign_keys = OFF');
    // The attendance reference is NOT NULL, so it can't simply be cleared and needs a parent row.
    // Tables such as sections and fee_records are absent, which makes the steps on them drop out
    // silently for a restored file.
    db.exec(`
      CREATE TABLE schools (id TEXT PRIMARY KEY, name TEXT NOT NULL, ${ROW});
      CREATE TABLE campuses (id TEXT PRIMARY KEY, school_id TEXT NOT NULL REFERENCES schools(id), name TEXT NOT NULL, ${ROW});
      CREATE TABLE academic_years (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), name TEXT NOT NULL, start_month TEXT, end_month TEXT, is_current INTEGER, ${ROW});
      CREATE TABLE fee_categories (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), name TEXT NOT NULL, fee_type TEXT, ${ROW});
      CREATE TABLE students (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), full_name TEXT NOT NULL, admission_number TEXT, admission_date TEXT, status TEXT, ${ROW});
      CREATE TABLE classes (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL, name TEXT NOT NULL, ${ROW});
      CREATE TABLE attendance (id TEXT PRIMARY KEY, student_id TEXT NOT NULL REFERENCES students(id), date TEXT, ${ROW});
      INSERT INTO attendance (id, student_id, date) VALUES ('a1', 'missing-student', '2026-01-01');`);
    const report = sanitizeRawSqlite(db, NOW);
    // Steps on columns this older file lacks fail on their own, and the repair goes on.
    for (const failure of report.failures) expect(failure.error).toMatch(/no such column/);
    expect(db.prepare('SELECT name, device_id, is_deleted FROM schools').all()).toEqual([
      { name: 'School', device_id: 'system', is_deleted: 0 },
    ]);
    expect(db.prepare('SELECT name FROM campuses').pluck().all()).toEqual(['Main Campus']);
    // The year's name and months are literals in the insert, not worked out from the clock.
    expect(db.prepare('SELECT name, start_month, end_month, is_current FROM academic_years').all()).toEqual([
      { name: '2026-2027', start_month: '2026-04', end_month: '2027-03', is_current: 1 },
    ]);
    expect(db.prepare('SELECT name FROM fee_categories').pluck().all()).toEqual(['Tuition Fee']);
    // The missing student must come from a catalogue step: full_name is NOT NULL, so the bare
    // placeholder of the violation passes would be ignored by its INSERT OR IGNORE.
    expect(db.prepare('SELECT id, is_deleted FROM students ORDER BY id').all()).toEqual([
      { id: 'missing-student', is_deleted: 1 },
      { id: 'tombstone_student_orphan', is_deleted: 1 },
    ]);
    expect(db.prepare('SELECT id FROM classes').pluck().all()).toEqual(['tombstone_class_orphan']);
    // Holds even when steps failed on missing columns, because only references that still dangle
    // count.
    expect(report.isClean).toBe(true);
    // Closed before the folder is removed, since Windows refuses to delete a file that is still
    // open.
    db.close();
  });
});
