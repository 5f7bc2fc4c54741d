/*
 * Runs the finance safety net against a freshly created schema and against the same schema with
 * tables dropped or replaced by older forms. On the new schema the tables must come out unchanged;
 * on the older ones the net must add what is absent without disturbing rows, checks or rates
 * already there. Most assertions read SQLite's own catalogue or column lists, so they compare what
 * the database holds after the run. Each test alters its own connection, which is closed
 * afterwards.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnNames, tableExists } from '../migration/migration-context';
import { ensureAllPhaseTablesAndViews } from './finance-safety-net';
import {
  contextOf,
  count,
  FIXTURE_TIME,
  freshSchemaConnection,
  seedParents,
  stored,
} from './maintenance.fixture';

/**
 * None of these tables may be absent after the net has run. The test filters for the absent ones,
 * so a failure prints their names.
 */
const NET_TABLES = [
  'journal_entries',
  'journal_lines',
  'cashier_shifts',
  'financial_transactions',
  'fee_fines',
  'payment_allocations',
  'fee_record_reconciliation_queue',
  'student_class_history',
  'fixed_assets',
  'asset_depreciation_schedule',
  'school_investments',
  'investment_returns',
  'investors',
  'investor_transactions',
  'financial_years',
  'financial_periods',
  'fee_charges',
  'fee_invoices',
  'fee_invoice_lines',
  'financial_adjustments',
  'maker_checker_requests',
  'payment_attempts',
  'clearing_settlements',
  'bank_statements',
  'bank_statement_lines',
  'category_budgets',
  'daily_drawer_floats',
  'forecast_assumptions',
  'migration_suspense_items',
];

let connection: Database.Database;
/**
 * SQLite rewrites a table's stored statement when a column is added, so comparing this text
 * catches an alteration as well as a new or dropped table.
 */
const tableShapes = () =>
  connection.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();

beforeEach(() => {
  connection = freshSchemaConnection();
});
afterEach(() => connection.close());

describe('the finance safety net on a new database', () => {
  it('keeps every table as created and adds only its own indexes and the four recovery rates', () => {
    const before = tableShapes();
    ensureAllPhaseTablesAndViews(contextOf(connection));
    expect(tableShapes()).toEqual(before);
    // SQLite stores an index statement without IF NOT EXISTS, so the exact text can be compared,
    // including the order of the columns.
    expect(stored(connection, 'idx_fin_adj_source_purpose')).toBe(
      'CREATE INDEX idx_fin_adj_source_purpose ON financial_adjustments(source_entity_id, purpose, status)',
    );
    // The buckets sort as text, which puts 'current' after those that begin with a digit. Their
    // time comes from the context's clock, not the system's.
    expect(
      connection
        .prepare(
          'SELECT aging_bucket, recovery_rate_bp, derived_from, updated_at FROM forecast_assumptions ORDER BY aging_bucket',
        )
        .all(),
    ).toEqual([
      { aging_bucket: '31_60', recovery_rate_bp: 7000, derived_from: 'default', updated_at: FIXTURE_TIME },
      { aging_bucket: '61_90', recovery_rate_bp: 5500, derived_from: 'default', updated_at: FIXTURE_TIME },
      { aging_bucket: '90_plus', recovery_rate_bp: 4000, derived_from: 'default', updated_at: FIXTURE_TIME },
      { aging_bucket: 'current', recovery_rate_bp: 8500, derived_from: 'default', updated_at: FIXTURE_TIME },
    ]);
  });
});

describe('the finance safety net on an older file', () => {
  it('creates every missing ledger table in its declared form', () => {
    // With enforcement on, SQLite deletes a table's rows before dropping it and checks the
    // references to them; switching it off lets the tables go in any order.
    connection.pragma('foreign_keys = OFF');
    for (const table of [
      'migration_suspense_items',
      'bank_statement_lines',
      'fee_invoice_lines',
      'investors',
    ]) {
      connection.exec(`DROP TABLE ${table}`);
    }
    ensureAllPhaseTablesAndViews(contextOf(connection));
    expect(NET_TABLES.filter((t) => !tableExists(connection, t))).toEqual([]);
    // Dropping a table drops its indexes too, so these two can only be present if the net created
    // them again after their tables.
    expect(stored(connection, 'idx_mig_suspense_status')).toBeDefined();
    expect(stored(connection, 'idx_bank_stmt_lines_match')).toBeDefined();
  });

  it('gives older journal and adjustment tables their later columns, keeping their rows', () => {
    seedParents(connection);
    connection.pragma('foreign_keys = OFF');
    // Both replacements lack one later column, `category` on the lines and `purpose` on the
    // adjustments, and each holds a row to show what existing data reads in the new column.
    connection.exec(`
      DROP TABLE journal_lines;
      CREATE TABLE journal_lines (id TEXT PRIMARY KEY, journal_entry_id TEXT NOT NULL, account_code TEXT NOT NULL,
        debit_paisa INTEGER NOT NULL DEFAULT 0, credit_paisa INTEGER NOT NULL DEFAULT 0, student_id TEXT,
        fee_category_id TEXT, shift_id TEXT, staff_id TEXT, class_id TEXT, created_at TEXT NOT NULL);
      INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, created_at) VALUES ('l1', 'e1', '1200', 500, 't');
      DROP TABLE financial_adjustments;
      CREATE TABLE financial_adjustments (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL, student_id TEXT NOT NULL,
        adjustment_type TEXT NOT NULL, source_entity_type TEXT NOT NULL, source_entity_id TEXT NOT NULL,
        amount_paisa INTEGER NOT NULL, reason TEXT NOT NULL, requested_by TEXT NOT NULL, approved_by TEXT,
        rejected_by TEXT, rejection_reason TEXT, status TEXT NOT NULL DEFAULT 'PENDING', financial_transaction_id TEXT,
        journal_entry_id TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0);
      INSERT INTO financial_adjustments (id, campus_id, student_id, adjustment_type, source_entity_type, source_entity_id,
        amount_paisa, reason, requested_by, created_at, updated_at, device_id)
      VALUES ('adj1', 'c1', 'st1', 'WAIVER', 'fee_records', 'r1', 1000, 'Hardship', 'u1', 't', 't', 'dev-a');
    `);
    // Enforcement is back on before the net runs, so the column additions have to succeed under
    // it.
    connection.pragma('foreign_keys = ON');
    // This table was left in its created form, so the net must find nothing to add to it.
    const journalEntriesColumns = columnNames(connection, 'journal_entries');

    ensureAllPhaseTablesAndViews(contextOf(connection));

    // ADD COLUMN appends, so `category` must follow `created_at`, the last column of the older
    // table. The old row reads null there.
    expect(columnNames(connection, 'journal_lines').slice(-2)).toEqual(['created_at', 'category']);
    expect(connection.prepare("SELECT category FROM journal_lines WHERE id = 'l1'").get()).toEqual({
      category: null,
    });
    // The row was inserted before the column existed, so GENERAL can only have come from the net's
    // run.
    expect(connection.prepare("SELECT purpose FROM financial_adjustments WHERE id = 'adj1'").get()).toEqual({
      purpose: 'GENERAL',
    });
    expect(columnNames(connection, 'journal_entries')).toEqual(journalEntriesColumns);
  });

  it('keeps the narrower classification check of an older reconciliation queue', () => {
    // SQLite cannot alter a CHECK in place; widening it would mean rebuilding the table. The
    // stored text must therefore stay the same, with its three classifications.
    connection.exec(`
      DROP TABLE fee_record_reconciliation_queue;
      CREATE TABLE fee_record_reconciliation_queue (reconciliation_id TEXT PRIMARY KEY, duplicate_group_id TEXT NOT NULL,
        canonical_record_id TEXT NOT NULL, duplicate_record_id TEXT NOT NULL, canonical_due INTEGER NOT NULL,
        canonical_paid INTEGER NOT NULL, duplicate_due INTEGER NOT NULL, duplicate_paid INTEGER NOT NULL,
        classification TEXT NOT NULL CHECK (classification IN ('SAFE_QUARANTINE', 'SAFE_MERGE', 'CONFLICT_REQUIRES_REVIEW')),
        status TEXT NOT NULL DEFAULT 'PENDING', reviewed_by TEXT, reviewed_at TEXT, reason TEXT NOT NULL, created_at TEXT NOT NULL);
    `);
    const before = stored(connection, 'fee_record_reconciliation_queue');
    ensureAllPhaseTablesAndViews(contextOf(connection));
    expect(stored(connection, 'fee_record_reconciliation_queue')).toBe(before);
  });

  it("keeps a recovery rate the forecast has written and puts back a deleted bucket's default", () => {
    // The first run seeds the four defaults, so the edits below act on rows the net itself wrote.
    ensureAllPhaseTablesAndViews(contextOf(connection));
    connection.exec(`
      UPDATE forecast_assumptions SET recovery_rate_bp = 6100, derived_from = 'history' WHERE aging_bucket = 'current';
      DELETE FROM forecast_assumptions WHERE aging_bucket = '90_plus';
    `);
    // The later clock tells the rows apart: one put back by this run carries the April time.
    ensureAllPhaseTablesAndViews(contextOf(connection, { now: '2026-04-01T00:00:00.000Z' }));
    // Three rows kept and one restored make four, so no bucket was seeded twice.
    expect(count(connection, 'forecast_assumptions')).toBe(4);
    expect(
      connection
        .prepare(
          "SELECT recovery_rate_bp, derived_from FROM forecast_assumptions WHERE aging_bucket = 'current'",
        )
        .get(),
    ).toEqual({ recovery_rate_bp: 6100, derived_from: 'history' });
    // The deleted bucket returns with its default 4000 and the new time, while 'current' keeps
    // 6100 and is not reset to 8500.
    expect(
      connection
        .prepare(
          "SELECT recovery_rate_bp, updated_at FROM forecast_assumptions WHERE aging_bucket = '90_plus'",
        )
        .get(),
    ).toEqual({ recovery_rate_bp: 4000, updated_at: '2026-04-01T00:00:00.000Z' });
  });
});
