import { defineTrigger } from '../../table/schema-group';
import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The ledger of money received against fee records, one receipt per row, in paisa. Rows are
 * append-only: the money-bearing columns never change and no row is deleted (triggers below). A
 * payment is voided by setting `is_deleted` 1 with `void_reason` and `voided_by`; readers count a
 * row as a payment only while `is_deleted` is 0. The advance-wallet part of a collection is its own
 * row, id "WAL-" + the payment id, method "wallet_credit".
 */
export const feePayments = defineTable({
  sqlName: 'fee_payments',
  className: 'FeePayments',
  rowName: 'FeePayment',
  columns: {
    id: text('PRIMARY KEY'),
    fee_record_id: text('NOT NULL REFERENCES fee_records(id)'),
    amount: integer('NOT NULL DEFAULT 0'),
    payment_method: text(
      "NOT NULL CHECK (payment_method IN ('cash', 'bank', 'bank_transfer', 'easypaisa', 'jazzcash', 'pos_card', 'cheque', 'wallet', 'wallet_credit', 'existing'))",
    ),
    receipt_number: text(),
    received_by: text('REFERENCES users(id)'),
    paid_at: text('NOT NULL'),
    device_id: text('NOT NULL'),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    is_deleted: integer('DEFAULT 0'),
    void_reason: text(),
    voided_by: text('REFERENCES users(id)'),
  },
});
export type FeePayment = RowType<typeof feePayments>;
export type FeePaymentsInsert = InsertType<typeof feePayments>;
export type FeePaymentsUpdate = UpdateType<typeof feePayments>;

/** Every value the column admits; "bank" and "existing" are admitted but never written. */
export const PAYMENT_METHODS = [
  'cash',
  'bank',
  'bank_transfer',
  'easypaisa',
  'jazzcash',
  'pos_card',
  'cheque',
  'wallet',
  'wallet_credit',
  'existing',
] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * At most one live row per printed receipt number; voided rows and rows without a number are free.
 * Not a registry entity: created with the group's set-up statements and re-created by the
 * open-time maintenance.
 */
export const createFeePaymentsReceiptIndex = `CREATE UNIQUE INDEX IF NOT EXISTS idx_fee_payments_receipt
ON fee_payments(receipt_number)
WHERE is_deleted = 0 AND receipt_number IS NOT NULL;`;

/**
 * A record's live payments. Every balance read (the effective-balance view, the paid amount of a
 * record) sums them by record; without this index each read walks the whole payment history.
 * Created with the group's set-up statements and re-created by the open-time maintenance.
 */
export const createFeePaymentsRecordIndex =
  'CREATE INDEX IF NOT EXISTS idx_fee_payments_record ON fee_payments (fee_record_id, is_deleted)';

/**
 * Payments by time: the latest payments and a day's or month's collection read them by `paid_at`;
 * without this index each read sorts or walks the whole payment history. It carries what a
 * collection total reads of each payment (live or not, its record, its amount), so a month's
 * total is one pass over the index instead of a lookup of every payment's row.
 */
export const FEE_PAYMENTS_PAID_AT_INDEX_COLUMNS = [
  'paid_at',
  'is_deleted',
  'fee_record_id',
  'amount',
] as const;

export const createFeePaymentsPaidAtIndex = `CREATE INDEX IF NOT EXISTS idx_fee_payments_paid_at ON fee_payments (${FEE_PAYMENTS_PAID_AT_INDEX_COLUMNS.join(', ')})`;

export const FEE_PAYMENT_IMMUTABLE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Payment ledger rows are immutable and payment amount/method cannot be modified.';
export const FEE_PAYMENT_DELETE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of fee payments is strictly prohibited. Use void payment.';

export const trgFeePaymentsPreventImmutableUpdate = defineTrigger(
  'trg_fee_payments_prevent_immutable_update',
  'fee_payments',
  `CREATE TRIGGER IF NOT EXISTS trg_fee_payments_prevent_immutable_update
BEFORE UPDATE ON fee_payments
FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.fee_record_id IS NOT NEW.fee_record_id
  OR OLD.amount IS NOT NEW.amount
  OR OLD.payment_method IS NOT NEW.payment_method
  OR OLD.paid_at IS NOT NEW.paid_at
  OR OLD.received_by IS NOT NEW.received_by
  OR OLD.created_at IS NOT NEW.created_at
BEGIN
  SELECT RAISE(ABORT, '${FEE_PAYMENT_IMMUTABLE_MESSAGE}');
END;`,
);

export const trgFeePaymentsPreventDelete = defineTrigger(
  'trg_fee_payments_prevent_delete',
  'fee_payments',
  `CREATE TRIGGER IF NOT EXISTS trg_fee_payments_prevent_delete
BEFORE DELETE ON fee_payments
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${FEE_PAYMENT_DELETE_MESSAGE}');
END;`,
);

/*
 * The day's collection counter. A payment counts on its calendar day, the first ten characters of
 * `paid_at`, so a payment stored with a time of day lands on the same row as one stored as a date.
 */
export const trgFeePaymentsInsert = defineTrigger(
  'trg_fee_payments_insert',
  'fee_payments',
  `CREATE TRIGGER IF NOT EXISTS trg_fee_payments_insert
AFTER INSERT ON fee_payments
FOR EACH ROW
WHEN NEW.is_deleted = 0
BEGIN
  INSERT INTO daily_aggregates (date, fees_collected_paisa, updated_at)
  VALUES (substr(NEW.paid_at, 1, 10), NEW.amount, datetime('now'))
  ON CONFLICT(date) DO UPDATE SET
    fees_collected_paisa = fees_collected_paisa + excluded.fees_collected_paisa,
    updated_at = excluded.updated_at;
END;`,
);

/** Moves a payment's amount out of its day when it is voided (and back, were it ever restored). */
export const trgFeePaymentsUpdate = defineTrigger(
  'trg_fee_payments_update',
  'fee_payments',
  `CREATE TRIGGER IF NOT EXISTS trg_fee_payments_update
AFTER UPDATE OF amount, is_deleted ON fee_payments
FOR EACH ROW
BEGIN
  UPDATE daily_aggregates
  SET fees_collected_paisa = fees_collected_paisa - OLD.amount, updated_at = datetime('now')
  WHERE date = substr(OLD.paid_at, 1, 10) AND OLD.is_deleted = 0;
  INSERT INTO daily_aggregates (date, fees_collected_paisa, updated_at)
  VALUES (
    substr(NEW.paid_at, 1, 10),
    CASE WHEN NEW.is_deleted = 0 THEN NEW.amount ELSE 0 END,
    datetime('now')
  )
  ON CONFLICT(date) DO UPDATE SET
    fees_collected_paisa = fees_collected_paisa + excluded.fees_collected_paisa,
    updated_at = excluded.updated_at;
END;`,
);
