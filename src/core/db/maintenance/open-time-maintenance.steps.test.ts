/*
 * Tests what opening a database does besides the versioned migrations, in two groups. The first
 * opens real encrypted files in a temporary folder and checks the rows a new file starts with,
 * then opens one again to see that nothing is added. The second takes an in-memory database with
 * the present schema, turns one part of it back to an older form and runs either the whole
 * strategy or a single maintenance step. Most of these cases repeat the work, since maintenance
 * that runs at each open must leave finished work alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCurrentFiscalYears } from '../../ledger/current-fiscal-year';
import { FinancialPeriodService } from '../../ledger/financial-period.service';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import type { AppDatabase } from '../app-database';
import { openAppDatabase } from '../connection/open-database';
import { DbEncryptionService } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { tableExists } from '../migration/migration-context';
import { runMigrationStrategy } from '../migration/migration-strategy';
import { sqlValueList, TRANSACTION_TYPES } from '../schema/ledger/financial-transaction-types';
import { tables } from '../schema/schema-registry';
import { contextOf, count, freshSchemaConnection, seedParents, stored } from './maintenance.fixture';
import { openTimeMaintenanceSteps } from './open-time-maintenance.steps';

const tableNames = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('a new database file', () => {
  let folder: string;
  // Shared by all opens in this group, so a second open of a folder finds what the first one
  // stored. The preferences, by contrast, start empty at each open.
  const secureStore = new MemorySecureStore();
  const open = (
    options: {
      initialAdminPassword?: string;
      onInitialAdminPassword?: (p: string) => void;
      now?: () => Date;
    } = {},
  ) =>
    openAppDatabase({
      folder,
      encryption: new DbEncryptionService({
        secureStore,
        preferences: new MemoryPreferenceStore(),
        keystore: new DbKeystoreService({ supportDir: folder }),
        log: () => {},
      }),
      log: () => {},
      ...options,
    });
  // Maps each table to its row count, leaving out SQLite's internal tables. Comparing two such
  // maps also reveals a table that was added or removed.
  const rowCounts = async (db: AppDatabase) => {
    const names = tableNames(
      await db.selectRaw<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      ),
    );
    const counts: Record<string, number> = {};
    for (const name of names) {
      // count(*) yields one row even for an empty table, so the first element is there.
      counts[name] = (await db.selectRaw<{ n: number }>(`SELECT count(*) AS n FROM "${name}"`))[0]!.n;
    }
    return counts;
  };

  beforeEach(() => {
    // A new folder for each test makes its first open create a file.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-maintenance-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The regular session runs from June to April, which leaves May in none. A file made on 15 May
  // 2027 therefore starts its 2027-2028 session a month early, at 2027-05, so that the day falls
  // inside it; one made on 1 July starts at 2027-06.
  it.each([
    ['2027-03-10T09:00:00+05:00', 'ay-2026-2027', '2026-06', '2027-04', '2027-03'],
    ['2027-05-15T09:00:00+05:00', 'ay-2027-2028', '2027-05', '2028-04', '2027-05'],
    ['2027-07-01T09:00:00+05:00', 'ay-2027-2028', '2027-06', '2028-04', '2027-07'],
    // Half past midnight in the school is still the evening before in UTC.
    ['2027-06-01T00:30:00+05:00', 'ay-2027-2028', '2027-06', '2028-04', '2027-06'],
  ])(
    'made at %s, starts in the session holding that day, with its months',
    async (at, id, start, end, month) => {
      // The Date keeps the instant but not the +05:00 offset. For the last case that instant is
      // 2027-05-31T19:30Z, so reading the UTC month would give a start of 2027-05 and not the
      // expected 2027-06.
      const clock = { now: () => new Date(at) };
      const db = await open({ now: clock.now });
      expect(await db.selectRaw('SELECT id, start_month, end_month, is_current FROM academic_years')).toEqual(
        [{ id, start_month: start, end_month: end, is_current: 1 }],
      );
      const periods = new FinancialPeriodService({ db, deviceId: 'test', clock });
      // The year made at the first open already holds the clock's day, so an empty result is
      // expected here.
      expect(await ensureCurrentFiscalYears({ db, periods, clock })).toEqual([]);
      const months = (await periods.listPeriods('campus-1')).map((p) => p.periodName);
      expect(months[0]).toBe(start);
      expect(months.at(-1)).toBe(end);
      // Slicing the text takes the school's own date, 2027-06-01 in the last case, where
      // toISOString would give the day before.
      expect((await periods.getPeriodForDate('campus-1', at.slice(0, 10)))?.periodName).toBe(month);
      // Closed before afterEach removes the folder, because Windows does not delete a file that is
      // still open.
      await db.close();
    },
  );

  it('starts with its first-run rows and tables, and a second open changes no row count', async () => {
    // Collects passwords from both opens, so a length that is still 1 at the end shows that the
    // second open announced none.
    const shown: string[] = [];
    const first = await open({
      onInitialAdminPassword: (p) => shown.push(p),
      now: () => new Date('2026-08-20T10:00:00+05:00'),
    });
    const existing = tableNames(
      await first.selectRaw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'"),
    );
    // Filters for the names that are absent, so a failure prints which tables are missing.
    expect(
      ['teacher_sessions', 'sync_quarantine', 'local_data_migrations'].filter((t) => !existing.includes(t)),
    ).toEqual([]);
    expect(await first.selectRaw('SELECT id, name, device_id FROM schools')).toEqual([
      { id: 'school-1', name: 'Default School', device_id: 'system' },
    ]);
    expect(await first.selectRaw('SELECT id, school_id, name FROM campuses')).toEqual([
      { id: 'campus-1', school_id: 'school-1', name: 'Main Campus' },
    ]);
    const [admin] = await first.selectRaw<Record<string, unknown>>(
      'SELECT id, campus_id, full_name, username, role, password_hash, must_change_password FROM users',
    );
    expect(admin).toMatchObject({
      id: 'admin-1',
      campus_id: 'campus-1',
      full_name: 'Super Admin',
      username: 'admin',
      role: 'admin',
      must_change_password: 1,
    });
    const hash = admin!.password_hash as string;
    // The bcrypt prefix names the 2a variant and a cost of 10; the salt and digest follow it.
    expect(hash.startsWith('$2a$10$')).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^[a-z]{5}[0-9]{3}$/);
    // Ties the password that was shown to the stored hash: the administrator can sign in with
    // exactly that text.
    expect(bcrypt.compareSync(shown[0]!, hash)).toBe(true);
    expect(hash).not.toContain(shown[0]);

    expect(
      await first.selectRaw(
        'SELECT id, campus_id, name, start_month, end_month, is_current FROM academic_years',
      ),
    ).toEqual([
      {
        id: 'ay-2026-2027',
        campus_id: 'campus-1',
        name: '2026-2027',
        start_month: '2026-06',
        end_month: '2027-04',
        is_current: 1,
      },
    ]);
    expect(await first.selectRaw('SELECT id, name, fee_type FROM fee_categories ORDER BY id')).toEqual([
      { id: 'fee-exam', name: 'Exam Fee', fee_type: 'exam' },
      { id: 'fee-tuition', name: 'Tuition Fee', fee_type: 'monthly' },
    ]);
    // Both markers exist before the file holds any money rows, so a later open does not run these
    // one-off repairs over amounts entered since. healLateFeeJournals, for one, returns as soon as
    // it sees its marker.
    expect(await first.selectRaw('SELECT key FROM local_data_migrations ORDER BY key')).toEqual([
      { key: 'fee_amounts_rupees_to_paisa_v1' },
      { key: 'heal_orphaned_fine_delta_journals_v1' },
    ]);
    // A single distinct value means that there is at least one grading scale and that none belongs
    // to another campus.
    expect(await first.selectRaw('SELECT DISTINCT campus_id FROM grading_scales')).toEqual([
      { campus_id: 'campus-1' },
    ]);
    const before = await rowCounts(first);
    await first.close();

    // No clock is passed this time, and the counts must still match those taken before the first
    // close.
    const second = await open({ onInitialAdminPassword: (p) => shown.push(p) });
    expect(await rowCounts(second)).toEqual(before);
    expect(shown).toHaveLength(1);
    await second.close();
  });

  it('takes the first administrator password from the settings and shows none', async () => {
    const shown: string[] = [];
    // The callback is passed along with the password so that the empty list proves it was not
    // called.
    const db = await open({
      initialAdminPassword: 'school2026',
      onInitialAdminPassword: (p) => shown.push(p),
    });
    const [admin] = await db.selectRaw<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(bcrypt.compareSync('school2026', admin!.password_hash)).toBe(true);
    expect(admin!.password_hash.startsWith('$2a$10$')).toBe(true);
    expect(shown).toEqual([]);
    await db.close();
  });
});

describe('the maintenance of an older file', () => {
  let connection: Database.Database;
  const lines: string[] = [];
  // Sets the stored version, then runs the strategy with an empty list of steps, so the changes
  // seen do not come from versioned migrations. Log lines go to the shared array.
  const reopenAt = (version: number) => {
    connection.pragma(`user_version = ${version}`);
    runMigrationStrategy(connection, { log: (line) => lines.push(line), steps: [] });
  };

  beforeEach(() => {
    // Emptied in place, because reopenAt pushes into this same array.
    lines.length = 0;
    connection = freshSchemaConnection();
    seedParents(connection);
  });
  afterEach(() => connection.close());

  it('widens an older ledger type list inside the open and says so once', () => {
    // The list is used twice below: once to find it in the present CREATE TABLE text, once to cut
    // the two closing types from it. If the types were renamed or reordered, the replacement would
    // change nothing and the expected log line would not appear.
    const typeList = sqlValueList(TRANSACTION_TYPES);
    // The table as an older release created it, before the two closing types existed.
    connection.exec(`
      DROP TABLE financial_transactions;
      ${tables.financialTransactions.createSql.replace(typeList, typeList.replace(", 'PERIOD_CLOSING', 'YEAR_CLOSING'", ''))}
    `);
    // The journal entry names ft1 as its source, so widening the table has to keep that row and
    // its id.
    connection.exec(`
      INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
        campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
      VALUES ('ft1', 'PAYMENT', 'fee_payments', 'p1', 'cx1', 'c1', '2026-03-05', 50000, 'dev-a', 'POSTED', 't', 't');
      INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
        source_financial_transaction_id, description, created_at, device_id)
      VALUES ('je1', 'c1', 'ay-now', '2026-03-05', 'PAYMENT', 'ft1', 'Fee received', 't', 'dev-a');
    `);

    reopenAt(52);
    expect(lines).toContain('[AppDatabase] Updated transaction type constraints on: financial_transactions');
    expect(stored(connection, 'financial_transactions')).toContain("'PERIOD_CLOSING', 'YEAR_CLOSING'");
    expect(count(connection, 'financial_transactions')).toBe(1);
    // SQLite lists each row whose declared parent is missing; an empty result means that the
    // rebuild left no reference dangling.
    expect(connection.prepare('PRAGMA foreign_key_check').all()).toEqual([]);

    // Cleared so that the check below sees only the second open, which finds the list already wide
    // and logs nothing about it.
    lines.length = 0;
    reopenAt(52);
    expect(lines.filter((l) => l.includes('transaction type constraints'))).toEqual([]);
  });

  const periodIndex = () => stored(connection, 'idx_fee_records_student_cat_ay_period');
  // Runs one step alone, found by its name. If the step is renamed, find returns undefined and the
  // call throws.
  const upgradePeriodIndex = () =>
    openTimeMaintenanceSteps.find((s) => s.name === 'fee record period index')!.run(contextOf(connection));

  it('replaces a fee-record period index that still counts terminal records, and leaves the present form', () => {
    // Under this older condition a voided record still occupies its slot: a voided fee for 2026-02
    // would block a new one for the same student, category, year and month. The present form
    // leaves the three terminal statuses out of the uniqueness rule.
    connection.exec(`
      DROP INDEX idx_fee_records_student_cat_ay_period;
      CREATE UNIQUE INDEX idx_fee_records_student_cat_ay_period ON fee_records(student_id, fee_category_id, academic_year_id, billing_period) WHERE is_deleted = 0;
    `);
    upgradePeriodIndex();
    const upgraded = periodIndex();
    expect(upgraded).toContain(
      "WHERE is_deleted = 0 AND status NOT IN ('QUARANTINED', 'VOIDED', 'SUPERSEDED')",
    );
    upgradePeriodIndex();
    expect(periodIndex()).toBe(upgraded);

    // The step replaces an outdated index but does not create one that is absent.
    connection.exec('DROP INDEX idx_fee_records_student_cat_ay_period');
    upgradePeriodIndex();
    expect(periodIndex()).toBeUndefined();
  });

  it('flags the seeded accounts for a new password when the column is new, and only then', () => {
    // With enforcement on, dropping users would first delete its rows implicitly, which can fail
    // or reach the rows that refer to them. The setting must change outside a transaction to take
    // effect.
    connection.pragma('foreign_keys = OFF');
    connection.exec(`
      CREATE TABLE users_old (id TEXT PRIMARY KEY, campus_id TEXT, full_name TEXT NOT NULL, username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, role TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
        device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
      INSERT INTO users_old (id, full_name, username, password_hash, role, created_at, updated_at, device_id)
      VALUES ('admin-1', 'Super Admin', 'admin', '', 'admin', 't', 't', 'system'),
             ('u2', 'Sana Malik', 'sana', '', 'teacher', 't', 't', 'dev-a');
      DROP TABLE users;
      ALTER TABLE users_old RENAME TO users;
    `);
    const step = openTimeMaintenanceSteps.find((s) => s.name === 'forced password change')!;
    step.run(contextOf(connection));
    expect(connection.prepare('SELECT id, must_change_password FROM users ORDER BY id').all()).toEqual([
      { id: 'admin-1', must_change_password: 1 },
      { id: 'u2', must_change_password: 0 },
    ]);
    // Stands for an administrator who has since chosen a password. The column now exists, so a
    // second run must not set the flag again.
    connection.exec("UPDATE users SET must_change_password = 0 WHERE id = 'admin-1'");
    step.run(contextOf(connection));
    expect(connection.prepare("SELECT must_change_password FROM users WHERE id = 'admin-1'").get()).toEqual({
      must_change_password: 0,
    });
  });

  it('takes the account credentials out of cloud events an earlier release queued, and nothing else', () => {
    // Queues an event with the given payload; the transaction id serves later to find each payload
    // again.
    const queue = (txId: string, payload: string) =>
      connection
        .prepare(
          "INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at, sync_status, retry_count) VALUES (?, 'campus-1', 'USER', 'u1', 'UPDATE', ?, 1, 0, 0)",
        )
        .run(txId, payload);
    // pin_hash is null here, yet its key has to go as well as password_hash.
    queue(
      'with-hash',
      JSON.stringify({ id: 'u1', password_hash: '$2a$10$x', pin_hash: null, username: 'u' }),
    );
    // The credential's name appears only inside a value, so a plain text match is not enough
    // reason to change this payload.
    queue('without', JSON.stringify({ id: 'u2', full_name: 'Has password_hash in its text' }));
    // Contains the name but is not valid JSON, so the step has to leave it as it is and carry on
    // without throwing.
    queue('not-json', 'password_hash');
    const scrub = () =>
      openTimeMaintenanceSteps
        .find((s) => s.name === 'credentials of queued cloud events')!
        .run(contextOf(connection));
    scrub();
    // The second run meets payloads that are already stripped and must not alter them further.
    scrub();
    const payloads = Object.fromEntries(
      (
        connection.prepare('SELECT tx_id, payload FROM cloud_sync_queue').all() as {
          tx_id: string;
          payload: string;
        }[]
      ).map((row) => [row.tx_id, row.payload]),
    );
    // Parsed JSON would keep a null pin_hash as a key, and toEqual would then fail, so this proves
    // that the key itself was removed.
    expect(JSON.parse(payloads['with-hash']!)).toEqual({ id: 'u1', username: 'u' });
    expect(JSON.parse(payloads.without!)).toEqual({ id: 'u2', full_name: 'Has password_hash in its text' });
    expect(payloads['not-json']).toBe('password_hash');
  });

  it('adds no first-run rows to a file that was not just created', () => {
    // Version 52 marks the file as an existing one. The seeded school and user are s1 and u1, so a
    // school-1 or admin-1 could only come from the first-run rows, while the marker table is still
    // expected.
    reopenAt(52);
    expect(tableExists(connection, 'local_data_migrations')).toBe(true);
    expect(connection.prepare("SELECT id FROM schools WHERE id = 'school-1'").get()).toBeUndefined();
    expect(connection.prepare("SELECT id FROM users WHERE id = 'admin-1'").get()).toBeUndefined();
  });
});
