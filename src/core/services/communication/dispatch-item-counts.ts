import type { DbExecutor } from '../../db/app-database';
import { countStoredStatuses, type DispatchItemCounts } from './dispatch-state-machine';

/**
 * How many of the batch's items are in each state, counted in the database over the items'
 * (batch, status) index: the one count behind the batch's kept counters and every figure the
 * sending panel shows, so a batch of a whole school's reminders never comes out of the database
 * item by item to be counted.
 */
export async function countItemsByStatus(executor: DbExecutor, batchId: string): Promise<DispatchItemCounts> {
  const rows = await executor
    .selectFrom('whatsappDispatchItems')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('batchId', '=', batchId)
    .groupBy('status')
    .execute();
  return countStoredStatuses(rows);
}
