import type { Transaction } from 'kysely';
import type { Database } from '../../../core/db/schema/schema-registry';

/**
 * A client transaction id of the form `<prefix><time in ms>` that no financial transaction of this
 * device holds yet. Two actions on one row in the same millisecond (two waivers of one fine, two
 * refunds of one payment) would otherwise share an id and the second would fail on the unique
 * client identity; the later one takes the next free millisecond instead, so the form stays as
 * peers expect it. Read on the writer's transaction, so the id is free when the row is written.
 */
export async function freeClientTxId(
  trx: Transaction<Database>,
  deviceId: string,
  prefix: string,
  ms: number,
): Promise<string> {
  const taken = await trx
    .selectFrom('financialTransactions')
    .select('clientTxId')
    .where('deviceId', '=', deviceId)
    // The tails are digits, which sort between the bare prefix and the prefix with a colon; the
    // range keeps the read on the unique (device, client id) index.
    .where('clientTxId', '>', prefix)
    .where('clientTxId', '<', `${prefix}:`)
    .execute();
  const used = new Set(taken.map((row) => row.clientTxId));
  let at = ms;
  while (used.has(`${prefix}${at}`)) at += 1;
  return `${prefix}${at}`;
}
