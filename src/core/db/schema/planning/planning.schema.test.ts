/*
 * Holds the planning table descriptors against the hand-written declaration in the fixture, and
 * then against what SQLite really does with them. Two databases are involved: an in-memory
 * connection built from the bare create statements, used for comparing columns, keys and indexes,
 * and an app test database, seeded once, used for defaults, refused writes and row mapping. Tables
 * are addressed by SQL name throughout; the helpers below find the descriptor, add bookkeeping
 * values and map rows back. Seeded and inserted rows stay until the end, so a new test needs ids
 * and unique pairs that no other test takes.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectCamelCaseRoundTrip,
  expectDeclaredIndexes,
  expectDeclaredKeys,
  expectDeclaredTable,
  expectRequiredOnInsert,
  type ReadRows,
} from '../../../../../test/support/declared-schema.checks';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow, updateRowById } from '../../app-database';
import { RowMappingError, RowValidationError, type TableDescriptor } from '../../table/table-descriptor';
import { allSchemaEntities, tables } from '../schema-registry';
import { planningSchema } from './planning.schema';
import {
  expectedColumns,
  expectedIndexes,
  expectedNames,
  expectedRequired,
  expectedTableConstraints,
} from './planning-expected-schema.fixture';

/**
 * The fixture decides which tables the parameterised tests run for, so a table without an entry
 * there gets no checks of its own. The registry test below notices it, since it compares the two
 * sets of accessor names.
 */
const groupTables = Object.keys(expectedColumns);
const now = '2026-05-04T03:00:00.000Z';
const stamp = { createdAt: now, updatedAt: now, deviceId: 'dev-a' };

let t: TestDatabase;
let app: AppDatabase;

/**
 * Searches the planning group alone; users, classes, sections and subjects need
 * allTablesBySqlName. A misspelt name gives undefined despite the assertion and shows as an error
 * where the descriptor is first used.
 */
const table = (sqlName: string): TableDescriptor =>
  Object.values(planningSchema.tables).find((d) => d.sqlName === sqlName)!;
/** Inserts a record with the bookkeeping values its table has. */
const insert = (sqlName: string, record: Record<string, unknown>) => {
  const d = table(sqlName);
  // Keeps the stamp values the table has a column for. The usage log has created_at but no
  // updated_at or device_id, so of the three it receives just createdAt.
  const bookkeeping = Object.entries(stamp).filter(([field]) => d.columns.some((c) => c.fieldName === field));
  // The record is spread last and can override the stamp. The cast switches off the typed insert
  // check, which lets tests pass incomplete or wrong records.
  return insertRow(app.db, d, { ...Object.fromEntries(bookkeeping), ...record } as never);
};
/**
 * Returns rows under their SQL column names, such as unit_id, which is the form the descriptors'
 * map takes. Queries built with Kysely on app.db use camel-case names instead.
 */
const rows = (sqlText: string, params: readonly unknown[] = []) => app.selectRaw(sqlText, params);
/**
 * Fetches one row by id and maps it to a record. Deleted rows are found too, and the id must
 * exist, since there is no handling for an empty result.
 */
const read = async (sqlName: string, id: string) =>
  table(sqlName).map((await rows(`SELECT * FROM "${sqlName}" WHERE id = ?`, [id]))[0]!);

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  // For seeding tables outside the planning group. It adds all three stamp values without looking
  // at the columns, so it suits only tables that have each of them.
  const put = (sqlName: string, record: Record<string, unknown>) =>
    insertRow(app.db, allTablesBySqlName(sqlName), { ...stamp, ...record } as never);
  // school-1 and campus-1 are the rows every new file starts with.
  await put('users', {
    id: 'user-1',
    fullName: 'Ayesha Khan',
    username: 'ayesha',
    passwordHash: '',
    role: 'teacher',
    campusId: 'campus-1',
  });
  await put('classes', { id: 'class-7', campusId: 'campus-1', name: 'Class 7' });
  await put('sections', { id: 'sec-a', classId: 'class-7', name: 'A' });
  await put('sections', { id: 'sec-b', classId: 'class-7', name: 'B' });
  await put('subjects', { id: 'sub-sci', classId: 'class-7', name: 'Science' });
  // From here the order follows the references: the unit before its topics, topics before progress
  // and packs, and the lesson plan before the homework that names it.
  await insert('syllabus_units', {
    id: 'unit-1',
    subjectId: 'sub-sci',
    academicYear: '2026-2027',
    unitNumber: 1,
    title: 'Plants',
  });
  await insert('syllabus_topics', { id: 'topic-1', unitId: 'unit-1', topicNumber: 1, title: 'Roots' });
  await insert('syllabus_topics', { id: 'topic-2', unitId: 'unit-1', topicNumber: 2, title: 'Stems' });
  // Takes the pair topic-2 and sec-a, which the test on duplicate progress rows tries to insert
  // again. The defaults test uses topic-1 with sec-b, so the two do not collide.
  await insert('syllabus_topic_progress', {
    id: 'stp-topic-2-sec-a',
    topicId: 'topic-2',
    sectionId: 'sec-a',
    subjectId: 'sub-sci',
    status: 'in_progress',
    startedDate: '2026-05-04',
  });
  await insert('study_packs', {
    id: 'pack-1',
    topicId: 'topic-1',
    subjectId: 'sub-sci',
    academicYear: '2026-2027',
    contentJson: '{"v":1}',
    packVersion: 0,
  });
  await insert('lesson_plans', {
    id: 'plan-1',
    subjectId: 'sub-sci',
    sectionId: 'sec-a',
    teacherId: 'user-1',
    plannedDate: '2026-05-04',
    topicTitle: 'Roots',
    objectives: 'Name the parts of a root',
  });
  await insert('timetable', {
    id: 'slot-1',
    sectionId: 'sec-a',
    subjectId: 'sub-sci',
    teacherId: 'user-1',
    dayOfWeek: 'Monday',
  });
  await insert('homework', {
    id: 'hw-1',
    sectionId: 'sec-a',
    subjectId: 'sub-sci',
    description: 'Roots\n---\nDraw a root',
    assignedDate: '2026-05-04',
    lessonPlanId: 'plan-1',
    isAutoSynced: 1,
  });
});
afterAll(async () => {
  await t.cleanup();
});

/**
 * Searches the whole registry, so it finds planning tables and those of other groups alike. As
 * with table, an unknown name comes back undefined.
 */
function allTablesBySqlName(sqlName: string): TableDescriptor {
  return Object.values(tables).find((d) => d.sqlName === sqlName)!;
}

describe('the declared planning tables', () => {
  // The declared form alone: what the registry creates, before the sync clock adds its columns.
  let connection: Database.Database;
  beforeAll(() => {
    connection = new Database(':memory:');
    // Runs in registry order, which has to put a table before its indexes, because SQLite cannot
    // create an index on a table that does not exist yet.
    for (const entity of allSchemaEntities) connection.exec(entity.createSql);
  });
  afterAll(() => connection.close());

  it('places every table and index of the group in the registry', () => {
    const placed = new Set(allSchemaEntities.map((e) => e.sqlName));
    for (const name of [...groupTables, ...Object.keys(expectedIndexes)]) expect(placed).toContain(name);
    // Sorted lists are compared, so a table missing on either side fails while the order of
    // declaration does not matter.
    expect(Object.keys(planningSchema.tables).sort()).toEqual(
      groupTables.map((n) => expectedNames[n]![2]).sort(),
    );
    // The group's entities are expected to be its indexes and nothing else; its tables are reached
    // through planningSchema.tables.
    expect(planningSchema.entities.map((e) => e.sqlName).sort()).toEqual(Object.keys(expectedIndexes).sort());
  });

  it.each(groupTables)('names the table class, row record and accessor of %s', (sqlName) => {
    const [className, rowName, accessor] = expectedNames[sqlName]!;
    const d = table(sqlName);
    expect([d.className, d.rowName, d.accessorName, d.companionName]).toEqual([
      className,
      rowName,
      accessor,
      `${className}Companion`,
    ]);
  });

  // Hides the outer read within this suite. This one takes SQL text and runs it on the in-memory
  // connection, so the checks below see the bare declared schema and not the app's database.
  const read: ReadRows = (sqlText, params) => connection.prepare(sqlText).all(...params);

  it.each(groupTables)('creates %s with the declared columns and table constraints', async (sqlName) => {
    await expectDeclaredTable(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it.each(groupTables)('enforces the declared references and unique keys of %s', async (sqlName) => {
    await expectDeclaredKeys(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it('creates the declared indexes of these tables and no others', async () => {
    await expectDeclaredIndexes(read, groupTables, expectedIndexes);
    // Compares the create text character by character, so even a change in spacing or in IF NOT
    // EXISTS has to be made in the fixture as well.
    for (const entity of planningSchema.entities)
      expect(entity.createSql).toBe(expectedIndexes[entity.sqlName]);
  });

  it.each(groupTables)(
    'maps every typed field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      // Uses the app's database handle, because the camel-case plugin belongs to it; the bare
      // connection has no such plugin.
      expectCamelCaseRoundTrip(app.db, table(sqlName), expectedColumns[sqlName]!);
    },
  );

  it.each(groupTables)('requires on insert exactly the declared values of %s, in column order', (sqlName) => {
    expectRequiredOnInsert(table(sqlName), expectedRequired[sqlName]);
    // With false the record is checked as an update, where absent fields mean unchanged, so even
    // an empty record has no failures.
    expect(table(sqlName).validateIntegrity({}, false)).toEqual([]);
  });

  it.each(groupTables)(
    'keeps the declared columns of %s first in a database the app creates',
    async (sqlName) => {
      // The app's tables may carry more columns than declared, as the sync clock adds its own.
      // Only the leading part is compared: for homework the first 14 names must be the declared
      // ones, and whatever follows is ignored.
      const info = await rows(`SELECT name FROM pragma_table_xinfo('${sqlName}')`);
      // The name is the first word of the declaration, so 'unit_number INTEGER NOT NULL' gives
      // unit_number.
      const declared = expectedColumns[sqlName]!.map((c) => ({ name: c.split(' ')[0] }));
      expect(info.slice(0, declared.length)).toEqual(declared);
    },
  );
});

describe('defaults', () => {
  it.each([
    [
      'a unit without its hours',
      'syllabus_units',
      { subjectId: 'sub-sci', academicYear: '2026-2027', unitNumber: 2, title: 'Animals' },
      { totalHours: 10, description: null, isDeleted: 0 },
    ],
    [
      'a topic without status or publish flag',
      'syllabus_topics',
      { unitId: 'unit-1', topicNumber: 2, title: 'Leaves' },
      {
        status: 'pending',
        publishToParent: 1,
        learningGoals: null,
        completedDate: null,
        completedBy: null,
        isDeleted: 0,
      },
    ],
    [
      'a progress row without status or author',
      'syllabus_topic_progress',
      { topicId: 'topic-1', sectionId: 'sec-b', subjectId: 'sub-sci' },
      { status: 'pending', startedDate: null, completedDate: null, updatedBy: null, isDeleted: 0 },
    ],
    [
      'a homework with only its required values',
      'homework',
      { sectionId: 'sec-a', subjectId: 'sub-sci', description: 'Read p. 12', assignedDate: '2026-05-04' },
      { isAutoSynced: 0, isDeleted: 0, assignedBy: null, dueDate: null, lessonPlanId: null, topicId: null },
    ],
    [
      'a timetable slot without teacher, period or times',
      'timetable',
      { sectionId: 'sec-a', subjectId: 'sub-sci', dayOfWeek: 'Daily' },
      { teacherId: null, periodNumber: null, startTime: null, endTime: null, isDeleted: 0 },
    ],
    [
      'a study pack with only its required values',
      'study_packs',
      { topicId: 'topic-1', subjectId: 'sub-sci', academicYear: '2026-2027', contentJson: '{}' },
      {
        status: 'draft',
        lang: 'en',
        sourceKind: 'general',
        packVersion: 1,
        packScope: 'topic',
        difficultyTier: 'core',
        isDeleted: 0,
      },
    ],
  ])('fills in %s', async (_case, sqlName, record, expected) => {
    // One row per table is enough because each case names a different table; a second case for the
    // same table would clash on this id.
    const id = `default-${sqlName}`;
    await insert(sqlName, { id, ...record });
    expect(await read(sqlName, id)).toMatchObject(expected);
  });

  it('keeps a NULL difficulty tier that an insert gives', async () => {
    // A default fills in a column the insert does not mention, not one it sets to NULL. As
    // difficulty_tier has no NOT NULL, the given NULL is stored and 'core' is not used.
    await app.execRaw(
      `INSERT INTO study_packs (id, topic_id, subject_id, academic_year, content_json, difficulty_tier, created_at, updated_at, device_id)
       VALUES ('pack-null-tier', 'topic-1', 'sub-sci', '2026-2027', '{}', NULL, '${now}', '${now}', 'dev-a')`,
    );
    expect((await read('study_packs', 'pack-null-tier')).difficultyTier).toBeNull();
  });
});

describe('refused writes', () => {
  // Each record has all its required values and one reference that leads nowhere, so it passes
  // validation and the foreign key alone can refuse it. A column that becomes required must be
  // added to the cases of its table, or they would fail for another reason.
  it.each([
    [
      'a unit of an unknown subject',
      'syllabus_units',
      { subjectId: 'sub-x', academicYear: 'y', unitNumber: 1, title: 'X' },
    ],
    ['a topic of an unknown unit', 'syllabus_topics', { unitId: 'unit-x', topicNumber: 1, title: 'X' }],
    [
      'a topic completed by an unknown user',
      'syllabus_topics',
      { unitId: 'unit-1', topicNumber: 9, title: 'X', completedBy: 'user-x' },
    ],
    [
      'progress of an unknown topic',
      'syllabus_topic_progress',
      { topicId: 'topic-x', sectionId: 'sec-a', subjectId: 'sub-sci' },
    ],
    [
      'progress in an unknown section',
      'syllabus_topic_progress',
      { topicId: 'topic-1', sectionId: 'sec-x', subjectId: 'sub-sci' },
    ],
    [
      'progress set by an unknown user',
      'syllabus_topic_progress',
      { topicId: 'topic-1', sectionId: 'sec-a', subjectId: 'sub-sci', updatedBy: 'user-x' },
    ],
    [
      'a period plan of a scheme that does not exist',
      'lesson_plans',
      {
        subjectId: 'sub-sci',
        sectionId: 'sec-a',
        teacherId: 'user-1',
        plannedDate: '2026-05-05',
        topicTitle: 'X',
        objectives: 'X',
        parentPlanId: 'plan-x',
      },
    ],
    [
      'a plan by an unknown teacher',
      'lesson_plans',
      {
        subjectId: 'sub-sci',
        sectionId: 'sec-a',
        teacherId: 'user-x',
        plannedDate: '2026-05-05',
        topicTitle: 'X',
        objectives: 'X',
      },
    ],
    [
      'a homework of a lesson plan that does not exist',
      'homework',
      {
        sectionId: 'sec-a',
        subjectId: 'sub-sci',
        description: 'X',
        assignedDate: '2026-05-04',
        lessonPlanId: 'plan-x',
      },
    ],
    [
      'a slot taught by an unknown user',
      'timetable',
      { sectionId: 'sec-a', subjectId: 'sub-sci', dayOfWeek: 'Monday', teacherId: 'user-x' },
    ],
    [
      'a cover of a slot that does not exist',
      'timetable_substitutions',
      { timetableId: 'slot-x', date: '2026-05-04', substituteTeacherId: 'user-1' },
    ],
    [
      'a cover by an unknown substitute',
      'timetable_substitutions',
      { timetableId: 'slot-1', date: '2026-05-04', substituteTeacherId: 'user-x' },
    ],
    [
      'a weekly pack of a scheme that does not exist',
      'study_packs',
      {
        topicId: 'topic-1',
        subjectId: 'sub-sci',
        academicYear: 'y',
        contentJson: '{}',
        weekPlanId: 'plan-x',
      },
    ],
    [
      'a usage row of an unknown user',
      'ai_usage_log',
      { feature: 'lesson_plan', model: 'm', inputTokens: 1, outputTokens: 1, userId: 'user-x' },
    ],
  ])('refuses %s', async (_case, sqlName, record) => {
    // Several cases share a table and so this id. That works because a refused insert stores
    // nothing, which the last check of the test confirms.
    const id = `refused-${sqlName}`;
    await expect(insert(sqlName, { id, ...record })).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(await rows(`SELECT id FROM "${sqlName}" WHERE id = ?`, [id])).toEqual([]);
  });

  // Both columns have a default as well as NOT NULL. The default does not step in for an explicit
  // NULL, so the insert fails, unlike the difficulty tier above.
  it.each([
    ['a NULL status', 'status', 'NULL', 'study_packs.status'],
    ['a NULL scope', 'pack_scope', 'NULL', 'study_packs.pack_scope'],
  ])('refuses a study pack with %s', async (_case, column, value, message) => {
    // Written as raw SQL so that the constraint in the table itself answers, with no descriptor
    // validation in front of it.
    await expect(
      app.execRaw(
        `INSERT INTO study_packs (id, topic_id, subject_id, academic_year, content_json, ${column}, created_at, updated_at, device_id)
         VALUES ('pack-bad', 'topic-1', 'sub-sci', '2026-2027', '{}', ${value}, '${now}', '${now}', 'dev-a')`,
      ),
    ).rejects.toThrow(`NOT NULL constraint failed: ${message}`);
  });

  it.each([
    ['content', 'content_json'],
    ['academic year', 'academic_year'],
    ['topic', 'topic_id'],
  ])('refuses a study pack without its %s', async (_case, missing) => {
    // The values are pieces of SQL and carry their own quotes, because they are joined straight
    // into the statement below.
    const values: Record<string, string> = {
      id: "'pack-missing'",
      topic_id: "'topic-1'",
      subject_id: "'sub-sci'",
      academic_year: "'2026-2027'",
      content_json: "'{}'",
      created_at: `'${now}'`,
      updated_at: `'${now}'`,
      device_id: "'dev-a'",
    };
    // The column list and the value list both come from this object, so deleting one key keeps
    // them aligned. The column then falls to NULL, having no default, and the NOT NULL rule
    // reports it.
    delete values[missing];
    await expect(
      app.execRaw(
        `INSERT INTO study_packs (${Object.keys(values).join(', ')}) VALUES (${Object.values(values).join(', ')})`,
      ),
    ).rejects.toThrow(`NOT NULL constraint failed: study_packs.${missing}`);
  });

  // The second entry fills two neighbouring columns, model and input_tokens. 'NULL, 1' leaves the
  // model out, while "'gemini', NULL" leaves out the input tokens; the output tokens are 0 in both
  // cases.
  it.each([
    ['model', 'NULL, 1', 'ai_usage_log.model'],
    ['input tokens', "'gemini', NULL", 'ai_usage_log.input_tokens'],
  ])('refuses a usage row without its %s', async (_case, values, message) => {
    await expect(
      app.execRaw(
        `INSERT INTO ai_usage_log (id, feature, model, input_tokens, output_tokens, created_at)
         VALUES ('usage-bad', 'lesson_plan', ${values}, 0, '${now}')`,
      ),
    ).rejects.toThrow(`NOT NULL constraint failed: ${message}`);
  });

  it('accepts a usage row that names no user and no subject', async () => {
    await app.execRaw(
      `INSERT INTO ai_usage_log (id, feature, model, input_tokens, output_tokens, user_id, subject_id, created_at)
       VALUES ('usage-anon', 'syllabus_parse', 'gemini', 120, 0, NULL, NULL, '${now}')`,
    );
    // The full record is compared: the zero output tokens come back as the number 0, and the
    // missing user and subject as null.
    expect(await read('ai_usage_log', 'usage-anon')).toEqual({
      id: 'usage-anon',
      feature: 'syllabus_parse',
      model: 'gemini',
      inputTokens: 120,
      outputTokens: 0,
      userId: null,
      subjectId: null,
      createdAt: now,
    });
  });

  it('refuses a plan missing required values before any SQL runs, naming each field', async () => {
    const record = {
      id: 'plan-incomplete',
      sectionId: 'sec-a',
      teacherId: 'user-1',
      topicTitle: 'X',
      ...stamp,
    };
    // Turns the rejection into a value so that its list of failures can be examined. Should the
    // insert succeed, the result would not be a RowValidationError and the next check would fail.
    const error = await insertRow(app.db, table('lesson_plans'), record as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RowValidationError);
    // All missing fields are reported together and in column order, not just the first one met.
    expect((error as RowValidationError).failures.map((f) => f.field)).toEqual([
      'subjectId',
      'plannedDate',
      'objectives',
    ]);
    expect(await rows("SELECT id FROM lesson_plans WHERE id = 'plan-incomplete'")).toEqual([]);
  });

  it('checks a topic record without its creation time as an insert but not as an update', () => {
    // The record has no id either, yet createdAt is the only failure expected, since the id is not
    // among the required fields.
    const record = { unitId: 'unit-1', topicNumber: 3, title: 'Stems', updatedAt: now, deviceId: 'dev-a' };
    expect(
      table('syllabus_topics')
        .validateIntegrity(record, true)
        .map((f) => f.field),
    ).toEqual(['createdAt']);
    expect(table('syllabus_topics').validateIntegrity(record, false)).toEqual([]);
  });

  it('keeps one progress row per topic and section whatever id a second one carries', async () => {
    const before = await rows("SELECT * FROM syllabus_topic_progress WHERE topic_id = 'topic-2'");
    expect(before).toHaveLength(1);
    // The new id avoids a clash on the primary key, so the refusal can come only from the unique
    // pair of topic and section.
    await expect(
      insert('syllabus_topic_progress', {
        id: 'progress-other',
        topicId: 'topic-2',
        sectionId: 'sec-a',
        subjectId: 'sub-sci',
        status: 'completed',
      }),
    ).rejects.toThrow(
      'UNIQUE constraint failed: syllabus_topic_progress.topic_id, syllabus_topic_progress.section_id',
    );
    // The stored row must be as it was, still 'in_progress': the refused insert neither replaces
    // nor updates it.
    expect(await rows("SELECT * FROM syllabus_topic_progress WHERE topic_id = 'topic-2'")).toEqual(before);
  });

  it('refuses a second cover of one slot on one date and takes one on another date', async () => {
    const cover = { timetableId: 'slot-1', substituteTeacherId: 'user-1' };
    await insert('timetable_substitutions', { id: 'cover-1', date: '2026-05-11', ...cover });
    await expect(
      insert('timetable_substitutions', { id: 'cover-2', date: '2026-05-11', ...cover }),
    ).rejects.toThrow(
      'UNIQUE constraint failed: timetable_substitutions.timetable_id, timetable_substitutions.date',
    );
    // The same slot a week later is a different pair, which shows that the key covers the slot and
    // the date together.
    await insert('timetable_substitutions', { id: 'cover-3', date: '2026-05-18', ...cover });
    expect(
      await rows("SELECT id FROM timetable_substitutions WHERE timetable_id = 'slot-1' ORDER BY date"),
    ).toEqual([{ id: 'cover-1' }, { id: 'cover-3' }]);
  });
});

describe('reading and changing rows', () => {
  it('changes only the values an update record holds', async () => {
    const before = await read('syllabus_units', 'unit-1');
    // The new title stays for the rest of the run. The later tests that read unit-1 do not check
    // its title.
    await updateRowById(app.db, table('syllabus_units'), 'unit-1', {
      title: 'Plant life',
      updatedAt: '2026-05-05T00:00:00.000Z',
    });
    expect(await read('syllabus_units', 'unit-1')).toEqual({
      ...before,
      title: 'Plant life',
      updatedAt: '2026-05-05T00:00:00.000Z',
    });
  });

  it('maps joined rows by table prefix', async () => {
    // Both tables have a title, and under plain names one would overwrite the other in the row
    // object. Aliases such as "t.title" and "u.title" keep them apart, and the prefix given to map
    // selects the topic's columns.
    const [joined] = await rows(
      `SELECT t.id AS "t.id", t.unit_id AS "t.unit_id", t.topic_number AS "t.topic_number", t.title AS "t.title",
              t.learning_goals AS "t.learning_goals", t.status AS "t.status", t.completed_date AS "t.completed_date",
              t.completed_by AS "t.completed_by", t.drive_url AS "t.drive_url", t.video_url AS "t.video_url",
              t.drive_label AS "t.drive_label", t.publish_to_parent AS "t.publish_to_parent",
              t.created_at AS "t.created_at", t.updated_at AS "t.updated_at", t.device_id AS "t.device_id",
              t.is_deleted AS "t.is_deleted", u.title AS "u.title"
       FROM syllabus_topics t JOIN syllabus_units u ON u.id = t.unit_id WHERE t.id = 'topic-1'`,
    );
    expect(table('syllabus_topics').map(joined!, 't')).toEqual(await read('syllabus_topics', 'topic-1'));
  });

  it('refuses to map a progress row whose status is NULL', async () => {
    const [stored] = await rows("SELECT * FROM syllabus_topic_progress WHERE id = 'stp-topic-2-sec-a'");
    // The column is NOT NULL, so SQLite would not store such a row. The null is put into a copy in
    // memory to reach the mapper's own check.
    const raw = { ...stored!, status: null };
    expect(() => table('syllabus_topic_progress').map(raw)).toThrow(RowMappingError);
  });

  it.each([
    ['syllabus_topic_progress', 12],
    ['lesson_plans', 24],
    ['homework', 14],
    ['timetable', 12],
    ['study_packs', 27],
  ])(
    'gives the JSON of a %s row its %i column keys in order, integers as numbers',
    async (sqlName, count) => {
      // Any row will do, because only keys and number types are checked, but each table listed
      // needs at least one row from the setup.
      const [raw] = await rows(`SELECT * FROM "${sqlName}" LIMIT 1`);
      const json = table(sqlName).toJson(table(sqlName).map(raw!));
      const keys = expectedColumns[sqlName]!.map((c) => c.split(' ')[0]);
      expect(Object.keys(json)).toEqual(keys);
      // The written-out count guards the fixture itself: if a column were dropped from both the
      // fixture and the descriptor, the key lists would still agree. Homework, for instance, has
      // ten columns of its own and four shared ones, so 14.
      expect(keys).toHaveLength(count);
      // The second word of a declaration is its type, so 'is_taught INTEGER DEFAULT 0' is picked
      // and its value is looked up under is_taught.
      for (const c of expectedColumns[sqlName]!.filter((c) => c.split(' ')[1] === 'INTEGER')) {
        const value = json[c.split(' ')[0]!];
        // Null is allowed because some integer columns are optional; the seeded slot-1, for
        // example, has no period number.
        expect(value === null || Number.isInteger(value)).toBe(true);
      }
    },
  );

  it('prints a unit with no description as null', async () => {
    const d = table('syllabus_units');
    const unit = await read('syllabus_units', 'unit-1');
    // The seeded unit was given no description. The pattern fixes the first field, the last one
    // and the null in between, and lets the other fields vary, so the changed title does not
    // matter.
    expect(d.rowText(unit)).toMatch(/^SyllabusUnit\(id: unit-1, .*description: null, .*isDeleted: 0\)$/);
    expect(d.toJson(unit)).toHaveProperty('description', null);
  });
});
