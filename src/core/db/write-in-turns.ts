import type { Transaction } from 'kysely';
import { nextTurn } from '../utils/next-turn';
import type { AppDatabase } from './app-database';
import { asPacedWork, GaveWayToWriter } from './paced-work';
import type { RequestsWaiting } from './requests-waiting';
import type { Database } from './schema/schema-registry';

/**
 * The least one of a run's transactions writes before it commits, in milliseconds, whatever its
 * commit costs. Its commit costs about as much again in a large encrypted file (each row dirties
 * pages of every index of its table, and each page is encrypted as it is written), and the writer
 * is the main thread's: a payment or a search that arrives meanwhile waits for both. A transaction
 * writes for what TRANSACTION_MS (or QUIET_TRANSACTION_MS) leaves after its commit, as long as the
 * last commit took (see `writeInTurns`).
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
 * milliseconds, while the counter is in use, for a run that sizes its transactions by their pace
 * rather than stopping each on the clock (a batch written in one statement cannot stop halfway):
 * about WRITE_SLICE_MS of writing and its commit. A request that arrives meanwhile waits for it:
 * beside a cashier at a 20,000-pupil school, transactions of 4 ms raised the search's median from
 * 1.25 to 1.5 times its time alone, where those of one record (3 to 5 ms with its commit) had not.
 */
export const TRANSACTION_MS = 2 * WRITE_SLICE_MS;

/**
 * What a transaction may hold the main thread while the counter is quiet (no request has waited
 * since the run's transaction before began): the first request after a quiet spell waits for one
 * such transaction at most, and the run is back to TRANSACTION_MS from the next one. A commit costs
 * about as much for one record as for several (its pages are mostly the same pages of the same
 * indexes): the fine run, one record a transaction, spent two thirds of its time in commits and
 * wrote 50 pages of the log a record; in transactions of 11 ms it committed six at a time, wrote
 * 15 pages a record and took two thirds of the time, and in longer ones hardly less. A request
 * arriving in a quiet spell waits up to this long, which beside a cashier is less than the spread
 * of its own times alone.
 */
export const QUIET_TRANSACTION_MS = 8;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The pace of one run that writes in turns: every bulk writer beside the school (the fine run, the
 * billing step, the session change) takes its transactions through one of these. Between two, the
 * event loop turns, so that every request that has arrived is taken in; while one of them waits
 * for its answer, the writer and the main thread are left free for WRITER_FREE_SHARE
 * of the transaction before, and while none waits the run goes straight on, so a run beside an
 * idle counter is not made to rest for nobody. Without `requests` it always rests. Inside a turn,
 * every transaction lets the event loop turn between its statements (see paced-work.ts), so what
 * the counter reads on a read connection meanwhile goes on; its writes wait for the commit. Beside
 * a cashier at a 20,000-pupil school, on a quiet machine, with whole transactions half the answers
 * of the search's long statement waited for one (its median 1.5 times its time alone, the 95th
 * percentile 1.4 to 1.65 times); in parts of a millisecond its short reads waited for a part
 * instead and it was no quicker; in parts of a quarter of one, 1.03 and 1.01 times, the voucher
 * run as long (96 s against 91 s) and a payment's 95th percentile 0.94 times alone.
 *
 * A run that sizes its own transactions aims at `budgetMs`: TRANSACTION_MS, or QUIET_TRANSACTION_MS
 * while the counter is quiet.
 *
 * @example
 * const turns = WriterTurns.beside(db);
 * while (more()) await turns.take(() => db.transaction((trx) => writeSome(trx, turns.budgetMs)));
 */
export class WriterTurns {
  private lastMs = 0;
  private taken = 0;
  /** How many requests the server had taken in when the last transaction began. */
  private requestsAtLast: number;
  /** Whether one of them still waited then. */
  private waitingAtLast: boolean;
  /** The budget of the transaction under way; null between two. */
  private budget: number | null = null;

  constructor(
    /** Milliseconds of a monotonic clock; `performance.now` unless a test gives its own. */
    private readonly timer: () => number = () => performance.now(),
    /**
     * The server's requests, which the run makes way for; without them it always rests and is
     * never beside a quiet counter.
     */
    private readonly requests?: Pick<RequestsWaiting, 'any' | 'taken'>,
    /**
     * Awaited before each transaction: resolves once the log has room for it below its cap (see
     * `LogRoom`), so the run's commits never merge the log on the main thread.
     */
    private readonly logRoom?: () => Promise<void>,
  ) {
    this.requestsAtLast = requests?.taken ?? 0;
    this.waitingAtLast = requests?.any ?? true;
  }

  /** The turns of a run beside the server of `db`, which makes way for its requests. */
  static beside(db: AppDatabase, timer?: () => number): WriterTurns {
    return new WriterTurns(timer, db.requestsWaiting, () => db.makeRoomInLog());
  }

  /** True while a request of the server waits for its answer (always, without the requests). */
  private get waiting(): boolean {
    return this.requests?.any ?? true;
  }

  /**
   * Runs `transaction` (one of the run's transactions), after the rest owed to the one before
   * and then `afterRest` (untimed; a throw there stops the run before it); the first runs at once.
   * Its time, as `timer` reads it, sets the rest before the next.
   */
  async take<T>(transaction: () => Promise<T>, afterRest?: () => Promise<unknown>): Promise<T> {
    if (this.taken > 0) await this.rest(afterRest);
    return this.run(transaction, false);
  }

  /**
   * `take` for a transaction that gives way to other work asking for the writer while it runs (a
   * payment at the counter, see `asPacedWork`): it is rolled back after the statement under way,
   * and once the writer has been left free for as long as after a whole transaction it runs again
   * from its start, then to its end whoever asks, so the run goes on however busy the writer is.
   * A batch sized to a millisecond still holds the writer three to five at a 20,000-pupil school
   * with its commit, and a payment that met one waited for all that was left of it: the slowest
   * twentieth of the payments beside the voucher run waited 3.3 ms at the median, 1.7 of its
   * writing and 1.6 of its commit. Giving way, a sixth of the run's batches were rolled back and
   * written again, the run took as long (56 s), and the server's time of a payment beside it came
   * to 4.3 ms at the 95th percentile where it had been 5.1 (its wait for the run's batch 1.4 ms
   * where it had been 2.4). `transaction` must be one that can run again: whatever it changes
   * outside the database it sets anew at its start.
   */
  async takeGivingWay<T>(transaction: () => Promise<T>, afterRest?: () => Promise<unknown>): Promise<T> {
    if (this.taken > 0) await this.rest(afterRest);
    const owed = this.lastMs;
    try {
      return await this.run(transaction, true);
    } catch (error) {
      if (!(error instanceof GaveWayToWriter)) throw error;
    }
    // The rest owed is that of a whole transaction, not of the part rolled back: what asked for
    // the writer may need it more than once (a payment's reads, then its transaction).
    this.lastMs = Math.max(owed, this.lastMs);
    await this.rest();
    return this.run(transaction, false);
  }

  /** The turn of the event loop, and while a request waits the writer left free, owed to the transaction before. */
  private async rest(afterRest?: () => Promise<unknown>): Promise<void> {
    await nextTurn();
    if (this.waiting) await pause(Math.max(1, Math.round(this.lastMs * WRITER_FREE_SHARE)));
    await afterRest?.();
  }

  private async run<T>(transaction: () => Promise<T>, givesWay: boolean): Promise<T> {
    await this.logRoom?.();
    this.budget = this.nextBudget();
    this.requestsAtLast = this.requests?.taken ?? 0;
    this.waitingAtLast = this.waiting;
    const began = this.timer();
    try {
      return await asPacedWork(transaction, givesWay);
    } finally {
      this.lastMs = Math.max(0, this.timer() - began);
      this.taken += 1;
      this.budget = null;
    }
  }

  /**
   * What the transaction under way may hold the main thread, commit included, or between two what
   * the next may as things stand: QUIET_TRANSACTION_MS beside a quiet counter, else TRANSACTION_MS.
   */
  get budgetMs(): number {
    return this.budget ?? this.nextBudget();
  }

  /**
   * QUIET_TRANSACTION_MS while no request has waited since the last transaction began: none waits
   * now, none waited then and none came between (a request answered during the rest after it came
   * before it, and was waiting).
   */
  private nextBudget(): number {
    const requests = this.requests;
    const quiet =
      requests !== undefined &&
      !requests.any &&
      !this.waitingAtLast &&
      requests.taken === this.requestsAtLast;
    return quiet ? QUIET_TRANSACTION_MS : TRANSACTION_MS;
  }

  /** How long the last transaction took, in the timer's milliseconds; 0 before the first. */
  get lastTransactionMs(): number {
    return this.lastMs;
  }
}

/**
 * Writes `items` in order in short transactions, with a turn between two and, while a request
 * waits, a pause that leaves the writer free for it (see `WriterTurns`), so a payment waits for one
 * short write at most, never for the whole run. A transaction writes for what its budget leaves
 * after the commit (as long as the last commit took; the first, before any is known, writes the
 * least), at least WRITE_SLICE_MS, or until it has written `most` items, and it commits as soon as
 * the item under way is written once other work waits for the writer (`AppDatabase.writerAsked`: a
 * payment's transaction, a write of its own, raw work on the engine), which then goes before the
 * run's next transaction. So a payment that arrives while a transaction writes in a quiet spell
 * (up to QUIET_TRANSACTION_MS) waits for one item and the commit, not for the rest of the slice;
 * under a steady queue each transaction still writes one item at least. `begin` is called at the
 * start of each transaction and answers the writer of its items, so what a transaction knows of
 * its own rows stays inside it.
 *
 * Beside a cashier back to back (a search, then a payment) the run's transactions are short
 * already: at 2,000 and 20,000 pupils a payment's transaction waited for the writer about 0.1 ms
 * at its 95th percentile, with or without the early commit, since the payment's own reads before
 * its transaction outlast the transaction under way. What held the slowest fifth of its payments
 * and searches there was the main thread waiting for a core on a loaded machine (18 of 32 ms for a
 * payment, 41 of 75 ms for a search), and beside it the run's commits: a fifth of the main
 * thread's time at 2,000 pupils, two thirds of the run's own. Longer transactions while the counter
 * is in use (the quiet budget) made fewer commits only a little (the wall clock that sizes them
 * counts the counter's own work between their parts) and did not move the cashier's figures; nor
 * did leaving the parts unbroken while a write waited.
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
  /** Milliseconds of a monotonic clock that times the writes and the commits; `performance.now` unless a test gives its own. */
  timer: () => number = () => performance.now(),
): Promise<void> {
  const turns = WriterTurns.beside(db, timer);
  // Until a commit has been timed, a transaction writes the least slice.
  let commitMs = Number.POSITIVE_INFINITY;
  let next = 0;
  while (next < items.length) {
    const first = next;
    let wrote = 0;
    next = await turns.take(async () => {
      const slice = Math.max(WRITE_SLICE_MS, turns.budgetMs - commitMs);
      const at = await db.transaction(async (trx) => {
        const write = begin(trx);
        const started = timer();
        let at = first;
        // A write that waits for the writer meanwhile (a payment at the counter) waits for this
        // commit, so the commit is made as soon as the item under way is written.
        do {
          await write(items[at]!, at);
          at++;
        } while (at < items.length && at - first < most && timer() - started < slice && !db.writerAsked);
        wrote = timer();
        return at;
      });
      commitMs = Math.max(0, timer() - wrote);
      return at;
    }, betweenTurns);
  }
}
