import type { Transaction } from 'kysely';
import { cloudSyncQueue } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import type { Database } from '../../../core/db/schema/schema-registry';

/** The writes of a refund beside its money rows: reopened fines and the events queued for the cloud. */

/** A fine paid by allocations that no longer cover its unwaived amount is open again. */
export async function reopenUncoveredFines(
  trx: Transaction<Database>,
  fineIds: readonly string[],
  now: string,
): Promise<void> {
  for (const fineId of fineIds) {
    const fine = await trx
      .selectFrom('feeFines')
      .select(['status', 'amountPaisa', 'waivedPaisa'])
      .where('id', '=', fineId)
      .executeTakeFirst();
    if (fine?.status !== 'PAID') continue;
    const paid = await trx
      .selectFrom('paymentAllocations')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('allocatedPaisa'), eb.val(0)).as('total'))
      .where('feeFineId', '=', fineId)
      .where('status', '=', 'ACTIVE')
      .where('isDeleted', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(paid.total) < fine.amountPaisa - fine.waivedPaisa) {
      await trx
        .updateTable('feeFines')
        .set({ status: 'ACTIVE', updatedAt: now })
        .where('id', '=', fineId)
        .execute();
    }
  }
}

/** Queues one refund event for the cloud; a repeat of the same event id replaces its payload. */
export async function queueRefundEvent(
  trx: Transaction<Database>,
  event: {
    txId: string;
    campusId: string;
    entityType: string;
    entityId: string;
    ms: number;
    payload: Record<string, unknown>;
  },
): Promise<void> {
  const row = {
    txId: event.txId,
    schoolCode: event.campusId,
    entityType: event.entityType,
    entityId: event.entityId,
    eventAction: 'INSERT',
    payload: JSON.stringify(event.payload),
    createdAt: event.ms,
    syncStatus: 0,
    retryCount: 0,
  };
  cloudSyncQueue.assertValid(row, true);
  await trx
    .insertInto('cloudSyncQueue')
    .values(row)
    .onConflict((oc) => oc.column('txId').doUpdateSet({ payload: row.payload, eventAction: 'INSERT' }))
    .execute();
}
