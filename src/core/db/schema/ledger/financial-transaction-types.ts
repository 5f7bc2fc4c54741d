/**
 * The closed value lists of the ledger's money events. The CHECK constraints of
 * `financial_transactions` and `journal_entries` are rendered from these lists, and the list order
 * is part of the stored constraint text: a database whose stored list differs (other values, or
 * the same values in another order) is one that an upgrade must rebuild.
 */

/** Every kind of money event the ledger books, in the order of the CHECK list. */
export const TRANSACTION_TYPES = [
  'PAYMENT',
  'ASSESSMENT',
  'FINE',
  'WAIVER',
  'REFUND',
  'REVERSAL',
  'ADJUSTMENT_DEBIT',
  'ADJUSTMENT_CREDIT',
  'EXPENSE',
  'INCOME',
  'OPENING_BALANCE',
  'CAPITAL_INJECTION',
  'CAPITAL_WITHDRAWAL',
  'LOAN_DRAWDOWN',
  'LOAN_REPAYMENT',
  'DIVIDEND',
  'PROFIT_DISTRIBUTION',
  'DEPRECIATION',
  'DOUBTFUL_DEBT_PROVISION',
  'INVESTMENT',
  'ASSET_PURCHASE',
  'ASSET_DISPOSAL',
  'SETTLEMENT',
  'PAYROLL_ACCRUAL',
  'PAYROLL_DISBURSEMENT',
  'SHIFT_VARIANCE',
  'SUSPENSE_RESOLUTION',
  'PERIOD_CLOSING',
  'YEAR_CLOSING',
] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

/** The tables whose rows a financial transaction may record, in the order of the CHECK list. */
export const SOURCE_ENTITY_TYPES = [
  'fee_payments',
  'fee_records',
  'student_wallet_ledger',
  'fee_fines',
  'income_expense',
  'fixed_assets',
  'school_investments',
  'investors',
  'investor_transactions',
  'asset_depreciation_schedule',
  'clearing_settlements',
  'cashier_shifts',
  'payroll',
  'financial_periods',
  'financial_years',
  'bank_statement_lines',
] as const;
export type SourceEntityType = (typeof SOURCE_ENTITY_TYPES)[number];

/**
 * Life-cycle of a financial transaction. A row starts in one of the first four statuses that
 * `FINANCIAL_TRANSACTION_START_STATUSES` lists; REVERSED and FAILED are final, POSTED may only be
 * voided or reversed. The database triggers of the ledger group enforce both rules.
 */
export const FINANCIAL_TRANSACTION_STATUSES = [
  'INITIATED',
  'PENDING',
  'POSTED',
  'VOID_REQUESTED',
  'REVERSED',
  'PENDING_BACKFILL',
  'FAILED',
] as const;
export type FinancialTransactionStatus = (typeof FINANCIAL_TRANSACTION_STATUSES)[number];

export const FINANCIAL_TRANSACTION_START_STATUSES = [
  'INITIATED',
  'PENDING',
  'POSTED',
  'PENDING_BACKFILL',
] as const satisfies readonly FinancialTransactionStatus[];

/** `'A', 'B', 'C'`: a value list as SQL text, each value quoted, joined by a comma and a blank. */
export function sqlValueList(values: readonly string[]): string {
  return values.map((v) => `'${v.replaceAll("'", "''")}'`).join(', ');
}
