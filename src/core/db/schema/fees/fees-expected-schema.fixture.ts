/**
 * The fee tables as their declarations state them, written out independently of the descriptors so
 * that a slip in a descriptor (a column out of place, a constraint typed differently) shows in the
 * schema tests rather than being copied into them.
 */

export const expectedColumns: Readonly<Record<string, readonly string[]>> = {
  fee_categories: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'name TEXT NOT NULL',
    "fee_type TEXT NOT NULL DEFAULT 'monthly'",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  fee_structure: [
    'id TEXT PRIMARY KEY',
    'class_id TEXT NOT NULL REFERENCES classes(id)',
    'fee_category_id TEXT NOT NULL REFERENCES fee_categories(id)',
    'academic_year_id TEXT NOT NULL REFERENCES academic_years(id)',
    'amount INTEGER NOT NULL DEFAULT 0',
    "frequency TEXT DEFAULT 'monthly'",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  fee_records: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'fee_category_id TEXT NOT NULL REFERENCES fee_categories(id)',
    'academic_year_id TEXT NOT NULL REFERENCES academic_years(id)',
    'billing_period TEXT NOT NULL',
    'due_date TEXT',
    'amount_due INTEGER NOT NULL DEFAULT 0',
    'discount_amount INTEGER NOT NULL DEFAULT 0',
    'fine_amount INTEGER NOT NULL DEFAULT 0',
    "status TEXT DEFAULT 'unpaid'",
    'voucher_number TEXT',
    'policy_snapshot TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  fee_payments: [
    'id TEXT PRIMARY KEY',
    'fee_record_id TEXT NOT NULL REFERENCES fee_records(id)',
    'amount INTEGER NOT NULL DEFAULT 0',
    "payment_method TEXT NOT NULL CHECK (payment_method IN ('cash', 'bank', 'bank_transfer', 'easypaisa', 'jazzcash', 'pos_card', 'cheque', 'wallet', 'wallet_credit', 'existing'))",
    'receipt_number TEXT',
    'received_by TEXT REFERENCES users(id)',
    'paid_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
    'void_reason TEXT',
    'voided_by TEXT REFERENCES users(id)',
  ],
  scholarships: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'fee_category_id TEXT REFERENCES fee_categories(id)',
    'description TEXT',
    'discount_percent REAL',
    'discount_amount INTEGER NOT NULL DEFAULT 0',
    'start_date TEXT',
    'end_date TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  payment_allocations: [
    'id TEXT PRIMARY KEY',
    'payment_id TEXT NOT NULL REFERENCES fee_payments(id)',
    'fee_record_id TEXT REFERENCES fee_records(id)',
    'fee_fine_id TEXT REFERENCES fee_fines(id)',
    "allocation_target TEXT NOT NULL CHECK (allocation_target IN ('PRINCIPAL', 'FINE'))",
    'allocated_paisa INTEGER NOT NULL CHECK (allocated_paisa > 0)',
    'allocated_at TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'REVERSED'))",
    'is_deleted INTEGER NOT NULL DEFAULT 0',
  ],
  fee_record_reconciliation_queue: [
    'reconciliation_id TEXT PRIMARY KEY',
    'duplicate_group_id TEXT NOT NULL',
    'canonical_record_id TEXT NOT NULL',
    'duplicate_record_id TEXT NOT NULL',
    'canonical_due INTEGER NOT NULL',
    'canonical_paid INTEGER NOT NULL',
    'duplicate_due INTEGER NOT NULL',
    'duplicate_paid INTEGER NOT NULL',
    "classification TEXT NOT NULL CHECK (classification IN ('SAFE_QUARANTINE', 'SAFE_MERGE', 'OVERPAYMENT_REQUIRES_REVIEW', 'CONFLICT_REQUIRES_REVIEW'))",
    "status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'RESOLVED', 'RECONCILED', 'MANUAL_REVIEW'))",
    'reviewed_by TEXT REFERENCES users(id)',
    'reviewed_at TEXT',
    'reason TEXT NOT NULL',
    'created_at TEXT NOT NULL',
  ],
};

export const expectedTableConstraints: Readonly<Record<string, readonly string[]>> = {
  payment_allocations: [
    "CHECK((allocation_target = 'PRINCIPAL' AND fee_record_id IS NOT NULL AND fee_fine_id IS NULL)OR(allocation_target = 'FINE' AND fee_fine_id IS NOT NULL AND fee_record_id IS NULL))",
  ],
};

/** Indexes of the registry, statement text as declared. */
export const expectedIndexes: Readonly<Record<string, string>> = {
  idx_fee_structure_class_session_cat:
    'CREATE INDEX IF NOT EXISTS idx_fee_structure_class_session_cat ON fee_structure (class_id, academic_year_id, fee_category_id)',
  idx_updated_at_fee_records: 'CREATE INDEX idx_updated_at_fee_records ON fee_records (updated_at)',
  idx_fee_records_student_period:
    'CREATE INDEX idx_fee_records_student_period ON fee_records (student_id, billing_period)',
  idx_payment_allocations_payment:
    'CREATE INDEX idx_payment_allocations_payment ON payment_allocations (payment_id)',
  idx_payment_alloc_subledger_lookup:
    'CREATE INDEX IF NOT EXISTS idx_payment_alloc_subledger_lookup ON payment_allocations (fee_record_id, is_deleted, status)',
};

/** The partial unique indexes a new database gets besides the registry: name, table, columns. */
export const expectedUniqueIndexes: readonly (readonly [string, string, string])[] = [
  [
    'idx_fee_records_student_cat_ay_period',
    'fee_records',
    'student_id, fee_category_id, academic_year_id, billing_period',
  ],
  ['idx_fee_structure_class_cat_ay', 'fee_structure', 'class_id, fee_category_id, academic_year_id'],
  ['idx_fee_payments_receipt', 'fee_payments', 'receipt_number'],
];

/** The plain lookup indexes a new database gets besides the registry: name, statement as stored. */
export const expectedLookupIndexes: Readonly<Record<string, string>> = {
  idx_fee_payments_record: 'CREATE INDEX idx_fee_payments_record ON fee_payments (fee_record_id, is_deleted)',
  idx_fee_payments_paid_at:
    'CREATE INDEX idx_fee_payments_paid_at ON fee_payments (paid_at, is_deleted, fee_record_id, amount)',
  idx_payment_allocations_fine_live:
    'CREATE INDEX idx_payment_allocations_fine_live ON payment_allocations (fee_fine_id, status, is_deleted) WHERE fee_fine_id IS NOT NULL',
};

/** The triggers on the fee tables: name and table. */
export const expectedTriggers: readonly (readonly [string, string])[] = [
  ['trg_fee_records_prevent_immutable_update', 'fee_records'],
  ['trg_fee_payments_prevent_immutable_update', 'fee_payments'],
  ['trg_payment_allocations_prevent_mutation', 'payment_allocations'],
  ['trg_payment_allocations_conservation_insert', 'payment_allocations'],
  ['trg_payment_allocations_conservation_update', 'payment_allocations'],
  ['trg_fee_payments_prevent_delete', 'fee_payments'],
  ['trg_fee_records_prevent_delete', 'fee_records'],
  ['trg_payment_allocations_prevent_delete', 'payment_allocations'],
  ['trg_fee_payments_insert', 'fee_payments'],
  ['trg_fee_payments_update', 'fee_payments'],
];

const tail = ['createdAt', 'updatedAt', 'deviceId'];
export const expectedRequired: Readonly<Record<string, readonly string[]>> = {
  fee_categories: ['campusId', 'name', ...tail],
  fee_structure: ['classId', 'feeCategoryId', 'academicYearId', ...tail],
  fee_records: ['studentId', 'feeCategoryId', 'academicYearId', 'billingPeriod', ...tail],
  fee_payments: ['feeRecordId', 'paymentMethod', 'paidAt', 'deviceId', 'createdAt', 'updatedAt'],
  scholarships: ['studentId', ...tail],
  payment_allocations: [
    'paymentId',
    'allocationTarget',
    'allocatedPaisa',
    'allocatedAt',
    'createdAt',
    'updatedAt',
    'deviceId',
  ],
  fee_record_reconciliation_queue: [
    'duplicateGroupId',
    'canonicalRecordId',
    'duplicateRecordId',
    'canonicalDue',
    'canonicalPaid',
    'duplicateDue',
    'duplicatePaid',
    'classification',
    'reason',
    'createdAt',
  ],
};

/** Row record names, by table. */
export const expectedNames: Readonly<Record<string, readonly [string, string, string]>> = {
  fee_categories: ['FeeCategories', 'FeeCategory', 'feeCategories'],
  fee_structure: ['FeeStructure', 'FeeStructureData', 'feeStructure'],
  fee_records: ['FeeRecords', 'FeeRecord', 'feeRecords'],
  fee_payments: ['FeePayments', 'FeePayment', 'feePayments'],
  scholarships: ['Scholarships', 'Scholarship', 'scholarships'],
  payment_allocations: ['PaymentAllocations', 'PaymentAllocation', 'paymentAllocations'],
  fee_record_reconciliation_queue: [
    'FeeRecordReconciliationQueue',
    'FeeRecordReconciliationQueueData',
    'feeRecordReconciliationQueue',
  ],
};

/** The messages the guard triggers raise, exactly as the system shows them. */
export const expectedGuardMessages: readonly (readonly [string, string])[] = [
  [
    'trg_fee_records_prevent_immutable_update',
    'FINANCIAL IMMUTABILITY VIOLATION: Immutable assessment identity fields and policy snapshots cannot be mutated after creation.',
  ],
  [
    'trg_fee_payments_prevent_immutable_update',
    'FINANCIAL IMMUTABILITY VIOLATION: Payment ledger rows are immutable and payment amount/method cannot be modified.',
  ],
  [
    'trg_payment_allocations_prevent_mutation',
    'FINANCIAL IMMUTABILITY VIOLATION: Payment allocation links and amounts cannot be mutated.',
  ],
  [
    'trg_payment_allocations_conservation_insert',
    'PAYMENT CONSERVATION VIOLATION: Cannot allocate against a voided or deleted payment.',
  ],
  [
    'trg_payment_allocations_conservation_insert',
    'PAYMENT CONSERVATION VIOLATION: Total active allocations cannot exceed payment amount.',
  ],
  [
    'trg_payment_allocations_conservation_update',
    'PAYMENT CONSERVATION VIOLATION: Cannot allocate against a voided or deleted payment.',
  ],
  [
    'trg_payment_allocations_conservation_update',
    'PAYMENT CONSERVATION VIOLATION: Total active allocations cannot exceed payment amount.',
  ],
  [
    'trg_fee_payments_prevent_delete',
    'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of fee payments is strictly prohibited. Use void payment.',
  ],
  [
    'trg_fee_records_prevent_delete',
    'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of fee records is strictly prohibited.',
  ],
  [
    'trg_payment_allocations_prevent_delete',
    'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of payment allocations is strictly prohibited.',
  ],
];
