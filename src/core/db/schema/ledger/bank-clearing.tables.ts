import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * A bank statement of a campus's bank account as of a date. Imported as DRAFT and finalised as
 * RECONCILED once every line is matched. These rows stay on the device that wrote them: the LAN
 * sync does not exchange them, only the ledger rows written with them.
 */
export const bankStatements = defineTable({
  sqlName: 'bank_statements',
  className: 'BankStatements',
  rowName: 'BankStatement',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    bank_account_code: text("NOT NULL DEFAULT '1020'"),
    statement_date: text('NOT NULL'),
    opening_balance_paisa: integer('NOT NULL DEFAULT 0'),
    closing_balance_paisa: integer('NOT NULL DEFAULT 0'),
    status: text("NOT NULL DEFAULT 'DRAFT' CHECK (status IN ('DRAFT', 'RECONCILED'))"),
    reconciled_at: text(),
    reconciled_by_user_id: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type BankStatement = RowType<typeof bankStatements>;
export type BankStatementsInsert = InsertType<typeof bankStatements>;
export type BankStatementsUpdate = UpdateType<typeof bankStatements>;

/** A dated credit or debit of a statement, and the journal line it was matched to. */
export const bankStatementLines = defineTable({
  sqlName: 'bank_statement_lines',
  className: 'BankStatementLines',
  rowName: 'BankStatementLine',
  columns: {
    id: text('PRIMARY KEY'),
    statement_id: text('NOT NULL REFERENCES bank_statements(id)'),
    transaction_date: text('NOT NULL'),
    description: text('NOT NULL'),
    reference_number: text(),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa > 0)'),
    transaction_type: text("NOT NULL CHECK (transaction_type IN ('CREDIT', 'DEBIT'))"),
    matched_journal_line_id: text('REFERENCES journal_lines(id)'),
    status: text(
      "NOT NULL DEFAULT 'UNRECONCILED' CHECK (status IN ('UNRECONCILED', 'MATCHED', 'MANUALLY_ADJUSTED'))",
    ),
    ...rowTail,
  },
});
export type BankStatementLine = RowType<typeof bankStatementLines>;
export type BankStatementLinesInsert = InsertType<typeof bankStatementLines>;
export type BankStatementLinesUpdate = UpdateType<typeof bankStatementLines>;

/**
 * One transfer from a digital clearing account into the bank account, net of the gateway's fee.
 * The checks keep the three amounts consistent: the fee is below the gross and the net is exactly
 * the gross less the fee.
 */
export const clearingSettlements = defineTable({
  sqlName: 'clearing_settlements',
  className: 'ClearingSettlements',
  rowName: 'ClearingSettlement',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    clearing_account_code: text('NOT NULL'),
    destination_account_code: text("NOT NULL DEFAULT '1020'"),
    settlement_date: text('NOT NULL'),
    gross_amount_paisa: integer('NOT NULL CHECK (gross_amount_paisa > 0)'),
    fee_amount_paisa: integer(
      'NOT NULL DEFAULT 0 CHECK (fee_amount_paisa >= 0 AND fee_amount_paisa < gross_amount_paisa)',
    ),
    net_amount_paisa: integer('NOT NULL CHECK (net_amount_paisa = gross_amount_paisa - fee_amount_paisa)'),
    gateway_batch_reference: text(),
    settled_by_user_id: text('NOT NULL REFERENCES users(id)'),
    financial_transaction_id: text('REFERENCES financial_transactions(id)'),
    journal_entry_id: text('REFERENCES journal_entries(id)'),
    status: text("NOT NULL DEFAULT 'SETTLED' CHECK (status IN ('PENDING', 'SETTLED', 'REVERSED'))"),
    ...rowTail,
  },
});
export type ClearingSettlement = RowType<typeof clearingSettlements>;
export type ClearingSettlementsInsert = InsertType<typeof clearingSettlements>;
export type ClearingSettlementsUpdate = UpdateType<typeof clearingSettlements>;

/** Statements of a campus by date. */
export const idxBankStmtCampus = defineIndex(
  'idx_bank_stmt_campus',
  'CREATE INDEX IF NOT EXISTS idx_bank_stmt_campus ON bank_statements (campus_id, statement_date, is_deleted)',
);

/** Lines of one statement. */
export const idxBankStmtLinesStmt = defineIndex(
  'idx_bank_stmt_lines_stmt',
  'CREATE INDEX IF NOT EXISTS idx_bank_stmt_lines_stmt ON bank_statement_lines (statement_id, is_deleted)',
);

/** Whether a journal line is already matched to a statement line. */
export const idxBankStmtLinesMatch = defineIndex(
  'idx_bank_stmt_lines_match',
  'CREATE INDEX IF NOT EXISTS idx_bank_stmt_lines_match ON bank_statement_lines (matched_journal_line_id)',
);

/** Settlements of a campus by date. */
export const idxClrSettleCampus = defineIndex(
  'idx_clr_settle_campus',
  'CREATE INDEX IF NOT EXISTS idx_clr_settle_campus ON clearing_settlements (campus_id, settlement_date, is_deleted)',
);

/** Settlements out of one clearing account. */
export const idxClrSettleClearing = defineIndex(
  'idx_clr_settle_clearing',
  'CREATE INDEX IF NOT EXISTS idx_clr_settle_clearing ON clearing_settlements (clearing_account_code)',
);
