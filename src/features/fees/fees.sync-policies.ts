import {
  onlyChanges,
  type PushedChange,
  type SyncTablePolicy,
  schoolPcAct,
  upper,
} from '../../core/sync/access/sync-table-policy';
import { isDeletedValue } from '../../core/sync/apply/merge-engine';

/**
 * The fee tables through the sync. Money once collected or charged is written once by the device
 * that took it: a payment changes only by its void, an allocation only by its reversal, a fine
 * only by a waiver, its reinstatement or its void, a wallet entry never (a correction is a
 * compensating entry). An adjustment request is decided only on the School PC, where a request
 * decided twice would be posted twice; a request made and decided in one action arrives decided.
 */

const amountOf = (value: unknown) => (typeof value === 'number' ? value : Number(value ?? Number.NaN));

const finesStep = (change: PushedChange) => {
  if (!onlyChanges(change, ['waived_paisa', 'status', 'is_deleted'])) return false;
  const waived = amountOf(change.next.waived_paisa ?? 0);
  const amount = amountOf(change.next.amount_paisa);
  return Number.isInteger(waived) && waived >= 0 && waived <= amount;
};

export const DECIDED_ON_SCHOOL_PC_REASON = 'adjustment requests are approved or rejected on the School PC';

const decidedHere = schoolPcAct(
  DECIDED_ON_SCHOOL_PC_REASON,
  (stored, next) =>
    stored !== null && upper(stored, 'status') === 'PENDING' && upper(next, 'status') !== 'PENDING',
);

const ofStudent = { via: 'student_id', parent: 'students' } as const;

export const FEES_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'fee_categories', campus: { column: 'campus_id' } },
  { table: 'fee_structure', campus: { via: 'class_id', parent: 'classes' } },
  { table: 'fee_records', campus: ofStudent },
  {
    table: 'fee_payments',
    campus: { via: 'fee_record_id', parent: 'fee_records' },
    ledger: {
      reason: 'a payment changes only by its void; its amount, record, date and receipt never change',
      step: (change) =>
        onlyChanges(change, ['is_deleted', 'void_reason', 'voided_by']) &&
        !isDeletedValue(change.stored?.is_deleted) &&
        isDeletedValue(change.next.is_deleted),
    },
  },
  { table: 'scholarships', campus: ofStudent },
  {
    table: 'student_wallet_ledger',
    campus: { column: 'campus_id' },
    ledger: { reason: 'a wallet entry is never changed once written; a correction is a compensating entry' },
  },
  {
    table: 'fee_fines',
    campus: { column: 'campus_id' },
    ledger: {
      reason: 'a fine changes only by a waiver, its reinstatement or its void; what it charges never changes',
      step: finesStep,
    },
  },
  {
    table: 'payment_allocations',
    campus: { via: 'fee_record_id', parent: 'fee_records' },
    ledger: {
      reason: 'an allocation changes only by its reversal',
      step: (change) =>
        onlyChanges(change, ['status']) &&
        upper(change.stored, 'status') === 'ACTIVE' &&
        upper(change.next, 'status') === 'REVERSED',
    },
  },
  {
    table: 'fee_record_reconciliation_queue',
    campus: { via: 'canonical_record_id', parent: 'fee_records' },
  },
  { table: 'cashier_shifts', campus: { column: 'campus_id' } },
  { table: 'daily_drawer_floats', campus: { column: 'campus_id' } },
  { table: 'financial_adjustments', campus: { column: 'campus_id' }, rules: [decidedHere] },
  { table: 'maker_checker_requests', campus: { column: 'campus_id' }, rules: [decidedHere] },
];
