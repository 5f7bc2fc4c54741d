import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/**
 * The tables each query of the dues side of the fees workspace reads, so a payment, a voucher
 * run, a scholarship or a rider written anywhere refreshes the list that shows it.
 */
export const FEE_DUES_QUERY_TABLES = {
  'feeDefaulters.listDefaulters': [
    'students',
    'fee_records',
    'fee_payments',
    'payment_allocations',
    'financial_transactions',
    'fee_fines',
    'student_wallet_ledger',
    'classes',
    'sections',
    'academic_years',
  ],
  'feeAgeing.listAgeingCampuses': ['campuses'],
  'feeAgeing.getAgeingReport': [
    'students',
    'classes',
    'fee_records',
    'fee_payments',
    'payment_allocations',
    'financial_transactions',
    'fee_fines',
    'student_wallet_ledger',
  ],
  'feeArrears.listArrearsGrid': [
    'students',
    'classes',
    'academic_years',
    'fee_records',
    'fee_payments',
    'payment_allocations',
    'financial_transactions',
  ],
  'feeTransport.listTransport': ['transport_routes', 'student_transport', 'students', 'classes'],
  'scholarships.listScholarships': ['scholarships', 'students', 'classes', 'sections', 'fee_categories'],
  'scholarships.getScholarshipStats': [
    'scholarships',
    'students',
    'fee_categories',
    'fee_structure',
    'academic_years',
  ],
  'scholarships.scholarshipFormData': ['students', 'classes', 'sections', 'fee_categories'],
} as const satisfies Record<string, readonly string[]>;

export function registerFeeDuesQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(FEE_DUES_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
