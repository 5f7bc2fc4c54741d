/*
 * Builds the CREATE TABLE texts for the upgrade as string constants, computed once when the module
 * loads; nothing here runs SQL. Each text is a table name and an ordered list of column and
 * constraint definitions, joined by `createTableSql`. The reconciliation queue and the ledger
 * exist in several versions, so each has a builder that takes the permitted values as arguments
 * and keeps its other columns identical between versions. The value lists grow by spreading the
 * older list into the newer one, so a change to an early list also changes the later texts.
 */
import { sqlValueList } from '../../schema/ledger/financial-transaction-types';

/**
 * The fixed SQL forms of the tables that upgrade steps 25 to 39 create or rebuild. An upgraded file
 * keeps these forms (the open-time safety nets complete them and renew the ledger CHECK lists); a
 * new file holds the declared forms. Column order and constraint texts are part of the stored
 * definition that later checks compare against, so they stay exactly as written here.
 */

const ROW_TAIL = [
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
  'device_id TEXT NOT NULL',
  'is_deleted INTEGER DEFAULT 0',
] as const;

/**
 * Joins the definitions in the order given, so table constraints such as UNIQUE(...) must come
 * after the last column, as SQLite requires. Name and definitions go into the text unquoted and
 * unescaped, so both must be SQL fixed in the code. For example, `t` with `id TEXT PRIMARY KEY`
 * and `n INTEGER` gives `CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n INTEGER);`.
 */
function createTableSql(name: string, definitions: readonly string[]): string {
  // With IF NOT EXISTS, a table already present under this name is left as it is, without an
  // error: its columns and CHECK lists are not brought up to the new text.
  return `CREATE TABLE IF NOT EXISTS ${name} (${definitions.join(', ')});`;
}

/** The queue's first classification list (step 25) and the one that adds overpayments (step 26). */
export const QUEUE_CLASSIFICATIONS_V25 = [
  'SAFE_QUARANTINE',
  'SAFE_MERGE',
  'CONFLICT_REQUIRES_REVIEW',
] as const;
/**
 * The added value stands third rather than last. Its place changes the CHECK text but not which
 * values pass, and since the three older values remain, rows valid under the step 25 list are
 * valid here too.
 */
export const QUEUE_CLASSIFICATIONS_V26 = [
  'SAFE_QUARANTINE',
  'SAFE_MERGE',
  'OVERPAYMENT_REQUIRES_REVIEW',
  'CONFLICT_REQUIRES_REVIEW',
] as const;

/**
 * The versions differ in the classification CHECK alone. The canonical and duplicate record ids
 * carry no REFERENCES, so the database does not require those records to exist; `reviewed_by` is
 * the one foreign key.
 */
function reconciliationQueueSql(classifications: readonly string[]): string {
  return createTableSql('fee_record_reconciliation_queue', [
    'reconciliation_id TEXT PRIMARY KEY',
    'duplicate_group_id TEXT NOT NULL',
    'canonical_record_id TEXT NOT NULL',
    'duplicate_record_id TEXT NOT NULL',
    'canonical_due INTEGER NOT NULL',
    'canonical_paid INTEGER NOT NULL',
    'duplicate_due INTEGER NOT NULL',
    'duplicate_paid INTEGER NOT NULL',
    `classification TEXT NOT NULL CHECK (classification IN (${sqlValueList(classifications)}))`,
    "status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'RESOLVED', 'RECONCILED', 'MANUAL_REVIEW'))",
    'reviewed_by TEXT REFERENCES users(id)',
    'reviewed_at TEXT',
    'reason TEXT NOT NULL',
    'created_at TEXT NOT NULL',
  ]);
}

export const CREATE_RECONCILIATION_QUEUE_V25 = reconciliationQueueSql(QUEUE_CLASSIFICATIONS_V25);
/**
 * This text names the same table as the step 25 one, so it creates nothing while a table of that
 * name stands. The older table has to be renamed or dropped before this form can take effect.
 */
export const CREATE_RECONCILIATION_QUEUE_V26 = reconciliationQueueSql(QUEUE_CLASSIFICATIONS_V26);

/**
 * The base of the later list: a value added or moved here would also alter the CHECK texts of the
 * `_v34` and `_v38` ledgers.
 */
const TRANSACTION_TYPES_V26 = [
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
];
/**
 * Ten older types followed by nine new ones, 19 in all. Keeping the older ones means that rows
 * from the first ledger form still pass the type CHECK when copied into this one.
 */
const TRANSACTION_TYPES_V34 = [
  ...TRANSACTION_TYPES_V26,
  'CAPITAL_INJECTION',
  'LOAN_DRAWDOWN',
  'DIVIDEND',
  'PROFIT_DISTRIBUTION',
  'DEPRECIATION',
  'INVESTMENT',
  'ASSET_PURCHASE',
  'ASSET_DISPOSAL',
  'SETTLEMENT',
];
/**
 * The values the ledger accepts in `source_entity_type`. A row's source may lie in one of several
 * tables, so `source_entity_id` cannot be a foreign key; this list limits the type, and nothing in
 * the table checks that the id exists.
 */
const SOURCE_TABLES_V26 = [
  'fee_payments',
  'fee_records',
  'student_wallet_ledger',
  'fee_fines',
  'income_expense',
];
/**
 * Five older sources and six new ones, 11 in all; the older ones stay for the same reason as the
 * older types.
 */
const SOURCE_TABLES_V34 = [
  ...SOURCE_TABLES_V26,
  'fixed_assets',
  'school_investments',
  'investors',
  'investor_transactions',
  'asset_depreciation_schedule',
  'clearing_settlements',
];
/**
 * Brings the sources to 13. The transaction types did not grow with it, so the `_v38` ledger is
 * built with the `_v34` types.
 */
const SOURCE_TABLES_V38 = [...SOURCE_TABLES_V34, 'cashier_shifts', 'payroll'];

/**
 * The name is an argument so that a newer form can be created beside the ledger in use. Columns
 * and their order are the same in each form, which lets rows be copied across column by column.
 */
function financialTransactionsSql(
  name: string,
  types: readonly string[],
  sources: readonly string[],
): string {
  // `amount_paisa` must be above zero for reversals and refunds as well, so the direction of a
  // movement has to be read from `transaction_type`, not from a sign. The closing columns are
  // written out instead of taken from `ROW_TAIL` because their order differs and `is_deleted` is
  // NOT NULL here.
  return createTableSql(name, [
    'id TEXT PRIMARY KEY',
    `transaction_type TEXT NOT NULL CHECK (transaction_type IN (${sqlValueList(types)}))`,
    `source_entity_type TEXT NOT NULL CHECK (source_entity_type IN (${sqlValueList(sources)}))`,
    'source_entity_id TEXT NOT NULL',
    'client_tx_id TEXT NOT NULL',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'academic_year_id TEXT REFERENCES academic_years(id)',
    'transaction_date TEXT NOT NULL',
    'amount_paisa INTEGER NOT NULL CHECK (amount_paisa > 0)',
    'actor_user_id TEXT REFERENCES users(id)',
    'device_id TEXT NOT NULL',
    "status TEXT NOT NULL CHECK (status IN ('INITIATED', 'PENDING', 'POSTED', 'VOID_REQUESTED', 'REVERSED', 'PENDING_BACKFILL', 'FAILED'))",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'is_deleted INTEGER NOT NULL DEFAULT 0',
  ]);
}

export const CREATE_FINANCIAL_TRANSACTIONS = financialTransactionsSql(
  'financial_transactions',
  TRANSACTION_TYPES_V26,
  SOURCE_TABLES_V26,
);
/**
 * The suffixed name lets this table be created while `financial_transactions` still holds its
 * rows. The text itself neither copies nor renames anything.
 */
export const CREATE_FINANCIAL_TRANSACTIONS_V34 = financialTransactionsSql(
  'financial_transactions_v34',
  TRANSACTION_TYPES_V34,
  SOURCE_TABLES_V34,
);
/**
 * Differs from the `_v34` form in its name and in accepting `cashier_shifts` and `payroll` as
 * sources.
 */
export const CREATE_FINANCIAL_TRANSACTIONS_V38 = financialTransactionsSql(
  'financial_transactions_v38',
  TRANSACTION_TYPES_V34,
  SOURCE_TABLES_V38,
);

/**
 * A waiver can cover a fine in part or in full but not beyond it: with `amount_paisa` 50000, a
 * `waived_paisa` of 50000 passes and 50001 is refused. No constraint ties `status` to the waived
 * amount, so the writer must keep the two in step.
 */
export const CREATE_FEE_FINES = createTableSql('fee_fines', [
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
]);

/**
 * The closing CHECK makes each allocation point at exactly one target: FINE with a `fee_fine_id`
 * and no `fee_record_id` passes, FINE with both is refused. Since `allocation_target` is NOT NULL,
 * the condition cannot come out as NULL, which SQLite would let through.
 */
export const CREATE_PAYMENT_ALLOCATIONS = createTableSql('payment_allocations', [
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
  "CHECK ( (allocation_target = 'PRINCIPAL' AND fee_record_id IS NOT NULL AND fee_fine_id IS NULL) OR (allocation_target = 'FINE' AND fee_fine_id IS NOT NULL AND fee_record_id IS NULL) )",
]);

/**
 * The UNIQUE constraint allows one template per campus and certificate type, and it counts rows
 * marked `is_deleted` too, so a deleted template still holds its place. The defaults apply when an
 * insert leaves a column out; an explicit NULL in a `show_` column is stored as NULL.
 */
export const CREATE_CERTIFICATE_TEMPLATES = createTableSql('certificate_templates', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'certificate_type TEXT NOT NULL',
  'title TEXT NOT NULL',
  'subtitle TEXT',
  'statement_template TEXT NOT NULL',
  'primary_color_hex TEXT',
  'secondary_color_hex TEXT',
  "border_style TEXT DEFAULT 'classic'",
  'show_qr_code INTEGER DEFAULT 1',
  'show_photo INTEGER DEFAULT 0',
  'show_dob_words INTEGER DEFAULT 1',
  'show_caste INTEGER DEFAULT 1',
  'show_attendance INTEGER DEFAULT 1',
  'show_fee_status INTEGER DEFAULT 1',
  'show_watermark INTEGER DEFAULT 0',
  'watermark_text TEXT',
  "signature_title1 TEXT DEFAULT 'Incharge Admission Register'",
  'signature_name1 TEXT',
  "signature_title2 TEXT DEFAULT 'Principal / Head of Institution'",
  'signature_name2 TEXT',
  'signature_title3 TEXT',
  'signature_name3 TEXT',
  'footer_notice TEXT',
  'is_active INTEGER DEFAULT 1',
  ...ROW_TAIL,
  'UNIQUE(campus_id, certificate_type)',
]);

/**
 * Method and condition have defaults but no CHECK, so other texts are accepted.
 * `purchase_journal_entry_id` is plain text without a foreign key.
 */
export const CREATE_FIXED_ASSETS = createTableSql('fixed_assets', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'asset_name TEXT NOT NULL',
  'asset_category TEXT NOT NULL',
  'account_code TEXT NOT NULL',
  'purchase_date TEXT NOT NULL',
  'purchase_cost_paisa INTEGER NOT NULL',
  'salvage_value_paisa INTEGER NOT NULL DEFAULT 0',
  'useful_life_months INTEGER NOT NULL DEFAULT 60',
  "depreciation_method TEXT NOT NULL DEFAULT 'straight_line'",
  'location TEXT',
  'serial_number TEXT',
  'vendor_name TEXT',
  "condition TEXT NOT NULL DEFAULT 'good'",
  'disposed_date TEXT',
  'disposed_proceeds_paisa INTEGER DEFAULT 0',
  'purchase_journal_entry_id TEXT',
  'notes TEXT',
  ...ROW_TAIL,
]);

/**
 * One row per asset and period: inserting the same period for an asset again fails on the UNIQUE
 * constraint instead of adding a second charge.
 */
export const CREATE_ASSET_DEPRECIATION_SCHEDULE = createTableSql('asset_depreciation_schedule', [
  'id TEXT PRIMARY KEY',
  'asset_id TEXT NOT NULL REFERENCES fixed_assets(id)',
  'period TEXT NOT NULL',
  'depreciation_paisa INTEGER NOT NULL DEFAULT 0',
  'accumulated_paisa INTEGER NOT NULL DEFAULT 0',
  'book_value_paisa INTEGER NOT NULL DEFAULT 0',
  'journal_entry_id TEXT',
  "status TEXT NOT NULL DEFAULT 'scheduled'",
  ...ROW_TAIL,
  'UNIQUE(asset_id, period)',
]);

/**
 * Money is held in whole INTEGER paisa, while the rate is a REAL. `status` starts as ACTIVE but
 * has no CHECK to limit later values.
 */
export const CREATE_SCHOOL_INVESTMENTS = createTableSql('school_investments', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'investment_type TEXT NOT NULL',
  'account_code TEXT NOT NULL',
  'institution_name TEXT NOT NULL',
  'reference_number TEXT',
  'principal_paisa INTEGER NOT NULL',
  'profit_rate_pct REAL DEFAULT 0.0',
  'investment_date TEXT NOT NULL',
  'maturity_date TEXT',
  'expected_return_paisa INTEGER DEFAULT 0',
  'actual_return_paisa INTEGER DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'ACTIVE'",
  'notes TEXT',
  ...ROW_TAIL,
]);

/**
 * Has no campus column of its own; the campus is reached through the investment. An investment may
 * have several returns, even on one date.
 */
export const CREATE_INVESTMENT_RETURNS = createTableSql('investment_returns', [
  'id TEXT PRIMARY KEY',
  'investment_id TEXT NOT NULL REFERENCES school_investments(id)',
  'return_date TEXT NOT NULL',
  'return_paisa INTEGER NOT NULL',
  'return_type TEXT NOT NULL',
  'journal_entry_id TEXT',
  'notes TEXT',
  ...ROW_TAIL,
]);

export const CREATE_INVESTORS = createTableSql('investors', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'full_name TEXT NOT NULL',
  'investor_type TEXT NOT NULL',
  'cnic TEXT',
  'phone TEXT',
  'email TEXT',
  'address TEXT',
  'account_code TEXT NOT NULL',
  'ownership_pct REAL DEFAULT 0.0',
  'notes TEXT',
  ...ROW_TAIL,
]);

/**
 * `transaction_type` is free text here, unlike in the ledger. The row stores its own `campus_id`,
 * and the table does not make it agree with the investor's.
 */
export const CREATE_INVESTOR_TRANSACTIONS = createTableSql('investor_transactions', [
  'id TEXT PRIMARY KEY',
  'investor_id TEXT NOT NULL REFERENCES investors(id)',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'transaction_type TEXT NOT NULL',
  'amount_paisa INTEGER NOT NULL',
  'transaction_date TEXT NOT NULL',
  'payment_method TEXT',
  'description TEXT',
  'journal_entry_id TEXT',
  'recorded_by TEXT REFERENCES users(id)',
  ...ROW_TAIL,
]);

/**
 * `client_reference` is UNIQUE, so a second attempt under the same reference is refused.
 * `fee_record_id` and `fee_payment_id` may be NULL, which lets an attempt be stored before a
 * payment exists.
 */
export const CREATE_PAYMENT_ATTEMPTS_V33 = createTableSql('payment_attempts_v33', [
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
  ...ROW_TAIL,
]);

/**
 * The UNIQUE source column allows at most one journal entry per ledger row, and an entry marked
 * REVERSED still occupies it. The type list is separate from the ledger's: it accepts
 * OPENING_BALANCE and leaves out FINE.
 */
export const CREATE_JOURNAL_ENTRIES_V34 = createTableSql('journal_entries_v34', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'academic_year_id TEXT NOT NULL REFERENCES academic_years(id)',
  'entry_date TEXT NOT NULL',
  "transaction_type TEXT NOT NULL CHECK (transaction_type IN ('ASSESSMENT', 'PAYMENT', 'WAIVER', 'REFUND', 'REVERSAL', 'ADJUSTMENT_DEBIT', 'ADJUSTMENT_CREDIT', 'EXPENSE', 'INCOME', 'OPENING_BALANCE', 'CAPITAL_INJECTION', 'LOAN_DRAWDOWN', 'DIVIDEND', 'PROFIT_DISTRIBUTION', 'DEPRECIATION', 'INVESTMENT', 'ASSET_PURCHASE', 'ASSET_DISPOSAL', 'SETTLEMENT'))",
  'source_financial_transaction_id TEXT NOT NULL UNIQUE REFERENCES financial_transactions(id)',
  'description TEXT NOT NULL',
  'posted_by TEXT REFERENCES users(id)',
  'created_at TEXT NOT NULL',
  'device_id TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'POSTED' CHECK (status IN ('POSTED', 'REVERSED'))",
  'is_deleted INTEGER DEFAULT 0',
]);

/**
 * The academic year may be NULL, so a budget can stand on its `period` text alone.
 */
export const CREATE_CATEGORY_BUDGETS = createTableSql('category_budgets', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'academic_year_id TEXT REFERENCES academic_years(id)',
  'period TEXT NOT NULL',
  'category TEXT NOT NULL',
  'amount_paisa INTEGER NOT NULL DEFAULT 0',
  ...ROW_TAIL,
]);

export const CREATE_DAILY_DRAWER_FLOATS = createTableSql('daily_drawer_floats', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'date TEXT NOT NULL',
  'opening_cash_paisa INTEGER NOT NULL DEFAULT 0',
  ...ROW_TAIL,
]);

/**
 * The bucket is itself the key, so a changed rate has to update the existing row; a second insert
 * for the same bucket fails.
 */
export const CREATE_FORECAST_ASSUMPTIONS = createTableSql('forecast_assumptions', [
  'aging_bucket TEXT PRIMARY KEY',
  'recovery_rate_bp INTEGER NOT NULL',
  'derived_from TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

/**
 * An item starts OPEN with `resolved_at` and `resolved_by` NULL. No CHECK links these to `status`,
 * so whoever resolves an item must set all three.
 */
export const CREATE_MIGRATION_SUSPENSE_ITEMS = createTableSql('migration_suspense_items', [
  'id TEXT PRIMARY KEY',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'source_domain TEXT NOT NULL',
  'amount_paisa INTEGER NOT NULL',
  'reason TEXT NOT NULL',
  'target_resolution_date TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'RESOLVED'))",
  'created_at TEXT NOT NULL',
  'resolved_at TEXT',
  'resolved_by TEXT REFERENCES users(id)',
]);
