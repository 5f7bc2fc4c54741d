import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
/**
 * What publishing to the parent app did, in words that do not overstate it: a publication puts
 * rows in the cloud outbox, and they leave only with a cloud sync, which needs the cloud
 * connection set up. So the sentence says "queued", and says plainly when nothing can go yet.
 *
 *   queuedForParentsMessage('12 result records of 3 students', true)
 *   // "Queued for the parent app: 12 result records of 3 students. Delivery follows with the next cloud sync."
 */
export function queuedForParentsMessage(what: string, cloudConfigured: boolean): string {
  return cloudConfigured
    ? `Queued for the parent app: ${what}. Delivery follows with the next cloud sync.`
    : `Queued for the parent app: ${what}. Nothing has been sent: the cloud connection is not set up (Settings, Cloud & AI Setup).`;
}

/** "1 student", "3 students". */
export function countOf(count: number, one: string, other: string): string {
  return `${count} ${count === 1 ? one : other}`;
}

/**
 * Whether the hosted backend took every one of these events (named by their identifiers, or every
 * event of these records): the outbox deletes an event once the
 * backend has accepted it, and keeps one it refused (to retry, or set aside), so an event still
 * in the outbox after a sync was not taken. A run that ended without an error is not enough: the
 * backend may refuse one event of a batch and take the rest.
 */
export async function backendTookAll(
  executor: DbExecutor,
  events: { readonly txIds: readonly string[] } | { readonly entityIds: readonly string[] },
): Promise<boolean> {
  const [column, values] =
    'txIds' in events ? (['txId', events.txIds] as const) : (['entityId', events.entityIds] as const);
  if (values.length === 0) return true;
  const waiting = await executor
    .selectFrom('cloudSyncQueue')
    .select('seqId')
    .where(column, 'in', jsonValues(values))
    .limit(1)
    .executeTakeFirst();
  return waiting === undefined;
}
