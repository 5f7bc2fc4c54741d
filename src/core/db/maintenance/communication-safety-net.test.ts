/*
 * Tests for the open-time communication nets, run against two kinds of database: one made in full
 * by the test support, and an in-memory one holding tables in an early shape. Each net test builds
 * a migration context round a connection, runs the nets, then reads the schema or rows back
 * through SQLite. Failures inside the nets reach the tests as log lines collected in an array, so
 * an empty array means that no notice was given. The last group calls the column helper directly,
 * where a failure is thrown instead of logged.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../app-database';
import { columnNames, type MigrationContext, tableExists } from '../migration/migration-context';
import {
  ACADEMIC_ENHANCEMENTS_NOTICE,
  addColumnsIfMissing,
  COMMUNICATION_TABLES_NOTICE,
  LESSON_PLAN_LATER_COLUMNS,
  runCommunicationSafetyNets,
} from './communication-safety-net';

/**
 * Checked with arrayContaining, so order does not matter and further indexes are allowed, such as
 * those SQLite makes itself for a TEXT primary key. The new and the older database are both held
 * to this one list, so an index added here must come out of both paths.
 */
const NET_INDEXES = [
  'idx_dispatch_items_batch',
  'idx_dispatch_items_idempotency',
  'idx_dispatch_batches_school',
  'idx_comm_audit_school_seq',
  'idx_d_interactions_school',
  'idx_d_interactions_gr',
  'idx_d_quizzes_class',
  'idx_d_quizzes_practice',
  'idx_lesson_plans_parent',
  'idx_lesson_plans_type',
  'idx_homework_lesson_plan',
  'idx_study_packs_scope',
];

/**
 * The clock is fixed so that each run of the nets sees the same time, whatever day the tests run.
 * The log is passed in because each test decides whether notices are collected or dropped.
 */
function contextOf(
  connection: MigrationContext['connection'],
  log: (line: string) => void,
): MigrationContext {
  return { connection, from: 52, log, now: () => new Date('2026-06-01T09:30:00.000Z') };
}

describe('a new database', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('passes the nets without a notice, keeps its tables and has every index of the nets', async () => {
    const lines: string[] = [];
    // Only tables are compared, since the nets may add indexes. SQLite rewrites the stored CREATE
    // text when a column is added, so comparing name and sql shows an added column as well as an
    // added table.
    const tablesSql = () =>
      app.selectRaw("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    const before = await tablesSql();

    await app.exclusive((c) => runCommunicationSafetyNets(contextOf(c, (line) => lines.push(line))));

    expect(lines).toEqual([]);
    expect(await tablesSql()).toEqual(before);
    const indexes = (
      await app.selectRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")
    ).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(NET_INDEXES));
  });
});

/** The planning, question and portal tables as an early release wrote them, with a row each. */
const OLDER_TABLES = `
  CREATE TABLE lesson_plans (id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, section_id TEXT NOT NULL, teacher_id TEXT NOT NULL, unit_id TEXT, topic_id TEXT, planned_date TEXT NOT NULL, topic_title TEXT NOT NULL, objectives TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
  INSERT INTO lesson_plans VALUES ('lp-1', 's', 'sec', 'u', NULL, NULL, '2026-05-04', 'Fractions', 'Add', 't', 't', 'dev-a', 0);
  CREATE TABLE homework (id TEXT PRIMARY KEY, section_id TEXT NOT NULL, subject_id TEXT NOT NULL, description TEXT NOT NULL, assigned_date TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
  CREATE TABLE study_packs (id TEXT PRIMARY KEY, topic_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'draft', created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
  INSERT INTO study_packs (id, topic_id, created_at, updated_at, device_id) VALUES ('sp-1', 'top-1', 't', 't', 'dev-a');
  CREATE TABLE question_bank (id TEXT PRIMARY KEY, subject_id TEXT NOT NULL, question TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
  CREATE TABLE parent_interactions (id TEXT PRIMARY KEY, school_code TEXT NOT NULL, student_id TEXT, gr_no TEXT NOT NULL, kind INTEGER NOT NULL, category TEXT NOT NULL, title TEXT NOT NULL, detail TEXT NOT NULL, status INTEGER NOT NULL DEFAULT 0, response_note TEXT, resolved_by TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, is_synced INTEGER NOT NULL DEFAULT 1);
  INSERT INTO parent_interactions (id, school_code, gr_no, kind, category, title, detail, created_at, updated_at) VALUES ('pi-1', 'SC', 'GR-1', 3, 'HW', 'Late', 'Page 4', 't', 't');
  CREATE TABLE online_quizzes (id TEXT PRIMARY KEY, school_code TEXT NOT NULL, class_name TEXT NOT NULL, section_name TEXT, subject_name TEXT NOT NULL, title TEXT NOT NULL, description TEXT, time_limit_mins INTEGER NOT NULL DEFAULT 15, passing_pct INTEGER NOT NULL DEFAULT 50, quiz_data TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, expires_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, is_synced INTEGER NOT NULL DEFAULT 1);
  INSERT INTO online_quizzes (id, school_code, class_name, subject_name, title, quiz_data, created_at, updated_at) VALUES ('q-1', 'SC', 'Class 7', 'Maths', 'Fractions', '[]', 't', 't');
`;

// One database serves this group because its single test runs the nets twice on the same data, and
// the second run depends on what the first one left.
describe('the audit heads of a file written before heads were kept', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.cleanup());

  it("takes each school's head from its newest event and leaves a kept head alone", async () => {
    const app = t.db;
    // The school, the user and the batch go in first so that the ids named by the two events
    // exist. The events carry sequence numbers 1 and 2, which lets the test tell the newest from
    // the oldest.
    await app.execRaw(`
      INSERT INTO schools (id, name, created_at, updated_at, device_id) VALUES ('s-2', 'Two', 't', 't', 'dev-a');
      INSERT INTO users (id, username, password_hash, full_name, role, created_at, updated_at, device_id)
        VALUES ('u-1', 'op', 'x', 'Op', 'admin', 't', 't', 'dev-a');
      INSERT INTO whatsapp_dispatch_batches (id, school_id, batch_type, source_module, created_by, created_by_device_id, last_modified_by_device_id, created_at, updated_at)
        VALUES ('b-1', 's-2', 'FEE_RECEIPT', 'communication', 'u-1', 'dev-a', 'dev-a', 't', 't');
      INSERT INTO communication_audit_events (id, school_id, sequence_number, batch_id, operator_id, device_id, event_type, previous_hash, current_hash, created_at)
        VALUES ('e-1', 's-2', 1, 'b-1', 'u-1', 'dev-a', 'BATCH_CREATED', '0', 'h1', 't1'),
               ('e-2', 's-2', 2, 'b-1', 'u-1', 'dev-a', 'BATCH_LOCK_ACQUIRED', 'h1', 'h2', 't2');
    `);
    await app.exclusive((c) => runCommunicationSafetyNets(contextOf(c, () => {})));
    const heads = () =>
      app.selectRaw('SELECT school_id, sequence_number, current_hash FROM communication_audit_heads');
    // Sequence 2 with hash h2 comes from e-2; a head built from the first event would read 1 and
    // h1. The exact list also requires one row per school, not one per event.
    expect(await heads()).toEqual([{ school_id: 's-2', sequence_number: 2, current_hash: 'h2' }]);
    // No event has sequence 5 or hash h5, so a second run that worked the head out again would put
    // back 2 and h2 and fail the check below.
    await app.execRaw("UPDATE communication_audit_heads SET sequence_number = 5, current_hash = 'h5'");
    await app.exclusive((c) => runCommunicationSafetyNets(contextOf(c, () => {})));
    expect(await heads()).toEqual([{ school_id: 's-2', sequence_number: 5, current_hash: 'h5' }]);
  });
});

describe('the nets on an older database', () => {
  let connection: Database.Database;
  let lines: string[];
  beforeEach(() => {
    connection = new Database(':memory:');
    lines = [];
  });
  afterEach(() => connection.close());

  // Both helpers read the outer variables when called, not when defined, so they work on the
  // connection and the array that beforeEach made for the current test.
  const nets = () => runCommunicationSafetyNets(contextOf(connection, (line) => lines.push(line)));
  const row = (sql: string) => connection.prepare(sql).get();

  it('create the dispatch tables and complete the old tables, their rows taking the defaults', () => {
    connection.exec(OLDER_TABLES);

    nets();

    expect(lines).toEqual([]);
    for (const table of [
      'whatsapp_dispatch_batches',
      'whatsapp_dispatch_items',
      'whatsapp_dispatch_item_students',
      'communication_audit_events',
    ]) {
      // The second argument is the failure message; without it a failing pass of the loop would
      // not say which table is absent.
      expect(tableExists(connection, table), table).toBe(true);
    }
    // SQLite appends an added column at the end, so the last five names are the additions in the
    // order they were made. Reordering the additions breaks this check even though the columns are
    // the same.
    expect(columnNames(connection, 'lesson_plans').slice(-5)).toEqual([
      'plan_type',
      'parent_plan_id',
      'week_number',
      'is_taught',
      'pedagogical_framework',
    ]);
    // The row lp-1 was inserted before these columns existed. SQLite gives such a row the default
    // from the column definition, so these values come from the definitions and not from an
    // update.
    expect(
      row("SELECT plan_type, is_taught, pedagogical_framework FROM lesson_plans WHERE id = 'lp-1'"),
    ).toEqual({
      plan_type: 'daily',
      is_taught: 0,
      pedagogical_framework: '5e',
    });
    expect(columnNames(connection, 'homework').slice(-3)).toEqual([
      'lesson_plan_id',
      'topic_id',
      'is_auto_synced',
    ]);
    expect(row("SELECT pack_scope, difficulty_tier FROM study_packs WHERE id = 'sp-1'")).toEqual({
      pack_scope: 'topic',
      difficulty_tier: 'core',
    });
    expect(columnNames(connection, 'question_bank').slice(-5)).toEqual([
      'swbat_tier',
      'command_word',
      'misconception',
      'stimulus_text',
      'image_path',
    ]);
    // The first two columns have defaults that the old row takes, 0 and 1; learning_unit_id comes
    // back as null, which is what an added column without a default gives.
    expect(
      row("SELECT is_practice, allow_review_practice, learning_unit_id FROM online_quizzes WHERE id = 'q-1'"),
    ).toEqual({
      is_practice: 0,
      allow_review_practice: 1,
      learning_unit_id: null,
    });
    expect(
      row("SELECT section_id, device_id, is_deleted FROM parent_interactions WHERE id = 'pi-1'"),
    ).toEqual({
      section_id: null,
      device_id: '',
      is_deleted: 0,
    });
    const indexes = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
      name: string;
    }[];
    expect(indexes.map((r) => r.name)).toEqual(expect.arrayContaining(NET_INDEXES));
  });

  it('change nothing on a second run', () => {
    connection.exec(OLDER_TABLES);
    nets();
    // The shape takes in tables and indexes with their SQL text, so a repeated column or a rebuilt
    // index definition would show. The array is not emptied between the runs, so its final check
    // covers both.
    const shape = () => connection.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const before = shape();
    nets();
    expect(shape()).toEqual(before);
    expect(lines).toEqual([]);
  });

  it('give parent interactions they create the columns their readers select and filter by', () => {
    connection.exec(OLDER_TABLES);
    // Without the old table the nets have to create it instead of adding columns to it. The six
    // columns must be present on this path too, in this order at the end.
    connection.exec('DROP TABLE parent_interactions');

    nets();

    expect(columnNames(connection, 'parent_interactions').slice(-6)).toEqual([
      'section_id',
      'subject_id',
      'homework_id',
      'subject_name',
      'device_id',
      'is_deleted',
    ]);
    expect(lines).toEqual([]);
  });

  it('report a missing table of the academic lists once and keep the lists before it', () => {
    connection.exec(OLDER_TABLES);
    // The lists are worked through in order and the first error ends them. With homework gone,
    // lesson_plans has already been completed and stays so, while study_packs and question_bank
    // are not reached. Undoing the whole net on failure would break the first of these checks.
    connection.exec('DROP TABLE homework');

    nets();

    expect(lines).toEqual([`${ACADEMIC_ENHANCEMENTS_NOTICE}no such table: homework`]);
    expect(columnNames(connection, 'lesson_plans')).toContain('pedagogical_framework');
    expect(columnNames(connection, 'study_packs')).not.toContain('pack_scope');
    expect(columnNames(connection, 'question_bank')).not.toContain('swbat_tier');
  });

  it('report a dispatch table it cannot create and go on with the other nets', () => {
    connection.exec(OLDER_TABLES);
    // Tables and indexes share one set of names in SQLite, and IF NOT EXISTS does not cover a name
    // held by an index, so creating the items table fails. The batches table made before it
    // remains, the audit events table after it is not made, and the question_bank columns show
    // that a later net still ran.
    connection.exec('CREATE TABLE stray (a TEXT); CREATE INDEX whatsapp_dispatch_items ON stray (a)');

    nets();

    expect(lines).toEqual([
      `${COMMUNICATION_TABLES_NOTICE}there is already an index named whatsapp_dispatch_items`,
    ]);
    expect(tableExists(connection, 'whatsapp_dispatch_batches')).toBe(true);
    expect(tableExists(connection, 'communication_audit_events')).toBe(false);
    expect(columnNames(connection, 'question_bank')).toContain('image_path');
  });
});

describe('adding missing columns', () => {
  let connection: Database.Database;
  beforeEach(() => {
    connection = new Database(':memory:');
    connection.exec(OLDER_TABLES);
  });
  afterEach(() => connection.close());

  it('leaves a table that has every column as it is', () => {
    // The first call brings the early table up to the full list, so the second call meets a table
    // with nothing left to add.
    addColumnsIfMissing(connection, 'lesson_plans', LESSON_PLAN_LATER_COLUMNS);
    const before = connection.prepare("SELECT sql FROM sqlite_master WHERE name = 'lesson_plans'").get();
    // A second addition of a present column would fail with a duplicate column.
    expect(() => addColumnsIfMissing(connection, 'lesson_plans', LESSON_PLAN_LATER_COLUMNS)).not.toThrow();
    expect(connection.prepare("SELECT sql FROM sqlite_master WHERE name = 'lesson_plans'").get()).toEqual(
      before,
    );
  });

  it('passes the failure for a missing table to the caller', () => {
    // The helper does not swallow the error; its caller decides what becomes of it. In the
    // homework test above, SQLite's message of the same form ends up behind the notice prefix.
    expect(() => addColumnsIfMissing(connection, 'no_such_table', { a: 'TEXT' })).toThrow(
      'no such table: no_such_table',
    );
  });
});
