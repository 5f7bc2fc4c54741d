/*
 * Exercises the JSON export and import end to end on a fixture database that is built and seeded
 * anew before each test. Most import tests export this school's own data, edit the parsed document
 * or the live rows, write the file back and import it. Refusals and failures are then judged by
 * comparing the database with a picture taken just before the import, so anything half applied
 * shows up. Two kinds of picture serve this: sorted row texts in one group, digests that also
 * cover rowids and the schema in another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app-database';
import { THIS_BUILD } from '../build-mark';
import { type BackupFixture, createBackupFixture } from './backup.fixture';
import { exportDatabaseToJson, importDatabaseFromJson } from './json-export';

/**
 * Assigned anew before each test, so helpers below must read `f` when they are called and not keep
 * a database taken from it earlier.
 */
let f: BackupFixture;
beforeEach(async () => {
  f = await createBackupFixture();
  // Seeds recognisable secrets: the "$2a$" hashes and "hash-of-token" are plain strings that the
  // export test can search for in the raw text. The two students are the baseline that later tests
  // expect to find again.
  await f.db.exclusive((c) =>
    c.exec(`
      UPDATE users SET pin_hash = '$2a$10$pinpinpinpinpinpinpinpinpinpinpinpinpinpinpinpinpinpi',
                       recovery_key_hash = '$2a$10$keykeykeykeykeykeykeykeykeykeykeykeykeykeykeykeykeyke';
      INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id)
        VALUES ('s1', 'campus-1', 'A-1', 'Ayesha Khan', '2026-01-01', 'x', 'x', 'd'),
               ('s2', 'campus-1', 'A-2', 'Bilal Ahmed', '2026-01-02', 'x', 'x', 'd');
      INSERT INTO teacher_sessions (token, user_id, role, device_id, expires_at) VALUES ('hash-of-token', 'admin-1', 'teacher', 'd', '2099-01-01');`),
  );
});
afterEach(() => f.cleanup());

/**
 * Asks for "s3" as well, which exists only when a test adds it after exporting, so a result of
 * just "s1" and "s2" proves that the import removed the later row.
 */
const students = () =>
  f.db.selectRaw('SELECT id, full_name FROM students WHERE id IN (?, ?, ?) ORDER BY id', ['s1', 's2', 's3']);
/** This school's own school and campus rows: a file must hold them to be taken as this school's. */
const ownOrigin = async () => ({
  schools: await f.db.selectRaw('SELECT * FROM schools'),
  campuses: await f.db.selectRaw('SELECT * FROM campuses'),
});
/**
 * Read straight from the database, because the exported document leaves these columns out and
 * could not show whether an import lost them.
 */
const adminSecrets = () =>
  f.db.selectRaw("SELECT password_hash, pin_hash, recovery_key_hash FROM users WHERE id = 'admin-1'");

describe('the JSON export', () => {
  it('holds every table but no sign-in secret', async () => {
    const file = await exportDatabaseToJson(f.context(), f.outside);
    // The time in the name is written with hyphens in place of colons, as in
    // "kvd_backup_2026-01-02T08-30-00.json".
    expect(path.basename(file)).toMatch(/^kvd_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    const text = fs.readFileSync(file, 'utf8');
    const document = JSON.parse(text) as Record<string, Record<string, unknown>[]>;
    expect(Object.keys(document)).toEqual(
      expect.arrayContaining(['schools', 'students', 'users', 'fee_records']),
    );
    // A table without rows is still a member of the document: the writer opens and closes its
    // array even when no row comes between.
    expect(document.payroll).toEqual([]);
    expect(document.teacher_sessions).toBeUndefined();
    expect(document.users![0]).toMatchObject({ id: 'admin-1', username: 'admin' });
    expect(document.users![0]).not.toHaveProperty('password_hash');
    // Searches the raw text instead of the parsed users, so a secret under another table or column
    // fails too. The column names catch a credential column exported with null in it, and "$2a$"
    // catches a hash whatever its column is called.
    for (const secret of ['password_hash', 'pin_hash', 'recovery_key_hash', '$2a$', 'hash-of-token']) {
      expect(text).not.toContain(secret);
    }
    expect(fs.readdirSync(f.outside).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the JSON import', () => {
  it('puts back every exported row in one go, and accounts keep their secrets', async () => {
    // Taken before the export, since the file cannot supply these values: whatever stands there
    // after the import must have been kept on the device.
    const secrets = await adminSecrets();
    const file = await exportDatabaseToJson(f.context(), f.outside);
    // Moves the database away from the file in two ways: one exported row is changed and one row
    // is added. Putting the export back has to undo both.
    await f.db.exclusive((c) =>
      c.exec(`UPDATE students SET full_name = 'Changed' WHERE id = 's1';
              INSERT INTO students (id, campus_id, admission_number, full_name, admission_date, created_at, updated_at, device_id)
                VALUES ('s3', 'campus-1', 'A-3', 'Later', '2026-02-01', 'x', 'x', 'd');`),
    );
    await importDatabaseFromJson(f.context(), file);
    // "s1" has its old name again and "s3" is gone, so the table was replaced by the file's rows
    // and not merged with them.
    expect(await students()).toEqual([
      { id: 's1', full_name: 'Ayesha Khan' },
      { id: 's2', full_name: 'Bilal Ahmed' },
    ]);
    expect(await adminSecrets()).toEqual(secrets);
    // The search index is left out of the document and computed again from the imported rows.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('"student_search');
    // "s1" was called "Changed" just before the import, so the index must agree with the name that
    // was put back. The join leads from the matched rowid to the student, as the match itself
    // yields a search row and not a student id.
    expect(
      await f.db.selectRaw(
        "SELECT t.student_ref FROM student_search AS f JOIN student_search_terms AS t ON t.search_rowid = f.rowid WHERE student_search MATCH 'ayesha'",
      ),
    ).toEqual([{ student_ref: 's1' }]);
    // Sessions were not in the document, so they stay.
    expect(await f.db.selectRaw('SELECT token FROM teacher_sessions')).toEqual([{ token: 'hash-of-token' }]);
  });

  it('changes nothing when a row fails halfway, and puts the triggers and foreign keys back', async () => {
    const file = path.join(f.outside, 'broken.json');
    // The class "c9" and the first student are acceptable rows; the second student repeats the id
    // "dup" and breaks the unique constraint. The failure therefore comes when earlier rows may
    // already have been written, which is what makes the rollback worth testing.
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...(await ownOrigin()),
        classes: [
          { id: 'c9', campus_id: 'campus-1', name: 'Nine', created_at: 'x', updated_at: 'x', device_id: 'd' },
        ],
        students: [
          {
            id: 'dup',
            campus_id: 'campus-1',
            admission_number: 'D',
            full_name: 'One',
            admission_date: '2026-01-01',
            created_at: 'x',
            updated_at: 'x',
            device_id: 'd',
          },
          {
            id: 'dup',
            campus_id: 'campus-1',
            admission_number: 'D',
            full_name: 'Two',
            admission_date: '2026-01-01',
            created_at: 'x',
            updated_at: 'x',
            device_id: 'd',
          },
        ],
      }),
    );
    await expect(importDatabaseFromJson(f.context(), file)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await students()).toHaveLength(2);
    // A class from the same file, valid in itself, must not survive the failure in `students`: the
    // undo has to reach across tables.
    expect(await f.db.selectRaw("SELECT id FROM classes WHERE id = 'c9'")).toEqual([]);
    const triggers = await f.db.selectRaw<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%prevent_delete'",
    );
    // A lower bound, not an exact count, so a schema that gains another such trigger still passes.
    expect(triggers.length).toBeGreaterThanOrEqual(5);
    expect(await f.db.exclusive((c) => c.pragma('foreign_keys', { simple: true }))).toBe(1);
  });

  // Each case gives the values laid over a valid student and the two columns expected afterwards.
  // The same text "None" becomes null in `class_id`, a reference, but stays as text in
  // `father_name`; an empty `class_id` becomes null as well.
  it.each([
    ['"None" in a reference column', { class_id: 'None' }, { class_id: null, father_name: null }],
    ['"None" in a text column', { father_name: 'None' }, { class_id: null, father_name: 'None' }],
    ['an empty reference', { class_id: '' }, { class_id: null, father_name: null }],
  ])('binds %s as the restore rules say', async (_case, values, expected) => {
    const file = path.join(f.outside, 'values.json');
    // Besides the value under test, the document carries a column, a row and a table that the
    // schema does not know. None of them may make the import fail. `values` is spread last so that
    // it wins over the defaults above it.
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...(await ownOrigin()),
        students: [
          {
            id: 'v1',
            campus_id: 'campus-1',
            admission_number: 'V',
            full_name: 'Value',
            admission_date: '2026-01-01',
            created_at: 'x',
            updated_at: 'x',
            device_id: 'd',
            not_a_column: 'dropped',
            ...values,
          },
          { nothing: 'known' },
        ],
        no_such_table: [{ id: 'x' }],
        sync_ctx: [{ id: 1, mode: 'apply' }],
      }),
    );
    await importDatabaseFromJson(f.context(), file);
    expect(await f.db.selectRaw("SELECT class_id, father_name FROM students WHERE id = 'v1'")).toEqual([
      expected,
    ]);
    expect(await f.db.selectRaw('SELECT count(*) AS n FROM students')).toEqual([{ n: 2 }]);
    // The file asked for the mode "apply"; null here shows that the import neither took that row
    // nor left a mode of its own behind.
    expect(await f.db.selectRaw('SELECT mode FROM sync_ctx')).toEqual([{ mode: null }]);
  });

  // Both texts break off inside the first row of the first table, one on a single line and one
  // with a row to a line, the layout the export itself writes.
  it.each([
    ['a document cut short in its first table', '{"schools": [{"id": "school-1", "name": "Al-Noor"'],
    ['a file laid out a row a line, broken in its first table', '{\n"schools": [\n{"id": "school-1",\n'],
  ])('refuses %s as no readable export, and changes nothing', async (_case, text) => {
    const file = path.join(f.outside, 'cut.json');
    fs.writeFileSync(file, text);
    // The kind marks a refusal, as opposed to an error from the database. The pattern requires
    // some reason inside the brackets but leaves its wording open.
    await expect(importDatabaseFromJson(f.context(), file)).rejects.toMatchObject({
      kind: 'refused',
      message: expect.stringMatching(/^The file is not a readable JSON export \(.+\)\.$/),
    });
    expect(await students()).toHaveLength(2);
  });

  it('refuses a document that is not an object of tables and changes nothing', async () => {
    const file = path.join(f.outside, 'list.json');
    // This is valid JSON, so parsing succeeds and the refusal has to come from the check of the
    // document's shape.
    fs.writeFileSync(file, '[1, 2, 3]');
    await expect(importDatabaseFromJson(f.context(), file)).rejects.toThrow('not an object of tables');
    expect(await students()).toHaveLength(2);
  });
});

describe('whose file the JSON import takes', () => {
  type Document = Record<string, Record<string, unknown>[]>;
  // The default is evaluated at each call, so it picks up the fixture of the running test; the
  // test with a second school passes its own.
  const exported = async (fixture: BackupFixture = f) => {
    const file = await exportDatabaseToJson(fixture.context(), fixture.outside);
    return { file, document: JSON.parse(fs.readFileSync(file, 'utf8')) as Document };
  };
  // Writes the document on one line, without the row-a-line layout of the export, so these tests
  // also need the import to accept compact JSON.
  const rewrite = (file: string, document: Document) => fs.writeFileSync(file, JSON.stringify(document));
  /** Every row of every table, as text. */
  const everything = async () => {
    const tables = await f.db.selectRaw<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const rows: string[] = [];
    for (const { name } of tables)
      for (const row of await f.db.selectRaw(`SELECT * FROM "${name}"`))
        rows.push(`${name} ${JSON.stringify(row)}`);
    // Sorting the texts makes the comparison blind to row order: two pictures differ only when a
    // row's content, or the number of rows, differs.
    return rows.sort();
  };

  it('refuses an export of another school, whose first school has the same id, and changes nothing', async () => {
    // A second fixture starts with the same ids as the first, so the school's name, changed below,
    // is what tells the two apart.
    const stranger = await createBackupFixture();
    try {
      await stranger.db.execRaw("UPDATE schools SET name = 'Green Valley'");
      const { file } = await exported(stranger);
      const before = await everything();
      await expect(importDatabaseFromJson(f.context(), file)).rejects.toMatchObject({
        kind: 'refused',
        message: 'This file was made by another school ("Green Valley"); nothing was restored.',
      });
      expect(await everything()).toEqual(before);
    } finally {
      // `afterEach` cleans up `f` alone, so the second fixture is removed here even when an
      // expectation fails.
      await stranger.cleanup();
    }
  });

  // Each case makes one kind of edit to this school's own export, so the refusal can be put down
  // to that edit. The exact message is compared, because several of these files are refused for
  // closely related reasons.
  it.each([
    [
      'naming no school',
      (document: Document) => {
        // An empty list of schools and, in the next case, no such member at all must give the same
        // answer.
        document.schools = [];
      },
      "This file names no school, so it cannot be this school's; nothing was restored.",
    ],
    [
      'without its schools',
      (document: Document) => {
        delete document.schools;
      },
      "This file names no school, so it cannot be this school's; nothing was restored.",
    ],
    [
      'without its campuses',
      (document: Document) => {
        delete document.campuses;
      },
      "This file holds no campuses, so it cannot be shown to be this school's; nothing was restored.",
    ],
    [
      'without its schools or its campuses',
      (document: Document) => {
        // With both members gone the message is the one about schools, which fixes the order of
        // the checks: schools are judged before campuses.
        delete document.schools;
        delete document.campuses;
      },
      "This file names no school, so it cannot be this school's; nothing was restored.",
    ],
    [
      'holding a campus this school does not have',
      (document: Document) => {
        document.campuses!.push({ ...document.campuses![0], id: 'campus-far', name: 'Far Campus' });
      },
      'This file holds a campus this school does not have ("Far Campus"); nothing was restored.',
    ],
    [
      "lacking one of this school's campuses",
      (document: Document) => {
        // The refusal still names "Main Campus", although its row is no longer in the file, so the
        // name has to come from the live database.
        document.campuses = document.campuses!.filter((campus) => campus.id !== 'campus-1');
      },
      'This file holds no records of the campus "Main Campus", so restoring it would remove them; nothing was restored.',
    ],
  ])('refuses a file %s and changes nothing', async (_case, edit, message) => {
    const { file, document } = await exported();
    edit(document);
    rewrite(file, document);
    // Changed after the export, so an import that went through by mistake would put "Ayesha Khan"
    // back and show in the comparison.
    await f.db.execRaw("UPDATE students SET full_name = 'Kept' WHERE id = 's1'");
    const before = await everything();
    await expect(importDatabaseFromJson(f.context(), file)).rejects.toMatchObject({
      kind: 'refused',
      message,
    });
    expect(await everything()).toEqual(before);
  });

  it('takes no account, role or credential from the file, nor rows of another campus, and says so', async () => {
    // The sync clock stamps every row after an import; the account's own columns must not move.
    const accounts = () =>
      f.db.selectRaw(
        'SELECT id, campus_id, full_name, username, password_hash, pin_hash, recovery_key_hash, role, is_active, is_deleted FROM users ORDER BY id',
      );
    const before = await accounts();
    const { file, document } = await exported();
    // Every account in the file gets a higher role and new hashes, and a further one is added
    // below. The accounts are compared column by column afterwards, so one value taken from the
    // file fails the test.
    document.users = document.users!.map((user) => ({
      ...user,
      role: 'principal',
      password_hash: '$2a$10$takenovertakenovertakenovertakenovertakenovertakeno',
      pin_hash: '$2a$10$pinpinpinpinpinpinpinpinpinpinpinpinpinpinpinpinpinp',
    }));
    document.users.push({ ...document.users[0], id: 'intruder', username: 'intruder' });
    document.teacher_sessions = [
      { token: 'planted', user_id: 'intruder', role: 'admin', device_id: 'd', expires_at: '2099-01-01' },
    ];
    // Given an id and an admission number of its own, so it cannot be stopped by a clash with
    // "s1"; its campus is the reason to leave it out.
    document.students!.push({
      ...document.students![0],
      id: 's-far',
      campus_id: 'campus-far',
      admission_number: 'F-1',
    });
    // Gives the import something it is allowed to do. Without a visible change, an import that did
    // nothing at all would satisfy the other expectations.
    document.students = document.students!.filter((student) => student.id !== 's2');
    rewrite(file, document);

    const report = await importDatabaseFromJson(f.context(), file);
    expect(await accounts()).toEqual(before);
    expect(await f.db.selectRaw('SELECT token FROM teacher_sessions')).toEqual([{ token: 'hash-of-token' }]);
    // What the file may change it changed: the student it left out is gone.
    expect(await students()).toEqual([{ id: 's1', full_name: 'Ayesha Khan' }]);
    expect(await f.db.selectRaw("SELECT id FROM students WHERE id = 's-far'")).toEqual([]);
    // The file holds each account of the device plus "intruder", hence one more than before: with
    // 1 account on the device the line says 2. The list is compared whole, so its order counts and
    // an extra line fails.
    expect(report.leftOut).toEqual([
      `The file's ${before.length + 1} accounts were left out: the accounts of this device keep their roles, passwords and PINs.`,
      "The file's sign-in sessions (teacher_sessions) were left out.",
      "The file's records of the device that made it were left out (sync_clock, device_role, local_data_migrations): this device keeps its own.",
      '1 record of campuses this school does not have was left out (students).',
    ]);
  });
});

describe('a JSON import, all or nothing and of the shared tables only', () => {
  type Document = Record<string, Record<string, unknown>[]>;

  /** A digest of every table's rows in their stored order, and one of the schema (tables, triggers, indexes). */
  const digests = async () => {
    // Names beginning with "sqlite_" belong to the engine and are skipped. The definitions are
    // hashed with the names, so a trigger put back with other text counts as a change.
    const objects = await f.db.selectRaw<{ type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    const hash = (value: unknown) => crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');
    const result: Record<string, string> = { '(schema)': hash(objects) };
    for (const { name } of objects.filter((object) => object.type === 'table')) {
      // Including the rowid makes the digest stricter than the row texts above: equal rows stored
      // under new rowids give another hash. The fallback serves tables that have no rowid, where
      // the first query fails.
      const rows = await f.db
        .selectRaw(`SELECT rowid AS "(rowid)", * FROM "${name}" ORDER BY rowid`)
        .catch(() => f.db.selectRaw(`SELECT * FROM "${name}"`));
      result[name] = hash(rows);
    }
    return result;
  };

  /** This school's own export, edited; every table of it is emptied and refilled before `students`. */
  async function exportedWith(edit: (document: Document) => void): Promise<string> {
    const file = await exportDatabaseToJson(f.context(), f.outside);
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as Document;
    const students = document.students!;
    // Removing the member and adding it again moves it to the end, as object keys keep their
    // insertion order and `JSON.stringify` follows it. `edit` runs afterwards, so a member it adds
    // comes after `students`.
    delete document.students;
    document.students = students;
    edit(document);
    fs.writeFileSync(file, JSON.stringify(document));
    return file;
  }

  // The second and third cases put the bad row at the end of `students`, the last table, so that
  // as much as possible has been replaced when the import fails. The casts let a plain string
  // stand where the type demands a row.
  it.each<[string, (document: Document) => void, RegExp]>([
    [
      'refused for a campus this school does not have',
      (document) => document.campuses!.push({ ...document.campuses![0], id: 'campus-far', name: 'Far' }),
      /a campus this school does not have \("Far"\)/,
    ],
    [
      'failing on the last table, after every other was replaced',
      (document) => document.students!.push({ ...document.students![0] }),
      /UNIQUE constraint failed/,
    ],
    [
      'failing on a row that is not an object, after every other table was replaced',
      (document) => document.students!.push('not a row' as unknown as Record<string, unknown>),
      /A row of the JSON member "students" is not an object/,
    ],
  ])('leaves every table, trigger and index exactly as it was when %s', async (_case, edit, error) => {
    const file = await exportedWith((document) => {
      // The file changes what it would replace, so a half-applied import would show.
      for (const row of document.classes ?? []) row.name = `${String(row.name)} (from the file)`;
      document.schools![0]!.address = 'From the file';
      edit(document);
    });
    const before = await digests();

    await expect(importDatabaseFromJson(f.context(), file)).rejects.toThrow(error);

    // One comparison covers the contents and rowids of the tables and the schema objects; the
    // foreign key setting lies outside the digests and is checked on its own.
    expect(await digests()).toEqual(before);
    expect(await f.db.exclusive((c) => c.pragma('foreign_keys', { simple: true }))).toBe(1);
  });

  it("keeps this device's own tables and takes the school's shared ones and its records", async () => {
    const now = '2026-03-01T00:00:00.000Z';
    await f.db.exclusive((c) =>
      c
        .prepare(
          `INSERT INTO document_sequences (id, campus_id, document_type, academic_year, last_number, created_at, updated_at, device_id)
           VALUES ('seq-1', 'campus-1', 'receipt', '2026', 41, ?, ?, 'd')`,
        )
        .run(now, now),
    );
    const file = await exportedWith((document) => {
      document.devices = [
        ...(document.devices ?? []),
        { id: 'planted', short_code: 'ZZ', registered_at: now, campus_id: 'campus-1' },
      ];
      document.schools![0]!.address = 'From the file';
      // A record of business done on the device that made the file: it goes with the school.
      document.ai_usage_log = [
        { id: 'usage-1', feature: 'quiz', model: 'm', input_tokens: 5, output_tokens: 7, created_at: now },
      ];
    });
    // Numbers issued after the export: the file's counter is behind.
    await f.db.execRaw("UPDATE document_sequences SET last_number = 43 WHERE id = 'seq-1'");
    // Taken after the counter was moved to 43, so an unchanged digest means 43 was kept and not
    // the file's 41.
    const before = await digests();

    const report = await importDatabaseFromJson(f.context(), file);

    const after = await digests();
    // The table's name is passed as the message, so a failure says which of the two changed.
    for (const table of ['document_sequences', 'devices']) expect(after[table], table).toBe(before[table]);
    // Going back to 41 would let receipt numbers 42 and 43 be issued a second time.
    expect(await f.db.selectRaw("SELECT last_number FROM document_sequences WHERE id = 'seq-1'")).toEqual([
      { last_number: 43 },
    ]);
    expect(await f.db.selectRaw("SELECT address FROM schools WHERE id = 'school-1'")).toEqual([
      { address: 'From the file' },
    ]);
    expect(await f.db.selectRaw('SELECT id FROM ai_usage_log')).toEqual([{ id: 'usage-1' }]);
    // One line of the report has to match; the two table names may come in either order.
    expect(report.leftOut).toContainEqual(
      expect.stringMatching(
        /^The file's records of the device that made it were left out \(.*document_sequences.*devices|devices.*document_sequences/,
      ),
    );
  });

  it('marks the document with the release and schema that wrote it, as its first member', async () => {
    const file = await exportDatabaseToJson(f.context(), f.outside);
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as Document;
    // `JSON.parse` keeps the order of such keys, so the first key is also the first member in the
    // file, where a reader meets it before any table.
    expect(Object.keys(document)[0]).toBe('tolvar_export');
    expect(document.tolvar_export).toEqual([
      { build: THIS_BUILD, schema_version: AppDatabase.schemaVersion },
    ]);
  });

  const newer = /written by a newer release of Tolvar .*Nothing was changed\./;
  it.each<[string, (document: Document) => void, RegExp]>([
    [
      'a newer build, whose table and column this build lacks',
      (document) => {
        // The schema version stays equal, so the higher build alone must be enough for a refusal.
        // The unknown table and column added below would otherwise be dropped without a word, as
        // unmarked documents in the tests above have theirs dropped.
        document.tolvar_export = [{ build: THIS_BUILD + 1, schema_version: AppDatabase.schemaVersion }];
        document.fee_forecasts = [{ id: 'f-1', amount: 100 }];
        for (const row of document.students ?? []) row.nickname = 'From a newer release';
      },
      newer,
    ],
    [
      'a newer schema',
      (document) => {
        // The reverse of the case before: the same build with a schema one higher must be refused
        // too.
        document.tolvar_export = [{ build: THIS_BUILD, schema_version: AppDatabase.schemaVersion + 1 }];
      },
      newer,
    ],
    [
      'a mark that names no release',
      (document) => {
        // The build is not a number and the schema version is absent, so the mark can be judged
        // neither older nor newer; it gets a message of its own.
        document.tolvar_export = [{ build: 'tomorrow' } as unknown as Record<string, unknown>];
      },
      /its mark of the release that wrote it cannot be read/,
    ],
  ])('refuses a document marked by %s and changes nothing', async (_case, edit, error) => {
    const file = await exportedWith((document) => {
      document.schools![0]!.address = 'From the file';
      edit(document);
    });
    const before = await digests();

    await expect(importDatabaseFromJson(f.context(), file)).rejects.toThrow(error);

    expect(await digests()).toEqual(before);
  });

  it('takes a document from before the mark, as an older release wrote it', async () => {
    const file = await exportedWith((document) => {
      // No mark at all is accepted, while a mark that cannot be read is refused: an absent mark
      // means an older document, not a broken one.
      delete document.tolvar_export;
      document.schools![0]!.address = 'From an older release';
    });
    await importDatabaseFromJson(f.context(), file);
    expect(await f.db.selectRaw("SELECT address FROM schools WHERE id = 'school-1'")).toEqual([
      { address: 'From an older release' },
    ]);
  });
});
