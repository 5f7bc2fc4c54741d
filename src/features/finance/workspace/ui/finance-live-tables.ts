import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/**
 * The tables the finance workspace's answers read, so a payment, an expense, a payroll run or a
 * closed drawer anywhere refreshes an open finance screen without a reload.
 */
export const FINANCE_QUERY_TABLES: readonly string[] = [
  'income_expense',
  'fee_payments',
  'fee_records',
  'financial_transactions',
  'payroll',
  'journal_entries',
  'journal_lines',
  'cashier_shifts',
  'category_budgets',
  'campuses',
  'students',
];

export function registerFinanceQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('finance.', FINANCE_QUERY_TABLES);
}
