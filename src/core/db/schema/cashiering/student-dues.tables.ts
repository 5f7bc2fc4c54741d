/**
 * The tables a student's dues are read from: those the kept fee record balances follow, plus the
 * students and the wallet ledger. A figure made from dues is stale once a write touches any of
 * them. It imports nothing, so the screens can take it too.
 */
export const STUDENT_DUES_TABLES = [
  'fee_records',
  'fee_payments',
  'payment_allocations',
  'fee_fines',
  'financial_transactions',
  'student_wallet_ledger',
  'students',
] as const;
