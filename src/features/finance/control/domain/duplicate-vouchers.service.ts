import { sql, type Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock, utcNowText } from '../../../../core/ledger/finance-clock';
import { FeeBalanceQueries, FeeRecordCancellationService } from '../../../fees/fees.entry';

/**
 * The review queue of duplicate fee vouchers of one campus: the pending pairs whose duplicate
 * belongs to a student of the campus. A duplicate that holds money is never voided here; voiding
 * goes through the fee record cancellation (charges voided, entries reversed) and then closes the
 * pair; marking a pair reviewed changes neither voucher.
 */

export const HOLDS_MONEY_MESSAGE =
  'The duplicate holds money. Void or refund its payments first, or mark it reviewed.';
export const PAIR_MISSING_MESSAGE = 'This duplicate is no longer waiting for review.';

export interface DuplicateVoucherRow {
  readonly reconciliationId: string;
  readonly canonicalRecordId: string;
  readonly duplicateRecordId: string;
  readonly studentName: string;
  readonly billingPeriod: string;
  readonly classification: string;
  readonly reason: string;
  readonly canonicalDuePaisa: number;
  readonly canonicalPaidPaisa: number;
  readonly duplicateDuePaisa: number;
  readonly duplicatePaidPaisa: number;
  readonly duplicateDevice: string;
  readonly holdsMoney: boolean;
}

export class DuplicateVouchersService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;

  constructor(deps: { readonly db: AppDatabase; readonly deviceId: string; readonly clock?: Clock }) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
  }

  /** Pending pairs of the campus, oldest first. */
  async listPending(campusId: string): Promise<DuplicateVoucherRow[]> {
    const { rows } = await sql<{
      reconciliationId: string;
      canonicalRecordId: string;
      duplicateRecordId: string;
      fullName: string;
      billingPeriod: string;
      classification: string;
      reason: string | null;
      canonicalDue: number;
      canonicalPaid: number;
      duplicateDue: number;
      duplicatePaid: number;
      dupDevice: string;
    }>`
      SELECT q.reconciliation_id, q.canonical_record_id, q.duplicate_record_id, COALESCE(s.full_name, '') AS full_name,
        COALESCE(d.billing_period, '') AS billing_period, q.classification, q.reason, q.canonical_due,
        q.canonical_paid, q.duplicate_due, q.duplicate_paid, COALESCE(d.device_id, '') AS dup_device
      FROM fee_record_reconciliation_queue AS q
      JOIN fee_records AS d ON d.id = q.duplicate_record_id
      JOIN students AS s ON s.id = d.student_id
      WHERE q.status = 'PENDING' AND s.campus_id = ${campusId}
      ORDER BY q.created_at`.execute(this.db.db);
    const result: DuplicateVoucherRow[] = [];
    for (const r of rows) {
      result.push({
        reconciliationId: r.reconciliationId,
        canonicalRecordId: r.canonicalRecordId,
        duplicateRecordId: r.duplicateRecordId,
        studentName: r.fullName,
        billingPeriod: r.billingPeriod,
        classification: r.classification,
        reason: r.reason ?? '',
        canonicalDuePaisa: Number(r.canonicalDue ?? 0),
        canonicalPaidPaisa: Number(r.canonicalPaid ?? 0),
        duplicateDuePaisa: Number(r.duplicateDue ?? 0),
        duplicatePaidPaisa: Number(r.duplicatePaid ?? 0),
        duplicateDevice: r.dupDevice,
        holdsMoney: await holdsMoney(this.db.db, r.duplicateRecordId),
      });
    }
    return result;
  }

  /** How many pairs of the campus wait for review. */
  async pendingCount(campusId: string): Promise<number> {
    return (await this.listPendingIds(campusId)).length;
  }

  /**
   * Voids the duplicate and closes the pair in one transaction, the pair read inside it: a void
   * cut off half-way never leaves a cancelled voucher behind a pair still waiting for review, and
   * two voids of one pair close it once.
   */
  async voidDuplicate(
    campusId: string,
    reconciliationId: string,
    note: string,
    actor: string,
  ): Promise<void> {
    const cancellation = new FeeRecordCancellationService({
      db: this.db,
      deviceId: this.deviceId,
      clock: this.clock,
    });
    await this.db.transaction(async (trx) => {
      const pair = await this.pendingPair(campusId, reconciliationId, trx);
      if (await holdsMoney(trx, pair.duplicateRecordId))
        throw new LedgerStateError('DUPLICATE_HOLDS_MONEY', HOLDS_MONEY_MESSAGE);
      await cancellation.cancelOrVoidFeeRecordIn(
        trx,
        pair.duplicateRecordId,
        `Duplicate of ${pair.canonicalRecordId}: ${note.trim()}`,
        actor,
      );
      await this.resolveIn(trx, reconciliationId, `Voided: ${note.trim()}`, actor);
    });
  }

  async markReviewed(campusId: string, reconciliationId: string, note: string, actor: string): Promise<void> {
    await this.db.transaction(async (trx) => {
      await this.pendingPair(campusId, reconciliationId, trx);
      await this.resolveIn(trx, reconciliationId, `Reviewed: ${note.trim()}`, actor);
    });
  }

  private async listPendingIds(campusId: string, executor: DbExecutor = this.db.db) {
    return executor
      .selectFrom('feeRecordReconciliationQueue as q')
      .innerJoin('feeRecords as d', 'd.id', 'q.duplicateRecordId')
      .innerJoin('students as s', 's.id', 'd.studentId')
      .select(['q.reconciliationId', 'q.canonicalRecordId', 'q.duplicateRecordId'])
      .where('q.status', '=', 'PENDING')
      .where('s.campusId', '=', campusId)
      .execute();
  }

  private async pendingPair(campusId: string, reconciliationId: string, executor: DbExecutor) {
    const pair = (await this.listPendingIds(campusId, executor)).find(
      (p) => p.reconciliationId === reconciliationId,
    );
    if (!pair) throw new LedgerStateError('DUPLICATE_NOT_PENDING', PAIR_MISSING_MESSAGE);
    return pair;
  }

  private async resolveIn(
    trx: Transaction<Database>,
    reconciliationId: string,
    text: string,
    actor: string,
  ): Promise<void> {
    await sql`UPDATE fee_record_reconciliation_queue SET status = 'RESOLVED', reviewed_by = ${actor},
        reviewed_at = ${utcNowText(this.clock)}, reason = COALESCE(reason, '') || ' | ' || ${text}
      WHERE reconciliation_id = ${reconciliationId}`.execute(trx);
  }
}

/** An active allocation on the record, or a live payment of it recorded before allocations existed. */
async function holdsMoney(executor: DbExecutor, feeRecordId: string): Promise<boolean> {
  if (await FeeBalanceQueries.hasActiveAllocations(executor, feeRecordId)) return true;
  const { rows } = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM fee_payments AS p
    WHERE p.fee_record_id = ${feeRecordId} AND p.is_deleted = 0
      AND NOT EXISTS (SELECT 1 FROM payment_allocations AS a WHERE a.payment_id = p.id)`.execute(executor);
  return Number(rows[0]?.n ?? 0) > 0;
}
