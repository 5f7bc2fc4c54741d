/*
 * Checks the routine that brings a database file's triggers and indexes to this build's form. Most
 * blocks start from a newly created database, bend it into an older shape by dropping or replacing
 * an index or a table, run the routine, and compare the result with what the new database held
 * before. Others check that a second run changes nothing, which rows are retired so that a unique
 * index can be built, and which writes the finished objects refuse. The tests share two module
 * variables that hooks fill before each test or once per block, so a block has to call one of the
 * two set-up functions before it uses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../app-database';
import {
  addFeeRecord,
  addFine,
  addPayment,
  addTransaction,
  put,
} from '../schema/cashiering/cashiering-seed.fixture';
import { FEE_PAYMENT_DELETE_MESSAGE } from '../schema/fees/fee-payments.tables';
import { tables } from '../schema/schema-registry';
import {
  changedIndexes,
  createAllTriggersAndIndexes,
  dropPreventDeleteTriggers,
  MONEY_INDEXES,
  PREVENT_DELETE_TRIGGERS,
  STUDENT_DELETE_MESSAGE,
} from './triggers-and-indexes';

/**
 * The routine's clock is set to this moment, so a stamp it writes can be compared exactly and told
 * apart from times a row already had.
 */
const REPAIR_TIME = '2026-06-01T09:30:00.000Z';

/**
 * Both variables are assigned again by the hooks of whichever block is running; helpers such as
 * runRoutine and planOf read them at call time and so act on the current database.
 */
let t: TestDatabase;
let app: AppDatabase;

/** A new database for each test of the block, for the tests that reshape or fill it. */
function freshDatabaseEach() {
  beforeEach(async () => {
    t = await createTestDatabase();
    app = t.db;
  });
  afterEach(async () => {
    await t.cleanup();
  });
}

/** One new database for the whole block, for tests that only read it or write apart. */
function sharedDatabase(seed?: (app: AppDatabase) => Promise<void>) {
  // Rows written by one test stay visible to the next ones of the block, so tests that write here
  // need ids of their own. The optional seed runs once, after the database exists.
  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seed?.(app);
  });
  afterAll(async () => {
    await t.cleanup();
  });
}

/**
 * The parents that the fee row builders name, beside the school and campus that a new file
 * already holds (added here only where missing).
 */
async function seedFeeParents(app: AppDatabase): Promise<void> {
  // The school goes in before the campus that names it, and OR IGNORE leaves a row already present
  // untouched, so the seed works whether or not the new file brought its own.
  await app.execRaw(`INSERT OR IGNORE INTO schools (id, name, created_at, updated_at, device_id)
      VALUES ('school-1', 'Default School', 't', 't', 'system');
    INSERT OR IGNORE INTO campuses (id, school_id, name, created_at, updated_at, device_id)
      VALUES ('campus-1', 'school-1', 'Main Campus', 't', 't', 'system');`);
  await put(app, tables.academicYears, {
    id: 'ay-1',
    campusId: 'campus-1',
    name: 'Test year',
    startMonth: '2026-04',
    endMonth: '2027-03',
  });
  // Two students are needed by the delete test: stu-3 gets no fee rows there and can be deleted
  // once the ban is lifted, while stu-1 remains for the ban to refuse afterwards.
  for (const [id, admissionNumber] of [
    ['stu-1', 'GR-100'],
    ['stu-3', 'GR-300'],
  ]) {
    await put(app, tables.students, { id, campusId: 'campus-1', admissionNumber, fullName: id });
  }
  await put(app, tables.feeCategories, { id: 'cat-tuition', campusId: 'campus-1', name: 'Tuition' });
}

/**
 * The routine works on the raw connection, which the exclusive call hands over. Its log lines are
 * dropped, since the tests judge only the resulting objects and rows.
 */
const runRoutine = () =>
  app.exclusive((connection) =>
    createAllTriggersAndIndexes({ connection, from: 52, log: () => {}, now: () => new Date(REPAIR_TIME) }),
  );

/**
 * Drops the named indexes, as a file from before them lacks them, runs the routine, and expects
 * each made again with the statement a new database has.
 */
async function expectMadeAgainAfterDrop(names: readonly string[]): Promise<void> {
  // Sorting by name makes the two reads comparable whatever order the caller lists the names in.
  // The statement text is read too, so an index made again under the right name but over other
  // columns still fails.
  const lookups = `SELECT name, sql FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')}) ORDER BY name`;
  const created = await app.selectRaw(lookups, names);
  // A name that a new database does not hold stops the test here, before the drop, with a clear
  // count instead of an SQL error.
  expect(created).toHaveLength(names.length);
  await app.execRaw(names.map((name) => `DROP INDEX ${name};`).join(' '));
  expect(await app.selectRaw(lookups, names)).toEqual([]);

  await runRoutine();

  expect(await app.selectRaw(lookups, names)).toEqual(created);
}

/** The steps of a statement's query plan, in one line. */
async function planOf(query: string, params: readonly unknown[] = []): Promise<string> {
  // EXPLAIN QUERY PLAN returns the planner's chosen steps without running the query, so the tables
  // may be empty. Each step's text names the index it uses, which the tests then search for.
  const plan = await app.selectRaw<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`, params);
  return plan.map((p) => p.detail).join(' ');
}

const columnsOf = async (table: string) =>
  (await app.selectRaw<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);

const schemaObjects = (type: string) =>
  app.selectRaw<{ name: string; sql: string | null }>(
    'SELECT name, sql FROM sqlite_master WHERE type = ? ORDER BY name',
    [type],
  );

/**
 * Fifteen names are written out here and the hard-delete bans come from the routine's own list, so
 * a ban added there is expected here as well.
 */
const TRIGGERS = [
  'trg_fee_records_prevent_immutable_update',
  'trg_student_wallet_ledger_prevent_update',
  'trg_fee_payments_prevent_immutable_update',
  'trg_financial_transactions_prevent_mutation',
  'trg_financial_transactions_prevent_deletion',
  'trg_financial_transactions_state_insert',
  'trg_financial_transactions_state_transitions',
  'trg_fee_fines_prevent_mutation',
  'trg_payment_allocations_prevent_mutation',
  'trg_payment_allocations_conservation_insert',
  'trg_payment_allocations_conservation_update',
  ...PREVENT_DELETE_TRIGGERS,
  'trg_attendance_insert',
  'trg_attendance_update',
  'trg_fee_payments_insert',
  'trg_fee_payments_update',
];

/** Index name → unique, as a database created by this build holds them. */
const INDEXES: Record<string, number> = {
  idx_teacher_sessions_user_device: 1,
  idx_financial_tx_client_identity: 1,
  idx_fee_fines_late_fee_unique: 1,
  idx_fee_records_student_cat_ay_period: 1,
  idx_fee_structure_class_cat_ay: 1,
  idx_wallet_ledger_global_id: 1,
  idx_fee_payments_receipt: 1,
  idx_financial_tx_assessment_unique: 1,
  idx_journal_lines_entry: 0,
  idx_journal_lines_account: 0,
  idx_journal_entries_campus_ay: 0,
  idx_fin_tx_subledger_lookup: 0,
  idx_payment_alloc_subledger_lookup: 0,
  idx_fee_fines_subledger_lookup: 0,
  idx_fee_payments_record: 0,
  idx_payment_allocations_fine_live: 0,
  idx_fee_payments_paid_at: 0,
  idx_attendance_date_student: 0,
  idx_attendance_student_days: 0,
  idx_discipline_log_student: 0,
  idx_marks_schedule_student: 0,
  idx_report_cards_student_exam: 0,
  idx_journal_entries_closing: 0,
  idx_journal_entries_reverses: 0,
};

describe('a new database', () => {
  sharedDatabase();

  it('has the two raw tables in their full form', async () => {
    expect(await columnsOf('teacher_sessions')).toEqual([
      'token',
      'user_id',
      'role',
      'device_id',
      'expires_at',
      'created_at',
    ]);
    expect(await columnsOf('sync_quarantine')).toEqual([
      'id',
      'table_name',
      'row_id',
      'payload',
      'missing_parent',
      'source_device_id',
      'source_role',
      'source_user_id',
      'from_host',
      'received_at',
    ]);
  });

  it('has every guard and counter trigger and the balance view', async () => {
    const triggers = (await schemaObjects('trigger')).map((r) => r.name);
    expect(triggers).toEqual(expect.arrayContaining(TRIGGERS));
    // Pins the size of the list itself: 15 written names plus 8 bans make 23. Without it, a ban
    // dropped from the imported list would merely shorten the expectation above and pass
    // unnoticed.
    expect(TRIGGERS).toHaveLength(23);
    expect((await schemaObjects('view')).map((r) => r.name)).toContain('v_fee_record_effective_balances');
  });

  it('has the money indexes with their uniqueness', async () => {
    const found: Record<string, number> = {};
    for (const table of [
      'teacher_sessions',
      'financial_transactions',
      'fee_fines',
      'fee_records',
      'fee_structure',
      'student_wallet_ledger',
      'fee_payments',
      'journal_lines',
      'journal_entries',
      'payment_allocations',
      'attendance',
      'discipline_log',
      'marks',
      'report_cards',
    ]) {
      for (const index of await app.selectRaw<{ name: string; unique: number }>(
        `PRAGMA index_list(${table})`,
      )) {
        if (index.name in INDEXES) found[index.name] = index.unique;
      }
    }
    expect(found).toEqual(INDEXES);
  });
});

describe('running the routine on a database that has everything', () => {
  freshDatabaseEach();

  it('changes no object and no row', async () => {
    await seedFeeParents(app);
    await addFeeRecord(app, 'fr-1');
    await addFine(app, 'fine-1', 'fr-1', 5000);
    // The second fine needs a day of its own, because one record takes only one live late fine per
    // day; with both on the same day the insert would be refused before the routine ran.
    await addFine(app, 'fine-2', 'fr-1', 5000, { issuedAt: '2026-05-12T00:00:00.000Z' });
    // The session already carries a created_at; a NULL there would be stamped by the routine and
    // the rows would differ.
    await app.execRaw(
      "INSERT INTO teacher_sessions (token, user_id, device_id, expires_at, created_at) VALUES ('tok', 'user-1', 'dev-a', '2026-07-01', '2026-05-01T00:00:00.000Z')",
    );
    // Names and statements are compared, not storage positions, so an index dropped and made again
    // with the same text would count as unchanged here.
    const objects = () => app.selectRaw('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
    const rows = () => app.selectRaw('SELECT * FROM fee_fines ORDER BY id');
    const sessions = () => app.selectRaw('SELECT * FROM teacher_sessions');
    const before = [await objects(), await rows(), await sessions()];

    await runRoutine();
    await runRoutine();

    expect([await objects(), await rows(), await sessions()]).toEqual(before);
  });
});

describe('a file from before the balance lookup indexes', () => {
  freshDatabaseEach();

  it('gains them at the next run, with their statements', async () => {
    await expectMadeAgainAfterDrop(['idx_fee_payments_record', 'idx_payment_allocations_fine_live']);
  });
});

describe('a file from before the index of mirrors', () => {
  freshDatabaseEach();

  it('gains it at the next run, and the lookup of an entry’s mirror reads it', async () => {
    await expectMadeAgainAfterDrop(['idx_journal_entries_reverses']);

    const plan = await planOf(
      `SELECT id FROM journal_entries WHERE reverses_batch = ? AND is_deleted = 0 AND status = 'POSTED' LIMIT 1`,
      ['je-1'],
    );
    expect(plan).toContain('USING INDEX idx_journal_entries_reverses');
  });
});

describe('a file from before the by-date lookup indexes', () => {
  freshDatabaseEach();

  it('gains the index of income and expenses by date, from which a month is summed without the rows', async () => {
    await expectMadeAgainAfterDrop(['idx_income_expense_period']);

    // A covering index answers the query without visiting the table, so adding a column here that
    // the index cannot supply would change the plan. The month is half open: a date of
    // '2026-05-31' followed by a time still sorts below '2026-06-01' and is counted.
    const plan = await planOf(
      `SELECT SUM(CASE WHEN type = 'income' THEN amount ELSE 0 END), COUNT(*)
       FROM income_expense WHERE is_deleted = 0 AND transaction_date >= '2026-05-01'
         AND transaction_date < '2026-06-01' AND campus_id = 'campus-1' AND COALESCE(category, '') <> 'x'`,
    );
    expect(plan).toContain('COVERING INDEX idx_income_expense_period');
  });

  it('gains the payment-time and attendance-date indexes at the next run', async () => {
    await expectMadeAgainAfterDrop(['idx_attendance_date_student', 'idx_fee_payments_paid_at']);
  });

  it('replaces a payment-time index of the time alone by the one that covers a collection total', async () => {
    const index = "SELECT sql FROM sqlite_master WHERE name = 'idx_fee_payments_paid_at'";
    const created = await app.selectRaw(index);
    // The narrow index takes the same name as the current one, so creating it only where the name
    // is absent would leave it in place. The routine has to notice the different definition and
    // replace it.
    await app.execRaw(
      'DROP INDEX idx_fee_payments_paid_at; CREATE INDEX idx_fee_payments_paid_at ON fee_payments (paid_at);',
    );

    await runRoutine();

    expect(await app.selectRaw(index)).toEqual(created);
    // The bounds work as text prefixes: '2026-05-01T00:00:00.000Z' sorts after '2026-05' and
    // '2026-05-31T23:59:59.999Z' before '2026-06', so the whole month falls between them.
    const plan = await planOf(
      `SELECT SUM(amount) FROM fee_payments
       WHERE paid_at >= '2026-05' AND paid_at < '2026-06' AND is_deleted = 0 AND fee_record_id IS NOT NULL`,
    );
    expect(plan).toContain('COVERING INDEX idx_fee_payments_paid_at');
  });
});

describe('a file from before the indexes of a student’s history', () => {
  freshDatabaseEach();

  it('gains the indexes of marks by paper, results, days and incidents by student, closing entries by day, the keys of the family look-ups, the name order of a campus, the students admitted on dates written another way, the keys leave applications name their applicants by and the order of the applications at the next run', async () => {
    await expectMadeAgainAfterDrop([
      'idx_marks_schedule_student',
      'idx_report_cards_student_exam',
      'idx_attendance_student_days',
      'idx_discipline_log_student',
      'idx_journal_entries_closing',
      'idx_students_guardian_cnic_key',
      'idx_students_father_name_key',
      'idx_students_campus_name',
      'idx_students_admission_other_form',
      'idx_students_id_key',
      'idx_students_admission_key',
      'idx_users_id_key',
      'idx_users_username_key',
      'idx_leave_requests_created',
    ]);
  });

  // Each case gives a description for the title, the index name, and the rest of an older CREATE
  // INDEX statement. The older form is put under the current name, and the run must bring back
  // exactly the text the new database had.
  it.each([
    ['marks by paper', 'idx_marks_schedule_student', 'ON marks (exam_schedule_id, student_id)'],
    [
      'marks by paper with the mark',
      'idx_marks_schedule_student',
      'ON marks (exam_schedule_id, student_id, is_deleted, marks_obtained)',
    ],
    ['results by student and exam', 'idx_report_cards_student_exam', 'ON report_cards (student_id, exam_id)'],
    [
      'a campus in name order without the admission date',
      'idx_students_campus_name',
      'ON students (campus_id, status, is_deleted, full_name, id)',
    ],
  ])(
    'rebuilds an earlier, narrower form of the index of %s in this build’s form',
    async (_case, name, columns) => {
      const lookup = `SELECT sql FROM sqlite_master WHERE name = '${name}'`;
      const created = await app.selectRaw<{ sql: string }>(lookup);
      await app.execRaw(`DROP INDEX ${name}; CREATE INDEX ${name} ${columns};`);

      await runRoutine();

      expect(await app.selectRaw(lookup)).toEqual(created);
    },
  );

  it('finds no index in another form on a file this build made, so no open rebuilds one', async () => {
    // A name returned for a freshly created file would mean that the declared form and the stored
    // form differ from the start, so the comparison would keep reporting an index that is already
    // right.
    expect(await app.exclusive((connection) => changedIndexes(connection, MONEY_INDEXES))).toEqual([]);
  });

  it('loses the index of attendance by update time, which no query reads', async () => {
    // The plain CREATE INDEX also shows that a new database lacks this name, since it would raise
    // an error if the index were there.
    await app.execRaw('CREATE INDEX idx_updated_at_attendance ON attendance (updated_at)');
    await runRoutine();
    expect(
      await app.selectRaw("SELECT name FROM sqlite_master WHERE name = 'idx_updated_at_attendance'"),
    ).toEqual([]);
  });
});

describe('a file with the indexes that another key covers', () => {
  freshDatabaseEach();

  // Each case holds the redundant index, the index that takes over its lookups, the redundant
  // one's columns, and a query that must still be served. The names ending in _2 are SQLite's own,
  // numbered in the order of a table's key and unique constraints, so a constraint added earlier
  // in journal_entries would shift the expected name.
  it.each([
    [
      'idx_financial_tx_source',
      'idx_fin_tx_subledger_lookup',
      'financial_transactions (source_entity_type, source_entity_id)',
      "SELECT id FROM financial_transactions WHERE source_entity_type = 'fee_records' AND source_entity_id = 'fr-1'",
    ],
    [
      'idx_ft_source_entity',
      'idx_fin_tx_subledger_lookup',
      'financial_transactions (source_entity_type, source_entity_id)',
      "SELECT COUNT(*) FROM financial_transactions WHERE source_entity_type = 'fee_payments' AND source_entity_id IN ('p-1', 'p-2')",
    ],
    [
      'idx_attendance_student_date',
      'idx_attendance_student_days',
      'attendance (student_id, date)',
      "SELECT date, status FROM attendance WHERE student_id = 's-1' AND is_deleted = 0 ORDER BY date",
    ],
    [
      'idx_journal_entries_source',
      'sqlite_autoindex_journal_entries_2',
      'journal_entries (source_financial_transaction_id)',
      "SELECT id FROM journal_entries WHERE source_financial_transaction_id = 'ft-1' AND is_deleted = 0",
    ],
    [
      'idx_je_source_ft',
      'sqlite_autoindex_journal_entries_2',
      'journal_entries (source_financial_transaction_id)',
      "SELECT COUNT(*) FROM journal_entries WHERE source_financial_transaction_id IN ('ft-1', 'ft-2')",
    ],
    [
      'idx_payment_allocations_record',
      'idx_payment_alloc_subledger_lookup',
      'payment_allocations (fee_record_id)',
      "SELECT payment_id, allocated_paisa FROM payment_allocations WHERE fee_record_id = 'fr-1'",
    ],
    [
      'idx_payment_allocations_fine',
      'idx_payment_allocations_fine_live',
      'payment_allocations (fee_fine_id)',
      "SELECT COUNT(*) FROM payment_allocations WHERE fee_fine_id IN ('ff-1', 'ff-2')",
    ],
  ])('loses %s at the next run, and its lookups read through %s', async (name, key, on, query) => {
    await app.execRaw(`CREATE INDEX ${name} ON ${on}`);
    await runRoutine();

    expect(await app.selectRaw('SELECT name FROM sqlite_master WHERE name = ?', [name])).toEqual([]);
    const steps = await planOf(query);
    // The word boundary keeps a key from matching a longer index name that merely begins with it,
    // as underscores and digits count as word characters.
    expect(steps).toMatch(new RegExp(`USING (COVERING )?INDEX ${key}\\b`));
    // A temporary B-tree in the plan means SQLite sorts the rows itself. For the attendance query,
    // this demands that the remaining index deliver the dates already in order.
    expect(steps).not.toContain('TEMP B-TREE');
  });
});

describe('the hard-delete bans', () => {
  freshDatabaseEach();

  it.each([
    ['fee_payments', FEE_PAYMENT_DELETE_MESSAGE],
    ['students', STUDENT_DELETE_MESSAGE],
  ])('on %s are lifted by the drop and restored by the next run', async (table, message) => {
    await seedFeeParents(app);
    await addFeeRecord(app, 'fr-1');
    await addPayment(app, 'pay-1', 'fr-1', 10000);
    // Receipt numbers are unique, so the second payment gets its own. It also outlives the
    // permitted delete of pay-1 further down.
    await addPayment(app, 'pay-2', 'fr-1', 20000, { receiptNumber: 'R-2' });
    // Rows without dependents, so that only the ban can refuse the delete.
    const target = table === 'students' ? "id = 'stu-3'" : "id = 'pay-1'";

    await expect(app.execRaw(`DELETE FROM ${table}`)).rejects.toThrow(message);

    await app.exclusive((connection) => dropPreventDeleteTriggers(connection));
    const left = await app.selectRaw<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${PREVENT_DELETE_TRIGGERS.map(() => '?').join(', ')})`,
      [...PREVENT_DELETE_TRIGGERS],
    );
    expect(left).toEqual([]);
    await app.execRaw(`DELETE FROM ${table} WHERE ${target}`);

    await runRoutine();
    // The ban fires per row, so this delete is refused only because a row is left: pay-2 among the
    // payments, stu-1 among the students. On an emptied table it would succeed and prove nothing.
    await expect(app.execRaw(`DELETE FROM ${table}`)).rejects.toThrow(message);
  });
});

describe('teacher sessions from an older release', () => {
  freshDatabaseEach();

  it('gain created_at, stamped with the time of the repair', async () => {
    // Dropping the table takes its indexes with it, so the run must add the column and also make
    // the unique index on user and device again. The two sessions share a device but differ in
    // user, so that index can be built over them.
    await app.execRaw(`DROP TABLE teacher_sessions;
      CREATE TABLE teacher_sessions (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'teacher', device_id TEXT NOT NULL, expires_at TEXT NOT NULL);
      INSERT INTO teacher_sessions (token, user_id, device_id, expires_at) VALUES ('a', 'u-1', 'd-1', '2026-07-01'), ('b', 'u-2', 'd-1', '2026-07-01');`);

    await runRoutine();

    expect((await columnsOf('teacher_sessions')).at(-1)).toBe('created_at');
    expect(await app.selectRaw('SELECT token, created_at FROM teacher_sessions ORDER BY token')).toEqual([
      { token: 'a', created_at: REPAIR_TIME },
      { token: 'b', created_at: REPAIR_TIME },
    ]);
    const unique = await app.selectRaw<{ name: string; unique: number }>(
      'PRAGMA index_list(teacher_sessions)',
    );
    expect(unique).toContainEqual(
      expect.objectContaining({ name: 'idx_teacher_sessions_user_device', unique: 1 }),
    );
  });

  it('keep a time they already have', async () => {
    // Session a has a time and b has NULL in the same column, so the repair has to work row by row
    // and not only when the column is absent.
    await app.execRaw(`INSERT INTO teacher_sessions (token, user_id, device_id, expires_at, created_at)
      VALUES ('a', 'u-1', 'd-1', '2026-07-01', '2026-05-01T08:00:00.000Z'), ('b', 'u-2', 'd-1', '2026-07-01', NULL)`);

    await runRoutine();

    expect(await app.selectRaw('SELECT token, created_at FROM teacher_sessions ORDER BY token')).toEqual([
      { token: 'a', created_at: '2026-05-01T08:00:00.000Z' },
      { token: 'b', created_at: REPAIR_TIME },
    ]);
  });
});

describe('late fines from before the per-day index', () => {
  freshDatabaseEach();

  // Runs after the hook that creates the database, in the order they were registered. The second
  // record takes another billing period because the natural key allows one live record per period,
  // and the index is dropped so that several late fines can share a day.
  beforeEach(async () => {
    await seedFeeParents(app);
    await addFeeRecord(app, 'fr-1');
    await addFeeRecord(app, 'fr-2', { billingPeriod: '2026-06' });
    await app.execRaw('DROP INDEX idx_fee_fines_late_fee_unique');
  });

  const statuses = async () =>
    Object.fromEntries(
      (
        await app.selectRaw<{ id: string; status: string }>('SELECT id, status FROM fee_fines ORDER BY id')
      ).map((r) => [r.id, r.status]),
    );

  it('keep only the smallest id of a record and day, and the day then takes no further late fine', async () => {
    // The fine with the smallest id is inserted second and issued later than fine-b, so neither
    // insertion order nor issue time can explain why it survives. The first three times all cut to
    // 2026-05-11 on fr-1; fine-d shares the day but belongs to fr-2 and stays active.
    await addFine(app, 'fine-b', 'fr-1', 5000, { issuedAt: '2026-05-11T00:00:00.000Z' });
    await addFine(app, 'fine-a', 'fr-1', 5000, { issuedAt: '2026-05-11T08:15:00.000Z' });
    await addFine(app, 'fine-c', 'fr-1', 5000, { issuedAt: '2026-05-11T17:30:00.000Z' });
    await addFine(app, 'fine-d', 'fr-2', 5000, { issuedAt: '2026-05-11T09:00:00.000Z' });

    await runRoutine();

    expect(await statuses()).toEqual({
      'fine-a': 'ACTIVE',
      'fine-b': 'VOIDED',
      'fine-c': 'VOIDED',
      'fine-d': 'ACTIVE',
    });
    const [voided] = await app.selectRaw<{ updated_at: string }>(
      "SELECT updated_at FROM fee_fines WHERE id = 'fine-b'",
    );
    // Only the form of the stamp is checked, a full UTC time with milliseconds; its value is not
    // tied to REPAIR_TIME.
    expect(voided!.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    await expect(
      addFine(app, 'fine-e', 'fr-1', 5000, { issuedAt: '2026-05-11T20:00:00.000Z' }),
    ).rejects.toThrow(/UNIQUE/);
    await addFine(app, 'fine-f', 'fr-1', 5000, { issuedAt: '2026-05-12T00:00:00.000Z' });
    expect((await statuses())['fine-f']).toBe('ACTIVE');
  });

  // The second case lacks the WHERE clause of the first and is still kept word for word: for this
  // index the routine asks whether it works by day, not whether its text equals the current
  // statement.
  it.each([
    [
      'an index over the whole time is replaced by the per-day form',
      "CREATE UNIQUE INDEX idx_fee_fines_late_fee_unique ON fee_fines(fee_record_id, issued_at) WHERE fine_type = 'LATE_PAYMENT' AND is_deleted = 0",
      (sql: string) => expect(sql).toContain('substr(issued_at, 1, 10)'),
    ],
    [
      'an index already by day is left as it is',
      'CREATE UNIQUE INDEX idx_fee_fines_late_fee_unique ON fee_fines(fee_record_id, substr(issued_at, 1, 10))',
      (sql: string) =>
        expect(sql).toBe(
          'CREATE UNIQUE INDEX idx_fee_fines_late_fee_unique ON fee_fines(fee_record_id, substr(issued_at, 1, 10))',
        ),
    ],
  ])('%s', async (_case, existing, check) => {
    await app.execRaw(existing);
    await runRoutine();
    const [index] = await app.selectRaw<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_fee_fines_late_fee_unique'",
    );
    check(index!.sql);
  });
});

describe('the transaction identity indexes', () => {
  sharedDatabase(seedFeeParents);

  // The two objects are the overrides for the first and second transaction, and the boolean tells
  // whether the second must be refused. With empty overrides both rows get different client ids,
  // so a refusal can then come only from the rule of one live assessment per record.
  it.each([
    [
      'refuse the same client id from the same device',
      'PAYMENT',
      { clientTxId: 'c-1' },
      { clientTxId: 'c-1' },
      true,
    ],
    [
      'accept the same client id from another device',
      'PAYMENT',
      { clientTxId: 'c-2' },
      { clientTxId: 'c-2', deviceId: 'dev-b' },
      false,
    ],
    ['refuse a second live assessment of one record', 'ASSESSMENT', {}, {}, true],
    ['accept an assessment beside a deleted one', 'ASSESSMENT', { isDeleted: 1 }, {}, false],
    ['accept a second payment of one record', 'PAYMENT', {}, {}, false],
  ])('%s (%s)', async (label, type, first, second, refused) => {
    // Each case writes its own rows into the shared database.
    const source = ['fee_records', `fr-${label}`] as const;
    const pending = { status: 'PENDING' };
    // The case's own fields are spread last, so a client id given there replaces the default built
    // from the label. The first insert is awaited, so it is in place before the second is tried.
    await addTransaction(app, `${label}-1`, type, source, 5000, {
      ...pending,
      clientTxId: `${label}-1`,
      ...first,
    });
    const again = addTransaction(app, `${label}-2`, type, source, 5000, {
      ...pending,
      clientTxId: `${label}-2`,
      ...second,
    });
    if (refused) await expect(again).rejects.toThrow(/UNIQUE/);
    else await again;
  });
});

describe('salary rows of one staff member and month from before the month had one row', () => {
  freshDatabaseEach();

  const salary = async (id: string, status: string, updatedAt: string) =>
    app.execRaw(
      `INSERT INTO payroll (id, staff_id, period, basic_salary, net_pay, status, created_at, updated_at, device_id, is_deleted)
       VALUES ('${id}', 'admin-1', '2026-05', 5000000, 5000000, '${status}', '${updatedAt}', '${updatedAt}', 'tab-a', 0)`,
    );
  // Retired salary rows are marked deleted and not removed, so the flag decides what counts as
  // still in view.
  const live = async () =>
    (await app.selectRaw<{ id: string }>('SELECT id FROM payroll WHERE is_deleted = 0 ORDER BY id')).map(
      (r) => r.id,
    );

  beforeEach(async () => {
    await app.execRaw('DROP INDEX idx_payroll_staff_period_unpaid');
  });

  // Together the cases give the order of preference: paid rows stay whatever their number, an
  // unpaid row gives way to a paid one even when changed later (9 May against 1 May), and among
  // unpaid rows alone the latest updated_at wins, here 3 May over 2 May and 1 May.
  it.each([
    {
      name: 'an unpaid twin of a paid month is retired, the paid row stays',
      rows: [
        ['pay-paid', 'paid', '2026-05-01T08:00:00.000Z'],
        ['pay-late', 'unpaid', '2026-05-09T08:00:00.000Z'],
      ],
      left: ['pay-paid'],
    },
    {
      name: 'of unpaid twins the one changed last stays',
      rows: [
        ['pay-a', 'unpaid', '2026-05-01T08:00:00.000Z'],
        ['pay-b', 'unpaid', '2026-05-03T08:00:00.000Z'],
        ['pay-c', 'unpaid', '2026-05-02T08:00:00.000Z'],
      ],
      left: ['pay-b'],
    },
    {
      name: 'a month paid twice keeps both paid rows in view',
      rows: [
        ['pay-a', 'paid', '2026-05-01T08:00:00.000Z'],
        ['pay-b', 'paid', '2026-05-03T08:00:00.000Z'],
        ['pay-c', 'unpaid', '2026-05-09T08:00:00.000Z'],
      ],
      left: ['pay-a', 'pay-b'],
    },
  ])('$name', async (c) => {
    for (const [id, status, at] of c.rows) await salary(id!, status!, at!);
    await runRoutine();
    expect(await live()).toEqual(c.left);
    // Counts deleted rows as well, so it would notice a paid row physically removed or a status
    // rewritten. In the last case two paid rows go in and two must come out.
    const paid = await app.selectRaw<{ n: number }>(
      "SELECT COUNT(*) AS n FROM payroll WHERE status = 'paid'",
    );
    expect(paid[0]!.n).toBe(c.rows.filter((r) => r[1] === 'paid').length);
  });

  it('takes no second live unpaid row of a month once the index stands', async () => {
    // The hook dropped the index, so the refusal below depends on this run having made it again.
    await runRoutine();
    await salary('pay-a', 'unpaid', '2026-05-01T08:00:00.000Z');
    await expect(salary('pay-b', 'unpaid', '2026-05-02T08:00:00.000Z')).rejects.toThrow(/UNIQUE/);
  });
});
