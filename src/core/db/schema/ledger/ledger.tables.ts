import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The general ledger: one `financial_transactions` row per money event, at most one balanced
 * `journal_entries` row booked for it, and that entry's `journal_lines`. The ledger is
 * append-only: the group's triggers forbid deleting rows of the three tables and changing the
 * identity and amount of a financial transaction, and an entry is undone only by its mirror.
 *
 * The two CHECK lists are the rendered forms of TRANSACTION_TYPES and SOURCE_ENTITY_TYPES
 * (financial-transaction-types.ts); they are written out here because the stored constraint text
 * must match them character for character.
 */
export const financialTransactions = defineTable({
  sqlName: 'financial_transactions',
  className: 'FinancialTransactions',
  rowName: 'FinancialTransaction',
  columns: {
    id: text('PRIMARY KEY'),
    transaction_type: text(
      "NOT NULL CHECK (transaction_type IN ('PAYMENT', 'ASSESSMENT', 'FINE', 'WAIVER', 'REFUND', 'REVERSAL', 'ADJUSTMENT_DEBIT', 'ADJUSTMENT_CREDIT', 'EXPENSE', 'INCOME', 'OPENING_BALANCE', 'CAPITAL_INJECTION', 'CAPITAL_WITHDRAWAL', 'LOAN_DRAWDOWN', 'LOAN_REPAYMENT', 'DIVIDEND', 'PROFIT_DISTRIBUTION', 'DEPRECIATION', 'DOUBTFUL_DEBT_PROVISION', 'INVESTMENT', 'ASSET_PURCHASE', 'ASSET_DISPOSAL', 'SETTLEMENT', 'PAYROLL_ACCRUAL', 'PAYROLL_DISBURSEMENT', 'SHIFT_VARIANCE', 'SUSPENSE_RESOLUTION', 'PERIOD_CLOSING', 'YEAR_CLOSING'))",
    ),
    source_entity_type: text(
      "NOT NULL CHECK (source_entity_type IN ('fee_payments', 'fee_records', 'student_wallet_ledger', 'fee_fines', 'income_expense', 'fixed_assets', 'school_investments', 'investors', 'investor_transactions', 'asset_depreciation_schedule', 'clearing_settlements', 'cashier_shifts', 'payroll', 'financial_periods', 'financial_years', 'bank_statement_lines'))",
    ),
    source_entity_id: text('NOT NULL'),
    client_tx_id: text('NOT NULL'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    academic_year_id: text('REFERENCES academic_years(id)'),
    transaction_date: text('NOT NULL'),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa > 0)'),
    actor_user_id: text('REFERENCES users(id)'),
    device_id: text('NOT NULL'),
    status: text(
      "NOT NULL CHECK (status IN ('INITIATED', 'PENDING', 'POSTED', 'VOID_REQUESTED', 'REVERSED', 'PENDING_BACKFILL', 'FAILED'))",
    ),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    is_deleted: integer('NOT NULL DEFAULT 0'),
  },
});
export type FinancialTransaction = RowType<typeof financialTransactions>;
export type FinancialTransactionsInsert = InsertType<typeof financialTransactions>;
export type FinancialTransactionsUpdate = UpdateType<typeof financialTransactions>;

/** One balanced double entry per financial transaction; `reverses_batch` links a mirror to its original. */
export const journalEntries = defineTable({
  sqlName: 'journal_entries',
  className: 'JournalEntries',
  rowName: 'JournalEntry',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    academic_year_id: text('NOT NULL REFERENCES academic_years(id)'),
    entry_date: text('NOT NULL'),
    transaction_type: text(
      "NOT NULL CHECK (transaction_type IN ('PAYMENT', 'ASSESSMENT', 'FINE', 'WAIVER', 'REFUND', 'REVERSAL', 'ADJUSTMENT_DEBIT', 'ADJUSTMENT_CREDIT', 'EXPENSE', 'INCOME', 'OPENING_BALANCE', 'CAPITAL_INJECTION', 'CAPITAL_WITHDRAWAL', 'LOAN_DRAWDOWN', 'LOAN_REPAYMENT', 'DIVIDEND', 'PROFIT_DISTRIBUTION', 'DEPRECIATION', 'DOUBTFUL_DEBT_PROVISION', 'INVESTMENT', 'ASSET_PURCHASE', 'ASSET_DISPOSAL', 'SETTLEMENT', 'PAYROLL_ACCRUAL', 'PAYROLL_DISBURSEMENT', 'SHIFT_VARIANCE', 'SUSPENSE_RESOLUTION', 'PERIOD_CLOSING', 'YEAR_CLOSING'))",
    ),
    source_financial_transaction_id: text('NOT NULL UNIQUE REFERENCES financial_transactions(id)'),
    description: text('NOT NULL'),
    posted_by: text('REFERENCES users(id)'),
    reverses_batch: text('REFERENCES journal_entries(id)'),
    created_at: text('NOT NULL'),
    device_id: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'POSTED' CHECK (status IN ('POSTED', 'REVERSED'))"),
    is_deleted: integer('DEFAULT 0'),
  },
});
export type JournalEntry = RowType<typeof journalEntries>;
export type JournalEntriesInsert = InsertType<typeof journalEntries>;
export type JournalEntriesUpdate = UpdateType<typeof journalEntries>;

/** The debit and credit lines of an entry; each line has exactly one positive side. */
export const journalLines = defineTable({
  sqlName: 'journal_lines',
  className: 'JournalLines',
  rowName: 'JournalLine',
  columns: {
    id: text('PRIMARY KEY'),
    journal_entry_id: text('NOT NULL REFERENCES journal_entries(id)'),
    account_code: text('NOT NULL'),
    debit_paisa: integer('NOT NULL DEFAULT 0 CHECK (debit_paisa >= 0)'),
    credit_paisa: integer('NOT NULL DEFAULT 0 CHECK (credit_paisa >= 0)'),
    student_id: text('REFERENCES students(id)'),
    fee_category_id: text('REFERENCES fee_categories(id)'),
    shift_id: text(),
    staff_id: text('REFERENCES users(id)'),
    class_id: text('REFERENCES classes(id)'),
    category: text(),
    created_at: text('NOT NULL'),
  },
  constraints: ['CHECK((debit_paisa > 0 AND credit_paisa = 0)OR(credit_paisa > 0 AND debit_paisa = 0))'],
});
export type JournalLine = RowType<typeof journalLines>;
export type JournalLinesInsert = InsertType<typeof journalLines>;
export type JournalLinesUpdate = UpdateType<typeof journalLines>;

/** Financial transactions of one business row, live or not (the fee balance view reads by these). */
export const idxFinTxSubledgerLookup = defineIndex(
  'idx_fin_tx_subledger_lookup',
  'CREATE INDEX IF NOT EXISTS idx_fin_tx_subledger_lookup ON financial_transactions (source_entity_type, source_entity_id, is_deleted)',
);

/** Transactions by life-cycle status. */
export const idxFinancialTxStatus = defineIndex(
  'idx_financial_tx_status',
  'CREATE INDEX idx_financial_tx_status ON financial_transactions (status)',
);

/** Entries of a campus and academic year. */
export const idxJournalEntriesCampusAy = defineIndex(
  'idx_journal_entries_campus_ay',
  'CREATE INDEX IF NOT EXISTS idx_journal_entries_campus_ay ON journal_entries (campus_id, academic_year_id)',
);

/**
 * The closing entries by day: the spending of a window is read from the journal's day totals,
 * which keep no entry type, less what the window's closing entries moved. Only closing entries are
 * in it. Created by the open-time maintenance, so new and existing files have it alike.
 */
export const JOURNAL_ENTRIES_CLOSING_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_journal_entries_closing ON journal_entries (entry_date) WHERE transaction_type IN ('PERIOD_CLOSING', 'YEAR_CLOSING')";

/**
 * The mirror of an entry, which a reversal looks for first so that nothing is reversed twice. Only
 * mirrors have the column set, so the index holds them alone and a posting of any other entry
 * writes nothing to it. Without it every cancellation of a fee record read the whole journal: at
 * 20,000 pupils 40-45 ms each, 400 ms on a cold cache. Created by the open-time maintenance, so new
 * and existing files have it alike.
 */
export const JOURNAL_ENTRIES_MIRROR_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_journal_entries_reverses ON journal_entries (reverses_batch) WHERE reverses_batch IS NOT NULL';

/** Lines of one account. */
export const idxJournalLinesAccount = defineIndex(
  'idx_journal_lines_account',
  'CREATE INDEX IF NOT EXISTS idx_journal_lines_account ON journal_lines (account_code)',
);

/** Lines of one entry. */
export const idxJournalLinesEntry = defineIndex(
  'idx_journal_lines_entry',
  'CREATE INDEX IF NOT EXISTS idx_journal_lines_entry ON journal_lines (journal_entry_id)',
);
