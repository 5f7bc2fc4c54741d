/**
 * The cashiering schema as its declarations state it, written out independently of the table
 * descriptors so that a slip in a descriptor (a column out of place, a constraint typed
 * differently, a statement changed) shows in the schema tests rather than being copied into them.
 */

// Columns as declared: name, type, then the constraint text verbatim.
export const expectedColumns: Readonly<Record<string, readonly string[]>> = {
  fee_fines: [
    'id TEXT PRIMARY KEY',
    'fee_record_id TEXT NOT NULL REFERENCES fee_records(id)',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'academic_year_id TEXT NOT NULL REFERENCES academic_years(id)',
    "fine_type TEXT NOT NULL CHECK (fine_type IN ('LATE_PAYMENT', 'DISCIPLINARY', 'DAMAGE', 'LIBRARY', 'OTHER'))",
    'amount_paisa INTEGER NOT NULL CHECK (amount_paisa > 0)',
    'waived_paisa INTEGER NOT NULL DEFAULT 0 CHECK (waived_paisa >= 0 AND waived_paisa <= amount_paisa)',
    'reason TEXT NOT NULL',
    'issued_by TEXT REFERENCES users(id)',
    'issued_at TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'WAIVED', 'PAID', 'REVERSED', 'VOIDED'))",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER NOT NULL DEFAULT 0',
  ],
  student_wallet_ledger: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'transaction_type TEXT NOT NULL',
    'amount INTEGER NOT NULL DEFAULT 0',
    'reference_payment_id TEXT REFERENCES fee_payments(id)',
    'reference_fee_record_id TEXT REFERENCES fee_records(id)',
    'notes TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  fee_charges: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'fee_category_id TEXT NOT NULL REFERENCES fee_categories(id)',
    'academic_year_id TEXT NOT NULL REFERENCES academic_years(id)',
    'billing_period TEXT NOT NULL',
    'amount_paisa INTEGER NOT NULL CHECK (amount_paisa >= 0)',
    'discount_paisa INTEGER NOT NULL DEFAULT 0 CHECK (discount_paisa >= 0)',
    'due_date TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'UNPAID' CHECK (status IN ('UNPAID', 'PARTIAL', 'PAID', 'VOIDED'))",
    'financial_transaction_id TEXT REFERENCES financial_transactions(id)',
    'legacy_fee_record_id TEXT REFERENCES fee_records(id)',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  fee_invoices: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'invoice_number TEXT NOT NULL UNIQUE',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'academic_year_id TEXT NOT NULL REFERENCES academic_years(id)',
    'billing_period TEXT NOT NULL',
    'issue_date TEXT NOT NULL',
    'due_date TEXT NOT NULL',
    'total_amount_paisa INTEGER NOT NULL CHECK (total_amount_paisa >= 0)',
    'total_discount_paisa INTEGER NOT NULL DEFAULT 0 CHECK (total_discount_paisa >= 0)',
    'net_amount_paisa INTEGER NOT NULL CHECK (net_amount_paisa >= 0)',
    "status TEXT NOT NULL DEFAULT 'ISSUED' CHECK (status IN ('DRAFT', 'ISSUED', 'PARTIAL', 'PAID', 'OVERDUE', 'CANCELLED'))",
    'notes TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  fee_invoice_lines: [
    'id TEXT PRIMARY KEY',
    'invoice_id TEXT NOT NULL REFERENCES fee_invoices(id)',
    'charge_id TEXT NOT NULL REFERENCES fee_charges(id)',
    'description TEXT NOT NULL',
    'amount_paisa INTEGER NOT NULL CHECK (amount_paisa >= 0)',
    'discount_paisa INTEGER NOT NULL DEFAULT 0 CHECK (discount_paisa >= 0)',
    'net_amount_paisa INTEGER NOT NULL CHECK (net_amount_paisa >= 0)',
    'created_at TEXT NOT NULL',
  ],
  payment_attempts: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'fee_record_id TEXT REFERENCES fee_records(id)',
    "provider_code TEXT NOT NULL CHECK (provider_code IN ('EASYPAISA', 'JAZZCASH', 'ONELINK', 'BANK_TRANSFER', 'MOCK'))",
    'amount_paisa INTEGER NOT NULL CHECK (amount_paisa > 0)',
    "status TEXT NOT NULL DEFAULT 'INITIATED' CHECK (status IN ('INITIATED', 'PENDING_GATEWAY', 'PROCESSING', 'CONFIRMED', 'FAILED', 'EXPIRED', 'CANCELLED', 'UNKNOWN'))",
    'client_reference TEXT NOT NULL UNIQUE',
    'gateway_reference TEXT',
    'callback_payload_json TEXT',
    'error_message TEXT',
    'initiated_at TEXT NOT NULL',
    'confirmed_at TEXT',
    'expired_at TEXT',
    'fee_payment_id TEXT REFERENCES fee_payments(id)',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  cashier_shifts: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'academic_year_id TEXT REFERENCES academic_years(id)',
    'cashier_user_id TEXT NOT NULL REFERENCES users(id)',
    'shift_date TEXT NOT NULL',
    'start_time TEXT NOT NULL',
    'end_time TEXT NOT NULL',
    'opening_float_paisa INTEGER NOT NULL DEFAULT 0',
    'expected_cash_paisa INTEGER NOT NULL DEFAULT 0',
    'actual_counted_cash_paisa INTEGER NOT NULL DEFAULT 0',
    'discrepancy_paisa INTEGER NOT NULL DEFAULT 0',
    "status TEXT NOT NULL DEFAULT 'BALANCED' CHECK (status IN ('BALANCED', 'OVER', 'SHORT'))",
    'total_collected_paisa INTEGER NOT NULL DEFAULT 0',
    'cash_collected_paisa INTEGER NOT NULL DEFAULT 0',
    'digital_collected_paisa INTEGER NOT NULL DEFAULT 0',
    'wallet_settled_paisa INTEGER NOT NULL DEFAULT 0',
    'expenses_paid_paisa INTEGER NOT NULL DEFAULT 0',
    'notes TEXT',
    'verified_by_user_id TEXT REFERENCES users(id)',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  daily_drawer_floats: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'date TEXT NOT NULL',
    'opening_cash_paisa INTEGER NOT NULL DEFAULT 0',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
};

/** Table class, row record and accessor of each table. */
export const expectedNames: Readonly<Record<string, readonly [string, string, string]>> = {
  fee_fines: ['FeeFines', 'FeeFine', 'feeFines'],
  student_wallet_ledger: ['StudentWalletLedger', 'StudentWalletLedgerData', 'studentWalletLedger'],
  fee_charges: ['FeeCharges', 'FeeCharge', 'feeCharges'],
  fee_invoices: ['FeeInvoices', 'FeeInvoice', 'feeInvoices'],
  fee_invoice_lines: ['FeeInvoiceLines', 'FeeInvoiceLine', 'feeInvoiceLines'],
  payment_attempts: ['PaymentAttempts', 'PaymentAttempt', 'paymentAttempts'],
  cashier_shifts: ['CashierShifts', 'CashierShift', 'cashierShifts'],
  daily_drawer_floats: ['DailyDrawerFloats', 'DailyDrawerFloat', 'dailyDrawerFloats'],
};

/** The fields an insert record must carry, in column order. */
export const expectedRequired: Readonly<Record<string, readonly string[]>> = {
  fee_fines: [
    'feeRecordId',
    'studentId',
    'campusId',
    'academicYearId',
    'fineType',
    'amountPaisa',
    'reason',
    'issuedAt',
    'createdAt',
    'updatedAt',
    'deviceId',
  ],
  student_wallet_ledger: ['studentId', 'campusId', 'transactionType', 'createdAt', 'updatedAt', 'deviceId'],
  fee_charges: [
    'campusId',
    'studentId',
    'feeCategoryId',
    'academicYearId',
    'billingPeriod',
    'amountPaisa',
    'dueDate',
    'createdAt',
    'updatedAt',
    'deviceId',
  ],
  fee_invoices: [
    'campusId',
    'invoiceNumber',
    'studentId',
    'academicYearId',
    'billingPeriod',
    'issueDate',
    'dueDate',
    'totalAmountPaisa',
    'netAmountPaisa',
    'createdAt',
    'updatedAt',
    'deviceId',
  ],
  fee_invoice_lines: ['invoiceId', 'chargeId', 'description', 'amountPaisa', 'netAmountPaisa', 'createdAt'],
  payment_attempts: [
    'campusId',
    'studentId',
    'providerCode',
    'amountPaisa',
    'clientReference',
    'initiatedAt',
    'createdAt',
    'updatedAt',
    'deviceId',
  ],
  cashier_shifts: [
    'campusId',
    'cashierUserId',
    'shiftDate',
    'startTime',
    'endTime',
    'createdAt',
    'updatedAt',
    'deviceId',
  ],
  daily_drawer_floats: ['campusId', 'date', 'createdAt', 'updatedAt', 'deviceId'],
};

/** Indexes of the registry, statement text as declared. */
export const expectedIndexes: Readonly<Record<string, string>> = {
  idx_fee_fines_record: 'CREATE INDEX idx_fee_fines_record ON fee_fines (fee_record_id)',
  idx_fee_fines_student: 'CREATE INDEX idx_fee_fines_student ON fee_fines (student_id)',
  idx_fee_fines_subledger_lookup:
    'CREATE INDEX IF NOT EXISTS idx_fee_fines_subledger_lookup ON fee_fines (fee_record_id, is_deleted)',
  idx_student_wallet_student: 'CREATE INDEX idx_student_wallet_student ON student_wallet_ledger (student_id)',
  idx_fee_charges_student_period:
    'CREATE INDEX IF NOT EXISTS idx_fee_charges_student_period ON fee_charges (student_id, billing_period, is_deleted)',
  idx_fee_charges_campus:
    'CREATE INDEX IF NOT EXISTS idx_fee_charges_campus ON fee_charges (campus_id, is_deleted)',
  idx_fee_charges_legacy:
    'CREATE INDEX IF NOT EXISTS idx_fee_charges_legacy ON fee_charges (legacy_fee_record_id)',
  idx_fee_invoices_student_period:
    'CREATE INDEX IF NOT EXISTS idx_fee_invoices_student_period ON fee_invoices (student_id, billing_period, is_deleted)',
  idx_fee_invoices_campus:
    'CREATE INDEX IF NOT EXISTS idx_fee_invoices_campus ON fee_invoices (campus_id, is_deleted)',
  idx_fee_invoice_lines_inv:
    'CREATE INDEX IF NOT EXISTS idx_fee_invoice_lines_inv ON fee_invoice_lines (invoice_id)',
  idx_fee_invoice_lines_charge:
    'CREATE INDEX IF NOT EXISTS idx_fee_invoice_lines_charge ON fee_invoice_lines (charge_id)',
  idx_pay_att_fee_rec: 'CREATE INDEX IF NOT EXISTS idx_pay_att_fee_rec ON payment_attempts (fee_record_id)',
  idx_pay_att_campus_status:
    'CREATE INDEX IF NOT EXISTS idx_pay_att_campus_status ON payment_attempts (campus_id, status)',
  idx_pay_att_student: 'CREATE INDEX IF NOT EXISTS idx_pay_att_student ON payment_attempts (student_id)',
  idx_pay_att_client_ref:
    'CREATE INDEX IF NOT EXISTS idx_pay_att_client_ref ON payment_attempts (client_reference)',
  idx_cashier_shifts_cashier:
    'CREATE INDEX IF NOT EXISTS idx_cashier_shifts_cashier ON cashier_shifts (cashier_user_id)',
  idx_cashier_shifts_campus_date:
    'CREATE INDEX IF NOT EXISTS idx_cashier_shifts_campus_date ON cashier_shifts (campus_id, shift_date)',
  idx_drawer_floats_unique:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_drawer_floats_unique ON daily_drawer_floats (campus_id, date) WHERE is_deleted = 0',
};

/** Indexes a new database gets besides the registry, as SQLite stores them (IF NOT EXISTS and ";" dropped). */
export const expectedExtraIndexes: Readonly<Record<string, string>> = {
  idx_fee_fines_late_fee_unique:
    "CREATE UNIQUE INDEX idx_fee_fines_late_fee_unique\nON fee_fines(fee_record_id, substr(issued_at, 1, 10))\nWHERE fine_type = 'LATE_PAYMENT' AND is_deleted = 0 AND status != 'VOIDED'",
  idx_wallet_ledger_global_id: 'CREATE UNIQUE INDEX idx_wallet_ledger_global_id ON student_wallet_ledger(id)',
};

/** Triggers of the group: name and the table it fires on. */
export const expectedTriggers: readonly (readonly [string, string])[] = [
  ['trg_fee_fines_prevent_mutation', 'fee_fines'],
  ['trg_student_wallet_ledger_prevent_update', 'student_wallet_ledger'],
  ['trg_student_wallet_ledger_prevent_delete', 'student_wallet_ledger'],
];

/** The effective-balance view: its statement and its columns in order. */
export const expectedViewSql =
  "CREATE VIEW v_fee_record_effective_balances AS WITH base_aggregates AS (SELECT fr.id AS fee_record_id, fr.student_id, fr.fee_category_id, fr.academic_year_id, fr.billing_period, fr.status AS record_status, fr.amount_due AS gross_assessed_paisa, fr.discount_amount AS discount_paisa, COALESCE((SELECT SUM(CASE WHEN ft.transaction_type = 'ADJUSTMENT_DEBIT' THEN ft.amount_paisa WHEN ft.transaction_type IN ('ADJUSTMENT_CREDIT', 'WAIVER') THEN -ft.amount_paisa ELSE 0 END) FROM financial_transactions AS ft WHERE ft.source_entity_type = 'fee_records' AND ft.source_entity_id = fr.id AND ft.status = 'POSTED' AND ft.is_deleted = 0), 0) AS net_adjustments_paisa, CASE WHEN EXISTS (SELECT 1 FROM fee_fines AS ff WHERE ff.fee_record_id = fr.id AND ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED', 'REVERSED')) THEN 1 ELSE 0 END AS has_subledger_fines, CASE WHEN EXISTS (SELECT 1 FROM fee_fines AS ff WHERE ff.fee_record_id = fr.id AND ff.is_deleted = 0 AND ff.status NOT IN ('VOIDED', 'REVERSED')) THEN COALESCE((SELECT SUM(ff.amount_paisa - ff.waived_paisa) FROM fee_fines AS ff WHERE ff.fee_record_id = fr.id AND ff.status NOT IN ('VOIDED', 'REVERSED') AND ff.is_deleted = 0), 0) ELSE fr.fine_amount END AS active_fines_paisa, COALESCE((SELECT SUM(pa.allocated_paisa) FROM payment_allocations AS pa WHERE pa.fee_record_id = fr.id AND pa.allocation_target = 'PRINCIPAL' AND pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0) + COALESCE((SELECT SUM(fp.amount) FROM fee_payments AS fp WHERE fp.fee_record_id = fr.id AND fp.is_deleted = 0 AND NOT EXISTS (SELECT 1 FROM payment_allocations AS pa2 WHERE pa2.payment_id = fp.id)), 0) AS principal_paid_paisa, COALESCE((SELECT SUM(pa.allocated_paisa) FROM payment_allocations AS pa JOIN fee_fines AS ff ON pa.fee_fine_id = ff.id WHERE ff.fee_record_id = fr.id AND pa.allocation_target = 'FINE' AND pa.status = 'ACTIVE' AND pa.is_deleted = 0), 0) AS fine_paid_paisa FROM fee_records AS fr WHERE fr.is_deleted = 0 AND UPPER(COALESCE(fr.status, '')) NOT IN ('QUARANTINED', 'VOIDED', 'SUPERSEDED')) SELECT fee_record_id, student_id, fee_category_id, academic_year_id, billing_period, record_status, gross_assessed_paisa, discount_paisa, net_adjustments_paisa, active_fines_paisa, principal_paid_paisa, fine_paid_paisa,(principal_paid_paisa + fine_paid_paisa)AS total_paid_paisa, MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa + active_fines_paisa) AS effective_due_paisa, MAX(0, MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa + active_fines_paisa) -(principal_paid_paisa + fine_paid_paisa)) AS effective_balance_remaining_paisa, MAX(0,(principal_paid_paisa + fine_paid_paisa)- MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa + active_fines_paisa)) AS unallocated_overpayment_paisa, has_subledger_fines, MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa + CASE WHEN has_subledger_fines = 1 THEN 0 ELSE active_fines_paisa END - principal_paid_paisa) AS principal_remaining_paisa,(gross_assessed_paisa - discount_paisa + net_adjustments_paisa + active_fines_paisa)AS raw_due_paisa FROM base_aggregates";

/**
 * The order is that of the view's outer SELECT. The first twelve columns and `has_subledger_fines`
 * pass through from the inner query; the others are computed from them. With gross 1000, discount
 * 100, no adjustments and fines 50, `raw_due_paisa` and `effective_due_paisa` are 950. Payments of
 * 700 on principal and 50 on fines leave a balance of 200 and an overpayment of 0; payments of
 * 1000 in all would leave 0 and 50. A discount of 1200 would make the raw due −150, while the
 * effective due stops at 0.
 */
export const expectedViewColumns: readonly string[] = [
  'fee_record_id',
  'student_id',
  'fee_category_id',
  'academic_year_id',
  'billing_period',
  'record_status',
  'gross_assessed_paisa',
  'discount_paisa',
  'net_adjustments_paisa',
  'active_fines_paisa',
  'principal_paid_paisa',
  'fine_paid_paisa',
  'total_paid_paisa',
  'effective_due_paisa',
  'effective_balance_remaining_paisa',
  'unallocated_overpayment_paisa',
  'has_subledger_fines',
  'principal_remaining_paisa',
  'raw_due_paisa',
];

/** The view columns that the row record declares nullable. */
export const expectedViewNullable: readonly string[] = [
  'fee_record_id',
  'record_status',
  'effective_due_paisa',
  'effective_balance_remaining_paisa',
  'unallocated_overpayment_paisa',
  'principal_remaining_paisa',
];

/** The tables that take part in the LAN sync, which gives them `hlc` and `change_seq`. */
export const expectedSyncedTables: readonly string[] = [
  'fee_fines',
  'student_wallet_ledger',
  'cashier_shifts',
  'daily_drawer_floats',
];
