/*
 * Upgrades in-memory SQLite files built at versions 24, 25, 33 and 40 with the full step list,
 * then checks with plain SQL what became of their fee, ledger and queue rows. A group seeds rows
 * through the fixture helpers, and `prepare` or `upgraded` takes the connection through the
 * migration while collecting its log lines. Groups that upgrade in beforeAll share one connection
 * between their tests, so a row written by one test is seen by the next. The expected amounts are
 * in paisa and depend on the seeds, so a changed seed usually means new sums further down.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../app-database';
import { columnNames, hasColumn, tableExists } from '../migration-context';
import { runMigrationStrategy } from '../migration-strategy';
import { upgradeSteps } from '../upgrade-steps';
import {
  createFeeFileAt24,
  createFeeFileAt25,
  createFeeFileAt33,
  createFeeFileAt40,
  putFeeRecord,
  putPayment,
} from './fee-ledger-database.fixture';
import { measureLivePayments } from './fee-record-duplicates.upgrade';
import { put } from './older-database.fixture';

type Connection = Database.Database;

/**
 * Fixed clock handed to the migration. Step 39 stamps the forecast rows with it, which lets their
 * updated_at be compared exactly.
 */
const NOW = new Date('2026-08-01T04:30:00.000Z');

/**
 * What a test needs once the upgrade has run. The object from `prepare` also fits this type, its
 * extra `upgrade` function being harmless.
 */
interface UpgradedFile {
  readonly connection: Connection;
  /**
   * Log lines in the order they were written; the array stays empty until the upgrade runs,
   * because building and seeding do not log to it.
   */
  readonly notices: string[];
}

/**
 * The queue's own 14 columns in table order. The order matters: one test compares it with the
 * first 14 columns of the widened table, and another derives its SELECT list from it by dropping
 * the review columns and created_at, which leaves 11.
 */
const QUEUE_COLUMNS = [
  'reconciliation_id',
  'duplicate_group_id',
  'canonical_record_id',
  'duplicate_record_id',
  'canonical_due',
  'canonical_paid',
  'duplicate_due',
  'duplicate_paid',
  'classification',
  'status',
  'reviewed_by',
  'reviewed_at',
  'reason',
  'created_at',
];

/**
 * Connections to close after the current test. Only tests that build their own file push here; a
 * connection shared through beforeAll must stay out, since afterEach would close it after the
 * first test and the others would fail on a closed database.
 */
const opened: Connection[] = [];
afterEach(() => {
  while (opened.length > 0) opened.pop()?.close();
});

/** A file built by `create` and `seed`, opened as the app opens it and upgraded to the current version. */
function prepare(create: (c: Connection) => void, seed: (c: Connection) => void = () => {}) {
  const connection = new Database(':memory:');
  // The schema comes first, then the rows, so the seed can rely on the tables of the starting
  // version.
  create(connection);
  seed(connection);
  connection.pragma('foreign_keys = ON');
  const notices: string[] = [];
  // Returned as a function instead of being called here, so that a test can measure the file first
  // or expect the upgrade to throw.
  const upgrade = () =>
    runMigrationStrategy(connection, {
      // Notices are how a step reports a failure it survived, so keeping them lets a test prove
      // that nothing was skipped quietly.
      log: (line) => notices.push(line),
      now: () => NOW,
      steps: upgradeSteps,
      maintenance: [],
    });
  return { connection, notices, upgrade };
}

/**
 * For tests that need nothing between seeding and upgrading. An error from the upgrade passes
 * straight through to the caller.
 */
function upgraded(create: (c: Connection) => void, seed: (c: Connection) => void = () => {}): UpgradedFile {
  const file = prepare(create, seed);
  file.upgrade();
  return file;
}

/**
 * First matching row, or undefined when there is none. Without an ORDER BY, use it only where a
 * single row can match or any row will do.
 */
const get = (connection: Connection, sqlText: string, ...params: unknown[]) =>
  connection.prepare(sqlText).get(...params) as Record<string, unknown> | undefined;

const all = (connection: Connection, sqlText: string, ...params: unknown[]) =>
  connection.prepare(sqlText).all(...params) as Record<string, unknown>[];

const version = (connection: Connection) => connection.pragma('user_version', { simple: true });

/**
 * Reads the two columns that decide whether a fee record still counts: its status and its deletion
 * flag. A record that was removed from the key is still found, since the reduction marks it as
 * deleted and keeps the row.
 */
const record = (connection: Connection, id: string) =>
  get(connection, 'SELECT status, is_deleted FROM fee_records WHERE id = ?', id);

/**
 * Looks up the schema table by type as well as name, so an index is not mistaken for a trigger or
 * table of the same name.
 */
const objectExists = (connection: Connection, type: string, name: string) =>
  get(connection, 'SELECT 1 AS found FROM sqlite_master WHERE type = ? AND name = ?', type, name) !==
  undefined;

/**
 * The CREATE text SQLite keeps for an object, used to check CHECK lists and index conditions. A
 * missing object gives the text 'undefined', so a toContain check fails with a readable message
 * instead of a type error.
 */
const storedSql = (connection: Connection, name: string) =>
  String(get(connection, 'SELECT sql FROM sqlite_master WHERE name = ?', name)?.sql);

/**
 * Keeps the notices of versions 25 to 41 and those of the communication tables that step 35
 * ensures. A line starting with "[Migration v34]" passes, one starting with "[Migration v24]" or
 * "[Migration v42]" does not, so other steps cannot disturb these tests.
 */
const ownNotices = (notices: readonly string[]) =>
  notices.filter((line) => /^\[(Migration v(2[5-9]|3\d|4[01])|Database\] Communication)/.test(line));

describe('a version-24 file with duplicate fee records', () => {
  // Each period is one duplicate case, since all records share the student and fee category and
  // differ only in period. Keep new cases in a period of their own, or they join an existing group
  // and change its outcome.
  const seed = (c: Connection) => {
    // One paid and one unpaid record of a key: the unpaid one goes.
    putFeeRecord(c, { id: 'fr-1a', period: '2026-07' });
    putFeeRecord(c, { id: 'fr-1b', period: '2026-07' });
    // The record's status is left at 'unpaid' on purpose: having a live payment is what makes it
    // the paid one of the pair.
    putPayment(c, 'p-1a', 'fr-1a', 500000);
    // Three unpaid records of a key: the first inserted stays, whatever the ids say.
    putFeeRecord(c, { id: 'fr-2c', period: '2026-08' });
    putFeeRecord(c, { id: 'fr-2a', period: '2026-08' });
    putFeeRecord(c, { id: 'fr-2b', period: '2026-08' });
    // Three records of a key that all carry payments, one of them of 0 paisa.
    putFeeRecord(c, { id: 'fr-3a', period: '2026-09', status: 'partial' });
    putFeeRecord(c, { id: 'fr-3b', period: '2026-09', status: 'partial' });
    putFeeRecord(c, { id: 'fr-3c', period: '2026-09', status: 'paid' });
    // The group's payments come to 300000 + 0 for fr-3a, 200000 for fr-3b and 500000 for fr-3c.
    // fr-3a is the one that stays although fr-3c has paid more, so the size of the payment does
    // not decide.
    putPayment(c, 'p-3a', 'fr-3a', 300000);
    putPayment(c, 'p-3b', 'fr-3b', 200000, 'bank_transfer');
    putPayment(c, 'p-3c', 'fr-3c', 500000);
    // A live payment of 0 is counted as a payment but adds nothing to the sum, and it gets no
    // allocation.
    putPayment(c, 'p-3z', 'fr-3a', 0);
    // A voided payment counts for nothing and keeps nothing alive.
    putFeeRecord(c, { id: 'fr-4a', period: '2026-10' });
    putFeeRecord(c, { id: 'fr-4b', period: '2026-10' });
    // Written with `put` because the row needs is_deleted = 1. It hangs on the later record, so if
    // voided payments counted, fr-4b would stay and fr-4a would go.
    put(c, 'fee_payments', {
      id: 'p-4v',
      fee_record_id: 'fr-4b',
      amount: 100000,
      payment_method: 'cash',
      paid_at: '2026-10-02',
      is_deleted: 1,
    });
    // A record deleted long ago whose payment was never voided.
    putFeeRecord(c, { id: 'fr-5', period: '2026-11', isDeleted: 1 });
    // Still a live payment, so it belongs to the sum that the upgrade must preserve even though
    // its record is deleted.
    putPayment(c, 'p-5', 'fr-5', 150000);
    // A digital payment attempt from before step 33.
    put(c, 'payment_attempts', {
      id: 'pa-1',
      campus_id: 'campus-1',
      student_id: 'st-1',
      fee_record_id: 'fr-1a',
      provider_code: 'JAZZCASH',
      amount_paisa: 500000,
      client_reference: 'cref-1',
      initiated_at: '2026-07-05T06:00:00.000Z',
    });
  };

  let before: { total: number; count: number };
  let file: UpgradedFile;
  beforeAll(() => {
    const prepared = prepare(createFeeFileAt24, seed);
    // Must be measured between seeding and upgrading; both readings use the same connection, and
    // the earlier state is gone once the steps have run.
    before = measureLivePayments(prepared.connection);
    prepared.upgrade();
    file = prepared;
  });

  it('reaches the current version without a notice from these steps', () => {
    // Compared with the app's schema version and not with 41, because the whole step list runs and
    // may go further.
    expect(version(file.connection)).toBe(AppDatabase.schemaVersion);
    expect(ownNotices(file.notices)).toEqual([]);
  });

  it('keeps the sum and the number of live payments, and every payment on a live record', () => {
    // 500000 + 300000 + 200000 + 500000 + 0 + 150000 = 1650000 over six payments. The voided
    // 100000 of p-4v is in neither figure.
    expect(before).toEqual({ total: 1_650_000, count: 6 });
    expect(measureLivePayments(file.connection)).toEqual(before);
    // The join drops payments whose record was deleted, so a paid record removed by mistake would
    // lower the count. p-5 is excluded because its record was deleted before the upgrade, which
    // leaves five of the six.
    expect(
      get(
        file.connection,
        'SELECT COUNT(*) AS n FROM fee_payments p JOIN fee_records r ON r.id = p.fee_record_id WHERE p.is_deleted = 0 AND r.is_deleted = 0 AND p.id <> ?',
        'p-5',
      ),
    ).toEqual({ n: 5 });
  });

  // Three outcomes are possible for a duplicate: it stays as it was, it is marked deleted when it
  // has no live payment, or it stays live as 'QUARANTINED' when it has one. The reduction does not
  // recompute a status, so fr-1a remains 'unpaid' beside its payment of 500000.
  it.each([
    ['the unpaid twin of a paid record', 'fr-1b', { status: 'unpaid', is_deleted: 1 }],
    ['the paid record', 'fr-1a', { status: 'unpaid', is_deleted: 0 }],
    ['the first inserted of three unpaid records', 'fr-2c', { status: 'unpaid', is_deleted: 0 }],
    ['a later unpaid record with a smaller id', 'fr-2a', { status: 'unpaid', is_deleted: 1 }],
    ['another later unpaid record', 'fr-2b', { status: 'unpaid', is_deleted: 1 }],
    ['the paid record with the smallest id', 'fr-3a', { status: 'partial', is_deleted: 0 }],
    ['a second paid record, held out of the key', 'fr-3b', { status: 'QUARANTINED', is_deleted: 0 }],
    ['a third paid record, held out of the key', 'fr-3c', { status: 'QUARANTINED', is_deleted: 0 }],
    ['the earlier of two records whose only payment is voided', 'fr-4a', { status: 'unpaid', is_deleted: 0 }],
    ['the later one, with the voided payment', 'fr-4b', { status: 'unpaid', is_deleted: 1 }],
  ])('step 25 leaves %s as expected', (_case, id, expected) => {
    expect(record(file.connection, id)).toEqual(expected);
  });

  it('queues each further paid record for review against the record that stays', () => {
    // The group id joins student, fee category and period, and the queue id is 'rec-' plus the
    // duplicate's id. Exactly two rows are expected, so the unpaid duplicates are not queued and
    // step 26 adds no second row for a pair that step 25 already queued.
    expect(
      all(
        file.connection,
        `SELECT ${QUEUE_COLUMNS.filter((c) => !c.startsWith('reviewed') && c !== 'created_at').join(', ')}
         FROM fee_record_reconciliation_queue ORDER BY reconciliation_id`,
      ),
    ).toEqual([
      {
        reconciliation_id: 'rec-fr-3b',
        duplicate_group_id: 'st-1|fc-tuition|2026-09',
        canonical_record_id: 'fr-3a',
        duplicate_record_id: 'fr-3b',
        canonical_due: 500000,
        canonical_paid: 300000,
        duplicate_due: 500000,
        duplicate_paid: 200000,
        classification: 'CONFLICT_REQUIRES_REVIEW',
        status: 'PENDING',
        reason: 'Multiple duplicate records have attached payment histories',
      },
      {
        reconciliation_id: 'rec-fr-3c',
        duplicate_group_id: 'st-1|fc-tuition|2026-09',
        canonical_record_id: 'fr-3a',
        duplicate_record_id: 'fr-3c',
        canonical_due: 500000,
        canonical_paid: 300000,
        duplicate_due: 500000,
        duplicate_paid: 500000,
        classification: 'CONFLICT_REQUIRES_REVIEW',
        status: 'PENDING',
        reason: 'Multiple duplicate records have attached payment histories',
      },
    ]);
    // Only the form is checked: the reduction receives the connection without the context, so the
    // fixed clock is not passed to it.
    expect(
      String(get(file.connection, 'SELECT created_at FROM fee_record_reconciliation_queue')?.created_at),
    ).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives every live payment above 0 one full allocation on its own record', () => {
    // Five allocations for six live payments: p-3z is left out for its amount of 0 and p-4v
    // because it is voided. p-5 is allocated although its record is deleted, so the allocations
    // add up to the same 1650000 as the payments.
    expect(
      all(
        file.connection,
        'SELECT id, payment_id, fee_record_id, allocation_target, allocated_paisa, allocated_at, status, device_id FROM payment_allocations ORDER BY id',
      ),
    ).toEqual(
      [
        ['p-1a', 'fr-1a', 500000],
        ['p-3a', 'fr-3a', 300000],
        ['p-3b', 'fr-3b', 200000],
        ['p-3c', 'fr-3c', 500000],
        ['p-5', 'fr-5', 150000],
      ].map(([payment, feeRecord, amount]) => ({
        id: `alloc-${payment}`,
        payment_id: payment,
        fee_record_id: feeRecord,
        allocation_target: 'PRINCIPAL',
        allocated_paisa: amount,
        allocated_at: '2026-07-05',
        status: 'ACTIVE',
        device_id: 'dev-old',
      })),
    );
  });

  it('builds the natural-key index, so a second live record of a key is refused', () => {
    // The status in the index text shows that it is a partial index. Without that condition fr-3a,
    // fr-3b and fr-3c, all live in one period, could not coexist with it.
    expect(storedSql(file.connection, 'idx_fee_records_student_cat_ay_period')).toContain('QUARANTINED');
    // fr-1a holds the key of 2026-07. The deleted fr-1b has the same key and does not clash, so it
    // is the live record that causes the refusal.
    expect(() => putFeeRecord(file.connection, { id: 'fr-1z', period: '2026-07' })).toThrow(/UNIQUE/);
  });

  it('shows the record that stays with its own payments in the balance view', () => {
    // 500000 due less the 300000 paid on fr-3a itself leaves 200000. The 200000 and 500000 paid on
    // the quarantined records must not be drawn into its balance.
    expect(
      get(
        file.connection,
        'SELECT principal_paid_paisa, effective_balance_remaining_paisa FROM v_fee_record_effective_balances WHERE fee_record_id = ?',
        'fr-3a',
      ),
    ).toEqual({ principal_paid_paisa: 300000, effective_balance_remaining_paisa: 200000 });
  });

  it('adds the later columns to the fee, ledger, student, certificate and user tables', () => {
    // The columns come from steps 26, 29, 30, 37, 39 and 41, so one missing pair points to the
    // step that failed. The second argument of expect names that pair in the failure message.
    for (const [table, column] of [
      ['fee_payments', 'receipt_number'],
      ['income_expense', 'payment_method'],
      ['income_expense', 'account_code'],
      ['fee_records', 'policy_snapshot'],
      ['students', 'caste_or_tribe'],
      ['students', 'admission_class_id'],
      ['certificates', 'metadata_json'],
      ['users', 'recovery_key_hash'],
      ['journal_lines', 'category'],
      ['journal_entries', 'reverses_batch'],
      ['financial_adjustments', 'purpose'],
    ] as const) {
      expect(hasColumn(file.connection, table, column), `${table}.${column}`).toBe(true);
    }
  });

  it('rebuilds the payment attempts with their rows and four indexes', () => {
    expect(get(file.connection, 'SELECT provider_code, amount_paisa FROM payment_attempts')).toEqual({
      provider_code: 'JAZZCASH',
      amount_paisa: 500000,
    });
    // Step 33 ignores its own failures and logs nothing, so the surviving row, the absent
    // temporary table and the indexes are what there is to go by here.
    expect(tableExists(file.connection, 'payment_attempts_v33')).toBe(false);
    for (const index of [
      'idx_pay_att_client_ref',
      'idx_pay_att_student',
      'idx_pay_att_campus_status',
      'idx_pay_att_fee_rec',
    ]) {
      expect(objectExists(file.connection, 'index', index), index).toBe(true);
    }
  });

  it('creates the capital registers, budgets, forecasts, suspense and daily totals', () => {
    for (const table of [
      'certificate_templates',
      'fixed_assets',
      'asset_depreciation_schedule',
      'school_investments',
      'investment_returns',
      'investors',
      'investor_transactions',
      'category_budgets',
      'daily_drawer_floats',
      'forecast_assumptions',
      'migration_suspense_items',
      'daily_aggregates',
      'whatsapp_dispatch_batches',
      'communication_audit_events',
    ]) {
      expect(tableExists(file.connection, table), table).toBe(true);
    }
    // Sorted by rate because the buckets have no natural text order: 'current' would come last by
    // name but has the highest rate.
    expect(
      all(
        file.connection,
        'SELECT aging_bucket, recovery_rate_bp, derived_from, updated_at FROM forecast_assumptions ORDER BY recovery_rate_bp DESC',
      ),
    ).toEqual(
      [
        ['current', 8500],
        ['31_60', 7000],
        ['61_90', 5500],
        ['90_plus', 4000],
      ].map(([bucket, rate]) => ({
        aging_bucket: bucket,
        recovery_rate_bp: rate,
        derived_from: 'default',
        updated_at: NOW.toISOString(),
      })),
    );
  });

  it('leaves legacy table renaming off for the statements that follow', () => {
    // Step 38 switches the setting for its rebuild, and it lasts as long as the connection. Left
    // on, later renames would no longer be followed into the views and triggers that name the
    // table.
    expect(file.connection.pragma('legacy_alter_table', { simple: true })).toBe(0);
  });
});

describe('a version-25 file whose duplicates carry payments', () => {
  // Builds one group of two paid records, 'a' as the one that stays and 'b' as its duplicate. The
  // period doubles as the key, so the ids read like fr-2026-07a and p-2026-07b.
  const pair =
    (
      key: string,
      canonical: { paid: number; method?: string },
      duplicate: { paid: number; method?: string; amountDue?: number },
    ) =>
    (c: Connection) => {
      // The natural key leaves out terminal statuses, so a superseded record and a partial one can
      // share a period in the same file.
      putFeeRecord(c, { id: `fr-${key}a`, period: key, status: 'SUPERSEDED' });
      putFeeRecord(c, { id: `fr-${key}b`, period: key, status: 'partial', amountDue: duplicate.amountDue });
      putPayment(c, `p-${key}a`, `fr-${key}a`, canonical.paid, canonical.method);
      putPayment(c, `p-${key}b`, `fr-${key}b`, duplicate.paid, duplicate.method);
    };
  const seed = (c: Connection) => {
    // With 500000 due, the four pairs cover one rule each: 200000 + 300000 just meets the due,
    // 400000 + 300000 exceeds it by 200000, the third differs in payment method, and the fourth in
    // amount due (450000).
    pair('2026-07', { paid: 200000 }, { paid: 300000 })(c);
    pair('2026-08', { paid: 400000 }, { paid: 300000 })(c);
    pair('2026-09', { paid: 100000 }, { paid: 100000, method: 'easypaisa' })(c);
    pair('2026-10', { paid: 100000 }, { paid: 100000, amountDue: 450000 })(c);
    // A record without a status is neither quarantined nor classified.
    putFeeRecord(c, { id: 'fr-2026-11a', period: '2026-11' });
    putFeeRecord(c, { id: 'fr-2026-11b', period: '2026-11', status: null });
    putFeeRecord(c, { id: 'fr-2026-11c', period: '2026-11', status: null });
    // The payment makes fr-2026-11c a candidate in every respect but its missing status, so the
    // absence of a queue row can only come from the null.
    putPayment(c, 'p-2026-11c', 'fr-2026-11c', 50000);
  };

  let file: UpgradedFile;
  beforeAll(() => {
    file = upgraded(createFeeFileAt25, seed);
  });

  // Finds a queue row by its duplicate and turns reviewed_at into 0 or 1, since the time itself is
  // not predictable. Undefined means the duplicate was never queued.
  const queueRow = (duplicate: string) =>
    get(
      file.connection,
      'SELECT canonical_record_id, classification, status, reason, reviewed_at IS NOT NULL AS reviewed FROM fee_record_reconciliation_queue WHERE duplicate_record_id = ?',
      duplicate,
    );

  // Only the safe merge is closed at once, as 'RESOLVED' with a review time. The other classes
  // wait as 'PENDING', for a person has to decide where the money belongs.
  it.each([
    ['the same amounts and method, all covered by the due', '2026-07', 'SAFE_MERGE', 'RESOLVED', 1],
    ['payments beyond the due', '2026-08', 'OVERPAYMENT_REQUIRES_REVIEW', 'PENDING', 0],
    ['two payment methods', '2026-09', 'CONFLICT_REQUIRES_REVIEW', 'PENDING', 0],
    ['another amount due', '2026-10', 'CONFLICT_REQUIRES_REVIEW', 'PENDING', 0],
  ])('classifies a paid duplicate with %s', (_case, key, classification, status, reviewed) => {
    expect(queueRow(`fr-${key}b`)).toEqual({
      canonical_record_id: `fr-${key}a`,
      classification,
      status,
      reason: 'Phase 2 high-stringency duplicate classification',
      reviewed,
    });
  });

  it('widens the queue before classifying, keeping its form otherwise', () => {
    // The fourth classification has to be in the CHECK list before rows are written: an
    // insert-or-ignore silently skips a row that breaks a CHECK, and the overpaid pair of 2026-08
    // would vanish from the queue.
    expect(storedSql(file.connection, 'fee_record_reconciliation_queue')).toContain(
      "classification IN ('SAFE_QUARANTINE', 'SAFE_MERGE', 'OVERPAYMENT_REQUIRES_REVIEW', 'CONFLICT_REQUIRES_REVIEW')",
    );
    // The sync clock adds its two columns behind the queue's own.
    expect(columnNames(file.connection, 'fee_record_reconciliation_queue').slice(0, 14)).toEqual(
      QUEUE_COLUMNS,
    );
  });

  it('supersedes a safe merge and books its payments against the record that stays', () => {
    // The merged duplicate is not deleted, so its payment p-2026-07b still points to a live record
    // while the allocation moves the 300000 to fr-2026-07a.
    expect(record(file.connection, 'fr-2026-07b')).toEqual({ status: 'SUPERSEDED', is_deleted: 0 });
    expect(
      get(file.connection, "SELECT fee_record_id FROM payment_allocations WHERE id = 'alloc-p-2026-07b'"),
    ).toEqual({
      fee_record_id: 'fr-2026-07a',
    });
    // The overpaid pair is not merged: until it is reviewed, the allocation remains on the record
    // the payment was made for and that record keeps its status.
    expect(
      get(file.connection, "SELECT fee_record_id FROM payment_allocations WHERE id = 'alloc-p-2026-08b'"),
    ).toEqual({
      fee_record_id: 'fr-2026-08b',
    });
    expect(record(file.connection, 'fr-2026-08b')).toEqual({ status: 'partial', is_deleted: 0 });
  });

  it('leaves records without a status alone', () => {
    // Null must survive as null here; treating it as 'unpaid' would put the record into the group
    // of fr-2026-11a.
    expect(record(file.connection, 'fr-2026-11b')).toEqual({ status: null, is_deleted: 0 });
    expect(queueRow('fr-2026-11c')).toBeUndefined();
  });

  it('keeps the collected payments', () => {
    // The four pairs bring 500000, 700000, 200000 and 200000, and p-2026-11c adds 50000: 1650000
    // over nine payments. The equal sum in the version-24 group is a coincidence.
    expect(measureLivePayments(file.connection)).toEqual({ total: 1_650_000, count: 9 });
  });
});

describe('integrity checks that stop the upgrade', () => {
  it('refuses a payment already allocated beyond its amount, and the file stays at version 25', () => {
    const file = prepare(createFeeFileAt25, (c) => {
      putFeeRecord(c, { id: 'fr-1' });
      putPayment(c, 'p-1', 'fr-1', 500000);
      // The table is made by hand so that it exists before step 26 and can hold a bad row. The
      // conservation triggers arrive later and act on new writes, so this row has to be caught by
      // the check at the end of the step.
      c.exec(
        "CREATE TABLE payment_allocations (id TEXT PRIMARY KEY, payment_id TEXT NOT NULL, fee_record_id TEXT, fee_fine_id TEXT, allocation_target TEXT NOT NULL, allocated_paisa INTEGER NOT NULL, allocated_at TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE', is_deleted INTEGER NOT NULL DEFAULT 0)",
      );
      // 600000 allocated against a payment of 500000. `put` supplies the NOT NULL columns that are
      // not named here, such as created_at and device_id.
      put(c, 'payment_allocations', {
        id: 'pa-1',
        payment_id: 'p-1',
        fee_record_id: 'fr-1',
        allocation_target: 'PRINCIPAL',
        allocated_paisa: 600000,
        allocated_at: '2026-07-05',
      });
    });
    // Registered before the assertions, so the connection is closed even if one of them fails.
    opened.push(file.connection);
    expect(file.upgrade).toThrow('Migration v26 integrity violation: Found 1 over-allocated fee_payments!');
    // The error leaves the step and undoes the whole transaction. The version stays at 25 and
    // financial_transactions, which step 26 had created by then, is gone again.
    expect(version(file.connection)).toBe(25);
    expect(tableExists(file.connection, 'financial_transactions')).toBe(false);
  });
});

describe('a version-33 file with ledger rows', () => {
  const seed = (c: Connection) => {
    // One payment is followed through the ledger: p-1 is the source of ft-1, and ft-1 is the
    // source of je-1. Both ledger rows must come through the rebuilds with that link intact.
    putFeeRecord(c, { id: 'fr-1', status: 'paid' });
    putPayment(c, 'p-1', 'fr-1', 500000);
    put(c, 'financial_transactions', {
      id: 'ft-1',
      transaction_type: 'PAYMENT',
      source_entity_type: 'fee_payments',
      source_entity_id: 'p-1',
      client_tx_id: 'pay-p-1',
      campus_id: 'campus-1',
      academic_year_id: 'ay-2026-2027',
      transaction_date: '2026-07-05',
      amount_paisa: 500000,
      status: 'POSTED',
    });
    put(c, 'journal_entries', {
      id: 'je-1',
      campus_id: 'campus-1',
      academic_year_id: 'ay-2026-2027',
      entry_date: '2026-07-05',
      transaction_type: 'PAYMENT',
      source_financial_transaction_id: 'ft-1',
      description: 'Fee payment',
      status: 'POSTED',
    });
    // The table exists before step 39 creates it, with a rate that differs from the default of
    // 8500, so an overwritten row would show.
    c.exec(
      'CREATE TABLE forecast_assumptions (aging_bucket TEXT PRIMARY KEY, recovery_rate_bp INTEGER NOT NULL, derived_from TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
    c.exec(
      "INSERT INTO forecast_assumptions VALUES ('current', 9000, 'history', '2026-01-01T00:00:00.000Z')",
    );
  };

  let file: UpgradedFile;
  beforeAll(() => {
    file = upgraded(createFeeFileAt33, seed);
  });

  it('widens both ledger tables without a notice and keeps their rows', () => {
    // The empty list matters as much as the rows: a failed rebuild leaves the old table and its
    // rows in place and shows itself only by a notice.
    expect(ownNotices(file.notices)).toEqual([]);
    expect(get(file.connection, 'SELECT amount_paisa, status FROM financial_transactions')).toEqual({
      amount_paisa: 500000,
      status: 'POSTED',
    });
    expect(get(file.connection, 'SELECT source_financial_transaction_id FROM journal_entries')).toEqual({
      source_financial_transaction_id: 'ft-1',
    });
    // The closing brackets are part of the expected text, so it matches only if 'payroll' ends the
    // list, as in the form that step 38 gives the table.
    expect(storedSql(file.connection, 'financial_transactions')).toContain(
      "'clearing_settlements', 'cashier_shifts', 'payroll'))",
    );
    expect(storedSql(file.connection, 'journal_entries')).toContain("'ASSET_DISPOSAL', 'SETTLEMENT'))");
    // A rebuild fills a temporary table and then gives it the real name; a leftover would mean it
    // stopped halfway without being undone.
    for (const leftover of [
      'financial_transactions_v34',
      'financial_transactions_v38',
      'journal_entries_v34',
    ]) {
      expect(tableExists(file.connection, leftover), leftover).toBe(false);
    }
  });

  it('accepts the wider types and sources afterwards', () => {
    // Both 'SETTLEMENT' and 'payroll' must be in the CHECK lists for this insert to succeed. The
    // row stays in the shared connection, so later tests of this group have to name the id they
    // mean.
    put(file.connection, 'financial_transactions', {
      id: 'ft-2',
      transaction_type: 'SETTLEMENT',
      source_entity_type: 'payroll',
      source_entity_id: 'pr-1',
      client_tx_id: 'pr-1',
      campus_id: 'campus-1',
      transaction_date: '2026-07-31',
      amount_paisa: 100,
      status: 'POSTED',
    });
    expect(
      get(file.connection, "SELECT transaction_type FROM financial_transactions WHERE id = 'ft-2'"),
    ).toEqual({
      transaction_type: 'SETTLEMENT',
    });
  });

  it('has the ledger guards again after the rebuilds dropped them', () => {
    // Dropping a table drops its triggers. Step 36 restores them after the rebuild of step 34, and
    // step 38 does so itself after its own.
    expect(objectExists(file.connection, 'trigger', 'trg_financial_transactions_prevent_mutation')).toBe(
      true,
    );
    // Tries the guard on ft-1, a row copied by the rebuilds, since a trigger that exists by name
    // could still fail to act.
    expect(() =>
      file.connection.exec("UPDATE financial_transactions SET amount_paisa = 1 WHERE id = 'ft-1'"),
    ).toThrow(
      'FINANCIAL IMMUTABILITY VIOLATION: Core identity and monetary attributes of financial_transactions cannot be modified.',
    );
  });

  it('keeps a forecast rate the file already had and seeds the missing buckets', () => {
    // In text order digits come before letters, so 'current' is last. It keeps 9000 and 'history'
    // because the seeding ignores a bucket that is already present.
    expect(
      all(
        file.connection,
        'SELECT aging_bucket, recovery_rate_bp, derived_from FROM forecast_assumptions ORDER BY aging_bucket',
      ),
    ).toEqual([
      { aging_bucket: '31_60', recovery_rate_bp: 7000, derived_from: 'default' },
      { aging_bucket: '61_90', recovery_rate_bp: 5500, derived_from: 'default' },
      { aging_bucket: '90_plus', recovery_rate_bp: 4000, derived_from: 'default' },
      { aging_bucket: 'current', recovery_rate_bp: 9000, derived_from: 'history' },
    ]);
  });
});

describe('a version-33 file whose journal already has the reversal link', () => {
  it('notices that the journal cannot be copied by position and leaves it exactly as it was', () => {
    const file = upgraded(
      (c) => {
        createFeeFileAt33(c);
        // Step 39 normally adds this column, after step 34 has copied the journal. Having it early
        // gives SELECT * one value more than the new table has columns.
        c.exec('ALTER TABLE journal_entries ADD COLUMN reverses_batch TEXT REFERENCES journal_entries(id)');
      },
      (c) => {
        put(c, 'financial_transactions', {
          id: 'ft-1',
          transaction_type: 'PAYMENT',
          source_entity_type: 'fee_payments',
          source_entity_id: 'p-1',
          client_tx_id: 'pay-p-1',
          campus_id: 'campus-1',
          transaction_date: '2026-07-05',
          amount_paisa: 500000,
          status: 'POSTED',
        });
        put(c, 'journal_entries', {
          id: 'je-1',
          campus_id: 'campus-1',
          academic_year_id: 'ay-2026-2027',
          entry_date: '2026-07-05',
          transaction_type: 'PAYMENT',
          source_financial_transaction_id: 'ft-1',
          description: 'Fee payment',
        });
      },
    );
    opened.push(file.connection);
    // The 12 columns of the new table meet 13 values. SQLite refuses the statement itself, which
    // OR IGNORE does not soften, and the step logs the error and lets the upgrade go on.
    expect(ownNotices(file.notices)).toEqual([
      '[Migration v34] notice: table journal_entries_v34 has 12 columns but 13 values were supplied',
    ]);
    expect(version(file.connection)).toBe(AppDatabase.schemaVersion);
    expect(tableExists(file.connection, 'journal_entries_v34')).toBe(false);
    expect(get(file.connection, 'SELECT id FROM journal_entries')).toEqual({ id: 'je-1' });
    // The old, narrower type list is still there, which shows that the original table was kept and
    // not replaced by an empty or partial copy.
    expect(storedSql(file.connection, 'journal_entries')).toContain("'INCOME', 'OPENING_BALANCE'))");
    // The trouble with the journal does not hold back the other ledger table: step 38 rebuilds it
    // independently and gives it the list ending in 'payroll'.
    expect(storedSql(file.connection, 'financial_transactions')).toContain("'payroll'))");
  });
});

describe('step 41 on a version-40 file', () => {
  const seed = (c: Connection) => {
    // An open since step 40 gave the table its purpose column, so an adjustment can carry another.
    c.exec("ALTER TABLE financial_adjustments ADD COLUMN purpose TEXT NOT NULL DEFAULT 'GENERAL'");
    // adj-1 to adj-3 each match another pattern of step 41 or another letter case, adj-4 matches
    // none, and adj-5 matches but already has a purpose that must not be overwritten.
    for (const [id, reason, purpose] of [
      ['adj-1', 'Direct concession for siblings', 'GENERAL'],
      ['adj-2', 'concession approved by principal', 'GENERAL'],
      ['adj-3', 'MANUAL FEE CONCESSION', 'GENERAL'],
      ['adj-4', 'Late fee reversed', 'GENERAL'],
      ['adj-5', 'Concession', 'REFUND'],
    ] as const) {
      put(c, 'financial_adjustments', {
        id,
        campus_id: 'campus-1',
        student_id: 'st-1',
        adjustment_type: 'WAIVER',
        source_entity_type: 'fee_records',
        source_entity_id: 'fr-1',
        amount_paisa: 1000,
        reason,
        requested_by: 'admin-1',
        purpose,
      });
    }
    for (const [id, status] of [
      ['fr-1', 'quarantined'],
      ['fr-2', 'Voided'],
      ['fr-3', 'superseded'],
      ['fr-4', 'paid'],
      ['fr-5', 'QUARANTINED'],
    ] as const) {
      // The last digit of the id gives the month, so fr-3 falls in 2026-03 and no two records
      // share a natural key.
      putFeeRecord(c, { id, period: `2026-0${id.slice(-1)}`, status });
    }
    for (const tx of ['ft-1', 'ft-2', 'ft-3']) {
      put(c, 'financial_transactions', {
        id: tx,
        transaction_type: 'PAYMENT',
        source_entity_type: 'fee_payments',
        source_entity_id: tx,
        client_tx_id: tx,
        campus_id: 'campus-1',
        transaction_date: '2026-07-05',
        amount_paisa: 1000,
        status: 'POSTED',
      });
    }
    // Writes a journal entry whose status and reversal link are the points under test; the
    // description just repeats the id.
    const entry = (id: string, tx: string, status: string, reverses: string | null, isDeleted = 0) =>
      put(c, 'journal_entries', {
        id,
        campus_id: 'campus-1',
        academic_year_id: 'ay-2026-2027',
        entry_date: '2026-07-05',
        transaction_type: 'REVERSAL',
        source_financial_transaction_id: tx,
        description: id,
        status,
        reverses_batch: reverses,
        is_deleted: isDeleted,
      });
    // je-original and je-undone are both 'REVERSED'. The only difference that counts is that the
    // posted je-mirror names the first, so the fix has to tell them apart by that link.
    entry('je-original', 'ft-1', 'REVERSED', null);
    entry('je-mirror', 'ft-2', 'POSTED', 'je-original');
    entry('je-undone', 'ft-3', 'REVERSED', null);
  };

  let file: UpgradedFile;
  beforeAll(() => {
    file = upgraded(createFeeFileAt40, seed);
  });

  // LIKE ignores the case of ASCII letters in SQLite, which is why 'concession approved by
  // principal' and 'MANUAL FEE CONCESSION' match patterns written with a capital first letter.
  it.each([
    ['a direct concession', 'adj-1', 'CONCESSION'],
    ['a concession in lower case', 'adj-2', 'CONCESSION'],
    ['a manual fee concession in capitals', 'adj-3', 'CONCESSION'],
    ['another reason', 'adj-4', 'GENERAL'],
    ['a concession already given another purpose', 'adj-5', 'REFUND'],
  ])('gives %s its purpose', (_case, id, purpose) => {
    expect(get(file.connection, 'SELECT purpose FROM financial_adjustments WHERE id = ?', id)).toEqual({
      purpose,
    });
  });

  // 'paid' is in lower case and stays so: only the three terminal statuses are written in
  // capitals, not every status.
  it.each([
    ['fr-1', 'QUARANTINED'],
    ['fr-2', 'VOIDED'],
    ['fr-3', 'SUPERSEDED'],
    ['fr-4', 'paid'],
    ['fr-5', 'QUARANTINED'],
  ])('writes the terminal status of %s in capitals', (id, status) => {
    expect(record(file.connection, id)?.status).toBe(status);
  });

  it('posts an entry again when a live posted mirror names it, and no other', () => {
    // The full list is compared, so a fix that posted every reversed entry would be caught by
    // je-undone.
    expect(all(file.connection, 'SELECT id, status FROM journal_entries ORDER BY id')).toEqual([
      { id: 'je-mirror', status: 'POSTED' },
      { id: 'je-original', status: 'POSTED' },
      { id: 'je-undone', status: 'REVERSED' },
    ]);
  });
});

describe('a file that reaches step 41 without the adjustments table', () => {
  it('still upgrades, and the statuses are fixed', () => {
    const file = upgraded(
      (c) => {
        createFeeFileAt40(c);
        // Dropped after the fixture has built it, so the file says version 40 and yet lacks the
        // table.
        c.exec('DROP TABLE financial_adjustments');
      },
      (c) => putFeeRecord(c, { id: 'fr-1', status: 'voided' }),
    );
    opened.push(file.connection);
    expect(version(file.connection)).toBe(AppDatabase.schemaVersion);
    // The status fix comes after the skipped adjustments part in step 41, so 'VOIDED' proves that
    // the step carried on past it.
    expect(record(file.connection, 'fr-1')?.status).toBe('VOIDED');
  });
});
