import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppDatabase } from '../../src/core/db/app-database';

/** The number of rows of each named table (every row, deleted ones too): a before-and-after figure. */
export async function tableRowCounts(
  db: AppDatabase,
  tables: readonly string[],
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db.db);
    counts[table] = Number(rows[0]?.n ?? 0);
  }
  return counts;
}

/**
 * Each named table's rows as one figure: the count and a digest of every column of every row in
 * rowid order. Two equal figures mean nothing was inserted, deleted or changed in between, which
 * a count alone cannot tell of an update.
 */
export async function tableContents(
  db: AppDatabase,
  tables: readonly string[],
): Promise<Record<string, string>> {
  const contents: Record<string, string> = {};
  for (const table of tables) {
    const { rows } = await sql<
      Record<string, unknown>
    >`SELECT * FROM ${sql.table(table)} ORDER BY rowid`.execute(db.db);
    const digest = createHash('sha256');
    for (const row of rows)
      digest.update(
        JSON.stringify(row, (_key, value) => (typeof value === 'bigint' ? String(value) : value)),
      );
    contents[table] = `${rows.length} rows, ${digest.digest('hex').slice(0, 16)}`;
  }
  return contents;
}

/** Every table a money operation of the fee and finance workspaces may write. */
export const MONEY_TABLES = [
  'fee_records',
  'fee_payments',
  'payment_allocations',
  'fee_fines',
  'fee_categories',
  'fee_structure',
  'student_wallet_ledger',
  'student_transport',
  'scholarships',
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'financial_adjustments',
  'maker_checker_requests',
  'income_expense',
  'financial_periods',
  'bank_statements',
  'bank_statement_lines',
  'fixed_assets',
  'asset_depreciation_schedule',
  'school_investments',
  'investment_returns',
  'investors',
  'investor_transactions',
  'cashier_shifts',
  'daily_drawer_floats',
  'fee_charges',
  'fee_invoices',
  'fee_invoice_lines',
  'payment_attempts',
  'category_budgets',
  'clearing_settlements',
  // A refused operation spends no document number and queues nothing for other devices.
  'document_sequences',
  'cloud_sync_queue',
] as const;
