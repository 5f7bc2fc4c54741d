/*
 * Upgrades older database files in in-memory SQLite and checks what steps 4 to 24 leave behind. A
 * case has the fixture build a file at an old version, seeds rows that a step must handle, runs
 * the upgrade and reads the result back with plain SQL. Groups that only read share one file,
 * upgraded once before them; the error cases build their own, since they need differently prepared
 * files. A step may report a failure as a notice and go on, so captured notices are checked beside
 * the data. The last group calls the class-history backfill directly, without the runner.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../app-database';
import { tables } from '../../schema/schema-registry';
import { backfillCurrentSessionHistory } from '../class-history-backfill';
import { columnNames, hasColumn, tableExists } from '../migration-context';
import { type MigrationOptions, runMigrationStrategy } from '../migration-strategy';
import { createOlderDatabase, put, putSchoolFrame } from './older-database.fixture';
import { steps04to24 } from './upgrade-steps-04-24';

/**
 * Handed to the runner as its clock, so that timestamps written by the upgrade can be compared
 * exactly instead of by range.
 */
const NOW = new Date('2025-06-01T04:30:00.000Z');
/**
 * The ids of backfilled rows differ from run to run, so only their form can be checked: a 4 opens
 * the third group and one of 8, 9, a or b the fourth.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The notice prefixes of steps 4 to 24. */
const OWN_NOTICE = /^\[(DB Migration v1[0-2]|Migration v(1[7-9]|2[0-4]))\]/;

type Connection = Database.Database;

/**
 * `notices` is one array for the life of the file: it fills as `upgrade` runs, and a second
 * `upgrade` on the same file would append to it.
 */
interface OlderFile {
  readonly connection: Connection;
  readonly notices: string[];
  upgrade(options?: Partial<MigrationOptions>): void;
}

/** A file at `version` with the rows `seed` writes, opened as the app opens it (foreign keys on). */
function olderFile(version: number, seed: (connection: Connection) => void = () => {}): OlderFile {
  // The order matters: the tables must exist before the school frame, and the frame before `seed`,
  // because the seeded rows refer to its ids such as campus-1, class-1 and teacher-1. A seed may
  // also drop or alter tables, which works only once they are there.
  const connection = new Database(':memory:');
  createOlderDatabase(connection, version);
  putSchoolFrame(connection);
  seed(connection);
  connection.pragma('foreign_keys = ON');
  const notices: string[] = [];
  return {
    connection,
    notices,
    // The caller's options are spread last and so replace the defaults. Without options the
    // complete upgrade runs; with `steps` and `maintenance` given, just those run, still with the
    // captured log and the fixed clock.
    upgrade: (options = {}) =>
      runMigrationStrategy(connection, { log: (line) => notices.push(line), now: () => NOW, ...options }),
  };
}

/** Only the steps of this module, without the open-time maintenance. */
const ownStepsOnly = { steps: steps04to24, maintenance: [] } as const;

/**
 * Gives undefined when no row matches, so an expectation on a lost row fails by itself and needs
 * no separate existence check.
 */
const get = (connection: Connection, sqlText: string, ...params: unknown[]) =>
  connection.prepare(sqlText).get(...params) as Record<string, unknown> | undefined;

const version = (connection: Connection) => connection.pragma('user_version', { simple: true });

const indexExists = (connection: Connection, name: string) =>
  get(connection, "SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?", name) !==
  undefined;

// The upgrade runs once for the whole group. The cases below only read from the file, so their
// order does not matter.
describe('a version-3 file brought to the current version', () => {
  let file: OlderFile;
  beforeAll(() => {
    file = olderFile(3, (c) => {
      // Names that contain two of the searched words, such as fc-1 and fc-4, are here to show
      // which word wins; fc-6 is in capitals to show that case does not count.
      for (const [id, name] of [
        ['fc-1', 'Transport and Exam Charges'],
        ['fc-2', 'Monthly Transport'],
        ['fc-3', 'Admission Fee'],
        ['fc-4', 'Promotion and Admission'],
        ['fc-5', 'Tuition Fee'],
        ['fc-6', 'EXAMINATION Fee'],
      ]) {
        put(c, 'fee_categories', { id, campus_id: 'campus-1', name });
      }
      // At version 3 neither the tariff nor the fee record has an academic year column, so the
      // year found on them later was filled in by the upgrade.
      put(c, 'fee_structure', { id: 'fs-1', class_id: 'class-1', fee_category_id: 'fc-5', amount: 250000 });
      put(c, 'students', {
        id: 'st-1',
        campus_id: 'campus-1',
        admission_number: 'A-1',
        full_name: 'Sara Khan',
        class_id: 'class-1',
      });
      put(c, 'fee_records', {
        id: 'fr-1',
        student_id: 'st-1',
        fee_category_id: 'fc-5',
        billing_period: '2025-02',
        amount_due: 250000,
      });
      put(c, 'scholarships', { id: 'sc-1', student_id: 'st-1', discount_amount: 50000 });
      put(c, 'staff_profiles', { id: 'sp-1', user_id: 'teacher-1', designation: 'Teacher' });
      put(c, 'payroll', { id: 'pr-1', staff_id: 'teacher-1', period: '2025-02', basic_salary: 4500000 });
      put(c, 'devices', { id: 'dev-1', short_code: 'D123', registered_at: '2025-01-01T00:00:00.000Z' });
      put(c, 'leave_requests', {
        id: 'lr-1',
        staff_id: 'teacher-1',
        start_date: '2025-02-10',
        end_date: '2025-02-11',
        status: 'APPROVED',
      });
      // A null status next to the upper-case one shows that lower-casing does not turn a missing
      // value into text.
      put(c, 'leave_requests', {
        id: 'lr-2',
        staff_id: 'teacher-1',
        start_date: '2025-02-12',
        end_date: '2025-02-12',
        status: null,
      });
    });
    file.upgrade();
  });
  afterAll(() => file.connection.close());

  // A step that fails may only print a notice while the version still reaches the current one. The
  // version alone therefore proves little; the empty notice list rules out a failure that was
  // swallowed and reported under these prefixes.
  it('ends at the current version without a notice from these steps', () => {
    expect(version(file.connection)).toBe(AppDatabase.schemaVersion);
    expect(file.notices.filter((line) => OWN_NOTICE.test(line))).toEqual([]);
  });

  // "Last" means the order of the rules, not the place in the name: "Promotion and Admission"
  // becomes promotion although admission stands later in the text, and "Transport and Exam
  // Charges" becomes exam. "Monthly Transport" becomes transport, so a more specific word also
  // beats monthly.
  it.each([
    ['Transport and Exam Charges', 'fc-1', 'exam'],
    ['Monthly Transport', 'fc-2', 'transport'],
    ['Admission Fee', 'fc-3', 'admission'],
    ['Promotion and Admission', 'fc-4', 'promotion'],
    ['Tuition Fee', 'fc-5', 'monthly'],
    ['EXAMINATION Fee', 'fc-6', 'exam'],
  ])('types the fee head %s by the last word it matches', (_name, id, feeType) => {
    expect(get(file.connection, 'SELECT fee_type FROM fee_categories WHERE id = ?', id)).toEqual({
      fee_type: feeType,
    });
  });

  // The fixture leaves `must_change_password` out of a version-3 file, so all three flags were set
  // by the upgrade and none by the seed.
  it.each([
    ['admin-1', 1],
    ['teacher-1', 1],
    ['user-3', 0],
  ])('asks %s to change the password: %i', (id, flag) => {
    expect(get(file.connection, 'SELECT must_change_password AS f FROM users WHERE id = ?', id)).toEqual({
      f: flag,
    });
  });

  // The record bills February 2025 and the test clock stands in June 2025, both outside the
  // expected year. The id is thus not worked out from the billing month; old rows are filed under
  // this one year whatever their period.
  it('files the old tariff and fee record under the 2026-2027 year, the record without a due date', () => {
    expect(get(file.connection, "SELECT academic_year_id AS y FROM fee_structure WHERE id = 'fs-1'")).toEqual(
      {
        y: 'ay-2026-2027',
      },
    );
    expect(
      get(
        file.connection,
        "SELECT academic_year_id AS y, due_date, student_id FROM fee_records WHERE id = 'fr-1'",
      ),
    ).toEqual({ y: 'ay-2026-2027', due_date: null, student_id: 'st-1' });
  });

  // One stored value per table is read back, which catches both a row lost in the copy and a value
  // that landed in another column. Table and column names are put into the SQL text because SQLite
  // binds values only, not identifiers.
  it.each([
    ['devices', 'dev-1', 'short_code', 'D123'],
    ['scholarships', 'sc-1', 'discount_amount', 50000],
    ['staff_profiles', 'sp-1', 'designation', 'Teacher'],
    ['payroll', 'pr-1', 'period', '2025-02'],
  ])('keeps the %s row through its rebuild', (table, id, column, expected) => {
    expect(get(file.connection, `SELECT ${column} AS v FROM ${table} WHERE id = ?`, id)).toEqual({
      v: expected,
    });
  });

  it('lower-cases leave statuses and leaves a missing one missing', () => {
    const statuses = file.connection.prepare('SELECT id, status FROM leave_requests ORDER BY id').all();
    expect(statuses).toEqual([
      { id: 'lr-1', status: 'approved' },
      { id: 'lr-2', status: null },
    ]);
  });

  // The fixture builds the version-3 tables without these columns, so finding one shows that the
  // upgrade added it. `policy_snapshot` belongs to step 26 and shows that the run continued past
  // the steps of this module.
  it.each([
    ['users', 'pin_hash'],
    ['schools', 'settings'],
    ['scholarships', 'fee_category_id'],
    ['staff_profiles', 'gender'],
    ['staff_profiles', 'cv_path'],
    ['sync_log', 'last_synced_sequence'],
    ['fee_records', 'due_date'],
    ['fee_records', 'policy_snapshot'],
    ['leave_requests', 'leave_type'],
    ['leave_requests', 'school_code'],
    ['leave_requests', 'student_id'],
    ['students', 'nationality'],
    ['students', 'last_edited_by'],
    ['student_class_history', 'academic_year_id'],
    ['student_class_history', 'enrolled_at'],
    ['student_class_history', 'promoted_by'],
  ])('gives %s the column %s', (table, column) => {
    expect(hasColumn(file.connection, table, column)).toBe(true);
  });

  // Each of these is listed in the fixture as created by a step above 3 and is therefore absent
  // before the upgrade.
  it.each([
    'academic_years',
    'change_log',
    'document_sequences',
    'certificates',
    'printed_documents',
    'fee_payments',
    'cloud_sync_queue',
    'student_documents',
    'discipline_log',
    'grading_scales',
    'grade_tiers',
    'academic_settings',
    'mark_audit_logs',
    'syllabus_units',
    'syllabus_topics',
    'lesson_plans',
    'continuous_assessments',
    'continuous_assessment_scores',
    'teacher_sessions',
    'student_wallet_ledger',
  ])('creates the table %s', (table) => {
    expect(tableExists(file.connection, table)).toBe(true);
  });

  // The fixture creates no named index below version 17, so these names come from the upgrade run.
  // That run includes the open-time maintenance, so a hit proves the index exists after opening,
  // not which step built it.
  it.each([
    'idx_sync_queue_status_seq',
    'idx_students_campus_adm_no',
    'idx_student_docs_student',
    'idx_discipline_student',
    'idx_student_wallet_student',
    'idx_student_history_ay_id',
    'idx_student_history_student_ay',
    'idx_lesson_plans_subject_section',
    'idx_continuous_assessments_section_subject',
    'idx_fee_structure_class_session_cat',
    'idx_exam_schedule_exam_id',
    'idx_student_class_history_roster',
  ])('creates the index %s', (index) => {
    expect(indexExists(file.connection, index)).toBe(true);
  });
});

// Version 16 is the last one at which the fixture allows such duplicates: from 17 on it creates
// the unique index, and the seed below would be refused.
describe('duplicate admission numbers of a version-16 file', () => {
  let file: OlderFile;
  // The rowid is set by hand because the upgrade builds the new suffix from it; with automatic
  // rowids the expected numbers would depend on the insert order.
  const student = (rowid: number, id: string, campus: string, number: string, isDeleted = 0) => ({
    rowid,
    id,
    campus_id: campus,
    admission_number: number,
    full_name: id,
    is_deleted: isDeleted,
  });
  beforeAll(() => {
    // Campus-1 holds two live students with A-10 (rowids 4 and 9) and three with A-11 (10, 11 and
    // 12). The archived row 6 and the campus-2 row 7 share A-10 but must not count as duplicates.
    file = olderFile(16, (c) => {
      for (const row of [
        student(4, 'st-first', 'campus-1', 'A-10'),
        student(6, 'st-archived', 'campus-1', 'A-10', 1),
        student(7, 'st-other-campus', 'campus-2', 'A-10'),
        student(9, 'st-second', 'campus-1', 'A-10'),
        student(10, 'st-11a', 'campus-1', 'A-11'),
        student(11, 'st-11b', 'campus-1', 'A-11'),
        student(12, 'st-11c', 'campus-1', 'A-11'),
      ]) {
        put(c, 'students', row);
      }
    });
    file.upgrade();
  });
  afterAll(() => file.connection.close());

  // In each group the smallest rowid keeps its number and the others get "-DUP" plus their own
  // rowid: 9 becomes A-10-DUP9, while 11 and 12 become A-11-DUP11 and A-11-DUP12. Using the rowid
  // keeps two renamed rows of one group apart.
  it.each([
    ['st-first', 'A-10'],
    ['st-second', 'A-10-DUP9'],
    ['st-archived', 'A-10'],
    ['st-other-campus', 'A-10'],
    ['st-11a', 'A-11'],
    ['st-11b', 'A-11-DUP11'],
    ['st-11c', 'A-11-DUP12'],
  ])('leaves %s with %s', (id, number) => {
    expect(get(file.connection, 'SELECT admission_number AS n FROM students WHERE id = ?', id)).toEqual({
      n: number,
    });
  });

  // The index has to be partial: st-archived still holds A-10 in the same campus as st-first, and
  // an index over all rows could not be built.
  it('keeps live numbers unique per campus with a partial index', () => {
    const index = (file.connection.pragma('index_list(students)') as { name: string }[]).find(
      (i) => i.name === 'idx_students_campus_adm_no',
    );
    expect(index).toMatchObject({ unique: 1, partial: 1 });
    expect(version(file.connection)).toBe(AppDatabase.schemaVersion);
  });

  // These columns did not exist when the rows were written, so what is read here is what the
  // upgrade gave to existing rows; `city` gets no value and stays null.
  it('gives the existing students the defaults of the added register columns', () => {
    expect(
      get(
        file.connection,
        "SELECT nationality, admission_type, guardian_relation, is_orphan, city FROM students WHERE id = 'st-first'",
      ),
    ).toEqual({
      nationality: 'Pakistani',
      admission_type: 'new',
      guardian_relation: 'Father',
      is_orphan: 0,
      city: null,
    });
  });
});

// Version 22 lies just before the step that links class history to academic years, so the seeded
// history knows its year by name only.
describe('class history of a version-22 file', () => {
  let file: OlderFile;
  const history = (id: string, studentId: string, year: string, isDeleted = 0) => ({
    id,
    student_id: studentId,
    class_id: 'class-1',
    academic_year: year,
    is_deleted: isDeleted,
  });
  beforeAll(() => {
    file = olderFile(22, (c) => {
      // The months are cut from the name: "2025-2026" gives 2025-04 as the start and 2026-03 as
      // the end.
      const year = (id: string, name: string, extra: Record<string, unknown> = {}) =>
        put(c, 'academic_years', {
          id,
          campus_id: 'campus-1',
          name,
          start_month: `${name.slice(0, 4)}-04`,
          end_month: `${name.slice(5)}-03`,
          ...extra,
        });
      // A deleted year with the same name is inserted before the live one, so a lookup by name
      // that ignored `is_deleted` could pick the wrong id for h-old.
      year('ay-dropped', '2024-2025', { is_deleted: 1 });
      year('ay-2024-2025', '2024-2025');
      year('ay-2025-2026', '2025-2026', { is_current: 1 });
      const pupil = (id: string, extra: Record<string, unknown>) =>
        put(c, 'students', {
          id,
          campus_id: 'campus-1',
          admission_number: id,
          full_name: id,
          class_id: 'class-1',
          ...extra,
        });
      // Each pupil stands for one reason to get a row or not: placed, without section, already
      // covered, covered only by a deleted row, left, without class, deleted.
      pupil('st-placed', { section_id: 'section-1' });
      pupil('st-no-section', {});
      pupil('st-covered', { section_id: 'section-1' });
      pupil('st-soft-row', {});
      pupil('st-left', { status: 'left' });
      pupil('st-no-class', { class_id: null });
      pupil('st-deleted', { is_deleted: 1 });
      put(c, 'student_class_history', history('h-old', 'st-placed', '2024-2025'));
      put(c, 'student_class_history', history('h-unknown', 'st-left', '1999-2000'));
      put(c, 'student_class_history', history('h-covered', 'st-covered', '2025-2026'));
      put(c, 'student_class_history', history('h-soft', 'st-soft-row', '2025-2026', 1));
    });
    file.upgrade();
  });
  afterAll(() => file.connection.close());

  // Linking goes by name and also reaches the deleted row h-soft. A name without a matching year,
  // 1999-2000, leaves the link null rather than failing the step.
  it.each([
    ['h-old', 'ay-2024-2025'],
    ['h-unknown', null],
    ['h-covered', 'ay-2025-2026'],
    ['h-soft', 'ay-2025-2026'],
  ])('links %s to the live year of its name: %s', (id, yearId) => {
    expect(
      get(file.connection, 'SELECT academic_year_id AS y FROM student_class_history WHERE id = ?', id),
    ).toEqual({ y: yearId });
  });

  // st-covered must stay at one row, not get a second. For st-soft-row the deleted history does
  // not count as coverage, so a new live row is written beside it.
  it.each([
    ['st-placed', 1],
    ['st-no-section', 1],
    ['st-covered', 1],
    ['st-soft-row', 1],
    ['st-left', 0],
    ['st-no-class', 0],
    ['st-deleted', 0],
  ])('gives %s %i live row for the current year', (studentId, rows) => {
    expect(
      get(
        file.connection,
        "SELECT COUNT(*) AS n FROM student_class_history WHERE student_id = ? AND academic_year_id = 'ay-2025-2026' AND is_deleted = 0",
        studentId,
      ),
    ).toEqual({ n: rows });
  });

  // The query does not filter deleted rows, which is fine for these two pupils because they have a
  // single row for this year. st-soft-row would have two and could return either.
  it.each([
    ['st-placed', 'section-1'],
    ['st-no-section', null],
  ])('writes the new row of %s in the current class and section %s', (studentId, section) => {
    const row = get(
      file.connection,
      "SELECT * FROM student_class_history WHERE student_id = ? AND academic_year_id = 'ay-2025-2026'",
      studentId,
    )!;
    // `device_id` tells the row apart from seeded ones, which carry the fixture's "dev-old"; the
    // two timestamps prove that the injected clock was used.
    expect(row).toMatchObject({
      class_id: 'class-1',
      section_id: section,
      academic_year: '2025-2026',
      enrolled_at: NOW.toISOString(),
      created_at: NOW.toISOString(),
      device_id: 'migration-v23',
      is_deleted: 0,
      promoted_by: null,
    });
    expect(row.id).toMatch(UUID_V4);
  });
});

describe('error policies', () => {
  // Collects the files a case opens so that they are closed after it even when an expectation
  // fails. `splice(0)` empties the list while handing it over, so the next case does not close
  // them again.
  const files: OlderFile[] = [];
  const track = (file: OlderFile) => {
    files.push(file);
    return file;
  };
  afterEach(() => {
    for (const file of files.splice(0)) file.connection.close();
  });

  // The extra column `legacy_note` is the probe: a rebuild into the declared form loses it, while
  // a table left in place keeps it. From version 4 it must survive step 6, from version 5 it must
  // be gone.
  it.each([
    [4, false],
    [5, true],
  ])('step 6 from version %i rebuilds the tariff table: %s', (from, rebuilt) => {
    const file = track(
      olderFile(from, (c) => c.exec('ALTER TABLE fee_structure ADD COLUMN legacy_note TEXT')),
    );
    file.upgrade({ steps: steps04to24.filter((s) => s.version === 6), maintenance: [] });
    expect(hasColumn(file.connection, 'fee_structure', 'legacy_note')).toBe(!rebuilt);
  });

  it('stops step 20 at the first table it cannot create, with one notice', () => {
    // Tables and indexes share one namespace in SQLite, so an index with this name makes creating
    // the table fail even though no such table exists.
    const file = track(olderFile(19, (c) => c.exec('CREATE INDEX mark_audit_logs ON users(id)')));
    file.upgrade(ownStepsOnly);
    expect(file.notices.filter((line) => line.startsWith('[Migration v20]'))).toEqual([
      '[Migration v20] Academic modules notice: there is already an index named mark_audit_logs',
    ]);
    const created = [
      'grading_scales',
      'grade_tiers',
      'academic_settings',
      'syllabus_units',
      'lesson_plans',
    ].map((t) => [t, tableExists(file.connection, t)]);
    // The three tables made before the failure stay, so the step is not undone as a whole; those
    // after it in the creation order are missing because the step ends there.
    expect(created).toEqual([
      ['grading_scales', true],
      ['grade_tiers', true],
      ['academic_settings', true],
      ['syllabus_units', false],
      ['lesson_plans', false],
    ]);
    // Only steps up to 24 were passed in, yet the file is stamped with the current version: the
    // stamp does not follow the last step in the list.
    expect(version(file.connection)).toBe(AppDatabase.schemaVersion);
  });

  it('goes on without the unique index when a suffixed number is already taken', () => {
    const file = track(
      olderFile(16, (c) => {
        // Row 9 is a duplicate of row 4 and is renamed to A-10-DUP9, the very number row 12
        // already holds. The rename thus creates a new clash, and building the unique index fails.
        for (const [rowid, id, number] of [
          [4, 'st-a', 'A-10'],
          [9, 'st-b', 'A-10'],
          [12, 'st-c', 'A-10-DUP9'],
        ] as const) {
          put(c, 'students', { rowid, id, campus_id: 'campus-1', admission_number: number, full_name: id });
        }
      }),
    );
    file.upgrade(ownStepsOnly);
    expect(file.notices.filter((line) => line.startsWith('[Migration v17]'))).toEqual([
      '[Migration v17] UNIQUE index creation notice: UNIQUE constraint failed: students.campus_id, students.admission_number',
    ]);
    expect(indexExists(file.connection, 'idx_students_campus_adm_no')).toBe(false);
    // `blood_group` is added by step 18, so its presence shows that the failure in step 17 did not
    // stop the later steps.
    expect(hasColumn(file.connection, 'students', 'blood_group')).toBe(true);
  });

  it('keeps the devices when their rebuild fails, prints the notice and goes on', () => {
    const file = track(
      olderFile(10, (c) => {
        // The replacement table has no `short_code`, which the new form requires, so copying the
        // row fails. It also lacks the usual tail columns; `put` fills those only where the table
        // has them, so the insert still works.
        c.exec('DROP TABLE devices');
        c.exec('CREATE TABLE devices (id TEXT PRIMARY KEY, device_name TEXT, registered_at TEXT NOT NULL)');
        put(c, 'devices', {
          id: 'dev-1',
          device_name: 'Office PC',
          registered_at: '2025-01-01T00:00:00.000Z',
        });
      }),
    );
    file.upgrade(ownStepsOnly);
    expect(file.notices.filter((line) => line.startsWith('[DB Migration v11]'))).toEqual([
      '[DB Migration v11] Warning: NOT NULL constraint failed: devices__rebuild.short_code',
    ]);
    // The error names the temporary table, so the copy failed there and the original must still
    // hold its row. `fee_payments` belongs to the same step 11, which shows that the step itself
    // went on after the failed rebuild.
    expect(get(file.connection, 'SELECT id, device_name FROM devices')).toEqual({
      id: 'dev-1',
      device_name: 'Office PC',
    });
    expect(tableExists(file.connection, 'fee_payments')).toBe(true);
  });

  // Unlike the cases above, this error must reach the caller. The unchanged version and the absent
  // `academic_years`, a table of step 5, show that no part of the run was kept.
  it('fails the open on a fatal step and leaves the file at its version', () => {
    const file = track(olderFile(3, (c) => c.exec('DROP TABLE fee_structure')));
    expect(() => file.upgrade(ownStepsOnly)).toThrow('Cannot rebuild fee_structure');
    expect(version(file.connection)).toBe(3);
    expect(tableExists(file.connection, 'academic_years')).toBe(false);
  });

  it('runs steps 4 to 24 a second time without a failure or a changed result', () => {
    const file = track(
      olderFile(3, (c) => {
        put(c, 'fee_categories', { id: 'fc-1', campus_id: 'campus-1', name: 'Transport and Exam Charges' });
        for (const [rowid, id] of [
          [4, 'st-a'],
          [9, 'st-b'],
        ] as const) {
          put(c, 'students', { rowid, id, campus_id: 'campus-1', admission_number: 'A-10', full_name: id });
        }
      }),
    );
    const { connection } = file;
    // As the runner does, but twice from version 3 and without the open that follows (which would
    // equip the tables for sync, a state a file below version 44 never has).
    const runFrom3 = () => {
      connection.pragma('foreign_keys = OFF');
      const context = { connection, from: 3, log: (line: string) => file.notices.push(line), now: () => NOW };
      connection.transaction(() => {
        for (const step of steps04to24) step.run(context);
      })();
      connection.pragma('foreign_keys = ON');
    };
    // Takes in the stored schema text as well as the data, so a second run that rebuilt a table
    // into a different form or added an index would show up too.
    const snapshot = () => ({
      numbers: connection.prepare('SELECT id, admission_number FROM students ORDER BY id').all(),
      feeType: get(connection, "SELECT fee_type FROM fee_categories WHERE id = 'fc-1'"),
      studentColumns: columnNames(connection, 'students'),
      mustChange: connection.prepare('SELECT id, must_change_password FROM users ORDER BY id').all(),
      schema: connection.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
    });
    runFrom3();
    const first = snapshot();
    runFrom3();
    expect(snapshot()).toEqual(first);
    // A second run must find nothing left to rename: A-10-DUP9 is unique by now and must not
    // receive another suffix.
    expect(first.numbers).toEqual([
      { id: 'st-a', admission_number: 'A-10' },
      { id: 'st-b', admission_number: 'A-10-DUP9' },
    ]);
    expect(first.feeType).toEqual({ fee_type: 'exam' });
    expect(file.notices.filter((line) => OWN_NOTICE.test(line))).toEqual([]);
  });
});

describe('the current-session class-history backfill', () => {
  // Each case opens its own database through `withYearAndStudent`, and the hook closes whichever
  // one was opened last.
  let connection: Connection;
  afterEach(() => connection.close());

  function withYearAndStudent(year: Record<string, unknown> | null, student: Record<string, unknown>) {
    connection = new Database(':memory:');
    // Only the three tables the backfill reads; their parents are not needed here.
    connection.pragma('foreign_keys = OFF');
    // The tables come from the current declarations, not from an aged form, because the backfill
    // is tested here apart from any upgrade.
    for (const table of [tables.academicYears, tables.students, tables.studentClassHistory]) {
      connection.exec(table.createSql);
    }
    if (year) {
      put(connection, 'academic_years', {
        id: 'ay-1',
        campus_id: 'campus-1',
        name: '2025-2026',
        start_month: '2025-04',
        end_month: '2026-03',
        is_current: 1,
        ...year,
      });
    }
    // Without overrides the year is current and the student has a class, a state for which the
    // backfill writes one row. A case changes just the field it is about.
    put(connection, 'students', {
      id: 'st-1',
      campus_id: 'campus-1',
      admission_number: '1',
      full_name: 'Ali',
      class_id: 'class-1',
      ...student,
    });
  }
  const historyCount = () => get(connection, 'SELECT COUNT(*) AS n FROM student_class_history')!.n;

  // Each case breaks a single condition of that working state, so a count of zero can be put down
  // to that condition.
  it.each([
    ['no year is current', { is_current: 0 }, {}],
    ['the current year is deleted', { is_deleted: 1 }, {}],
    ['the only student has left', {}, { status: 'left' }],
    ['the only student has no class', {}, { class_id: null }],
  ])('writes nothing when %s', (_case, year, student) => {
    withYearAndStudent(year, student);
    backfillCurrentSessionHistory(connection);
    expect(historyCount()).toBe(0);
  });

  it('writes nothing on a second run', () => {
    withYearAndStudent({}, {});
    // Two ids are on offer so that a wrong second insert would succeed and appear as id-2; finding
    // only id-1 shows that the second run recognised the existing row.
    const ids = ['id-1', 'id-2'];
    backfillCurrentSessionHistory(connection, { newId: () => ids.shift()!, now: () => NOW });
    backfillCurrentSessionHistory(connection, { newId: () => ids.shift()!, now: () => NOW });
    expect(connection.prepare('SELECT id, academic_year_id FROM student_class_history').all()).toEqual([
      { id: 'id-1', academic_year_id: 'ay-1' },
    ]);
  });

  // The backfill does not hide a database failure behind an empty result; whether to stop or go on
  // is left to the caller.
  it('passes an engine error to its caller', () => {
    withYearAndStudent({}, {});
    connection.exec('DROP TABLE student_class_history');
    expect(() => backfillCurrentSessionHistory(connection)).toThrow('no such table: student_class_history');
  });
});
