import type { Transaction } from 'kysely';
import { cloudSyncQueue } from '../../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';

/** The events a refund queues for the cloud beside its money rows. */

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
