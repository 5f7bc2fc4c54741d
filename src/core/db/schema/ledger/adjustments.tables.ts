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
 * Changes to what a student owes, under four eyes: a requested adjustment waits as PENDING for a
 * second user and then moves once, to POSTED (with the ledger rows its posting produced) or to
 * REJECTED. Automatic adjustments and integrity repairs are inserted POSTED. The amount is always
 * positive; the direction comes from `adjustment_type` (a DEBIT_NOTE raises the balance, the other
 * four lower it). `purpose` comes last because it was added to the table later.
 */
export const financialAdjustments = defineTable({
  sqlName: 'financial_adjustments',
  className: 'FinancialAdjustments',
  rowName: 'FinancialAdjustment',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    adjustment_type: text(
      "NOT NULL CHECK (adjustment_type IN ('CREDIT_NOTE', 'DEBIT_NOTE', 'WAIVER', 'WRITE_OFF', 'CORRECTION'))",
    ),
    source_entity_type: text('NOT NULL'),
    source_entity_id: text('NOT NULL'),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa > 0)'),
    reason: text('NOT NULL'),
    requested_by: text('NOT NULL REFERENCES users(id)'),
    approved_by: text('REFERENCES users(id)'),
    rejected_by: text('REFERENCES users(id)'),
    rejection_reason: text(),
    status: text(
      "NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED', 'POSTED', 'REVERSED'))",
    ),
    financial_transaction_id: text('REFERENCES financial_transactions(id)'),
    journal_entry_id: text('REFERENCES journal_entries(id)'),
    ...rowTail,
    purpose: text("NOT NULL DEFAULT 'GENERAL'"),
  },
});
export type FinancialAdjustment = RowType<typeof financialAdjustments>;
export type FinancialAdjustmentsInsert = InsertType<typeof financialAdjustments>;
export type FinancialAdjustmentsUpdate = UpdateType<typeof financialAdjustments>;

/**
 * The approval request that guards one adjustment (`entity_type` "financial_adjustments",
 * `entity_id` its id). Inserted PENDING with the adjustment and decided in the same transaction
 * that decides it.
 */
export const makerCheckerRequests = defineTable({
  sqlName: 'maker_checker_requests',
  className: 'MakerCheckerRequests',
  rowName: 'MakerCheckerRequest',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    action_type: text(
      "NOT NULL CHECK (action_type IN ('FEE_WAIVER', 'WAIVER', 'BAD_DEBT_WRITE_OFF', 'WRITE_OFF', 'CREDIT_NOTE', 'DEBIT_NOTE', 'PERIOD_REOPEN', 'CORRECTION'))",
    ),
    entity_type: text('NOT NULL'),
    entity_id: text('NOT NULL'),
    payload_json: text('NOT NULL'),
    maker_user_id: text('NOT NULL REFERENCES users(id)'),
    checker_user_id: text('REFERENCES users(id)'),
    status: text(
      "NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED', 'REVERSED'))",
    ),
    maker_comments: text(),
    checker_comments: text(),
    actioned_at: text(),
    ...rowTail,
  },
});
export type MakerCheckerRequest = RowType<typeof makerCheckerRequests>;
export type MakerCheckerRequestsInsert = InsertType<typeof makerCheckerRequests>;
export type MakerCheckerRequestsUpdate = UpdateType<typeof makerCheckerRequests>;

/** Adjustments aimed at one business row. */
export const idxFinAdjSource = defineIndex(
  'idx_fin_adj_source',
  'CREATE INDEX IF NOT EXISTS idx_fin_adj_source ON financial_adjustments (source_entity_type, source_entity_id)',
);

/** The approval queue of a campus. */
export const idxFinAdjCampusStatus = defineIndex(
  'idx_fin_adj_campus_status',
  'CREATE INDEX IF NOT EXISTS idx_fin_adj_campus_status ON financial_adjustments (campus_id, status, is_deleted)',
);

/** Adjustments of one student. */
export const idxFinAdjStudent = defineIndex(
  'idx_fin_adj_student',
  'CREATE INDEX IF NOT EXISTS idx_fin_adj_student ON financial_adjustments (student_id, is_deleted)',
);

/** The requests that guard one adjustment. */
export const idxMcRequestsEntity = defineIndex(
  'idx_mc_requests_entity',
  'CREATE INDEX IF NOT EXISTS idx_mc_requests_entity ON maker_checker_requests (entity_type, entity_id)',
);

/** A maker's requests and their latest decisions. */
export const idxMcRequestsMaker = defineIndex(
  'idx_mc_requests_maker',
  'CREATE INDEX IF NOT EXISTS idx_mc_requests_maker ON maker_checker_requests (maker_user_id)',
);

/** Pending request counts of a campus. */
export const idxMcRequestsCampusStatus = defineIndex(
  'idx_mc_requests_campus_status',
  'CREATE INDEX IF NOT EXISTS idx_mc_requests_campus_status ON maker_checker_requests (campus_id, status, is_deleted)',
);
