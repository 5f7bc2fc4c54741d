import { defineTrigger } from '../../table/schema-group';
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
 * Where each payment's money went: part of one payment to the principal of one fee record or to
 * one fine, in paisa. An allocation never changes what it says; it only moves from "ACTIVE" to
 * "REVERSED". A payment's active allocations never add up to more than the payment (conservation
 * triggers below); the rest of a payment, if any, went to the student's advance wallet.
 */
export const paymentAllocations = defineTable({
  sqlName: 'payment_allocations',
  className: 'PaymentAllocations',
  rowName: 'PaymentAllocation',
  columns: {
    id: text('PRIMARY KEY'),
    payment_id: text('NOT NULL REFERENCES fee_payments(id)'),
    fee_record_id: text('REFERENCES fee_records(id)'),
    fee_fine_id: text('REFERENCES fee_fines(id)'),
    allocation_target: text("NOT NULL CHECK (allocation_target IN ('PRINCIPAL', 'FINE'))"),
    allocated_paisa: integer('NOT NULL CHECK (allocated_paisa > 0)'),
    allocated_at: text('NOT NULL'),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    device_id: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'REVERSED'))"),
    is_deleted: integer('NOT NULL DEFAULT 0'),
  },
  constraints: [
    "CHECK((allocation_target = 'PRINCIPAL' AND fee_record_id IS NOT NULL AND fee_fine_id IS NULL)OR(allocation_target = 'FINE' AND fee_fine_id IS NOT NULL AND fee_record_id IS NULL))",
  ],
});
export type PaymentAllocation = RowType<typeof paymentAllocations>;
export type PaymentAllocationsInsert = InsertType<typeof paymentAllocations>;
export type PaymentAllocationsUpdate = UpdateType<typeof paymentAllocations>;

export type AllocationTarget = 'PRINCIPAL' | 'FINE';
export type AllocationStatus = 'ACTIVE' | 'REVERSED';

export const idxPaymentAllocationsPayment = defineIndex(
  'idx_payment_allocations_payment',
  'CREATE INDEX idx_payment_allocations_payment ON payment_allocations (payment_id)',
);
/** The columns by which the effective-balance view filters a record's allocations. */
export const idxPaymentAllocSubledgerLookup = defineIndex(
  'idx_payment_alloc_subledger_lookup',
  'CREATE INDEX IF NOT EXISTS idx_payment_alloc_subledger_lookup ON payment_allocations (fee_record_id, is_deleted, status)',
);

/**
 * The allocations that pay fines. Most allocations pay principal and leave `fee_fine_id` empty, so
 * the statistics of the plain fine index count every such row as one value and the planner stops
 * using it: the fine sums of the balance view then scan every allocation ever made. This partial
 * index holds only fine allocations. A set-up statement of the group, re-created by the open-time
 * maintenance.
 */
export const createPaymentAllocationsFineLiveIndex =
  'CREATE INDEX IF NOT EXISTS idx_payment_allocations_fine_live ON payment_allocations (fee_fine_id, status, is_deleted) WHERE fee_fine_id IS NOT NULL';

export const ALLOCATION_IMMUTABLE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Payment allocation links and amounts cannot be mutated.';
export const ALLOCATION_DELETE_MESSAGE =
  'FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of payment allocations is strictly prohibited.';
export const ALLOCATION_VOIDED_PAYMENT_MESSAGE =
  'PAYMENT CONSERVATION VIOLATION: Cannot allocate against a voided or deleted payment.';
export const ALLOCATION_EXCEEDS_PAYMENT_MESSAGE =
  'PAYMENT CONSERVATION VIOLATION: Total active allocations cannot exceed payment amount.';

export const trgPaymentAllocationsPreventMutation = defineTrigger(
  'trg_payment_allocations_prevent_mutation',
  'payment_allocations',
  `CREATE TRIGGER IF NOT EXISTS trg_payment_allocations_prevent_mutation
BEFORE UPDATE ON payment_allocations
FOR EACH ROW
WHEN OLD.id IS NOT NEW.id
  OR OLD.payment_id IS NOT NEW.payment_id
  OR OLD.fee_record_id IS NOT NEW.fee_record_id
  OR OLD.fee_fine_id IS NOT NEW.fee_fine_id
  OR OLD.allocation_target IS NOT NEW.allocation_target
  OR OLD.allocated_paisa IS NOT NEW.allocated_paisa
BEGIN
  SELECT RAISE(ABORT, '${ALLOCATION_IMMUTABLE_MESSAGE}');
END;`,
);

/*
 * Conservation: an allocation that is (or becomes) active may not name a voided payment, and the
 * payment's active allocations together may not exceed its amount; a sum equal to the amount is
 * accepted. The amount is compared whatever the payment's `is_deleted` holds, so a payment whose
 * flag is NULL cannot be over-allocated either. A missing payment leaves both tests NULL; the
 * foreign key refuses it.
 */
export const trgPaymentAllocationsConservationInsert = defineTrigger(
  'trg_payment_allocations_conservation_insert',
  'payment_allocations',
  `CREATE TRIGGER IF NOT EXISTS trg_payment_allocations_conservation_insert
BEFORE INSERT ON payment_allocations
FOR EACH ROW
WHEN NEW.status = 'ACTIVE' AND NEW.is_deleted = 0
BEGIN
  SELECT RAISE(ABORT, '${ALLOCATION_VOIDED_PAYMENT_MESSAGE}')
  WHERE (SELECT is_deleted FROM fee_payments WHERE id = NEW.payment_id) != 0;
  SELECT RAISE(ABORT, '${ALLOCATION_EXCEEDS_PAYMENT_MESSAGE}')
  WHERE (
    SELECT COALESCE(SUM(allocated_paisa), 0) FROM payment_allocations
    WHERE payment_id = NEW.payment_id AND status = 'ACTIVE' AND is_deleted = 0
  ) + NEW.allocated_paisa > (SELECT amount FROM fee_payments WHERE id = NEW.payment_id);
END;`,
);

/** The same rule on update, leaving the row being updated out of the sum. */
export const trgPaymentAllocationsConservationUpdate = defineTrigger(
  'trg_payment_allocations_conservation_update',
  'payment_allocations',
  `CREATE TRIGGER IF NOT EXISTS trg_payment_allocations_conservation_update
BEFORE UPDATE ON payment_allocations
FOR EACH ROW
WHEN NEW.status = 'ACTIVE' AND NEW.is_deleted = 0
BEGIN
  SELECT RAISE(ABORT, '${ALLOCATION_VOIDED_PAYMENT_MESSAGE}')
  WHERE (SELECT is_deleted FROM fee_payments WHERE id = NEW.payment_id) != 0;
  SELECT RAISE(ABORT, '${ALLOCATION_EXCEEDS_PAYMENT_MESSAGE}')
  WHERE (
    SELECT COALESCE(SUM(allocated_paisa), 0) FROM payment_allocations
    WHERE payment_id = NEW.payment_id AND status = 'ACTIVE' AND is_deleted = 0 AND id != OLD.id
  ) + NEW.allocated_paisa > (SELECT amount FROM fee_payments WHERE id = NEW.payment_id);
END;`,
);

export const trgPaymentAllocationsPreventDelete = defineTrigger(
  'trg_payment_allocations_prevent_delete',
  'payment_allocations',
  `CREATE TRIGGER IF NOT EXISTS trg_payment_allocations_prevent_delete
BEFORE DELETE ON payment_allocations
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, '${ALLOCATION_DELETE_MESSAGE}');
END;`,
);
