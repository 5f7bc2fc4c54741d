import type { Transaction } from 'kysely';
import { nextTurn } from '../utils/next-turn';
import type { AppDatabase } from './app-database';
import type { Database } from './schema/schema-registry';

/**
 * How long one of a run's transactions writes before it commits, in milliseconds. Its commit
 * costs about as much again in a large encrypted file (each row dirties pages of every index of
 * its table, and each page is encrypted as it is written), and the writer is the main thread's: a
 * payment or a search that arrives meanwhile waits for both. Measured beside a cashier at a
 * 20,000-pupil school: writes of 1 ms held the main thread 2 to 3 ms a transaction, and the
 * cashier's 95th percentile rose by about as much; writes of half a millisecond hold it about half
 * as long.
 */
export const WRITE_SLICE_MS = 0.5;

/**
 * How long the run leaves the writer and the main thread free after each transaction while a
 * request waits (see `WriterTurns`), as a share of that transaction's time: more than half of the time is the counter's while a whole school's
 * rows are written. Measured beside a cashier: transactions of 4 ms with only a turn between held
 * a search's or a payment's 95th percentile at 6 to 7 times its time alone. A longer pause (three
 * times the transaction) made the run half as long again and did not lower it: each of the
 * cashier's operations still met one transaction, so what holds it is a transaction's length.
 */
export const WRITER_FREE_SHARE = 1.5;

/**
 * What one of a run's transactions may hold the main thread, its commit included, in
 * milliseconds, for a run that sizes its transactions by their pace rather than stopping each on
 * the clock (a batch written in one statement cannot stop halfway): about WRITE_SLICE_MS of
 * writing and its commit.
 */
export const TRANSACTION_MS = 2 * WRITE_SLICE_MS;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The pace of one run that writes in turns: every bulk writer beside the school (the fine run, the
 * billing step, the session change) takes its transactions through one of these. Between two, the
 * event loop turns, so that every request that has arrived is taken in; while one of them waits
 * for its answer (`waiting`), the writer and the main thread are left free for WRITER_FREE_SHARE
 * of the transaction before, and while none waits the run goes straight on, so a run beside an
 * idle counter is not made to rest for nobody. Without `waiting` it always rests.
 *
 * @example
 * const turns = new WriterTurns(undefined, () => db.requestsWaiting.any);
 * while (more()) await turns.take(() => db.transaction(writeSome));
 */
export class WriterTurns {
  private lastMs = 0;
  private taken = 0;

  constructor(
    /** Milliseconds of a monotonic clock; `performance.now` unless a test gives its own. */
    private readonly timer: () => number = () => performance.now(),
    /** True while a request of the server waits for its answer. */
    private readonly waiting: () => boolean = () => true,
  ) {}

  /**
   * Runs `transaction` (one of the run's transactions), after the rest owed to the one before
   * and then `afterRest` (untimed; a throw there stops the run before it); the first runs at once.
   * Its time, as `timer` reads it, sets the rest before the next.
   */
  async take<T>(transaction: () => Promise<T>, afterRest?: () => Promise<unknown>): Promise<T> {
    if (this.taken > 0) {
      await nextTurn();
      if (this.waiting()) await pause(Math.max(1, Math.round(this.lastMs * WRITER_FREE_SHARE)));
      await afterRest?.();
    }
    const began = this.timer();
    try {
      return await transaction();
    } finally {
      this.lastMs = Math.max(0, this.timer() - began);
      this.taken += 1;
    }
  }

  /** How long the last transaction took, in the timer's milliseconds; 0 before the first. */
  get lastTransactionMs(): number {
    return this.lastMs;
  }
}

/**
 * Writes `items` in order in short transactions, each committed once it has written for
 * WRITE_SLICE_MS (or written `most` items), with a turn between two and, while a request waits, a
 * pause that leaves the writer free for it (see `WriterTurns`), so a payment waits for one short write at most, never
 * for the whole run. `begin` is called at the start of each transaction and answers the writer of
 * its items, so what a transaction knows of its own rows stays inside it.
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
  /** Awaited between two transactions, after the pause; a throw there stops the run between them. */
  betweenTurns?: () => Promise<void>,
  /** Milliseconds of a monotonic clock that ends a transaction after WRITE_SLICE_MS; `performance.now` unless a test gives its own. */
  timer: () => number = () => performance.now(),
): Promise<void> {
  const turns = new WriterTurns(timer, () => db.requestsWaiting.any);
  let next = 0;
  while (next < items.length) {
    const first = next;
    next = await turns.take(
      () =>
        db.transaction(async (trx) => {
          const write = begin(trx);
          const started = timer();
          let at = first;
          do {
            await write(items[at]!, at);
            at++;
          } while (at < items.length && at - first < most && timer() - started < WRITE_SLICE_MS);
          return at;
        }),
      betweenTurns,
    );
  }
}
