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
 * The advance wallet of each student, append-only: every row moves a positive `amount` in the
 * direction its `transaction_type` names ("CREDIT" adds, anything else subtracts). An entry is
 * undone by a compensating entry of the opposite direction, never by changing or deleting it; the
 * triggers below enforce that. `transaction_type` is free text on purpose: older files hold other
 * words, which count as debits.
 */
export const studentWalletLedger = defineTable({
  sqlName: 'student_wallet_ledger',
  className: 'StudentWalletLedger',
  rowName: 'StudentWalletLedgerData',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    transaction_type: text('NOT NULL'),
    amount: integer('NOT NULL DEFAULT 0'),
    reference_payment_id: text('REFERENCES fee_payments(id)'),
    reference_fee_record_id: text('REFERENCES fee_records(id)'),
    notes: text(),
    ...rowTail,
  },
});
export type StudentWalletLedgerData = RowType<typeof studentWalletLedger>;
export type StudentWalletLedgerInsert = InsertType<typeof studentWalletLedger>;
export type StudentWalletLedgerUpdate = UpdateType<typeof studentWalletLedger>;

/** A student's wallet entries, for the balance. */
export const idxStudentWalletStudent = defineIndex(
  'idx_student_wallet_student',
  'CREATE INDEX idx_student_wallet_student ON student_wallet_ledger (student_id)',
);

/**
 * A unique index on the entry id beside the primary key: upgraded files gain it when they open, and
 * a new file carries it from the start so that both look alike.
 */
export const createWalletGlobalIdIndexSql =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_wallet_ledger_global_id ON student_wallet_ledger(id);';

export const WALLET_APPEND_ONLY_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Wallet ledger entries are append-only and economic fields cannot be mutated.';
export const WALLET_NO_DELETE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of student wallet ledger entries is strictly prohibited.';

/** Only `notes`, `updated_at`, `device_id` and `is_deleted` may change after insert. */
export const createWalletPreventUpdateSql = `CREATE TRIGGER IF NOT EXISTS trg_student_wallet_ledger_prevent_update
BEFORE UPDATE ON student_wallet_ledger
FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.student_id IS NOT NEW.student_id
  OR OLD.campus_id IS NOT NEW.campus_id
  OR OLD.transaction_type IS NOT NEW.transaction_type
  OR OLD.amount IS NOT NEW.amount
  OR OLD.reference_payment_id IS NOT NEW.reference_payment_id
  OR OLD.reference_fee_record_id IS NOT NEW.reference_fee_record_id
  OR OLD.created_at IS NOT NEW.created_at
BEGIN
  SELECT RAISE(ABORT, '${WALLET_APPEND_ONLY_MESSAGE}');
END;`;

/** The restore of a JSON export drops this ban while it refills the table, then puts it back. */
export const createWalletPreventDeleteSql = `CREATE TRIGGER IF NOT EXISTS trg_student_wallet_ledger_prevent_delete
BEFORE DELETE ON student_wallet_ledger
BEGIN
  SELECT RAISE(ABORT, '${WALLET_NO_DELETE_MESSAGE}');
END;`;
