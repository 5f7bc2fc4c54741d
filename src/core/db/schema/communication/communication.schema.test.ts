/*
 * Compares the communication tables with a fixture that spells out the expected schema, first in
 * the registry's descriptors and then in a newly created database. The last group writes rows to
 * show what the constraints accept, default and refuse. One database serves the whole run and
 * nothing is rolled back, so rows stay visible to later tests. The writing tests therefore depend
 * on their order and on the ids, keys and sequence numbers already taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTableStatement,
  declaredColumnInfo,
  expectCamelCaseRoundTrip,
  expectDeclaredIndexes,
  expectDeclaredKeys,
  expectRequiredOnInsert,
  type ReadRows,
  readColumnInfo,
  readTableStatement,
} from '../../../../../test/support/declared-schema.checks';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { insertRow } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import { allSchemaEntities, allTables, tables } from '../schema-registry';
import { communicationSchema } from './communication.schema';
import {
  communicationEntityOrder,
  expectedColumns,
  expectedIndexes,
  expectedNames,
  expectedPrimaryKeys,
  expectedRequired,
  expectedTableConstraints,
  portalNetIndexes,
  syncClockColumns,
  syncClockIndexes,
  syncedTables,
} from './expected-communication-schema.fixture';

/**
 * The fixture's keys decide which tables the parameterised tests run over, so a new table is
 * covered by them only once it has an entry there.
 */
const groupTables = Object.keys(expectedColumns);
const now = '2026-05-01T08:00:00.000Z';
const stamp = { createdAt: now, updatedAt: now, deviceId: 'dev-a' };
/**
 * The non-null assertion only satisfies the type checker: a name missing from the registry gives
 * undefined and fails where a property is first read.
 */
const table = (sqlName: string) => allTables.find((t) => t.sqlName === sqlName)!;

describe('the communication group in the registry', () => {
  it('places its tables and indexes in creation order, each once', () => {
    const names = allSchemaEntities.map((e) => e.sqlName);
    // Filtering keeps the registry's order and any repeats, so this one comparison catches a wrong
    // position, a missing entity and a duplicate.
    expect(names.filter((n) => communicationEntityOrder.includes(n))).toEqual(communicationEntityOrder);
    const declared = [
      ...Object.values(communicationSchema.tables).map((t) => t.sqlName),
      ...communicationSchema.entities.map((e) => e.sqlName),
    ];
    // The group's own declarations are compared in the other direction: an entity declared there
    // but left out of the fixture fails here. The fixture array is copied before sorting because
    // its order is the creation order the check above relies on.
    expect(declared.sort()).toEqual([...communicationEntityOrder].sort());
  });

  it.each(groupTables)('exposes %s under its accessor with its class and row record names', (sqlName) => {
    const t = table(sqlName);
    expect({ className: t.className, rowName: t.rowName }).toEqual(expectedNames[sqlName]);
    // Identity, not equality: the accessor must lead to the very descriptor that the list of all
    // tables holds, not to a lookalike.
    expect(tables[t.accessorName as keyof typeof tables]).toBe(t);
  });

  // Accessors are the SQL names in camel case, for indexes as well as tables:
  // `idx_comm_audit_school_seq` becomes `idxCommAuditSchoolSeq`.
  it.each([
    ['whatsapp_dispatch_batches', 'whatsappDispatchBatches'],
    ['whatsapp_dispatch_item_students', 'whatsappDispatchItemStudents'],
    ['notification_queue', 'notificationQueue'],
    ['idx_dispatch_items_idempotency', 'idxDispatchItemsIdempotency'],
    ['idx_comm_audit_school_seq', 'idxCommAuditSchoolSeq'],
  ])('names the accessor of %s %s', (sqlName, accessor) => {
    expect(allSchemaEntities.find((e) => e.sqlName === sqlName)?.accessorName).toBe(accessor);
  });
});

let t: TestDatabase;
let app: AppDatabase;

// Runs after all describe bodies have been collected. Code directly in a describe body, the case
// tables included, therefore cannot use `app` yet; only hooks, tests and functions called from
// them can.
beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
});
afterAll(async () => {
  await t.cleanup();
});

describe('a new database', () => {
  // Wrapped in a function so that `app` is looked up at call time; reading `app.selectRaw` here
  // directly would hit an unassigned variable.
  const rows = <T>(sqlText: string, params: unknown[] = []) => app.selectRaw<T>(sqlText, params);
  const read: ReadRows = (sqlText, params) => app.selectRaw(sqlText, params);

  it.each(groupTables)('creates %s with the declared columns and table constraints', async (sqlName) => {
    const columns = expectedColumns[sqlName]!;
    const constraints = expectedTableConstraints[sqlName] ?? [];
    // The sync clock appends its two columns to the synced tables of a new database.
    const clockColumns = syncedTables.includes(sqlName) ? syncClockColumns : [];
    // The stored CREATE statement is compared as a whole. The clock columns are expected after the
    // table constraints, as they are appended to a table that already has them.
    expect(await readTableStatement(read, sqlName)).toBe(
      createTableStatement(sqlName, columns, [...constraints, ...clockColumns]),
    );
    // An empty list means that the fixture names no separate key columns for the table; its
    // descriptor must then report `id` as the key, as the last check of this test expects.
    const keyColumns = expectedPrimaryKeys[sqlName] ?? [];
    // Column info knows nothing of table constraints, so here the clock columns follow the
    // declared columns directly.
    expect(await readColumnInfo(read, sqlName)).toEqual(
      [...columns, ...clockColumns].map((c) => declaredColumnInfo(c, keyColumns)),
    );
    expect(table(sqlName).primaryKey).toEqual(keyColumns.length > 0 ? keyColumns : ['id']);
  });

  it.each(groupTables)('enforces the declared references and unique keys of %s', async (sqlName) => {
    await expectDeclaredKeys(read, sqlName, expectedColumns[sqlName]!, expectedTableConstraints[sqlName]);
  });

  it('creates the four dispatch and audit indexes as declared, the two portal ones, and no other index on these tables', async () => {
    // The clock and portal indexes are merged in because they sit on the same tables in a new
    // database though this group does not declare them. Without them the check for no other index
    // would fail.
    await expectDeclaredIndexes(read, groupTables, {
      ...expectedIndexes,
      ...syncClockIndexes,
      ...portalNetIndexes,
    });
    // The database was compared with the fixture above; this compares the declaration's own SQL
    // with the same text, so neither can drift from the other unnoticed.
    for (const [name, sql] of Object.entries(expectedIndexes)) {
      expect(communicationSchema.entities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

  it('gives only the synced tables the stamping triggers; the dispatch and audit tables stay local', async () => {
    // Table names are put into the SQL as quoted literals; they come from the fixture's keys,
    // which contain no quotes.
    const names = groupTables.map((n) => `'${n}'`).join(', ');
    // DISTINCT reduces the several triggers a table may have to one row, so the test is about
    // which tables are stamped, not how many triggers do it.
    const triggers = await rows<{ tbl_name: string }>(
      `SELECT DISTINCT tbl_name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (${names}) ORDER BY tbl_name`,
    );
    expect(triggers.map((t) => t.tbl_name)).toEqual([...syncedTables].sort());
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
});

describe('writing rows', () => {
  // The table is chosen at run time, so the casts switch off type checking of the record. A
  // misspelt or missing field shows up only when the insert runs.
  const insert = (sqlName: string, record: Record<string, unknown>) =>
    insertRow(app.db, table(sqlName) as TableDescriptor, record as never);
  // Maps the first matching row only, so callers pass a condition that finds exactly one. The
  // condition is pasted into the SQL while its values are bound.
  const read = async (sqlName: string, where: string, params: unknown[]) =>
    table(sqlName).map((await app.selectRaw(`SELECT * FROM "${sqlName}" WHERE ${where}`, params))[0]!);

  // A complete batch without the columns that have defaults. Like the builders below it spreads
  // `extra` last, so a case can replace a single field and leave the rest valid.
  const batch = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    schoolId: 'school-1',
    batchType: 'FEE_RECEIPT',
    sourceModule: 'communication',
    createdBy: 'user-1',
    createdByDeviceId: 'dev-a',
    lastModifiedByDeviceId: 'dev-a',
    createdAt: now,
    updatedAt: now,
    ...extra,
  });
  // The key and resend number are parameters because together they must be unique across all
  // items. Passing undefined as the resend number leaves the column to its default.
  const item = (
    id: string,
    key: string,
    resendSequence: number | undefined,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    batchId: 'batch-1',
    recipientName: 'Ahmed Khan',
    phoneOriginal: '0300-1234567',
    phoneNormalized: '923001234567',
    messageType: 'FEE_RECEIPT',
    templateId: 'FEE_RECEIPT',
    renderedAt: now,
    messageText: 'Fee received',
    messageHash: 'a'.repeat(64),
    sourceRecordId: 'pay-1',
    baseIdempotencyKey: key,
    resendSequence,
    status: 'READY',
    createdByDeviceId: 'dev-a',
    lastModifiedByDeviceId: 'dev-a',
    createdAt: now,
    updatedAt: now,
    ...extra,
  });
  // The hashes are fillers, the same for every event, so these rows do not form a real chain. No
  // constraint compares them; the table only insists on one event for each school and sequence
  // number.
  const auditEvent = (
    id: string,
    schoolId: string,
    sequenceNumber: number,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    schoolId,
    sequenceNumber,
    batchId: 'batch-1',
    operatorId: 'user-1',
    deviceId: 'dev-a',
    eventType: 'BATCH_CREATED',
    previousStatus: 'DRAFT',
    newStatus: 'VALIDATED',
    previousHash: '0'.repeat(64),
    currentHash: 'b'.repeat(64),
    metadata: '{}',
    createdAt: now,
    ...extra,
  });
  // Names no student, section, subject or homework, and needs no parent rows, since the table has
  // no foreign keys.
  const interaction = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    schoolCode: 'ALNOOR',
    grNo: 'GR-100',
    kind: 4,
    category: 'GEN',
    title: 'Question',
    detail: 'When is the test?',
    createdAt: now,
    updatedAt: now,
    ...extra,
  });

  // Parents go in before children because foreign keys are enforced: schools and users first, then
  // students, batches, items, and last the links and events.
  beforeAll(async () => {
    // school-1 and campus-1 are the rows every new file starts with.
    await insert('schools', { id: 'school-2', name: 'Al-Huda', ...stamp });
    await insert('users', {
      id: 'user-1',
      fullName: 'Ayesha Khan',
      username: 'ayesha',
      passwordHash: '',
      role: 'teacher',
      ...stamp,
    });
    await insert('users', {
      id: 'user-2',
      fullName: 'Bilal',
      username: 'bilal',
      passwordHash: '',
      role: 'teacher',
      ...stamp,
    });
    // The third student is soft-deleted, for the test that links an item to such a student.
    // Admission numbers are built from the ids, so they differ.
    for (const [id, isDeleted] of [
      ['stu-1', 0],
      ['stu-2', 0],
      ['stu-left', 1],
    ] as const) {
      await insert('students', {
        id,
        campusId: 'campus-1',
        admissionNumber: `GR-${id}`,
        fullName: id,
        isDeleted,
        ...stamp,
      });
    }
    await insert('whatsapp_dispatch_batches', batch('batch-1'));
    await insert('whatsapp_dispatch_batches', batch('batch-2', { batchType: 'Homework Alert' }));
    // Takes resend number 0 of the key `fee_receipt:pay-1`. The resend test continues from it, and
    // the duplicate case collides with it.
    await insert('whatsapp_dispatch_items', item('item-1', 'fee_receipt:pay-1', 0));
    await insert('whatsapp_dispatch_item_students', { itemId: 'item-1', studentId: 'stu-1' });
    // Occupies sequence number 1 of school-1, which both the numbering test and the duplicate
    // event case count on.
    await insert('communication_audit_events', auditEvent('evt-1', 'school-1', 1));
  });

  // Each case gives the table, the record to insert and the fields expected back. The item case
  // sets `status` to undefined to cancel the builder's READY, so that the default PENDING can
  // show. It also uses a key of its own, because its resend number defaults to 0 and would
  // otherwise clash with item-1.
  it.each([
    [
      'whatsapp_dispatch_batches',
      batch('batch-defaults'),
      {
        status: 'DRAFT',
        totalItems: 0,
        confirmedItems: 0,
        skippedItems: 0,
        failedItems: 0,
        cancelledItems: 0,
        lockedByDeviceId: null,
        dispatchSessionId: null,
        leaseToken: null,
        lockedAt: null,
        leaseExpiresAt: null,
        archivedAt: null,
      },
    ],
    [
      'whatsapp_dispatch_items',
      item('item-defaults', 'fee_receipt:pay-defaults', undefined, { status: undefined }),
      {
        guardianId: null,
        templateVersion: 1,
        locale: 'ur-PK',
        sourceVersion: 1,
        resendSequence: 0,
        status: 'PENDING',
        failureCode: null,
        attemptCount: 0,
        operatorNote: null,
      },
    ],
    [
      'notification_queue',
      { id: 'nq-1', channel: 'sms', messageBody: 'Hi', queuedAt: now, ...stamp },
      { status: 'pending', studentId: null, isDeleted: 0 },
    ],
    [
      'parent_interactions',
      interaction('pi-defaults'),
      { status: 0, isSynced: 1, deviceId: '', isDeleted: 0, responseNote: null, sectionId: null },
    ],
    [
      'circulars',
      { id: 'circ-1', campusId: 'campus-1', title: 'Holiday', postedAt: now, ...stamp },
      { body: null, postedBy: null, isDeleted: 0 },
    ],
    [
      'messages',
      { id: 'msg-1', senderId: 'user-1', recipientId: 'user-2', body: 'Hello', sentAt: now, ...stamp },
      { readAt: null, studentId: null, isDeleted: 0 },
    ],
  ])('fills the defaults of %s when an insert leaves them out', async (sqlName, record, expected) => {
    await insert(sqlName, record);
    // Only the listed fields are compared; the values the record itself supplied are not checked
    // here.
    expect(await read(sqlName, 'id = ?', [record.id])).toMatchObject(expected);
  });

  it('numbers a resend of the same key on, in this batch or another', async () => {
    // Number 0 of this key belongs to item-1 in batch-1. Uniqueness covers the key and number but
    // not the batch, so number 1 may sit in batch-2 and number 2 back in batch-1.
    await insert(
      'whatsapp_dispatch_items',
      item('item-resend-1', 'fee_receipt:pay-1', 1, { batchId: 'batch-2' }),
    );
    await insert('whatsapp_dispatch_items', item('item-resend-2', 'fee_receipt:pay-1', 2));
    const sequences = await app.selectRaw<{ batch_id: string; resend_sequence: number }>(
      "SELECT batch_id, resend_sequence FROM whatsapp_dispatch_items WHERE base_idempotency_key = 'fee_receipt:pay-1' ORDER BY resend_sequence",
    );
    expect(sequences).toEqual([
      { batch_id: 'batch-1', resend_sequence: 0 },
      { batch_id: 'batch-2', resend_sequence: 1 },
      { batch_id: 'batch-1', resend_sequence: 2 },
    ]);
  });

  it('keeps a separate numbering per school in the audit chain', async () => {
    // Number 1 is already taken in school-1, yet school-2 may use it too, because the unique key
    // includes the school.
    await insert(
      'communication_audit_events',
      auditEvent('evt-other-school', 'school-2', 1, { batchId: 'batch-2' }),
    );
    await insert(
      'communication_audit_events',
      auditEvent('evt-2', 'school-1', 2, { eventType: 'BATCH_LOCK_ACQUIRED' }),
    );
    // Reads the whole table, so it expects exactly the seeded event and the two added here.
    // Another event stored by an earlier test would break it.
    expect(
      await app.selectRaw(
        'SELECT school_id, sequence_number FROM communication_audit_events ORDER BY school_id, sequence_number',
      ),
    ).toEqual([
      { school_id: 'school-1', sequence_number: 1 },
      { school_id: 'school-1', sequence_number: 2 },
      { school_id: 'school-2', sequence_number: 1 },
    ]);
  });

  // A soft-deleted student still has its row, which is all the foreign key asks for, so stu-left
  // can be linked like the others.
  it('links an item to several students, a soft-deleted one included, and an item to none', async () => {
    await insert(
      'whatsapp_dispatch_items',
      item('item-grouped', 'hw_alert:hw-1:stu-1', 0, { batchId: 'batch-2' }),
    );
    await insert(
      'whatsapp_dispatch_items',
      item('item-unlinked', 'hw_alert:hw-1:stu-x', 0, { batchId: 'batch-2' }),
    );
    for (const studentId of ['stu-1', 'stu-2', 'stu-left']) {
      await insert('whatsapp_dispatch_item_students', { itemId: 'item-grouped', studentId });
    }
    // The left join keeps the item without links as one row with a NULL student.
    // `count(s.student_id)` skips that NULL and gives 0, where `count(*)` would give 1.
    expect(
      await app.selectRaw(
        "SELECT i.id, count(s.student_id) AS links FROM whatsapp_dispatch_items i LEFT JOIN whatsapp_dispatch_item_students s ON s.item_id = i.id WHERE i.id IN ('item-grouped', 'item-unlinked') GROUP BY i.id ORDER BY i.id",
      ),
    ).toEqual([
      { id: 'item-grouped', links: 3 },
      { id: 'item-unlinked', links: 0 },
    ]);
  });

  it('stores a parent request whose student, section, subject and homework are unknown here', async () => {
    // None of these four ids exists in this database. The insert passes because the columns are
    // plain text without references.
    await insert(
      'parent_interactions',
      interaction('pi-unknown', {
        studentId: 'stu-nowhere',
        sectionId: 'sec-nowhere',
        subjectId: 'subj-nowhere',
        homeworkId: 'hw-nowhere',
        deviceId: 'cloud',
      }),
    );
    expect(await read('parent_interactions', 'id = ?', ['pi-unknown'])).toMatchObject({
      studentId: 'stu-nowhere',
      homeworkId: 'hw-nowhere',
      deviceId: 'cloud',
    });
  });

  // Every case breaks one rule and keeps the rest of the record valid, since SQLite's foreign key
  // error does not say which reference failed. The audit cases for school-1 use the free numbers
  // 90 to 92 so that the unique key cannot refuse them first. Ids such as `batch-x` can be reused
  // because no refused row is stored.
  it.each([
    [
      'a second item with an existing key and resend number',
      'whatsapp_dispatch_items',
      item('item-dup', 'fee_receipt:pay-1', 0),
      'UNIQUE constraint failed: whatsapp_dispatch_items.base_idempotency_key, whatsapp_dispatch_items.resend_sequence',
    ],
    [
      'a second link of the same student to the same item',
      'whatsapp_dispatch_item_students',
      { itemId: 'item-1', studentId: 'stu-1' },
      'UNIQUE constraint failed: whatsapp_dispatch_item_students.item_id, whatsapp_dispatch_item_students.student_id',
    ],
    [
      'an audit event with a taken sequence number of its school',
      'communication_audit_events',
      auditEvent('evt-dup', 'school-1', 1),
      'UNIQUE constraint failed: communication_audit_events.school_id, communication_audit_events.sequence_number',
    ],
    [
      'a batch of an unknown school',
      'whatsapp_dispatch_batches',
      batch('batch-x', { schoolId: 'school-x' }),
      'FOREIGN KEY',
    ],
    [
      'a batch by an unknown operator',
      'whatsapp_dispatch_batches',
      batch('batch-x', { createdBy: 'user-x' }),
      'FOREIGN KEY',
    ],
    [
      'an item of an unknown batch',
      'whatsapp_dispatch_items',
      item('item-x', 'k:x', 0, { batchId: 'batch-x' }),
      'FOREIGN KEY',
    ],
    [
      'a link to an unknown item',
      'whatsapp_dispatch_item_students',
      { itemId: 'item-x', studentId: 'stu-1' },
      'FOREIGN KEY',
    ],
    [
      'a link to an unknown student',
      'whatsapp_dispatch_item_students',
      { itemId: 'item-1', studentId: 'stu-x' },
      'FOREIGN KEY',
    ],
    [
      'an audit event of an unknown school',
      'communication_audit_events',
      auditEvent('evt-x', 'school-x', 1),
      'FOREIGN KEY',
    ],
    [
      'an audit event of an unknown batch',
      'communication_audit_events',
      auditEvent('evt-x', 'school-1', 90, { batchId: 'batch-x' }),
      'FOREIGN KEY',
    ],
    [
      'an audit event of an unknown item',
      'communication_audit_events',
      auditEvent('evt-x', 'school-1', 91, { itemId: 'item-x' }),
      'FOREIGN KEY',
    ],
    [
      'an audit event by an unknown operator',
      'communication_audit_events',
      auditEvent('evt-x', 'school-1', 92, { operatorId: 'user-x' }),
      'FOREIGN KEY',
    ],
    [
      'a notice of an unknown campus',
      'circulars',
      { id: 'circ-x', campusId: 'campus-x', title: 'X', postedAt: now, ...stamp },
      'FOREIGN KEY',
    ],
    [
      'a notice by an unknown user',
      'circulars',
      { id: 'circ-x', campusId: 'campus-1', title: 'X', postedBy: 'user-x', postedAt: now, ...stamp },
      'FOREIGN KEY',
    ],
    [
      'a message from an unknown sender',
      'messages',
      { id: 'msg-x', senderId: 'user-x', recipientId: 'user-1', body: 'X', sentAt: now, ...stamp },
      'FOREIGN KEY',
    ],
    [
      'a message to an unknown recipient',
      'messages',
      { id: 'msg-x', senderId: 'user-1', recipientId: 'user-x', body: 'X', sentAt: now, ...stamp },
      'FOREIGN KEY',
    ],
    [
      'a message about an unknown student',
      'messages',
      {
        id: 'msg-x',
        senderId: 'user-1',
        recipientId: 'user-2',
        studentId: 'stu-x',
        body: 'X',
        sentAt: now,
        ...stamp,
      },
      'FOREIGN KEY',
    ],
    [
      'a notification about an unknown student',
      'notification_queue',
      { id: 'nq-x', studentId: 'stu-x', channel: 'sms', messageBody: 'X', queuedAt: now, ...stamp },
      'FOREIGN KEY',
    ],
  ])('refuses %s', async (_case, sqlName, record, message) => {
    // Earlier tests have left rows in these tables, so the count is compared with its own value
    // before the attempt rather than with a fixed number.
    const before = await app.selectRaw(`SELECT count(*) AS n FROM "${sqlName}"`);
    // The expected text need only be part of the error message, so "FOREIGN KEY" is enough to
    // match.
    await expect(insert(sqlName, record)).rejects.toThrow(message);
    expect(await app.selectRaw(`SELECT count(*) AS n FROM "${sqlName}"`)).toEqual(before);
  });

  it('refuses an item without its message hash before any SQL runs', async () => {
    // Destructuring removes the property altogether; the rest of the item stays complete, so the
    // hash is the only value the insert can miss.
    const { messageHash: _, ...withoutHash } = item('item-nohash', 'k:nohash', 0);
    // The message names the field in camel case, which tells this check on the record apart from
    // SQLite's own NOT NULL error, which would name the table and column.
    await expect(insert('whatsapp_dispatch_items', withoutHash)).rejects.toThrow(
      "• messageHash: This value was required, but isn't present\n",
    );
  });

  describe('row records', () => {
    it('read a link under a join prefix and print in the record form', async () => {
      // The quoted aliases put the prefix and a dot into the result's column names, as a join does
      // to keep equal names of two tables apart. Passing 's' to `map` makes it read `s.item_id` as
      // `itemId`.
      const [raw] = await app.selectRaw(
        `SELECT s.item_id AS "s.item_id", s.student_id AS "s.student_id" FROM whatsapp_dispatch_item_students s WHERE s.item_id = 'item-1'`,
      );
      const link = tables.whatsappDispatchItemStudents.map(raw!, 's');
      expect(link).toEqual({ itemId: 'item-1', studentId: 'stu-1' });
      // The two texts differ in how they treat gaps. A row prints its plain values, while a
      // companion wraps each given value and marks the missing ones as absent. The companion also
      // lists `rowid`, which is not a field of the row.
      expect(tables.whatsappDispatchItemStudents.rowText(link)).toBe(
        'WhatsappDispatchItemStudent(itemId: item-1, studentId: stu-1)',
      );
      expect(tables.whatsappDispatchItemStudents.companionText({ itemId: 'item-1' })).toBe(
        'WhatsappDispatchItemStudentsCompanion(itemId: Value(item-1), studentId: Value.absent(), rowid: Value.absent())',
      );
    });

    it('give an audit event as JSON keyed by the SQL column names in declaration order', async () => {
      const [raw] = await app.selectRaw("SELECT * FROM communication_audit_events WHERE id = 'evt-1'");
      // The raw row goes through the camel-case record and back, so the SQL names in the result
      // come from the descriptor and not from the query.
      const json = tables.communicationAuditEvents.toJson(tables.communicationAuditEvents.map(raw!));
      // Comparing the list of keys makes their order count, which comparing the objects themselves
      // would not.
      expect(Object.keys(json)).toEqual([
        'id',
        'school_id',
        'sequence_number',
        'batch_id',
        'item_id',
        'operator_id',
        'device_id',
        'event_type',
        'previous_status',
        'new_status',
        'previous_hash',
        'current_hash',
        'metadata',
        'created_at',
      ]);
      // An unset item stays in the JSON as null instead of being dropped, and `metadata` stays the
      // stored text, not a parsed object.
      expect(json).toMatchObject({ sequence_number: 1, item_id: null, metadata: '{}' });
    });
  });
});
