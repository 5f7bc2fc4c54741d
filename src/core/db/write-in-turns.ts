import type { Transaction } from 'kysely';
import { nextTurn, TURN_SLICE_MS } from '../utils/next-turn';
import type { AppDatabase } from './app-database';
import type { Database } from './schema/schema-registry';

/**
 * Writes `items` in order in short transactions, each committed once it has held the writer for
 * a few milliseconds (or written `most` items), with a turn of the event loop between two: the
 * writer is the main thread's, so a payment or a search that arrives meanwhile waits for one short
 * write, never for the whole run. `begin` is called at the start of each transaction and answers
 * the writer of its items, so what a transaction knows of its own rows stays inside it.
 *
 * Each transaction is all or nothing; the run as a whole is not: a caller whose rows must not be
 * seen half-written marks them unfinished until the last transaction, and removes them when a
 * write fails.
 *
 * @example
 * await writeInTurns(db, items, (trx) => (item) => insertRow(trx, table, item));
 */
export async function writeInTurns<T>(
  db: AppDatabase,
  items: readonly T[],
  begin: (trx: Transaction<Database>) => (item: T, index: number) => Promise<void>,
  most = 500,
): Promise<void> {
  let next = 0;
  while (next < items.length) {
    if (next > 0) await nextTurn();
    const first = next;
    next = await db.transaction(async (trx) => {
      const write = begin(trx);
      const started = performance.now();
      let at = first;
      do {
        await write(items[at]!, at);
        at++;
      } while (at < items.length && at - first < most && performance.now() - started < TURN_SLICE_MS);
      return at;
    });
  }
}
