/*
 * Runs upgrade steps 42 to 52 against in-memory SQLite files that the fixtures build at version
 * 41, 44 or 51. Cases reach the steps by two routes: `upgrade` goes through the whole migration
 * strategy, with its version bookkeeping and rollback, while `runSteps` calls a chosen slice of
 * the steps directly and leaves behind whatever state they set. The first two groups upgrade one
 * file in `beforeAll` and share that connection, so their cases mostly read. The case that runs
 * the steps again writes to the shared file and has to stay last in its group. The later groups
 * build a fresh database in each case and close it there.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncClock } from '../../../sync/exchange/sync-clock';
import { sessionTokenDigest } from '../data-migrations/session-token-hashing.migration';
import { columnNames, hasColumn, type MigrationContext, tableExists } from '../migration-context';
import { runMigrationStrategy } from '../migration-strategy';
import {
  createFileAt41,
  createFileAt44,
  createFileAt51,
  dropLessonPlanTopicColumn,
  EXPECTED_RAW_TABLES,
} from './academic-sync-database.fixture';
import { put } from './older-database.fixture';
import { steps42to52 } from './upgrade-steps-42-52';

/**
 * Both routes pass this fixed time as the clock, so a row stamped by a step can be compared with
 * an exact string.
 */
const NOW = new Date('2025-06-01T04:30:00.000Z');
/**
 * Has the shape of a SHA-256 hex digest, 64 characters from 0-9 and a-f. The hashing step must
 * recognise it and leave it alone.
 */
const HASHED = 'a'.repeat(64);

type Connection = Database.Database;

const get = (connection: Connection, sqlText: string, ...params: unknown[]) =>
  connection.prepare(sqlText).get(...params) as Record<string, unknown> | undefined;

/**
 * Gives the first column of the first row. A stored NULL comes back as null and a missing row as
 * undefined, so `toBeNull` cannot pass merely because the row is absent.
 */
const value = (connection: Connection, sqlText: string, ...params: unknown[]) =>
  Object.values(get(connection, sqlText, ...params) ?? {})[0];

const indexExists = (connection: Connection, name: string) =>
  get(connection, "SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?", name) !==
  undefined;

/**
 * The steps set this to 'hide' while they write; a finished upgrade leaves it null. It throws on a
 * file without the `sync_ctx` table.
 */
const syncMode = (connection: Connection) => value(connection, 'SELECT mode FROM sync_ctx WHERE id = 1');

/** Runs the given steps directly, as the upgrade would from `from`, with this device's id. */
function runSteps(connection: Connection, from: number, upTo: number, deviceId?: string): string[] {
  const notices: string[] = [];
  const context: MigrationContext = {
    connection,
    from,
    log: (l) => notices.push(l),
    now: () => NOW,
    deviceId,
  };
  // The range excludes `from` and includes `upTo`: 43 and 44 run step 44 alone. The helper opens
  // no transaction and stores no version, so the same step can be run again on one file.
  for (const s of steps42to52) if (s.version > from && s.version <= upTo) s.run(context);
  return notices;
}

/** Opens the file as the app does, without the open-time maintenance, so the steps' work shows. */
function upgrade(connection: Connection): string[] {
  const notices: string[] = [];
  connection.pragma('foreign_keys = ON');
  runMigrationStrategy(connection, { log: (l) => notices.push(l), now: () => NOW, maintenance: [] });
  return notices;
}

/** Teachers named the old ways, an allocation, a mis-filed lesson plan, old sessions and times. */
function seedVersion41(c: Connection): void {
  put(c, 'users', {
    id: 'user-ayesha',
    campus_id: 'campus-1',
    full_name: 'Ayesha Siddiqui',
    username: 'ayesha.s',
    password_hash: '',
    role: 'teacher',
  });
  // The section below stores this profile's id where a user id belongs; the upgrade has to follow
  // `sp-1` to `teacher-1`.
  put(c, 'staff_profiles', { id: 'sp-1', user_id: 'teacher-1', designation: 'Teacher' });
  c.exec("UPDATE sections SET teacher_id = 'sp-1' WHERE id = 'section-1'");
  put(c, 'subjects', { id: 'sub-1', class_id: 'class-1', name: 'Maths' });
  put(c, 'subjects', { id: 'sub-2', class_id: 'class-1', name: 'English' });
  // The three periods cover a full name in the wrong case, no teacher at all, and a name that
  // matches no user.
  for (const [id, subject, teacher] of [
    ['tt-1', 'sub-1', 'AYESHA SIDDIQUI'],
    ['tt-2', 'sub-2', null],
    ['tt-3', 'sub-1', 'Nobody Known'],
  ] as const) {
    put(c, 'timetable', {
      id,
      section_id: 'section-1',
      subject_id: subject,
      teacher_id: teacher,
      day_of_week: 'Mon',
    });
  }
  // Matches `tt-2` by section and subject, and names its teacher by user name. Filling that period
  // therefore takes both the allocation lookup and the turning of 'teacher' into `teacher-1`.
  put(c, 'academic_settings', {
    id: 'as-1',
    campus_id: 'campus-1',
    setting_key: 'subject_teacher_allocations',
    setting_value: JSON.stringify([{ section_id: 'section-1', subject_id: 'sub-2', teacher_id: 'teacher' }]),
  });
  put(c, 'syllabus_units', {
    id: 'unit-1',
    subject_id: 'sub-1',
    academic_year: '2025',
    unit_number: 1,
    title: 'U1',
  });
  put(c, 'syllabus_topics', { id: 'topic-1', unit_id: 'unit-1', topic_number: 1, title: 'Fractions' });
  // `unit_id` holds a topic id here, which is the mis-filing that step 45 sorts out.
  put(c, 'lesson_plans', {
    id: 'lp-1',
    subject_id: 'sub-1',
    section_id: 'section-1',
    teacher_id: 'teacher',
    unit_id: 'topic-1',
    planned_date: '2025-03-03',
    topic_title: 'Fractions',
    objectives: 'Add fractions',
  });
  // One row for each shape of time. A blank separator with whole seconds is read as UTC, so
  // 07:30:00 stays 07:30. A 'T' or a fraction without a zone is read as local time, so 12:30
  // becomes 07:30 UTC, the same instant as the row that spells out +05:00.
  for (const [id, updatedAt] of [
    ['ex-engine', '2024-03-05 07:30:00'],
    ['ex-offset', '2024-03-05T12:30:00.000+05:00'],
    ['ex-local', '2024-03-05T12:30:00.000'],
    ['ex-local-blank', '2024-03-05 12:30:00.250'],
    ['ex-utc', '2024-03-05T07:30:00.000Z'],
    ['ex-odd', 'last Tuesday'],
  ]) {
    put(c, 'exams', {
      id,
      campus_id: 'campus-1',
      name: id,
      academic_year: '2024-2025',
      updated_at: updatedAt,
    });
  }
  // One token still in plain form and one already in digest form, to show that the first is hashed
  // and the second is not hashed twice.
  for (const token of ['plain-session-token', HASHED]) {
    put(c, 'teacher_sessions', {
      token,
      user_id: 'teacher-1',
      device_id: 'dev-old',
      expires_at: '2025-06-01',
    });
  }
  // `q-1` differs from the stored names in case and surrounding blanks and must still match. `q-2`
  // names a class that finds no match, so it must keep its names and be reported.
  for (const [id, className, subject, section] of [
    ['q-1', ' class 5 ', 'MATHS', ' a '],
    ['q-2', 'Class 9', 'Maths', null],
  ] as const) {
    put(c, 'online_quizzes', {
      id,
      school_code: 'ALN',
      class_name: className,
      subject_name: subject,
      section_name: section,
      title: id,
      quiz_data: '[]',
      learning_unit_id: 'topic-1',
      created_at: '2025-03-01T05:00:00.000Z',
      updated_at: '2025-03-01T05:00:00.000Z',
    });
  }
}

describe('a version-41 file brought to the current version', () => {
  let c: Connection;
  let notices: string[];
  beforeAll(() => {
    c = new Database(':memory:');
    createFileAt41(c);
    seedVersion41(c);
    notices = upgrade(c);
  });
  afterAll(() => c.close());

  it('ends at the current version with the exam seal columns', () => {
    // The strategy carries on past step 52, so the stored version is higher than the last step
    // tested here.
    expect(c.pragma('user_version', { simple: true })).toBe(54);
    const columns = columnNames(c, 'exams');
    // SQLite appends added columns, so the seal columns directly follow the old last column.
    // Taking three leaves out whatever later steps append after them.
    const tail = columns.indexOf('is_deleted') + 1;
    expect(columns.slice(tail, tail + 3)).toEqual(['is_sealed', 'sealed_at', 'sealed_by']);
    expect(value(c, "SELECT is_sealed FROM exams WHERE id = 'ex-utc'")).toBe(0);
  });

  // Each row gives a query, the id it binds and the expected teacher. A name that cannot be
  // resolved stays as it was and is not cleared, so 'Nobody Known' survives the upgrade.
  it.each([
    [
      'a section naming a staff profile',
      'SELECT teacher_id FROM sections WHERE id = ?',
      'section-1',
      'teacher-1',
    ],
    [
      'a period naming a full name in capitals',
      'SELECT teacher_id FROM timetable WHERE id = ?',
      'tt-1',
      'user-ayesha',
    ],
    [
      'an empty period given its allocated teacher',
      'SELECT teacher_id FROM timetable WHERE id = ?',
      'tt-2',
      'teacher-1',
    ],
    ['a period naming nobody known', 'SELECT teacher_id FROM timetable WHERE id = ?', 'tt-3', 'Nobody Known'],
    [
      'a lesson plan naming a user name',
      'SELECT teacher_id FROM lesson_plans WHERE id = ?',
      'lp-1',
      'teacher-1',
    ],
  ])('turns %s into a user id', (_case, query, id, expected) => {
    expect(value(c, query, id)).toBe(expected);
  });

  it('stamps only the allocated period with the time of the copy', () => {
    // `tt-1` was changed too, from a name to an id, yet keeps its old change time. `tt-2` went
    // from no teacher to an allocated one and takes the time of the upgrade.
    expect(value(c, "SELECT updated_at FROM timetable WHERE id = 'tt-2'")).toBe(NOW.toISOString());
    expect(value(c, "SELECT updated_at FROM timetable WHERE id = 'tt-1'")).toBe('2025-03-01T05:00:00.000Z');
  });

  it('keeps teacher sessions as SHA-256 digests only', () => {
    const tokens = c.prepare('SELECT token FROM teacher_sessions ORDER BY token').all() as {
      token: string;
    }[];
    // Both sides are sorted because the digest's place in the order depends on its value. Equal
    // lists also prove that no session was lost and no plain token remains.
    expect(tokens.map((t) => t.token).sort()).toEqual(
      [HASHED, sessionTokenDigest('plain-session-token')].sort(),
    );
  });

  it.each([
    ['ex-engine', '2024-03-05T07:30:00.000Z'],
    ['ex-offset', '2024-03-05T07:30:00.000Z'],
    ['ex-local', '2024-03-05T07:30:00.000Z'],
    ['ex-local-blank', '2024-03-05T07:30:00.250Z'],
    ['ex-utc', '2024-03-05T07:30:00.000Z'],
    ['ex-odd', 'last Tuesday'],
  ])('brings the change time of %s to UTC: %s', (id, expected) => {
    expect(value(c, 'SELECT updated_at FROM exams WHERE id = ?', id)).toBe(expected);
  });

  it('reports only tables that did not exist yet as left unchanged', () => {
    // A notice that does not match yields an empty array, which `flatMap` drops; a match yields
    // the table name.
    const skipped = notices.flatMap(
      (l) => /^\[Migration v43\] updated_at of (\w+) left unchanged: no such table/.exec(l)?.[1] ?? [],
    );
    const reported = notices.filter((l) => l.startsWith('[Migration v43]'));
    // Equal counts mean that every notice of step 43 has the "no such table" form, so no other
    // kind of report slipped in.
    expect(reported).toHaveLength(skipped.length);
    // `study_packs` is created by step 46, so it cannot exist yet when step 43 runs.
    expect(skipped).toContain('study_packs');
    expect(skipped).not.toContain('exams');
  });

  it('moves the lesson plan topic out of unit_id', () => {
    // Step 45 first copies 'topic-1' from `unit_id` to `topic_id`, then sets `unit_id` to that
    // topic's own unit, 'unit-1'.
    expect(get(c, "SELECT unit_id, topic_id FROM lesson_plans WHERE id = 'lp-1'")).toEqual({
      unit_id: 'unit-1',
      topic_id: 'topic-1',
    });
  });

  it.each(Object.entries(EXPECTED_RAW_TABLES))('creates %s in its fixed form', (name, statement) => {
    const sql = value(c, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", name) as string;
    // The sync clock adds its two columns after the last column; step 52 adds its columns at the end.
    const bare = sql.replace(', hlc TEXT, change_seq INTEGER NOT NULL DEFAULT 0', '');
    // Without its closing bracket the expected statement is a prefix of the stored one. What
    // follows must be the bracket alone, or a comma and the first column that step 52 adds to
    // `study_packs` or `question_bank`.
    const head = statement.slice(0, -1);
    expect(bare.slice(0, head.length)).toBe(head);
    expect(bare.slice(head.length)).toMatch(/^(\)$|, (pack_scope|swbat_tier) )/);
  });

  it.each([
    'idx_study_packs_topic_status',
    'idx_timetable_substitutions_date',
    'idx_question_bank_subject',
    'idx_question_bank_topic',
    'idx_question_bank_status',
    'idx_exam_sched_topics_sched',
    'idx_exam_sched_topics_topic',
    'idx_question_papers_school',
    'idx_question_papers_class_subj',
    'idx_question_papers_exam',
    'idx_topic_progress_section',
    'idx_quiz_submissions_quiz',
    'idx_cloud_delivery_author',
    'idx_d_quizzes_class',
  ])('creates the index %s', (name) => {
    expect(indexExists(c, name)).toBe(true);
  });

  it('installs the sync clock, equips the new synced tables, and leaves the mode cleared', () => {
    expect(SyncClock.isInstalled(c)).toBe(true);
    // `timetable` existed before the clock, while the other four are created after step 44 and
    // depend on a later refresh. `study_packs` gets its columns from the refresh in step 47, as
    // step 46 has none.
    for (const table of [
      'timetable',
      'study_packs',
      'timetable_substitutions',
      'question_bank',
      'cloud_delivery_status',
    ]) {
      expect(hasColumn(c, table, 'hlc')).toBe(true);
    }
    expect(hasColumn(c, 'ai_usage_log', 'hlc')).toBe(false);
    // The steps themselves leave the mode at 'hide', so null shows that the full upgrade clears it
    // at the end. Otherwise later local edits would stay hidden from sync.
    expect(syncMode(c)).toBeNull();
  });

  it('files quizzes by id where their names match, and reports the rest', () => {
    expect(
      get(c, "SELECT class_id, subject_id, section_id, topic_id FROM online_quizzes WHERE id = 'q-1'"),
    ).toEqual({
      class_id: 'class-1',
      subject_id: 'sub-1',
      section_id: 'section-1',
      topic_id: 'topic-1',
    });
    // A subject called Maths does exist, but under another class. With the class unmatched, the
    // subject must stay empty as well.
    expect(get(c, "SELECT class_id, subject_id FROM online_quizzes WHERE id = 'q-2'")).toEqual({
      class_id: null,
      subject_id: null,
    });
    expect(notices).toContain('[AppDatabase] v51: 1 quiz(zes) kept their names only; they stay admin-only.');
  });

  it('gives quizzes and interactions their later columns', () => {
    // These must be the very last columns, in the order the step lists them, so the check also
    // fails if sync columns are appended to this table.
    expect(columnNames(c, 'online_quizzes').slice(-7)).toEqual([
      'class_id',
      'section_id',
      'subject_id',
      'topic_id',
      'created_by',
      'device_id',
      'is_deleted',
    ]);
    expect(tableExists(c, 'parent_interactions')).toBe(true);
    expect(hasColumn(c, 'parent_interactions', 'homework_id')).toBe(true);
  });

  it('changes nothing when the steps run again over the upgraded file', () => {
    const before = c.prepare('SELECT token FROM teacher_sessions ORDER BY token').all();
    // Goes round the strategy, so step 44 leaves the mode at 'hide' on the shared file. This case
    // must therefore run after the one that expects null.
    const again = runSteps(c, 41, 52);
    expect(c.prepare('SELECT token FROM teacher_sessions ORDER BY token').all()).toEqual(before);
    expect(value(c, "SELECT teacher_id FROM timetable WHERE id = 'tt-3'")).toBe('Nobody Known');
    expect(value(c, "SELECT updated_at FROM exams WHERE id = 'ex-local'")).toBe('2024-03-05T07:30:00.000Z');
    // `q-2` still has no match, so the second run counts and reports it again.
    expect(again).toContain('[AppDatabase] v51: 1 quiz(zes) kept their names only; they stay admin-only.');
  });
});

describe('a version-51 file brought to version 52', () => {
  let c: Connection;
  let notices: string[];
  beforeAll(() => {
    c = new Database(':memory:');
    createFileAt51(c);
    notices = upgrade(c);
  });
  afterAll(() => c.close());

  it.each([
    ['lesson_plans', ['plan_type', 'parent_plan_id', 'week_number', 'is_taught', 'pedagogical_framework']],
    ['homework', ['lesson_plan_id', 'topic_id', 'is_auto_synced']],
    ['study_packs', ['pack_scope', 'unit_id', 'week_plan_id', 'difficulty_tier', 'failure_telemetry_json']],
    ['question_bank', ['swbat_tier', 'command_word', 'misconception', 'stimulus_text', 'image_path']],
  ])('gives %s its later columns in order', (table, columns) => {
    const names = columnNames(c, table);
    // Filtering keeps the table's own order, so the comparison checks presence and order together
    // and ignores unrelated columns in between.
    expect(names.filter((n) => columns.includes(n))).toEqual(columns);
  });

  it.each([
    'idx_lesson_plans_parent',
    'idx_lesson_plans_type',
    'idx_homework_lesson_plan',
    'idx_study_packs_scope',
  ])('creates the index %s', (name) => expect(indexExists(c, name)).toBe(true));

  it('runs only steps 52 and 53 and ends at the current version', () => {
    expect(c.pragma('user_version', { simple: true })).toBe(54);
    expect(
      notices.filter((l) => l.startsWith('[AppDatabase] v51') || l.startsWith('[Migration v43]')),
    ).toEqual([]);
    expect(syncMode(c)).toBeNull();
  });
});

describe('installing the sync clock on an older file', () => {
  const pending = (c: Connection, table: string, id: string) =>
    (value(c, `SELECT hlc FROM ${table} WHERE id = ?`, id) as string).endsWith('@pending');

  // Adds one class changed long ago and one written by `dev-this`, beside the fixture's `class-1`.
  // `seed` runs last, before any step, and the caller closes the connection.
  function fileWithRows(seed: (c: Connection) => void): Connection {
    const c = new Database(':memory:');
    createFileAt41(c);
    put(c, 'classes', {
      id: 'class-old',
      campus_id: 'campus-1',
      name: 'Old',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    put(c, 'classes', { id: 'class-mine', campus_id: 'campus-1', name: 'Mine', device_id: 'dev-this' });
    seed(c);
    return c;
  }

  it('marks as unsent the rows changed after this device last synced successfully', () => {
    const c = fileWithRows((f) => {
      // Only `log-1` is both from this device and successful, so the limit is 1 February.
      // `class-old`, changed on 1 January, lies before it. Counting the failed sync or the other
      // device's would wrongly move the limit to 1 April.
      for (const [id, device, at, status] of [
        ['log-1', 'dev-this', '2025-02-01T00:00:00.000Z', 'success'],
        ['log-2', 'dev-this', '2025-04-01T00:00:00.000Z', 'failed'],
        ['log-3', 'dev-other', '2025-04-01T00:00:00.000Z', 'success'],
      ]) {
        put(f, 'sync_log', {
          id,
          local_device_id: device,
          remote_device_id: 'pc',
          last_synced_at: at,
          status,
        });
      }
    });
    runSteps(c, 43, 44, 'dev-this');
    expect(pending(c, 'classes', 'class-1')).toBe(true);
    expect(pending(c, 'classes', 'class-old')).toBe(false);
    // Nothing clears the mode after a direct run, so the value set at the end of step 44 is still
    // visible.
    expect(syncMode(c)).toBe('hide');
    c.close();
  });

  it("without a successful sync marks this device's own rows as unsent", () => {
    const c = fileWithRows(() => {});
    // `MAX` over no matching rows gives NULL, so there is no time limit to go by and the device id
    // decides: `class-mine` carries 'dev-this', `class-1` does not.
    runSteps(c, 43, 44, 'dev-this');
    expect(pending(c, 'classes', 'class-mine')).toBe(true);
    expect(pending(c, 'classes', 'class-1')).toBe(false);
    c.close();
  });

  it('runs the install also when the clock exists, equipping a synced table that lacks it', () => {
    const c = new Database(':memory:');
    createFileAt44(c);
    // Step 46 creates `study_packs` without refreshing sync, which leaves a synced table without
    // its columns although the clock is installed. Step 44 then has something to repair.
    runSteps(c, 45, 46);
    expect(hasColumn(c, 'study_packs', 'hlc')).toBe(false);
    runSteps(c, 43, 44, 'dev-this');
    expect(hasColumn(c, 'study_packs', 'hlc')).toBe(true);
    expect(syncMode(c)).toBe('hide');
    c.close();
  });

  it('leaves the mode and the installation alone in the step without a refresh', () => {
    const c = new Database(':memory:');
    createFileAt44(c);
    runSteps(c, 45, 46);
    // The file starts with the mode empty, and step 46 neither hides its writes nor installs
    // anything.
    expect(syncMode(c)).toBeNull();
    expect(hasColumn(c, 'study_packs', 'hlc')).toBe(false);
    c.close();
  });

  it('creates the later tables without installing a clock that is not there', () => {
    const c = new Database(':memory:');
    createFileAt41(c);
    // Step 42 is not among the steps run here, so the column it would have added is put in by
    // hand.
    c.exec('ALTER TABLE exams ADD COLUMN is_sealed INTEGER DEFAULT 0');
    // Starting from 44 leaves out the step that installs the clock. The refresh in the later steps
    // then returns at once, so the tables are created without sync columns.
    runSteps(c, 44, 52);
    expect(SyncClock.isInstalled(c)).toBe(false);
    for (const table of Object.keys(EXPECTED_RAW_TABLES)) expect(tableExists(c, table)).toBe(true);
    expect(hasColumn(c, 'question_bank', 'hlc')).toBe(false);
    c.close();
  });
});

describe('filing lesson plan topics', () => {
  // The two cases take both branches of the column check in step 45; the moved data must come out
  // the same either way.
  it.each([
    ['has the topic column already', false],
    ['lacks the topic column', true],
  ])('on a file that %s', (_case, dropColumn) => {
    const c = new Database(':memory:');
    createFileAt44(c);
    if (dropColumn) dropLessonPlanTopicColumn(c);
    put(c, 'subjects', { id: 'sub-1', class_id: 'class-1', name: 'Maths' });
    for (const [id, unit] of [
      ['unit-1', 1],
      ['unit-2', 2],
    ] as const) {
      put(c, 'syllabus_units', {
        id,
        subject_id: 'sub-1',
        academic_year: '2025',
        unit_number: unit,
        title: id,
      });
    }
    put(c, 'syllabus_topics', { id: 'topic-2', unit_id: 'unit-2', topic_number: 1, title: 'T' });
    // `unit` is written to `unit_id` as given, so a plan can be filed under a real unit or,
    // wrongly, under a topic.
    const plan = (id: string, unit: string) =>
      put(c, 'lesson_plans', {
        id,
        subject_id: 'sub-1',
        section_id: 'section-1',
        teacher_id: 'teacher-1',
        unit_id: unit,
        planned_date: '2025-03-03',
        topic_title: 'T',
        objectives: 'O',
      });
    // 'topic-2' is found among the topics, so it moves to `topic_id` and the unit becomes
    // 'unit-2'. 'unit-1' in the next plan is no topic, so `topic_id` stays null and the second
    // update passes that plan by.
    plan('lp-topic-in-unit', 'topic-2');
    plan('lp-unit-only', 'unit-1');
    runSteps(c, 44, 45);
    expect(hasColumn(c, 'lesson_plans', 'topic_id')).toBe(true);
    const rows = c.prepare('SELECT id, unit_id, topic_id FROM lesson_plans ORDER BY id').all();
    expect(rows).toEqual([
      { id: 'lp-topic-in-unit', unit_id: 'unit-2', topic_id: 'topic-2' },
      { id: 'lp-unit-only', unit_id: 'unit-1', topic_id: null },
    ]);
    c.close();
  });
});

describe('a failing step', () => {
  it('ends the open, keeps the stored version and rolls back the steps before it', () => {
    const c = new Database(':memory:');
    createFileAt41(c);
    // Step 42 adds the seal columns before it deals with teacher references, so there is already a
    // schema change to undo when the missing table is reached.
    c.exec('DROP TABLE timetable');
    expect(() => upgrade(c)).toThrow(/no such table: timetable/);
    expect(c.pragma('user_version', { simple: true })).toBe(41);
    // SQLite's `ALTER TABLE` takes part in the transaction, so the added column disappears with
    // the rollback and the next open can start again from version 41.
    expect(hasColumn(c, 'exams', 'is_sealed')).toBe(false);
    c.close();
  });
});
