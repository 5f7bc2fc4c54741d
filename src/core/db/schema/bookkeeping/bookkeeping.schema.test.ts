/*
 * Checks the bookkeeping tables both as the registry declares them and as SQLite enforces them.
 * Before each test the `createSql` of every schema entity is run on a new in-memory database, and
 * `AppDatabase` wraps that same connection, so rows written through `app` can be read back raw
 * through `connection`. The first two groups compare names, columns, keys and indexes with the
 * expected-schema fixture. The last group seeds a school first, then checks defaults, mapping,
 * required values, unique keys and references with real rows.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  expectCamelCaseRoundTrip,
  expectDeclaredKeys,
  expectDeclaredTable,
  expectRequiredOnInsert,
  type ReadRows,
} from '../../../../../test/support/declared-schema.checks';
import { AppDatabase, insertRow } from '../../app-database';
import { RowMappingError, RowValidationError, type TableDescriptor } from '../../table/table-descriptor';
import { allSchemaEntities, allSchemaTriggers, allTables, tables } from '../schema-registry';
import { bookkeepingSchema } from './bookkeeping.schema';
import { SEED_TIME, seedSchool } from './bookkeeping-seed.fixture';
import { certificates, certificateTemplates } from './certificates.tables';
import {
  bookkeepingEntityOrder,
  expectedColumns,
  expectedIndexes,
  expectedNames,
  expectedRequired,
  expectedTableConstraints,
} from './expected-bookkeeping-schema.fixture';

/**
 * The keys of the fixture drive the per-table tests, so a table entered in `expectedColumns` gets
 * all of them.
 */
const groupTables = Object.keys(expectedColumns);
const table = (sqlName: string) => allTables.find((t) => t.sqlName === sqlName)!;
/**
 * `dev-a` is not one of the devices that `seedSchool` inserts. Rows stamped with it still go in
 * with foreign keys on, so their `device_id` is not checked against the devices.
 */
const stamp = { createdAt: SEED_TIME, updatedAt: SEED_TIME, deviceId: 'dev-a' };

// The declared form alone, without the sync clock that a full database adds to the synced tables.
let connection: Database.Database;
let app: AppDatabase;

beforeEach(() => {
  connection = new Database(':memory:');
  // Foreign key enforcement belongs to the connection and is not stored in the database; the
  // reference tests at the end depend on it being on.
  connection.pragma('foreign_keys = ON');
  // Array order matters here: an index can only be created once its table exists.
  for (const entity of allSchemaEntities) connection.exec(entity.createSql);
  app = new AppDatabase(connection);
});
afterEach(async () => {
  await app.close();
});

describe('the bookkeeping group in the registry', () => {
  it('places its tables and indexes in creation order, each once', () => {
    const names = allSchemaEntities.map((e) => e.sqlName);
    // The filter keeps the registry's order and any repeats, so this one comparison covers
    // position, absence and duplicates.
    expect(names.filter((n) => bookkeepingEntityOrder.includes(n))).toEqual(bookkeepingEntityOrder);
    const declared = [
      ...Object.values(bookkeepingSchema.tables).map((t) => t.sqlName),
      ...bookkeepingSchema.entities.map((e) => e.sqlName),
    ];
    // Tables and indexes come from two separate lists, so only the set of names is compared. The
    // fixture is copied before sorting because `sort` works in place and would spoil the order
    // that the check above relies on.
    expect(declared.sort()).toEqual([...bookkeepingEntityOrder].sort());
  });

  it.each(groupTables)('exposes %s under its accessor with its class and row record names', (sqlName) => {
    const t = table(sqlName);
    expect({ className: t.className, rowName: t.rowName, accessor: t.accessorName }).toEqual(
      expectedNames[sqlName],
    );
    // Identity, not equality: the accessor map and `allTables` must hold the same descriptor
    // object.
    expect(tables[t.accessorName as keyof typeof tables]).toBe(t);
  });

  it.each([
    ['idx_sync_queue_status_seq', 'idxSyncQueueStatusSeq'],
    ['idx_cloud_delivery_author', 'idxCloudDeliveryAuthor'],
  ])('names the accessor of %s %s', (sqlName, accessor) => {
    expect(allSchemaEntities.find((e) => e.sqlName === sqlName)?.accessorName).toBe(accessor);
  });
});

describe('a new schema', () => {
  // Looks up `connection` when called. The group body runs while tests are being collected, before
  // `beforeEach` has opened a database, so the connection cannot be captured here.
  const read: ReadRows = (sqlText, params) => connection.prepare(sqlText).all(...params);

  it.each(groupTables)('creates %s with the declared columns and table constraints', async (sqlName) => {
    await expectDeclaredTable(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it.each(groupTables)('enforces the declared references and unique keys of %s', async (sqlName) => {
    await expectDeclaredKeys(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  // The fixture text has to match twice, against the declaration and against what SQLite stored.
  // SQLite leaves IF NOT EXISTS out of the index text it stores, so a declaration containing that
  // phrase would fail the second comparison.
  it('creates the declared indexes with their statements verbatim', () => {
    for (const [name, statement] of Object.entries(expectedIndexes)) {
      expect(allSchemaEntities.find((e) => e.sqlName === name)?.createSql).toBe(statement);
      expect(
        connection
          .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
          .pluck()
          .get(name),
      ).toBe(statement);
    }
    // Catches indexes that exist on these tables without being expected. `sql IS NOT NULL` leaves
    // out the automatic indexes SQLite makes for UNIQUE and PRIMARY KEY, which have no statement
    // of their own.
    const ownIndexes = connection
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
         AND tbl_name IN (${groupTables.map(() => '?').join(', ')}) ORDER BY name`,
      )
      .pluck()
      .all(...groupTables);
    expect(ownIndexes).toEqual(Object.keys(expectedIndexes).sort());
  });

  it.each(groupTables)(
    'maps every typed field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      expectCamelCaseRoundTrip(app.db, table(sqlName), expectedColumns[sqlName]!);
    },
  );

  it.each(groupTables)('requires on insert exactly the declared values of %s, in column order', (sqlName) => {
    expectRequiredOnInsert(table(sqlName), expectedRequired[sqlName]);
  });

  it('declares the attendance counter triggers with this group', () => {
    expect(bookkeepingSchema.triggers.map((t) => [t.sqlName, t.table])).toEqual([
      ['trg_attendance_insert', 'attendance'],
      ['trg_attendance_update', 'attendance'],
    ]);
    // Searches the whole registry by prefix. The triggers of the kept attendance months also begin
    // with `trg_attendance_`, but `ensureAttendanceStudentMonths` creates those; registering them
    // here as well would break this count.
    expect(allSchemaTriggers.filter((t) => t.sqlName.startsWith('trg_attendance_'))).toHaveLength(2);
  });
});

describe('rows of the bookkeeping tables', () => {
  // The cast lets a test pass a record that the insert type would reject, so the run-time
  // validation can be exercised.
  const insert = (t: TableDescriptor, record: Record<string, unknown>) =>
    insertRow(app.db, t, record as never);
  // Returns raw rows keyed by SQL column name; `t.map` turns one into the camel-case record.
  const readAll = (t: TableDescriptor) =>
    connection.prepare(`SELECT * FROM "${t.sqlName}"`).all() as object[];

  // Outer hooks run first, so `app` is already open on a new schema when the seeding starts.
  beforeEach(async () => {
    await seedSchool(app.db);
  });

  // Carries no id, so each test adds its own or leaves it out on purpose. `campus-1` and `stu-1`
  // come from `seedSchool`.
  const certificate = {
    campusId: 'campus-1',
    studentId: 'stu-1',
    certificateType: 'transfer',
    certificateNumber: 'TC-2026-D101-000001',
    issueDate: '2026-05-01',
    ...stamp,
  };
  const template = {
    campusId: 'campus-1',
    certificateType: 'transfer',
    title: 'School Leaving Certificate',
    statementTemplate: 'This is to certify that {{student_name}} ...',
    ...stamp,
  };

  // Each case gives a table, a record with the defaulted fields left out, and the values expected
  // to be filled in. `seqId` is 1 because the row is the first in a new database.
  it.each([
    [
      'certificates',
      { id: 'cert-1', ...certificate },
      { printCount: 1, isDuplicate: 0, status: 'active', issuedBy: null, isDeleted: 0 },
    ],
    [
      'certificate_templates',
      { id: 'tpl-1', ...template },
      {
        borderStyle: 'classic',
        showQrCode: 1,
        showPhoto: 0,
        showDobWords: 1,
        showCaste: 1,
        showAttendance: 1,
        showFeeStatus: 1,
        showWatermark: 0,
        signatureTitle1: 'Incharge Admission Register',
        signatureTitle2: 'Principal / Head of Institution',
        signatureTitle3: null,
        isActive: 1,
        isDeleted: 0,
      },
    ],
    [
      'document_sequences',
      { id: 'seq-1', campusId: 'campus-1', documentType: 'RCT', academicYear: '2026', ...stamp },
      { lastNumber: 0, isDeleted: 0 },
    ],
    [
      'cloud_sync_queue',
      {
        txId: 'TX-1',
        schoolCode: 'SCH1',
        entityType: 'STUDENT',
        entityId: 'stu-1',
        eventAction: 'CREATE',
        payload: '{}',
        createdAt: 1_777_622_400_000,
      },
      { seqId: 1, syncStatus: 0, retryCount: 0, lastError: null },
    ],
    [
      'daily_aggregates',
      { date: '2026-05-01', updatedAt: '2026-05-01 08:00:00' },
      { studentsPresent: 0, studentsAbsent: 0, studentsLeave: 0, feesCollectedPaisa: 0 },
    ],
  ])('fills the defaults of %s when an insert leaves them out', async (sqlName, record, expected) => {
    const t = table(sqlName);
    await insert(t, record);
    // `toMatchObject` checks only the listed fields, so a column missing from the expectation is
    // not covered by this test.
    expect(t.map(readAll(t)[0] as Record<string, unknown>)).toMatchObject(expected);
  });

  it('gives a certificate row a JSON form of 19 keys and a template row one of 29, nulls kept', async () => {
    await insert(certificates, { id: 'cert-1', ...certificate });
    await insert(certificateTemplates, { id: 'tpl-1', ...template });
    const cert = certificates.map(readAll(certificates)[0] as Record<string, unknown>);
    const tpl = certificateTemplates.map(readAll(certificateTemplates)[0] as Record<string, unknown>);
    const certJson = certificates.toJson(cert);
    // An expected column is a text that starts with its SQL name, so the part before the first
    // space is the JSON key. The comparison covers key order too, and nulls must appear as keys
    // instead of being dropped.
    expect(Object.keys(certJson)).toEqual(expectedColumns.certificates!.map((c) => c.split(' ')[0]));
    expect(certJson).toMatchObject({ issued_by: null, pdf_path: null, print_count: 1, metadata_json: null });
    expect(Object.keys(certificateTemplates.toJson(tpl))).toHaveLength(29);
    expect(certificates.rowText(cert)).toMatch(
      /^Certificate\(id: cert-1, campusId: campus-1, studentId: stu-1, .*, issuedBy: null, .*isDeleted: 0\)$/,
    );
  });

  // SQLite accepts NULL in a text primary key unless the column is also NOT NULL, so such rows can
  // exist and the mapper has to read them. Raw SQL writes the NULL explicitly.
  it('accepts and reads back a certificate without an id, whose key column allows NULL', async () => {
    connection
      .prepare(
        `INSERT INTO certificates (id, campus_id, student_id, certificate_type, certificate_number, issue_date,
         created_at, updated_at, device_id) VALUES (NULL, 'campus-1', 'stu-1', 'birth', 'DOB-1', '2026-05-01', ?, ?, 'dev-a')`,
      )
      .run(SEED_TIME, SEED_TIME);
    expect(certificates.map(readAll(certificates)[0] as Record<string, unknown>).id).toBeNull();
  });

  it('refuses to map a row that lost a NOT NULL value', () => {
    expect(() => certificates.map({ id: 'c', campus_id: null })).toThrow(RowMappingError);
  });

  // The certificates case has no id either, yet only `certificateNumber` is reported, because that
  // table's id may be left out; for `certificate_templates` a missing id is a failure. Where
  // several values are missing, the expected list is in order.
  it.each([
    ['certificates', { ...certificate, certificateNumber: undefined }, ['certificateNumber']],
    ['certificate_templates', { ...template }, ['id']],
    [
      'cloud_sync_queue',
      { txId: 'TX-1', schoolCode: 'S', entityType: 'E', entityId: 'e' },
      ['eventAction', 'payload', 'createdAt'],
    ],
    ['sync_log', { id: 'a_b', localDeviceId: 'a' }, ['remoteDeviceId', 'lastSyncedAt']],
  ])(
    'refuses an insert into %s that lacks a required value, before any SQL runs',
    async (sqlName, record, missing) => {
      const t = table(sqlName);
      // The promise is kept so it can be examined twice. The first check proves that it rejects,
      // without which the `catch` below would never run and its field check would pass unnoticed.
      // The empty table then shows that no row was written.
      const failure = insert(t, { ...record });
      await expect(failure).rejects.toThrow(RowValidationError);
      await failure.catch((e: RowValidationError) => expect(e.failures.map((f) => f.field)).toEqual(missing));
      expect(readAll(t)).toEqual([]);
    },
  );

  // The cases hold functions, not promises, because this list is built before any database is
  // open; the test calls `write` once the seeding is done. Each message names the columns of the
  // key, so a refusal by a different key would fail the test.
  it.each([
    [
      'a second certificate with the same number in one campus',
      async () => {
        await insert(certificates, { id: 'cert-1', ...certificate });
        // The second certificate differs in id and type, which shows that a number is unique
        // across all kinds of certificate within a campus.
        await insert(certificates, { id: 'cert-2', ...certificate, certificateType: 'birth' });
      },
      'UNIQUE constraint failed: certificates.campus_id, certificates.certificate_number',
    ],
    [
      'a second template of one campus and kind while the first is reset',
      async () => {
        // The unique key ignores `is_deleted`: a soft-deleted template still holds its campus and
        // kind. Code that wants the template again has to change the existing row, since a new
        // insert is refused.
        await insert(certificateTemplates, { id: 'tpl-1', ...template, isDeleted: 1 });
        await insert(certificateTemplates, { id: 'tpl-2', ...template });
      },
      'UNIQUE constraint failed: certificate_templates.campus_id, certificate_templates.certificate_type',
    ],
    [
      'a second sequence of one campus, type and year key',
      async () => {
        const seq = { campusId: 'campus-1', documentType: 'TC', academicYear: '2026', ...stamp };
        await insert(tables.documentSequences, { id: 'seq-1', ...seq });
        await insert(tables.documentSequences, { id: 'seq-2', ...seq });
      },
      'UNIQUE constraint failed: document_sequences.campus_id, document_sequences.document_type, document_sequences.academic_year',
    ],
    [
      'a second printed document with the same number in one campus',
      async () => {
        const doc = {
          campusId: 'campus-1',
          documentType: 'RCT',
          documentNumber: 'RCT-1',
          title: 'Receipt',
          issueDate: '2026-05-01',
          ...stamp,
        };
        await insert(tables.printedDocuments, { id: 'doc-1', ...doc });
        await insert(tables.printedDocuments, { id: 'doc-2', ...doc });
      },
      'UNIQUE constraint failed: printed_documents.campus_id, printed_documents.document_number',
    ],
    [
      'a second change log entry with the same id',
      async () => {
        const entry = {
          id: 'chg-1',
          targetTable: 'students',
          rowId: 'stu-1',
          operation: 'UPDATE',
          hlcTimestamp: '00000000000000000000@dev-a',
          deviceId: 'dev-a',
          payload: '{}',
          createdAt: SEED_TIME,
        };
        // The same entry is inserted twice unchanged, so it is the id that collides.
        await insert(tables.changeLog, entry);
        await insert(tables.changeLog, entry);
      },
      'UNIQUE constraint failed: change_log.id',
    ],
  ])('refuses %s', async (_case, write, message) => {
    await expect(write()).rejects.toThrow(message);
  });

  it('lets two campuses hold certificates numbered alike', async () => {
    await insert(certificates, { id: 'cert-1', ...certificate });
    // The campus is part of the unique key, so (campus-1, TC-2026-D101-000001) and (campus-2,
    // TC-2026-D101-000001) are different entries. The student changes too, to the one seeded on
    // that campus.
    await insert(certificates, { id: 'cert-2', ...certificate, campusId: 'campus-2', studentId: 'stu-2' });
    expect(readAll(certificates)).toHaveLength(2);
  });

  it.each([
    ['a certificate of an unknown campus', 'certificates', { id: 'c', ...certificate, campusId: 'campus-x' }],
    ['a certificate of an unknown student', 'certificates', { id: 'c', ...certificate, studentId: 'stu-x' }],
    [
      'a certificate issued by an unknown user',
      'certificates',
      { id: 'c', ...certificate, issuedBy: 'user-x' },
    ],
    [
      'a template of an unknown campus',
      'certificate_templates',
      { id: 't', ...template, campusId: 'campus-x' },
    ],
    [
      'a sequence of an unknown campus',
      'document_sequences',
      { id: 's', campusId: 'campus-x', documentType: 'TC', academicYear: '2026', ...stamp },
    ],
    [
      'a printed document issued by an unknown user',
      'printed_documents',
      {
        id: 'd',
        campusId: 'campus-1',
        documentType: 'RCT',
        documentNumber: 'RCT-1',
        title: 'Receipt',
        issueDate: '2026-05-01',
        issuedBy: 'user-x',
        ...stamp,
      },
    ],
    [
      'a sync with an unknown School PC',
      'sync_log',
      { id: 'a_x', localDeviceId: 'dev-x', remoteDeviceId: 'dev-y', lastSyncedAt: SEED_TIME },
    ],
  ])('refuses %s', async (_case, sqlName, record) => {
    // SQLite's message names neither table nor column, so only the record tells which reference
    // was refused. That is why `campus-x`, `stu-x` and `user-x` each stand as the one unknown id
    // in an otherwise valid row.
    await expect(insert(table(sqlName), record)).rejects.toThrow('FOREIGN KEY constraint failed');
  });
});
