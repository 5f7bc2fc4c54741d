/** The tables whose writes change the tab's figures. */
export const FINANCIAL_TAB_TABLES = [
  'fee_payments',
  'fee_records',
  'payment_allocations',
  'fee_fines',
  'financial_transactions',
  'student_wallet_ledger',
  'students',
  'attendance',
  'classes',
  'payroll',
  'users',
  'student_class_history',
] as const;
