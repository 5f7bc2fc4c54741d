import {
  isTombstone,
  onlyChanges,
  type PolicyAct,
  type PushedChange,
  type SyncTablePolicy,
  schoolPcAct,
  upper,
} from '../../core/sync/access/sync-table-policy';

/**
 * The fee tables through the sync. Money once collected or charged is written once by the device
 * that took it: a payment changes only by its void, an allocation only by its reversal, a fine
 * only by a waiver, its reinstatement or its void, a wallet entry never (a correction is a
 * compensating entry). Each step needs the permission its procedure asks: a void the void
 * permission, a waiver or a record's cancellation the approver's. An adjustment request is decided
 * only on the School PC, where a request decided twice would be posted twice; a request made and
 * decided in one action arrives decided, from an approver only, naming that approver.
 */

const amountOf = (value: unknown) => (typeof value === 'number' ? value : Number(value ?? Number.NaN));

const finesStep = (change: PushedChange) => {
  if (!onlyChanges(change, ['waived_paisa', 'status', 'is_deleted'])) return false;
  const waived = amountOf(change.next.waived_paisa ?? 0);
  const amount = amountOf(change.next.amount_paisa);
  return Number.isInteger(waived) && waived >= 0 && waived <= amount;
};

const FINE_STEPS: readonly PolicyAct[] = [
  {
    act: 'a fine waived, reinstated or voided',
    permission: 'approveFinancialAdjustments',
    matches: finesStep,
  },
];

const PAYMENT_VOID: PolicyAct = {
  act: 'the void of a payment',
  permission: 'voidFeePayment',
  matches: (change) => onlyChanges(change, ['is_deleted', 'void_reason', 'voided_by']) && isTombstone(change),
};

/** Reversed by a payment's void or refund, or by the cancellation of the record it paid. */
const ALLOCATION_REVERSAL: PolicyAct = {
  act: 'the reversal of an allocation',
  permission: ['voidFeePayment', 'approveFinancialAdjustments'],
  matches: (change) =>
    onlyChanges(change, ['status']) &&
    upper(change.stored, 'status') === 'ACTIVE' &&
    upper(change.next, 'status') === 'REVERSED',
};

/**
 * Money credited to a pupil comes from a payment (its overpayment, or the undoing of a wallet
 * draw at its void) taken in the same push; any other credit is an approved correction.
 */
const WALLET_CREDIT: PolicyAct = {
  act: 'a wallet credit that no payment of the same push brings',
  permission: 'approveFinancialAdjustments',
  matches: (change) =>
    change.stored === null &&
    upper(change.next, 'transaction_type') === 'CREDIT' &&
    !change.arrivedWith('fee_payments', String(change.next.reference_payment_id ?? '')),
};

/** A billed month is taken off only by its cancellation, the approver's act. */
const RECORD_CANCELLATION: PolicyAct = {
  act: 'the cancellation of a fee record',
  permission: 'approveFinancialAdjustments',
  matches: (change) =>
    isTombstone(change) ||
    (upper(change.next, 'status') === 'CANCELLED' && upper(change.stored, 'status') !== 'CANCELLED'),
};

/** A request that leaves PENDING, or arrives past it, is an approver's decision. */
const decision = (what: string): PolicyAct => ({
  act: `the decision of ${what}`,
  permission: 'approveFinancialAdjustments',
  matches: (change) =>
    upper(change.next, 'status') !== 'PENDING' &&
    upper(change.stored, 'status') !== upper(change.next, 'status'),
});

export const DECIDED_ON_SCHOOL_PC_REASON = 'adjustment requests are approved or rejected on the School PC';

const decidedHere = schoolPcAct(
  DECIDED_ON_SCHOOL_PC_REASON,
  (stored, next) =>
    stored !== null && upper(stored, 'status') === 'PENDING' && upper(next, 'status') !== 'PENDING',
);

const ofStudent = { via: 'student_id', parent: 'students' } as const;
const ofRecord = { via: 'fee_record_id', parent: 'fee_records' } as const;

export const FEES_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'fee_categories', campus: { column: 'campus_id' } },
  { table: 'fee_structure', campus: { via: 'class_id', parent: 'classes' } },
  { table: 'fee_records', campus: ofStudent, acts: [RECORD_CANCELLATION] },
  {
    table: 'fee_payments',
    campus: ofRecord,
    ledger: {
      reason: 'a payment changes only by its void; its amount, record, date and receipt never change',
      steps: [PAYMENT_VOID],
    },
    actors: ['received_by', 'voided_by'],
  },
  { table: 'scholarships', campus: ofStudent },
  {
    table: 'student_wallet_ledger',
    campus: [
      { column: 'campus_id' },
      ofStudent,
      { via: 'reference_payment_id', parent: 'fee_payments' },
      { via: 'reference_fee_record_id', parent: 'fee_records' },
    ],
    ledger: { reason: 'a wallet entry is never changed once written; a correction is a compensating entry' },
    acts: [WALLET_CREDIT],
  },
  {
    table: 'fee_fines',
    campus: [{ column: 'campus_id' }, ofStudent, ofRecord],
    ledger: {
      reason: 'a fine changes only by a waiver, its reinstatement or its void; what it charges never changes',
      steps: FINE_STEPS,
    },
    actors: ['issued_by'],
  },
  {
    table: 'payment_allocations',
    campus: [
      { via: 'payment_id', parent: 'fee_payments' },
      ofRecord,
      { via: 'fee_fine_id', parent: 'fee_fines' },
    ],
    ledger: { reason: 'an allocation changes only by its reversal', steps: [ALLOCATION_REVERSAL] },
  },
  {
    table: 'fee_record_reconciliation_queue',
    campus: { via: 'canonical_record_id', parent: 'fee_records' },
  },
  { table: 'cashier_shifts', campus: { column: 'campus_id' } },
  { table: 'daily_drawer_floats', campus: { column: 'campus_id' } },
  {
    table: 'financial_adjustments',
    campus: [{ column: 'campus_id' }, ofStudent],
    acts: [decision('an adjustment request')],
    actors: ['requested_by', 'approved_by', 'rejected_by'],
    rules: [decidedHere],
  },
  {
    table: 'maker_checker_requests',
    campus: { column: 'campus_id' },
    acts: [decision('a maker-checker request')],
    actors: ['maker_user_id', 'checker_user_id'],
    rules: [decidedHere],
  },
];
