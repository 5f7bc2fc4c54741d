import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/** The tables the terminal's answers read; a payment anywhere refreshes them without a reload. */
export function registerFeeTerminalQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('feePayments.', [
    'students',
    'fee_records',
    'fee_payments',
    'payment_allocations',
    'fee_fines',
    'fee_categories',
    'financial_transactions',
    'student_wallet_ledger',
    'student_transport',
    'classes',
    'sections',
  ]);
}
