import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { ReaderThread, ReadPool } from './connection/read-pool';

/**
 * One read transaction for all the reads of a piece of work (a screen's query, a card, a list and
 * its totals), however many statements it sends and through whichever way to the read connections
 * (`reader`, `urgentReader`, `reading`, a read job).
 *
 * Why: a read connection drops every page it has decrypted when it begins a read after another
 * connection's commit. Lent a reader statement by statement, a read of a dozen statements beside a
 * job that commits every few milliseconds (the session's change, the fee run) met a commit before
 * nearly every statement and read its pages again each time; inside one read transaction it meets
 * one commit at most, as it does alone, and every figure it answers comes from the same moment of
 * the file (a payment committed meanwhile is in all of them or in none).
 *
 * The rules it keeps:
 * - A reader is taken at the work's first read, not before, and given back as the work ends.
 *   The work's statements take it in turn, one after another (a reader answers one at a time).
 * - An urgent read of the work joins it and waits only for the work's own statements before it;
 *   where the snapshot holds no reader yet, it is lent one as urgent reads are (`ReadPool.acquire`),
 *   so it never waits behind other work's reads in the queue.
 * - It never keeps a reader from the others for long: once it has held it for `snapshotTurnMs`
 *   while another read waits for one (or the pool wants its readers back, for a pause), or for
 *   `snapshotHoldMs` whatever waits, it gives it back at its next statement, or while it waits
 *   between two, and goes on in a new read transaction. A long report so still reads in parts between the others, each part one moment;
 *   a read transaction the work opened itself (`reader.transaction()`), or a part it reads as one
 *   moment (`readInOneMoment`), is never cut so.
 * - The work's own commits are seen: after a write of the work's own has committed, its next
 *   read begins a new read transaction, as a read lent on its own would.
 * - Where no reader serves (paused, failed, a database without a file), the reads run as they
 *   would without it, each on the writer's connection.
 * - Work whose answer goes on reading after it returns (a file sent as its rows are read) hands
 *   that rest on (`readOnInSnapshot`): its reads stay in the work's snapshot, and the reader is
 *   given back once the rest has been read to its end, has failed or was left.
 */

/** How long a snapshot may keep its reader while another read waits, by default. */
export const SNAPSHOT_TURN_MS = 50;

/**
 * How long a snapshot keeps one read transaction even when no other read waits, by default. A read
 * transaction left open keeps the write-ahead log from starting over, so a file sent at a slow
 * client's pace, or a long report, would let the log grow for as long as it lasted.
 */
export const SNAPSHOT_HOLD_MS = 2_000;

/** The work's reads kept in one read transaction on each pool. */
class SnapshotScope {
  private readonly held = new Map<ReadPool, HeldSnapshot>();
  ended = false;
  /** The rests of the work's answer still being read (see `readOnInSnapshot`). */
  private carried = 0;
  private workDone = false;

  /** Parts of the work that read as one moment, uncut (see `readInOneMoment`). */
  private uncut = 0;

  heldFor(pool: ReadPool): HeldSnapshot {
    let held = this.held.get(pool);
    if (!held) {
      held = new HeldSnapshot(pool);
      for (let i = 0; i < this.uncut; i++) held.pin();
      this.held.set(pool, held);
    }
    return held;
  }

  /** Its snapshots take no turn until as many `cutAgain` calls have come. */
  keepUncut(): void {
    this.uncut += 1;
    for (const held of this.held.values()) held.pin();
  }

  cutAgain(): void {
    this.uncut -= 1;
    for (const held of this.held.values()) held.unpin();
  }

  noteOwnCommit(): void {
    for (const held of this.held.values()) held.markStale();
  }

  /** The work has returned: the snapshot ends now, or once the rests it handed on have been read. */
  workEnded(): Promise<void> {
    this.workDone = true;
    return this.carried === 0 ? this.end() : Promise.resolve();
  }

  /** A rest of the answer read on in this snapshot; the function it gives, called once, lets it go. */
  carry(): () => Promise<void> {
    this.carried += 1;
    let released = false;
    return () => {
      if (released) return Promise.resolve();
      released = true;
      this.carried -= 1;
      return this.workDone && this.carried === 0 ? this.end() : Promise.resolve();
    };
  }

  private async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await Promise.all([...this.held.values()].map((held) => held.end()));
  }
}

const scopes = new AsyncLocalStorage<SnapshotScope>();

/**
 * Runs `work` with all its reads in one read transaction (see above); inside another such work it
 * joins that one. The reader is given back before this resolves, unless the answer hands a rest
 * on to be read later (`readOnInSnapshot`): then once that rest has been read.
 *
 * @example readInOneSnapshot(() => new DashboardService(db.reading).summary(campus))
 */
export async function readInOneSnapshot<T>(work: () => Promise<T>): Promise<T> {
  if (scopes.getStore()?.ended === false) return work();
  const scope = new SnapshotScope();
  try {
    return await scopes.run(scope, work);
  } finally {
    await scope.workEnded();
  }
}

/**
 * Runs `work` in the current work's snapshot (or one of its own) as one moment, never cut into
 * turns however long it reads while others wait: for figures that must add up (a statement's
 * opening balance, its lines and its closing balance; a balance sheet's two sides), read through
 * whichever ways to the read connections, as a read transaction of its own would keep them.
 * It may begin a new moment at its first read, where the snapshot's turn is over.
 *
 * @example readInOneMoment(() => statements.buildFeeStatementData(db.reader, yearId, campusId, id))
 */
export function readInOneMoment<T>(work: () => Promise<T>): Promise<T> {
  return readInOneSnapshot(async () => {
    const scope = scopes.getStore()!;
    scope.keepUncut();
    try {
      return await work();
    } finally {
      scope.cutAgain();
    }
  });
}

/**
 * `parts`, read later than the work that made them (a file written out as its rows are read, a
 * document laid out part by part as it is sent), read on in that work's snapshot: every read
 * they make joins it, so the file's figures read before it and its rows come from one moment
 * (or, for one that reads for longer than a turn while others wait, each part of it from one).
 * The snapshot ends once they have been read to their end, failed, or were left (`return`, as a
 * stream does when its connection closes). Outside such work they are given back as they are.
 *
 * @example reply.send(Readable.from(readOnInSnapshot(file.text)))
 */
export function readOnInSnapshot<T>(parts: AsyncIterable<T>): AsyncIterable<T> {
  const scope = scopes.getStore();
  if (!scope || scope.ended) return parts;
  const letGo = scope.carry();
  let iterator: AsyncIterator<T> | null = null;
  const inScope = async (step: (iterator: AsyncIterator<T>) => Promise<IteratorResult<T>> | undefined) => {
    try {
      const result = await scopes.run(scope, () => {
        iterator ??= parts[Symbol.asyncIterator]();
        return step(iterator);
      });
      if (result === undefined || result.done) await letGo();
      return result ?? ({ done: true, value: undefined } as IteratorResult<T>);
    } catch (error) {
      await letGo();
      throw error;
    }
  };
  const carried: AsyncIterator<T> = {
    next: () => inScope((it) => it.next()),
    return: (value?: unknown) =>
      inScope((it) => it.return?.(value)).finally(letGo) as Promise<IteratorResult<T>>,
    throw: (error?: unknown) =>
      inScope((it) => {
        if (it.throw) return it.throw(error);
        throw error;
      }),
  };
  return { [Symbol.asyncIterator]: () => carried };
}

/**
 * The snapshot that the current work keeps on `pool`, or null outside such work, after it ended
 * (what it left running reads on its own), or where the pool does not serve.
 */
export function heldSnapshotOf(pool: ReadPool | null): HeldSnapshot | null {
  const scope = scopes.getStore();
  if (!scope || scope.ended || !pool?.serving) return null;
  return scope.heldFor(pool);
}

/** Told after a commit on the writer: the current work's next read sees it. */
export function noteOwnCommit(): void {
  const scope = scopes.getStore();
  if (scope && !scope.ended) scope.noteOwnCommit();
}

/** One read transaction on one reader, held for a piece of work's reads. */
export class HeldSnapshot {
  private reader: ReaderThread | null = null;
  /** Whether the reader was lent as to an urgent read (it counts in their share). */
  private lentUrgent = false;
  private since = 0;
  /** Read transactions the work opened itself and has not ended: none is cut while one is open. */
  private pins = 0;
  /** A read transaction of the work's own has just begun: its first statement may still turn. */
  private pinnedSince = false;
  private stale = false;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pool: ReadPool) {}

  /**
   * Runs `step` with the snapshot's reader, after the work's statements before it; null when no
   * reader serves now (the step then reads on the writer's connection). A reader it has to be
   * lent first is asked for as an `urgent` read is, or as the others are.
   */
  use<T>(step: (reader: ReaderThread | null) => Promise<T>, urgent = false): Promise<T> {
    return this.inTurn(async () => step(await this.readerNow(urgent)));
  }

  /** A read transaction of the work's own has begun inside this one. */
  pin(): void {
    if (this.pins === 0) this.pinnedSince = true;
    this.pins += 1;
  }

  unpin(): void {
    this.pins = Math.max(0, this.pins - 1);
  }

  markStale(): void {
    this.stale = true;
  }

  /** Gives the reader back once the statements sent before have answered. */
  end(): Promise<void> {
    return this.inTurn(async () => {
      this.closed = true;
      await this.giveBack();
    });
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readerNow(urgent: boolean): Promise<ReaderThread | null> {
    const mayTurn = this.pins === 0 || this.pinnedSince;
    this.pinnedSince = false;
    if (this.reader && mayTurn && this.dueToTurn()) await this.giveBack();
    if (this.reader || this.closed) return this.reader;
    const reader = await this.pool.acquire(urgent);
    if (!reader) return null;
    try {
      await reader.run('BEGIN', []);
    } catch (error) {
      this.pool.release(reader);
      throw error;
    }
    this.reader = reader;
    this.lentUrgent = urgent;
    this.since = performance.now();
    this.stale = false;
    this.armTurn();
    return reader;
  }

  /** Whether the reader is to be given back before the next statement (see the rules above). */
  private dueToTurn(): boolean {
    const reader = this.reader!;
    if (this.stale || !reader.usable) return true;
    const held = performance.now() - this.since;
    if (held >= this.pool.snapshotHoldMs) return true;
    return held >= this.pool.snapshotTurnMs && this.pool.wantsReaderBack(this.lentUrgent);
  }

  /**
   * Looks again after each turn's length while the reader is held, so work that waits between two
   * statements (for the writer, an outside answer, a read of another kind) gives it back too.
   */
  private armTurn(): void {
    if (this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.inTurn(async () => {
          if (this.reader && this.pins === 0 && this.dueToTurn()) await this.giveBack();
          if (this.reader) this.armTurn();
        });
      },
      Math.max(10, Math.min(this.pool.snapshotTurnMs, this.pool.snapshotHoldMs)),
    );
    this.timer.unref();
  }

  private async giveBack(): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    this.reader = null;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    try {
      await reader.run('COMMIT', []);
    } catch {
      // A reader whose thread ended has nothing to end; one whose engine ended the transaction
      // under a failed statement is given back as it is, outside any transaction.
      await reader.run('ROLLBACK', []).catch(() => undefined);
    } finally {
      this.pool.release(reader);
    }
  }
}
