import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import {
  type FeeRecordReconciliationQueueData,
  feeRecordReconciliationQueue,
} from './fee-record-reconciliation-queue.tables';

export const SYNC_COLLISION_REASON =
  'Same voucher generated on two devices (incoming from sync). Payments against the duplicate may still be arriving; review before merging.';

/** The entry id of a sync collision: the same pair received twice names the same entry. */
export function syncCollisionId(localRecordId: string, incomingRecordId: string): string {
  return `sync-dup-${localRecordId}-${incomingRecordId}`;
}

/** The natural key of a fee record as the duplicate group of a sync collision. */
export function syncCollisionGroupId(key: {
  readonly studentId: string;
  readonly feeCategoryId: string;
  readonly academicYearId: string;
  readonly billingPeriod: string;
}): string {
  return [key.studentId, key.feeCategoryId, key.academicYearId, key.billingPeriod].join('|');
}

export interface SyncCollision {
  readonly reconciliationId: string;
  readonly duplicateGroupId: string;
  /** The live local record, which stays. */
  readonly canonicalRecordId: string;
  /** The incoming record, stored as "QUARANTINED". */
  readonly duplicateRecordId: string;
  readonly canonicalDue: number;
  readonly canonicalPaid: number;
  readonly duplicateDue: number;
  readonly reason: string;
  readonly createdAt: string;
}

/**
 * Files a record received from the School PC that collides with a live local record. The
 * duplicate's payments may still be arriving, so its paid amount is 0 and the pair always needs a
 * review. Returns false when the entry already exists (it is never written twice).
 */
export async function recordSyncCollision(executor: DbExecutor, entry: SyncCollision): Promise<boolean> {
  const result = await executor
    .insertInto('feeRecordReconciliationQueue')
    .orIgnore()
    .values({
      ...entry,
      duplicatePaid: 0,
      classification: 'CONFLICT_REQUIRES_REVIEW',
      status: 'PENDING',
    })
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** How many entries wait for review. */
export async function countPendingReconciliations(executor: DbExecutor): Promise<number> {
  const result = await sql<{
    n: number;
  }>`SELECT COUNT(*) AS n FROM fee_record_reconciliation_queue WHERE status = 'PENDING'`.execute(executor);
  return Number(result.rows[0]?.n ?? 0);
}

export interface PendingReconciliation extends FeeRecordReconciliationQueueData {
  /** The duplicate record's billing month; null when the record is missing. */
  readonly duplicateBillingPeriod: string | null;
  /** The device that wrote the duplicate record; null when the record is missing. */
  readonly duplicateDeviceId: string | null;
  /** The duplicate's student, empty when the student is missing. */
  readonly studentName: string;
}

/**
 * The entries waiting for review, oldest first. With a campus, only those whose student belongs to
 * it, or cannot be found (an entry nobody could place is never hidden from every campus).
 */
export async function listPendingReconciliations(
  executor: DbExecutor,
  campusId?: string | null,
): Promise<PendingReconciliation[]> {
  let query = executor
    .selectFrom('feeRecordReconciliationQueue as q')
    .leftJoin('feeRecords as fr', 'fr.id', 'q.duplicateRecordId')
    .leftJoin('students as s', 's.id', 'fr.studentId')
    .selectAll('q')
    .select([
      'fr.billingPeriod as duplicateBillingPeriod',
      'fr.deviceId as duplicateDeviceId',
      's.fullName as studentName',
    ])
    .where('q.status', '=', 'PENDING');
  if (campusId != null) {
    query = query.where((eb) => eb.or([eb('s.campusId', '=', campusId), eb('s.campusId', 'is', null)]));
  }
  const rows = await query.orderBy('q.createdAt').orderBy('q.reconciliationId').execute();
  return rows.map((row) => ({
    ...feeRecordReconciliationQueue.map(row),
    duplicateBillingPeriod: row.duplicateBillingPeriod ?? null,
    duplicateDeviceId: row.duplicateDeviceId ?? null,
    studentName: row.studentName ?? '',
  }));
}

/** The note of a review without a change to the records. */
export const reviewedNote = (note: string): string => `Reviewed: ${note}`;
/** The note of a review that voided the duplicate. */
export const voidedNote = (reason: string): string => `Voided: ${reason}`;

export interface ReconciliationResolution {
  readonly reconciliationId: string;
  readonly reviewedBy: string;
  /** UTC ISO-8601. */
  readonly reviewedAt: string;
  /** Appended to the reason after " | " (see reviewedNote and voidedNote). */
  readonly note: string;
}

/** Resolves one entry, keeping its earlier reason; returns whether an entry of that id exists. */
export async function resolveReconciliation(
  executor: DbExecutor,
  resolution: ReconciliationResolution,
): Promise<boolean> {
  const result = await executor
    .updateTable('feeRecordReconciliationQueue')
    .set({
      status: 'RESOLVED',
      reviewedBy: resolution.reviewedBy,
      reviewedAt: resolution.reviewedAt,
      reason: sql<string>`reason || ' | ' || ${resolution.note}`,
    })
    .where('reconciliationId', '=', resolution.reconciliationId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
