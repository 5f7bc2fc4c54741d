/*
 * Runs the academic safety net and the seeding of default grading scales against a complete test
 * database and against small in-memory ones. contextOf wraps a connection with a fixed time and a
 * log, so tests can compare exact rows and notices. The first group shares one database between
 * its tests, while the others build a new one for each test. Together they pin down that a run
 * changes nothing on a complete schema, fills gaps in an older one, seeds only for a live campus,
 * and reports a failure as a log line instead of throwing.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../app-database';
import { columnNames, type MigrationContext, tableExists } from '../migration/migration-context';
import {
  ACADEMIC_TABLES_NOTICE,
  runAcademicSafetyNet,
  seedDefaultGradingScales,
} from './academic-safety-net';

const SEED_TIME = '2026-06-01T09:30:00.000Z';

const ACADEMIC_TABLES = [
  'grading_scales',
  'grade_tiers',
  'academic_settings',
  'mark_audit_logs',
  'syllabus_units',
  'syllabus_topics',
  'lesson_plans',
  'continuous_assessments',
  'continuous_assessment_scores',
  'certificate_templates',
];

/**
 * Without a log argument the notices are dropped, so tests that care about them must pass their
 * own collector.
 */
function contextOf(
  connection: MigrationContext['connection'],
  log: (line: string) => void = () => {},
): MigrationContext {
  return { connection, from: 52, log, now: () => new Date(SEED_TIME) };
}

describe('a new database', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  // Both tests of this group use this one database. The first compares only table definitions, so
  // rows added by the other can't disturb it.
  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('passes the net without a notice or a change of its tables', async () => {
    const lines: string[] = [];
    // SQLite keeps each table's CREATE text in sqlite_master and rewrites it when a column is
    // added, so comparing it reveals new columns as well as new tables. Indexes are filtered out
    // here.
    const shape = () =>
      app.selectRaw("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    const before = await shape();
    await app.exclusive((c) => runAcademicSafetyNet(contextOf(c, (line) => lines.push(line))));
    expect(lines).toEqual([]);
    expect(await shape()).toEqual(before);
  });

  it('holds the three standard scales and their 18 bands, owned by its first campus', async () => {
    // A new file has its first campus from the first-run rows; added here only where missing.
    await app.execRaw(`INSERT OR IGNORE INTO schools (id, name, created_at, updated_at, device_id)
        VALUES ('school-1', 'Default School', '${SEED_TIME}', '${SEED_TIME}', 'system');
      INSERT OR IGNORE INTO campuses (id, school_id, name, created_at, updated_at, device_id)
        VALUES ('campus-1', 'school-1', 'Main Campus', '${SEED_TIME}', '${SEED_TIME}', 'system');`);
    // Runs once the campus is certain to exist, because the seeding adds nothing without one.
    await app.exclusive((c) => runAcademicSafetyNet(contextOf(c)));

    const scales = await app.selectRaw(
      'SELECT id, campus_id, name, scale_type, is_default, device_id, is_deleted FROM grading_scales ORDER BY id',
    );
    expect(scales).toEqual([
      {
        id: 'scale-cambridge',
        campus_id: 'campus-1',
        name: 'Cambridge Assessment Scale',
        scale_type: 'letter',
        is_default: 0,
        device_id: 'system',
        is_deleted: 0,
      },
      {
        id: 'scale-gpa-4',
        campus_id: 'campus-1',
        name: 'US GPA (4.0 Scale)',
        scale_type: 'gpa_4',
        is_default: 0,
        device_id: 'system',
        is_deleted: 0,
      },
      {
        id: 'scale-std-percentage',
        campus_id: 'campus-1',
        name: 'Standard Percentage Scale',
        scale_type: 'percentage',
        is_default: 1,
        device_id: 'system',
        is_deleted: 0,
      },
    ]);
    // SUM(1 - is_passing) counts the failing bands, as a passing band adds 0 and a failing one
    // adds 1. The bands come to 7 + 5 + 6 = 18.
    const perScale = await app.selectRaw(
      'SELECT grading_scale_id AS scale, COUNT(*) AS bands, SUM(1 - is_passing) AS failing FROM grade_tiers GROUP BY grading_scale_id ORDER BY scale',
    );
    expect(perScale).toEqual([
      { scale: 'scale-cambridge', bands: 7, failing: 1 },
      { scale: 'scale-gpa-4', bands: 5, failing: 1 },
      { scale: 'scale-std-percentage', bands: 6, failing: 1 },
    ]);
    // Samples one failing and one passing band. Sorting by id puts tier-cam-7 before tier-std-2,
    // so "U" comes first.
    expect(
      await app.selectRaw(
        "SELECT grade_name, min_percentage, max_percentage, grade_point, description, is_passing FROM grade_tiers WHERE id IN ('tier-std-2', 'tier-cam-7') ORDER BY id",
      ),
    ).toEqual([
      {
        grade_name: 'U',
        min_percentage: 0,
        max_percentage: 39.99,
        grade_point: 0,
        description: 'Ungraded',
        is_passing: 0,
      },
      {
        grade_name: 'A',
        min_percentage: 80,
        max_percentage: 89.99,
        grade_point: 3.7,
        description: 'Excellent',
        is_passing: 1,
      },
    ]);
    // The result is the number of rows added, so seeding a database that already has its scales
    // must give 0.
    expect(await app.exclusive((c) => seedDefaultGradingScales(contextOf(c)))).toBe(0);
  });
});

describe('the default grading scales', () => {
  let connection: Database.Database;
  beforeEach(() => {
    connection = new Database(':memory:');
    // Holds only the two columns these tests fill, and starts without a campus.
    connection.exec('CREATE TABLE campuses (id TEXT PRIMARY KEY, is_deleted INTEGER DEFAULT 0)');
    // Creates the grading tables that the helpers below insert into and count. No campus exists
    // yet, so they are still empty when a test starts.
    runAcademicSafetyNet(contextOf(connection));
  });
  afterEach(() => connection.close());

  const seed = () => seedDefaultGradingScales(contextOf(connection));
  // A table name can't be bound as a parameter, so it goes into the SQL text; callers pass
  // literals only.
  const count = (table: string) =>
    (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const addScale = (id: string, isDeleted: number) =>
    connection
      .prepare(
        "INSERT INTO grading_scales (id, campus_id, name, created_at, updated_at, device_id, is_deleted) VALUES (?, 'campus-a', 'Own scale', 't', 't', 'dev-a', ?)",
      )
      .run(id, isDeleted);

  it('wait for a live campus instead of naming one that does not exist', () => {
    // A campus marked as deleted must count as no campus at all.
    connection.exec("INSERT INTO campuses (id, is_deleted) VALUES ('campus-old', 1)");
    expect(seed()).toBe(0);
    expect(count('grading_scales')).toBe(0);

    connection.exec("INSERT INTO campuses (id) VALUES ('campus-a')");
    // 3 scales and 18 bands make 21 rows. The new campus is live because is_deleted defaults to 0.
    expect(seed()).toBe(21);
    // A single distinct value shows that all three scales went to the live campus and none to
    // campus-old.
    const campuses = connection.prepare('SELECT DISTINCT campus_id FROM grading_scales').all();
    expect(campuses).toEqual([{ campus_id: 'campus-a' }]);
  });

  it('are not added beside a live scale of the school', () => {
    connection.exec("INSERT INTO campuses (id) VALUES ('campus-a')");
    addScale('own-1', 0);
    // One live scale of the school's own is enough to hold back all the defaults, not just those
    // it might clash with.
    expect(seed()).toBe(0);
    expect(count('grading_scales')).toBe(1);
  });

  it('fill in only the missing rows when every scale is deleted', () => {
    connection.exec("INSERT INTO campuses (id) VALUES ('campus-a')");
    // Both scales are deleted, so none is live and seeding goes ahead, but scale-gpa-4 already
    // occupies the id of a default.
    addScale('own-1', 1);
    addScale('scale-gpa-4', 1);
    connection.exec(`INSERT INTO grade_tiers (id, grading_scale_id, grade_name, min_percentage, max_percentage, created_at, updated_at, device_id)
      VALUES ('tier-gpa-1', 'scale-gpa-4', 'Top', 88, 100, 't', 't', 'dev-a')`);

    // One of the 3 scales and one of the 18 bands already exist by id, which leaves 2 and 17 to
    // add.
    expect(seed()).toBe(2 + 17);

    const gpa = connection
      .prepare("SELECT name, is_deleted FROM grading_scales WHERE id = 'scale-gpa-4'")
      .get();
    // The existing row keeps its own name and stays deleted; seeding neither overwrites nor
    // revives it.
    expect(gpa).toEqual({ name: 'Own scale', is_deleted: 1 });
    const kept = connection
      .prepare("SELECT grade_name, min_percentage FROM grade_tiers WHERE id = 'tier-gpa-1'")
      .get();
    expect(kept).toEqual({ grade_name: 'Top', min_percentage: 88 });
    expect(count('grade_tiers')).toBe(18);
  });

  it('go in whole or not at all', () => {
    connection.exec("INSERT INTO campuses (id) VALUES ('campus-a')");
    // RAISE(ABORT) undoes only the failing insert. Rows inserted before it would remain unless the
    // seeding runs in a transaction that is rolled back, which the zero counts below establish.
    connection.exec(`CREATE TRIGGER refuse_last_band BEFORE INSERT ON grade_tiers WHEN NEW.id = 'tier-cam-7'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    // Called without a catch, so the test also fails if the seeding error escapes from the net.
    runAcademicSafetyNet(contextOf(connection));
    expect(count('grading_scales')).toBe(0);
    expect(count('grade_tiers')).toBe(0);

    connection.exec('DROP TRIGGER refuse_last_band');
    // The failed attempt must leave nothing that blocks a later one: with the trigger gone, the
    // same call adds all 18 bands.
    runAcademicSafetyNet(contextOf(connection));
    expect(count('grade_tiers')).toBe(18);
  });
});

describe('the academic tables net on an older database', () => {
  let connection: Database.Database;
  let lines: string[];
  beforeEach(() => {
    connection = new Database(':memory:');
    lines = [];
    // The topics and lesson plans of an early release, with one row each.
    connection.exec(`
      CREATE TABLE syllabus_topics (id TEXT PRIMARY KEY, unit_id TEXT NOT NULL, topic_number INTEGER NOT NULL, title TEXT NOT NULL, learning_goals TEXT, status TEXT DEFAULT 'pending', completed_date TEXT, completed_by TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
      INSERT INTO syllabus_topics (id, unit_id, topic_number, title, created_at, updated_at, device_id) VALUES ('top-1', 'unit-1', 1, 'Fractions', 't', 't', 'dev-a');
      CREATE TABLE lesson_plans (id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, section_id TEXT NOT NULL, teacher_id TEXT NOT NULL, unit_id TEXT, planned_date TEXT NOT NULL, topic_title TEXT NOT NULL, objectives TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
      INSERT INTO lesson_plans (id, subject_id, section_id, teacher_id, planned_date, topic_title, objectives, created_at, updated_at, device_id) VALUES ('lp-1', 's', 'sec', 'u', '2026-05-04', 'Fractions', 'Add', 't', 't', 'dev-a');
    `);
  });
  afterEach(() => connection.close());

  // Collects the notices of every run within a test, so a test that calls it twice sees the lines
  // of both.
  const net = () => runAcademicSafetyNet(contextOf(connection, (line) => lines.push(line)));

  it('creates the missing tables and adds the later columns to the old ones', () => {
    net();

    // The second argument of expect is the message shown on failure, which names the table that is
    // missing.
    for (const table of ACADEMIC_TABLES) expect(tableExists(connection, table), table).toBe(true);
    // SQLite appends added columns at the end, so the last four names are the new ones, in the
    // order they were added.
    expect(columnNames(connection, 'syllabus_topics').slice(-4)).toEqual([
      'drive_url',
      'video_url',
      'drive_label',
      'publish_to_parent',
    ]);
    // The row from before the change takes the column defaults: null for the link and 1 for
    // publish_to_parent.
    expect(
      connection.prepare("SELECT video_url, publish_to_parent FROM syllabus_topics WHERE id = 'top-1'").get(),
    ).toEqual({
      video_url: null,
      publish_to_parent: 1,
    });
    expect(columnNames(connection, 'lesson_plans').at(-1)).toBe('topic_id');
    expect(connection.prepare("SELECT topic_id FROM lesson_plans WHERE id = 'lp-1'").get()).toEqual({
      topic_id: null,
    });
    // This database has no campuses table, and even so the run must finish without a notice.
    expect(lines).toEqual([]);
  });

  it('changes nothing on a second run', () => {
    net();
    // Unlike the check on a new database, this one covers indexes too, so an object created by the
    // second run would show up.
    const shape = () => connection.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const rows = () => connection.prepare('SELECT * FROM syllabus_topics').all();
    const before = [shape(), rows()];
    net();
    expect([shape(), rows()]).toEqual(before);
    expect(lines).toEqual([]);
  });

  it('stops at a table it cannot create, reports it once and still makes the certificate table', () => {
    // Tables and indexes share one namespace in SQLite, so an index called mark_audit_logs makes
    // creating the table of that name fail, even with IF NOT EXISTS.
    connection.exec('CREATE TABLE stray (a TEXT); CREATE INDEX mark_audit_logs ON stray (a)');

    net();

    expect(lines).toEqual([`${ACADEMIC_TABLES_NOTICE}there is already an index named mark_audit_logs`]);
    // Tables made before the failure stay and those due after it are absent, so the order of
    // creation matters. The certificate table must not depend on that sequence.
    expect(tableExists(connection, 'academic_settings')).toBe(true);
    expect(tableExists(connection, 'syllabus_units')).toBe(false);
    expect(tableExists(connection, 'continuous_assessments')).toBe(false);
    expect(tableExists(connection, 'certificate_templates')).toBe(true);
  });
});
