import { defineTable, integer, type RowType, text } from '../../table/table-descriptor';

/**
 * Pairs of fee records that share one natural key and so charge the same fee twice: the record
 * that stays, the duplicate, what each was due and had been paid, how safe a merge would be, and
 * the review. An entry only documents the pair; the records are changed by the code around it.
 * Entries are written by SQL statements only (fee-record-reconciliation-queue.queries.ts), always
 * insert-or-ignore on `reconciliation_id`, and are never deleted.
 */
export const feeRecordReconciliationQueue = defineTable({
  sqlName: 'fee_record_reconciliation_queue',
  className: 'FeeRecordReconciliationQueue',
  rowName: 'FeeRecordReconciliationQueueData',
  columns: {
    reconciliation_id: text('PRIMARY KEY'),
    duplicate_group_id: text('NOT NULL'),
    canonical_record_id: text('NOT NULL'),
    duplicate_record_id: text('NOT NULL'),
    canonical_due: integer('NOT NULL'),
    canonical_paid: integer('NOT NULL'),
    duplicate_due: integer('NOT NULL'),
    duplicate_paid: integer('NOT NULL'),
    classification: text(
      "NOT NULL CHECK (classification IN ('SAFE_QUARANTINE', 'SAFE_MERGE', 'OVERPAYMENT_REQUIRES_REVIEW', 'CONFLICT_REQUIRES_REVIEW'))",
    ),
    status: text(
      "NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'RESOLVED', 'RECONCILED', 'MANUAL_REVIEW'))",
    ),
    reviewed_by: text('REFERENCES users(id)'),
    reviewed_at: text(),
    reason: text('NOT NULL'),
    created_at: text('NOT NULL'),
  },
  primaryKey: ['reconciliation_id'],
});
export type FeeRecordReconciliationQueueData = RowType<typeof feeRecordReconciliationQueue>;

export const RECONCILIATION_CLASSIFICATIONS = [
  'SAFE_QUARANTINE',
  'SAFE_MERGE',
  'OVERPAYMENT_REQUIRES_REVIEW',
  'CONFLICT_REQUIRES_REVIEW',
] as const;
export type ReconciliationClassification = (typeof RECONCILIATION_CLASSIFICATIONS)[number];

export const RECONCILIATION_STATUSES = ['PENDING', 'RESOLVED', 'RECONCILED', 'MANUAL_REVIEW'] as const;
export type ReconciliationStatus = (typeof RECONCILIATION_STATUSES)[number];
