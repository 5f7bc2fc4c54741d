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
 * Fee payments that arrive through a digital channel (mobile wallets, 1LINK and card terminals,
 * bank transfers), one row per attempt, identified by the client's reference and linked to the fee
 * payment it produced. "CONFIRMED" is final. Not synced: rows stay on the device that wrote them.
 */
export const paymentAttempts = defineTable({
  sqlName: 'payment_attempts',
  className: 'PaymentAttempts',
  rowName: 'PaymentAttempt',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    fee_record_id: text('REFERENCES fee_records(id)'),
    provider_code: text(
      "NOT NULL CHECK (provider_code IN ('EASYPAISA', 'JAZZCASH', 'ONELINK', 'BANK_TRANSFER', 'MOCK'))",
    ),
    amount_paisa: integer('NOT NULL CHECK (amount_paisa > 0)'),
    status: text(
      "NOT NULL DEFAULT 'INITIATED' CHECK (status IN ('INITIATED', 'PENDING_GATEWAY', 'PROCESSING', 'CONFIRMED', 'FAILED', 'EXPIRED', 'CANCELLED', 'UNKNOWN'))",
    ),
    client_reference: text('NOT NULL UNIQUE'),
    gateway_reference: text(),
    callback_payload_json: text(),
    error_message: text(),
    initiated_at: text('NOT NULL'),
    confirmed_at: text(),
    expired_at: text(),
    fee_payment_id: text('REFERENCES fee_payments(id)'),
    ...rowTail,
  },
});
export type PaymentAttempt = RowType<typeof paymentAttempts>;
export type PaymentAttemptsInsert = InsertType<typeof paymentAttempts>;
export type PaymentAttemptsUpdate = UpdateType<typeof paymentAttempts>;

/** Attempts that paid one fee record. */
export const idxPayAttFeeRec = defineIndex(
  'idx_pay_att_fee_rec',
  'CREATE INDEX IF NOT EXISTS idx_pay_att_fee_rec ON payment_attempts (fee_record_id)',
);

/** The digital transactions ledger of a campus, by status. */
export const idxPayAttCampusStatus = defineIndex(
  'idx_pay_att_campus_status',
  'CREATE INDEX IF NOT EXISTS idx_pay_att_campus_status ON payment_attempts (campus_id, status)',
);

/** A student's attempts. */
export const idxPayAttStudent = defineIndex(
  'idx_pay_att_student',
  'CREATE INDEX IF NOT EXISTS idx_pay_att_student ON payment_attempts (student_id)',
);

/** Callback look-up by client reference; it stands beside the UNIQUE constraint's own index. */
export const idxPayAttClientRef = defineIndex(
  'idx_pay_att_client_ref',
  'CREATE INDEX IF NOT EXISTS idx_pay_att_client_ref ON payment_attempts (client_reference)',
);
