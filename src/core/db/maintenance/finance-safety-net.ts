import { type MigrationContext, silent } from '../migration/migration-context';
import { FORECAST_ASSUMPTION_DEFAULTS } from '../schema/ledger/forecast-assumptions.seed';
import { tables } from '../schema/schema-registry';
import type { TableDescriptor } from '../table/table-descriptor';
import { createAllTriggersAndIndexes } from './triggers-and-indexes';

/**
 * The finance safety net: whatever release created the file, after one open it holds every table
 * of the ledger, the fee sub-ledgers, cashiering, assets and investments, periods, approvals,
 * online payments, bank reconciliation and budgeting, with their indexes, the later columns of
 * the journal and adjustment tables and the default recovery rates; then the triggers, indexes and
 * view of the database core.
 *
 * A missing table is created in its declared form; an existing table is never altered beyond the
 * named column additions, so an older table keeps its own constraints (for example a
 * reconciliation queue with fewer classifications). Everything here is a no-op on a complete
 * database apart from the recovery-rate rows, which return only where their bucket is missing.
 */

interface IndexSpec {
  readonly name: string;
  readonly on: string;
  readonly unique?: boolean;
  readonly where?: string;
}

function indexSql(table: string, index: IndexSpec): string {
  const unique = index.unique ? 'UNIQUE ' : '';
  const where = index.where ? ` WHERE ${index.where}` : '';
  return `CREATE ${unique}INDEX IF NOT EXISTS ${index.name} ON ${table}(${index.on})${where};`;
}

interface NetTable {
  readonly table: TableDescriptor;
  readonly indexes?: readonly IndexSpec[];
}

const SUB_LEDGERS: readonly NetTable[] = [
  { table: tables.cashierShifts },
  { table: tables.financialTransactions },
  { table: tables.feeFines },
  { table: tables.paymentAllocations },
  { table: tables.feeRecordReconciliationQueue },
  { table: tables.studentClassHistory },
  { table: tables.fixedAssets },
  { table: tables.assetDepreciationSchedule },
  { table: tables.schoolInvestments },
  { table: tables.investmentReturns },
  { table: tables.investors },
  { table: tables.investorTransactions },
  { table: tables.financialYears },
  {
    table: tables.financialPeriods,
    indexes: [{ name: 'idx_fin_periods_campus_dates', on: 'campus_id, start_date, end_date' }],
  },
  {
    table: tables.feeCharges,
    indexes: [
      { name: 'idx_fee_charges_student_period', on: 'student_id, billing_period, is_deleted' },
      { name: 'idx_fee_charges_campus', on: 'campus_id, is_deleted' },
      { name: 'idx_fee_charges_legacy', on: 'legacy_fee_record_id' },
    ],
  },
  {
    table: tables.feeInvoices,
    indexes: [
      { name: 'idx_fee_invoices_student_period', on: 'student_id, billing_period, is_deleted' },
      { name: 'idx_fee_invoices_campus', on: 'campus_id, is_deleted' },
    ],
  },
  {
    table: tables.feeInvoiceLines,
    indexes: [
      { name: 'idx_fee_invoice_lines_inv', on: 'invoice_id' },
      { name: 'idx_fee_invoice_lines_charge', on: 'charge_id' },
    ],
  },
  { table: tables.financialAdjustments },
];

const ADJUSTMENT_INDEXES: readonly IndexSpec[] = [
  { name: 'idx_fin_adj_student', on: 'student_id, is_deleted' },
  { name: 'idx_fin_adj_source_purpose', on: 'source_entity_id, purpose, status' },
  { name: 'idx_fin_adj_campus_status', on: 'campus_id, status, is_deleted' },
  { name: 'idx_fin_adj_source', on: 'source_entity_type, source_entity_id' },
];

const APPROVALS_AND_BANKING: readonly NetTable[] = [
  {
    table: tables.makerCheckerRequests,
    indexes: [
      { name: 'idx_mc_requests_campus_status', on: 'campus_id, status, is_deleted' },
      { name: 'idx_mc_requests_maker', on: 'maker_user_id' },
      { name: 'idx_mc_requests_entity', on: 'entity_type, entity_id' },
    ],
  },
  {
    table: tables.paymentAttempts,
    indexes: [
      { name: 'idx_pay_att_client_ref', on: 'client_reference' },
      { name: 'idx_pay_att_student', on: 'student_id' },
      { name: 'idx_pay_att_campus_status', on: 'campus_id, status' },
      { name: 'idx_pay_att_fee_rec', on: 'fee_record_id' },
    ],
  },
  {
    table: tables.clearingSettlements,
    indexes: [
      { name: 'idx_clr_settle_campus', on: 'campus_id, settlement_date, is_deleted' },
      { name: 'idx_clr_settle_clearing', on: 'clearing_account_code' },
    ],
  },
  {
    table: tables.bankStatements,
    indexes: [{ name: 'idx_bank_stmt_campus', on: 'campus_id, statement_date, is_deleted' }],
  },
  {
    table: tables.bankStatementLines,
    indexes: [
      { name: 'idx_bank_stmt_lines_stmt', on: 'statement_id, is_deleted' },
      { name: 'idx_bank_stmt_lines_match', on: 'matched_journal_line_id' },
    ],
  },
  {
    table: tables.categoryBudgets,
    indexes: [
      {
        name: 'idx_cat_budgets_unique',
        on: 'campus_id, period, category',
        unique: true,
        where: 'is_deleted = 0',
      },
    ],
  },
  {
    table: tables.dailyDrawerFloats,
    indexes: [
      { name: 'idx_drawer_floats_unique', on: 'campus_id, date', unique: true, where: 'is_deleted = 0' },
    ],
  },
  { table: tables.forecastAssumptions },
];

const SUSPENSE: NetTable = {
  table: tables.migrationSuspenseItems,
  indexes: [{ name: 'idx_mig_suspense_status', on: 'campus_id, status' }],
};

/** Columns the journal tables gained after they were first created, in the order they are added. */
const LATER_JOURNAL_LINE_COLUMNS: readonly (readonly [string, string])[] = [
  ['shift_id', 'ALTER TABLE journal_lines ADD COLUMN shift_id TEXT;'],
  ['staff_id', 'ALTER TABLE journal_lines ADD COLUMN staff_id TEXT REFERENCES users(id);'],
  ['class_id', 'ALTER TABLE journal_lines ADD COLUMN class_id TEXT REFERENCES classes(id);'],
  ['category', 'ALTER TABLE journal_lines ADD COLUMN category TEXT;'],
];

function columnSet(context: MigrationContext, table: string): Set<string> {
  const rows = context.connection.prepare(`PRAGMA table_info('${table}');`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function createNetTable(context: MigrationContext, entry: NetTable): void {
  context.connection.exec(entry.table.createSql);
  for (const index of entry.indexes ?? []) context.connection.exec(indexSql(entry.table.sqlName, index));
}

/** Adds the later journal columns; a failure leaves the rest for a later open. */
function addLaterJournalColumns(context: MigrationContext): void {
  silent(() => {
    const lineColumns = columnSet(context, 'journal_lines');
    for (const [name, statement] of LATER_JOURNAL_LINE_COLUMNS) {
      if (!lineColumns.has(name)) context.connection.exec(statement);
    }
    if (!columnSet(context, 'journal_entries').has('reverses_batch')) {
      context.connection.exec(
        'ALTER TABLE journal_entries ADD COLUMN reverses_batch TEXT REFERENCES journal_entries(id);',
      );
    }
  });
}

function seedDefaultRecoveryRates(context: MigrationContext): void {
  const updatedAt = context.now().toISOString();
  const insert = context.connection.prepare(
    "INSERT OR IGNORE INTO forecast_assumptions (aging_bucket, recovery_rate_bp, derived_from, updated_at) VALUES (?, ?, 'default', ?);",
  );
  for (const row of FORECAST_ASSUMPTION_DEFAULTS) insert.run(row.agingBucket, row.recoveryRateBp, updatedAt);
}

/**
 * Runs the finance safety net. Apart from the journal column additions, the first failure is
 * raised and fails the open.
 */
export function ensureAllPhaseTablesAndViews(context: MigrationContext): void {
  const { connection } = context;
  createNetTable(context, { table: tables.journalEntries });
  createNetTable(context, { table: tables.journalLines });
  addLaterJournalColumns(context);
  for (const entry of SUB_LEDGERS) createNetTable(context, entry);
  if (!columnSet(context, 'financial_adjustments').has('purpose')) {
    connection.exec("ALTER TABLE financial_adjustments ADD COLUMN purpose TEXT NOT NULL DEFAULT 'GENERAL';");
  }
  for (const index of ADJUSTMENT_INDEXES) connection.exec(indexSql('financial_adjustments', index));
  for (const entry of APPROVALS_AND_BANKING) createNetTable(context, entry);
  seedDefaultRecoveryRates(context);
  createNetTable(context, SUSPENSE);
  // A file created in this open had them all made moments ago, by this build's own statements.
  if (context.from !== 0) createAllTriggersAndIndexes(context);
}
