import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/** What a defaulters list reads: the students, their open records, what settled them, the wallet. */
const DEFAULTERS_TABLES = [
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
] as const;

/**
 * The tables each query of the dues side of the fees workspace (and of the counter's directory)
 * reads, so a payment, a voucher run, a scholarship, a rider or a new student written anywhere
 * refreshes the list that shows it.
 */
export const FEE_DUES_QUERY_TABLES = {
  'feePayments.getFeeDirectory': ['classes', 'sections', 'academic_years'],
  'feePayments.listFeeDirectory': ['students', 'classes', 'sections', 'academic_years'],
  'feeDefaulters.listDefaulters': DEFAULTERS_TABLES,
  'feeDefaulters.listDefaulterFamily': DEFAULTERS_TABLES,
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
  'feeTransport.listRiders': ['transport_routes', 'student_transport', 'students', 'classes'],
  'feeTransport.listRiderCandidates': ['student_transport', 'students'],
  'scholarships.listScholarships': ['scholarships', 'students', 'classes', 'sections', 'fee_categories'],
  'scholarships.getScholarshipStats': [
    'scholarships',
    'students',
    'fee_categories',
    'fee_structure',
    'academic_years',
  ],
  'scholarships.scholarshipFormData': ['students', 'classes', 'sections', 'fee_categories'],
  'scholarships.listScholarshipStudents': ['students', 'classes', 'sections'],
} as const satisfies Record<string, readonly string[]>;

export function registerFeeDuesQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(FEE_DUES_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
