import type { Worker } from 'node:worker_threads';
import { nextTurn } from '../../utils/next-turn';
import { declaredReadJobModules } from '../read-job';
import { SNAPSHOT_HOLD_MS, SNAPSHOT_TURN_MS } from '../read-snapshot';
import { type CrossingFailure, revivedError } from './crossing-errors';
import { startDatabaseThread } from './database-thread';
import { KeyDerivation, withoutKey } from './sqlcipher';

/**
 * Read connections to the database file beside the writer's, each on a worker thread of its own,
 * so a long read (a report, the dashboard, an export) runs while the main thread goes on answering
 * the counter. The file is in write-ahead mode: a reader sees every transaction committed before
 * its statement (or its read transaction) began, never waits for the writer and never holds it up.
 *
 * - A reader is lent for one statement, or for one read transaction (BEGIN … COMMIT on the same
 *   connection, one snapshot for every statement in it), then given back. The pool starts a
 *   reader when every one is lent, up to `size`, and lends them in the order they were asked for.
 * - Of the idle readers, the one idle longest is lent, so the readers take the reads in turn and
 *   each has the statements of the short reads that come again and again (the counter's search)
 *   compiled and its thread's code warm for them. Lent the reader given back last, the search
 *   stayed on one reader; when a report took that one, the search went to a reader that had never
 *   run it and took three times as long for its first few.
 * - An urgent read (a short one a person waits on, such as the counter's search) is lent a reader
 *   before every other read waiting, and never waits for the others' long reads: no more than
 *   `size` readers are lent to other reads at once, and one reader more is started for urgent
 *   reads when all of those are lent. Urgent reads have a bound of their own too: no more than
 *   `urgentShare` readers (the one more and half of the rest) are lent to them at once, so a flood
 *   of them (a looping page keeping many searches in flight) leaves the other reads a reader,
 *   served in their turn.
 * - Readers are started when first needed, with the key that opened the writer's connection
 *   (never asked of the secure store again), derived once for the file (see `KeyDerivation`) while
 *   the first reader's thread boots, and keep their statements compiled. Each loads the
 *   database layer and the modules of the read jobs declared once its connection is open, so the
 *   first job after a start does not wait for them.
 * - No reader serves while the pool is paused (a restore's swap, maintenance, a rekey: work that
 *   needs the file to itself): `pause` waits for the reads under way, then closes every reader;
 *   `resume` starts them again as they are needed. Meanwhile, and after a reader could not be
 *   started at all, `acquire` answers null and the caller reads on the writer's connection
 *   instead, so the school never waits for a reader that is not there.
 * - A reader whose thread ends under a statement fails that statement with ReaderStoppedError and
 *   is replaced by the next one asked for. A reader that cannot open the file is logged once,
 *   without the key, and none is tried again until the next resume.
 */

/** What a reader's thread is started with; its key comes after (see `ReaderRequest`). */
export interface ReaderStart {
  readonly entry: string;
  readonly file: string;
  /**
   * The modules of the read jobs declared when it started, which it loads once it is open, while
   * no job runs on it (see `readJob`).
   */
  readonly jobModules: readonly string[];
}

/**
 * A statement for a reader; the next page of the rows of the statement before it (see
 * `ANSWER_PAGE_CELLS`); a consistent copy of the whole database written to a new file
 * (`VACUUM INTO`, which reads one snapshot and writes only the copy); a read job (see
 * `ReadJob`): the function `name` of the module `job`, run on the reader's thread over its
 * connection with `input`; or the word that closes its connection and ends its thread. The first
 * message of all is `open`, the key to open the file with: the thread boots while the key is
 * being derived, and opens the file once it has both.
 */
export type ReaderRequest =
  | { readonly open: { readonly key: string | null } }
  | { readonly id: number; readonly sql: string; readonly parameters: readonly unknown[] }
  | { readonly id: number; readonly nextPage: true }
  | { readonly id: number; readonly copyTo: string }
  | { readonly id: number; readonly job: string; readonly name: string; readonly input: unknown }
  | 'stop';

/** A reader's answers: its connection is ready, or could not be opened; a statement's rows or failure. */
export type ReaderReply =
  | { readonly ready: true }
  | { readonly failed: CrossingFailure }
  | {
      readonly id: number;
      readonly columns: readonly string[];
      readonly rows: readonly (readonly unknown[])[];
      readonly changes?: number;
      /** More rows wait on the reader, a page for each `nextPage` asked. */
      readonly more?: true;
    }
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: CrossingFailure };

/** A statement's rows as a reader sends them: values in the order of `columns`. */
export interface ReaderAnswer {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
  readonly changes?: number;
}

export interface ReadPoolOptions {
  readonly file: string;
  /** The key that opened the writer's connection (null for a plain file). */
  readonly key: string | null;
  /** The most readers at once. */
  readonly size?: number;
  readonly log: (line: string) => void;
  /** The modules a reader loads as it starts (see `ReaderStart`): by default every read job's declared so far. */
  readonly jobModules?: () => readonly string[];
  /**
   * Where the readers' key is derived from `key`, once for every connection of the file that
   * shares it; without it each reader derives it from `key` as it opens the file.
   */
  readonly derivation?: KeyDerivation;
  /** Told of each reader's thread as it starts (a test stops one to see it replaced). */
  readonly onThread?: (worker: Worker) => void;
  /** How long a work's one read transaction keeps its reader while another read waits (see read-snapshot.ts). */
  readonly snapshotTurnMs?: number;
  /** How long a work's one read transaction keeps its reader whatever waits (see read-snapshot.ts). */
  readonly snapshotHoldMs?: number;
}

/** Readers at most: a few long reads at once; each holds a connection, a page cache and a thread. */
export const READERS = 3;

/**
 * The most values (rows times columns) a reader sends in one message. The main thread takes in a
 * message whole, within one turn of its event loop: the copy out of the message and the objects
 * made of its rows. An answer of a hundred thousand rows taken in at once held it for half a
 * second, and every request that came meanwhile, the counter's too, waited that long. In pages
 * asked for one at a time, each taken in within a few milliseconds, the requests waiting are
 * answered between two pages. A statement that answers a page or less (the usual case) costs no
 * second message.
 */
export const ANSWER_PAGE_CELLS = 2_048;

const ENTRY = new URL('./read-connection.worker.ts', import.meta.url).href;

export const READER_STOPPED_MESSAGE =
  'The read stopped before it finished, because the database connection it ran on ended. Please try again.';

/** A statement on a reader whose thread ended before it answered. */
export class ReaderStoppedError extends Error {
  override readonly name = 'ReaderStoppedError';
  constructor(readonly reason: string) {
    super(READER_STOPPED_MESSAGE);
  }
}

/**
 * The engine's failure as the writer's connection would raise it: its message and code, named as
 * the engine's error, so the error sentences recognise it (a busy or damaged file) as they do there.
 * A read job's own failure keeps its own name, and a refusal its kind.
 */
function engineError(failure: CrossingFailure): Error {
  const refusal = revivedError(failure);
  if (refusal) return refusal;
  const error = new Error(failure.message) as Error & { code?: string };
  error.name = failure.name ?? 'SqliteError';
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

/** One reader's thread and the statements sent to it that it has not answered yet. */
export class ReaderThread {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    {
      resolve: (answer: ReaderAnswer | { readonly value: unknown }) => void;
      reject: (error: unknown) => void;
    }
  >();
  private nextId = 1;
  private opened = false;
  private ended = false;
  private stopping = false;
  /** The key sent to the thread, once sent: cut out of what is logged of its failure with the passphrase. */
  private keySent: string | null = null;
  /** Resolves once the connection is keyed and has read the file; rejects with why it could not. */
  readonly ready: Promise<void>;
  /** Resolves when the thread has ended. */
  readonly exited: Promise<void>;

  /** `key`: what the thread opens the file with, sent once known (it always settles to a key). */
  constructor(
    start: ReaderStart,
    key: Promise<string | null>,
    onExit: (thread: ReaderThread, reason: string) => void,
  ) {
    this.worker = startDatabaseThread(start);
    void key.then((opening) => {
      if (this.ended) return;
      this.keySent = opening;
      this.worker.postMessage({ open: { key: opening } } satisfies ReaderRequest);
    });
    // A reader never keeps a stopping process alive on its own.
    this.worker.unref();
    let markReady = () => {};
    let markFailed: (error: unknown) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    // A failure nobody awaits is not an unhandled one: the thread's end tells the pool.
    this.ready.catch(() => undefined);
    let failure: unknown = null;
    this.worker.on('message', (reply: ReaderReply) => {
      if ('ready' in reply) {
        this.opened = true;
        markReady();
      } else if ('failed' in reply) {
        failure = engineError(reply.failed);
        markFailed(failure);
      } else {
        this.settle(reply);
      }
    });
    this.worker.on('error', (error) => {
      failure = error;
    });
    this.exited = new Promise<void>((resolve) =>
      this.worker.once('exit', (code) => {
        this.ended = true;
        const reason =
          (failure as { message?: string } | null)?.message ?? `its thread ended (exit code ${code})`;
        markFailed(new Error(reason));
        for (const { reject } of this.pending.values()) reject(new ReaderStoppedError(reason));
        this.pending.clear();
        onExit(this, reason);
        resolve();
      }),
    );
  }

  get thread(): Worker {
    return this.worker;
  }

  /** The key the thread was given to open the file with, once given. */
  get keyGiven(): string | null {
    return this.keySent;
  }

  /** Whether its connection opened the file (it may have ended since). */
  get hasOpened(): boolean {
    return this.opened;
  }

  /** Whether it may be lent: open, not ended and not being stopped. */
  get usable(): boolean {
    return this.opened && !this.ended && !this.stopping;
  }

  /** Runs one statement on the reader's connection; its rows as they came, every page of them. */
  async run(sql: string, parameters: readonly unknown[]): Promise<ReaderAnswer> {
    let columns: readonly string[] = [];
    let changes: number | undefined;
    const rows: (readonly unknown[])[] = [];
    for await (const page of this.pages(sql, parameters)) {
      columns = page.columns;
      changes = page.changes;
      for (const row of page.rows) rows.push(row);
    }
    return changes === undefined ? { columns, rows } : { columns, rows, changes };
  }

  /**
   * Runs one statement on the reader's connection and yields its rows a page at a time (see
   * `ANSWER_PAGE_CELLS`), every page with the statement's columns; the next page is asked for only
   * once the caller has taken the one before, so the main thread turns between two. The reader is
   * the caller's until the last page: a caller that stops early leaves the rest to be dropped by the
   * reader's next statement.
   */
  async *pages(sql: string, parameters: readonly unknown[]): AsyncGenerator<ReaderAnswer> {
    let page = (await this.send((id) => ({ id, sql, parameters }))) as ReaderAnswer;
    const { columns } = page;
    yield page;
    while ((page as { more?: true }).more) {
      // Asked in a later turn: the reader answers a next page from rows it already holds, fast
      // enough to arrive while the main thread is still taking in the page before.
      await nextTurn();
      page = (await this.send((id) => ({ id, nextPage: true }))) as ReaderAnswer;
      yield { ...page, columns };
    }
  }

  /**
   * Runs the function `name` of the module at `job` (a URL) on the reader's thread, given a
   * database over the reader's connection and a structured copy of `input`, all its statements in
   * one read transaction; answers a structured copy of what it returned. Its failure is raised
   * here with its message, code and name; a thread that ends under it, as ReaderStoppedError.
   */
  async runJob(job: string, name: string, input: unknown): Promise<unknown> {
    const reply = await this.send((id) => ({ id, job, name, input }));
    return (reply as { readonly value: unknown }).value;
  }

  /**
   * Writes a consistent copy of the whole database to `file` (which must not exist): one read
   * snapshot, so the writer goes on committing meanwhile and none of its commits since is in it.
   */
  async copyTo(file: string): Promise<void> {
    await this.send((id) => ({ id, copyTo: file }));
  }

  private send(
    request: (id: number) => Exclude<ReaderRequest, 'stop' | { open: unknown }>,
  ): Promise<ReaderAnswer | { readonly value: unknown }> {
    if (this.ended) return Promise.reject(new ReaderStoppedError('its thread had ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage(request(id) satisfies ReaderRequest);
      } catch (error) {
        // A parameter that cannot be copied to the thread (a function, a symbol).
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Lends it to nobody from now on: it is to be stopped once given back. */
  retire(): void {
    this.stopping = true;
  }

  get retired(): boolean {
    return this.stopping;
  }

  /**
   * Closes the connection, once it has one, and waits until the thread has ended; it is lent to
   * nobody from the moment this is called.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.ready.catch(() => undefined);
    if (this.ended) return;
    // Held until it has closed its connection: a process with nothing else to do would otherwise
    // end in the middle of the close that waits for it.
    this.worker.ref();
    this.worker.postMessage('stop' satisfies ReaderRequest);
    await this.exited;
  }

  private settle(reply: Extract<ReaderReply, { id: number }>): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiting.reject(engineError(reply.error));
    else waiting.resolve(reply);
  }
}

export class ReadPool {
  /** Every thread not yet ended: starting, idle or lent. */
  private readonly threads = new Set<ReaderThread>();
  /** Idle readers, the one idle longest first. */
  private readonly idle: ReaderThread[] = [];
  private readonly lent = new Set<ReaderThread>();
  private readonly waiting: ((thread: ReaderThread | null) => void)[] = [];
  /** Urgent reads waiting, lent a reader before those of `waiting`. */
  private readonly urgentWaiting: ((thread: ReaderThread | null) => void)[] = [];
  /** The readers lent to reads that are not urgent: never more than `size`. */
  private readonly lentToOthers = new Set<ReaderThread>();
  /** The readers lent to urgent reads: never more than `urgentShare`. */
  private readonly lentToUrgent = new Set<ReaderThread>();
  /** Who waits for a lent reader to be given back, so it can be stopped. */
  private readonly onRelease = new Map<ReaderThread, () => void>();
  private starting = 0;
  private startedCount = 0;
  private pauses = 0;
  private closed = false;
  /** After a reader failed to open the file none is started until the next resume. */
  private failed = false;
  private reported = false;
  private key: string | null;
  /** The readers' key derived once from `key`, not by each reader as it opens the file. */
  private readonly derivation: KeyDerivation;
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly options: ReadPoolOptions) {
    this.key = options.key;
    this.derivation = options.derivation ?? new KeyDerivation();
  }

  /** The key of the file after a rekey of it, told while the pool is paused. */
  useKey(key: string | null): void {
    this.key = key;
  }

  /** Readers' threads started since the pool was made. */
  get started(): number {
    return this.startedCount;
  }

  /** Readers' threads running now (starting, idle or lent). */
  get running(): number {
    return this.threads.size;
  }

  /** Readers lent now, to a statement or a read transaction. */
  get lentCount(): number {
    return this.lent.size;
  }

  get size(): number {
    return Math.max(1, this.options.size ?? READERS);
  }

  /**
   * The most readers lent to urgent reads at once: the one more started for them and half of the
   * others, so at least one of the `size + 1` readers is always left for the other reads.
   */
  get urgentShare(): number {
    return Math.ceil((this.size + 1) / 2);
  }

  /** How long a work's one read transaction keeps its reader while another read waits (see read-snapshot.ts). */
  get snapshotTurnMs(): number {
    return this.options.snapshotTurnMs ?? SNAPSHOT_TURN_MS;
  }

  /** How long a work's one read transaction keeps its reader whatever waits (see read-snapshot.ts). */
  get snapshotHoldMs(): number {
    return this.options.snapshotHoldMs ?? SNAPSHOT_HOLD_MS;
  }

  /**
   * Whether a reader lent to a read of this kind, given back now, would be lent to a read that
   * waits, or is wanted back to be stopped (a pause, the close).
   */
  wantsReaderBack(urgent: boolean): boolean {
    if (!this.serving) return true;
    const forUrgent = this.urgentWaiting.length > 0 && (urgent || this.mayLend(true));
    const forOthers = this.waiting.length > 0 && (!urgent || this.mayLend(false));
    return forUrgent || forOthers;
  }

  /** Whether readers serve now: not paused, closed or failed. */
  get serving(): boolean {
    return !this.closed && !this.failed && this.pauses === 0;
  }

  /**
   * A reader lent to the caller until `release`, or null when none serves now (paused, closed, or
   * failed to open the file): the caller then reads on the writer's connection. An urgent read
   * goes before every other waiting, onto the reader kept for urgent reads if need be.
   */
  acquire(urgent = false): Promise<ReaderThread | null> {
    if (!this.serving) return Promise.resolve(null);
    if (this.mayLend(urgent)) {
      const idle = this.idle.shift();
      if (idle) {
        this.lendTo(idle, urgent);
        return Promise.resolve(idle);
      }
    }
    const queue = urgent ? this.urgentWaiting : this.waiting;
    const answer = new Promise<ReaderThread | null>((resolve) => queue.push(resolve));
    // A read held back by its kind's bound gains nothing from another reader, nor does one that a
    // reader still booting will be lent to (the readers warmed at a start): a reader started now
    // comes up later than those, and only takes a core from them meanwhile.
    const ahead = this.urgentWaiting.length + (urgent ? 0 : this.waiting.length);
    if (this.mayLend(urgent) && ahead > this.starting && this.threads.size < this.size + (urgent ? 1 : 0))
      void this.launch();
    return answer;
  }

  /** Whether a read of this kind may be lent a reader now, within its kind's bound. */
  private mayLend(urgent: boolean): boolean {
    return urgent ? this.lentToUrgent.size < this.urgentShare : this.lentToOthers.size < this.size;
  }

  private lendTo(thread: ReaderThread, urgent: boolean): void {
    this.lent.add(thread);
    (urgent ? this.lentToUrgent : this.lentToOthers).add(thread);
  }

  /**
   * Starts every reader now instead of at the first reads that need them, so the first screen
   * after a start does not wait for threads to boot and open the file; resolves once they are up.
   */
  async warm(): Promise<void> {
    const launches: Promise<void>[] = [];
    while (this.serving && this.threads.size < this.size) launches.push(this.launch());
    await Promise.all(launches);
  }

  /**
   * Writes a consistent copy of the whole database to `file` on a reader (see `ReaderThread.copyTo`);
   * false, with nothing written, when no reader serves now (the caller then copies on the writer).
   */
  async copyTo(file: string): Promise<boolean> {
    const reader = await this.acquire();
    if (!reader) return false;
    try {
      await reader.copyTo(file);
      return true;
    } finally {
      this.release(reader);
    }
  }

  /**
   * Runs a read job on a reader (see `ReaderThread.runJob`) and answers what it returned; null,
   * with nothing run, when no reader serves now (the caller then runs it on the main thread).
   */
  async runJob(job: string, name: string, input: unknown): Promise<{ readonly value: unknown } | null> {
    const reader = await this.acquire();
    if (!reader) return null;
    try {
      return { value: await reader.runJob(job, name, input) };
    } finally {
      this.release(reader);
    }
  }

  /** Gives a lent reader back: to the next caller waiting, or to the idle ones. */
  release(thread: ReaderThread): void {
    if (!this.lent.delete(thread)) return;
    this.lentToOthers.delete(thread);
    this.lentToUrgent.delete(thread);
    this.onRelease.get(thread)?.();
    this.onRelease.delete(thread);
    if (thread.usable && this.serving) this.lend(thread);
  }

  /** Stops every reader until as many `resume` calls have come; pauses may overlap. */
  pause(): Promise<void> {
    this.pauses += 1;
    this.standAside();
    return this.settle();
  }

  /** Readers serve again, as they are asked for; a pool whose reader failed tries once more. */
  resume(): Promise<void> {
    this.pauses = Math.max(0, this.pauses - 1);
    this.failed = false;
    this.reported = false;
    return this.settle();
  }

  /** Stops every reader for good, once the reads under way have answered. */
  close(): Promise<void> {
    this.closed = true;
    this.standAside();
    return this.settle();
  }

  /**
   * From the moment readers may not serve: whoever waits for one reads on the writer's connection
   * instead, and every reader is retired (lent to nobody again), so a resume soon after starts
   * readers afresh rather than lending one that is being stopped.
   */
  private standAside(): void {
    for (const resolve of [...this.urgentWaiting.splice(0), ...this.waiting.splice(0)]) resolve(null);
    for (const thread of this.threads) thread.retire();
    this.idle.length = 0;
  }

  private lend(thread: ReaderThread): void {
    const urgent = this.mayLend(true) ? this.urgentWaiting.shift() : undefined;
    const next = urgent ?? (this.mayLend(false) ? this.waiting.shift() : undefined);
    if (next) {
      this.lendTo(thread, urgent !== undefined);
      next(thread);
    } else {
      this.idle.push(thread);
    }
  }

  /** Brings the readers to what is wanted now, one change at a time. */
  private settle(): Promise<void> {
    const step = this.settled.then(() => this.reconcile());
    this.settled = step.catch(() => undefined);
    return step;
  }

  /** Stops every retired reader: an idle one at once, a lent one once its read is done. */
  private async reconcile(): Promise<void> {
    const retired = [...this.threads].filter((thread) => thread.retired);
    await Promise.all(
      retired.map(async (thread) => {
        if (this.lent.has(thread)) await new Promise<void>((resolve) => this.onRelease.set(thread, resolve));
        await thread.stop();
      }),
    );
  }

  /** Starts a reader and lends it to whoever waits; one stopped meanwhile is lent to nobody. */
  private async launch(): Promise<void> {
    const key = this.key;
    const jobModules = (this.options.jobModules ?? declaredReadJobModules)();
    const thread = new ReaderThread(
      { entry: ENTRY, file: this.options.file, jobModules },
      this.derivation.of(key),
      (ended, reason) => this.noteEnded(ended, reason, key),
    );
    this.threads.add(thread);
    this.startedCount += 1;
    this.starting += 1;
    this.options.onThread?.(thread.thread);
    try {
      await thread.ready;
    } catch {
      // Its end is told to `noteEnded`.
      return;
    } finally {
      this.starting -= 1;
    }
    if (thread.usable && this.serving) this.lend(thread);
  }

  private noteEnded(thread: ReaderThread, reason: string, key: string | null): void {
    this.threads.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    if (!this.serving) return;
    // A reader that never opened the file: the writer's connection serves until the next resume.
    if (!thread.hasOpened) {
      this.fail(withoutKey(reason, thread.keyGiven), key);
      return;
    }
    // One that ended under a statement is replaced for whoever waits.
    if (this.urgentWaiting.length + this.waiting.length > this.starting) void this.launch();
  }

  private fail(reason: string, key: string | null): void {
    this.failed = true;
    for (const resolve of [...this.urgentWaiting.splice(0), ...this.waiting.splice(0)]) resolve(null);
    if (this.reported) return;
    this.reported = true;
    this.options.log(
      `[ReadPool] A read connection could not be opened (${withoutKey(reason, key)}); reads run on the main connection until the database is next paused and resumed.`,
    );
  }
}
