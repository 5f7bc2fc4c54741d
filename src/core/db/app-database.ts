import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import { ChangeSeqHintPlugin } from '../sync/exchange/change-seq-hint.plugin';
import { nextTurn } from '../utils/next-turn';
import { ChangeBus } from './change-bus';
import { ChangeTrackingPlugin, fixedWritesOf, tablesWrittenBySql } from './change-tracking.plugin';
import { CommittedReadsDriver, GivenDriverDialect, SharedWriterDriver } from './committed-reads.driver';
import { WAL_CHECKPOINT_PAGES } from './connection/connection-settings';
import { LogMerger, type LogMergerOptions } from './connection/log-merger';
import { LogRoom } from './connection/log-room';
import { type ReaderThread, ReadPool, type ReadPoolOptions } from './connection/read-pool';
import { cipherSaltOf, KeyDerivation } from './connection/sqlcipher';
import { cacheStatements, type StatementCache } from './connection/statement-cache';
import {
  GaveWayToWriter,
  isPacedWork,
  notePacedCommit,
  outsidePacedWork,
  PACED_PART_MS,
  pacedWorkGivesWay,
} from './paced-work';
import { type FixedQuery, lendFixedRunner } from './queries/fixed-statement';
import { asRead, ReadDialect, type WriterHold } from './read-dialect';
import { type ReadJob, runReadJobHere } from './read-job';
import { heldSnapshotOf, noteOwnCommit } from './read-snapshot';
import { markKeyedRequestRecorded } from './request-outcomes';
import { RequestsWaiting } from './requests-waiting';
import type { Database } from './schema/schema-registry';
import { CamelCaseNames, declareRowsAsSelected, type SqlName } from './sql-names';
import type { InsertType, TableDescriptor, UpdateType } from './table/table-descriptor';
import { activeWriteBarrier, refuseBarredWrite, WriteBarrierPlugin } from './write-barrier';
import { WriteWatch } from './write-watch';
import { isReadOnlyRefusal, WritesRefusedError, type WritesRefusedFor } from './writes-refused';

export type DbExecutor = Kysely<Database> | Transaction<Database>;

/** The engine's own merge threshold, at least, while a bulk writer runs (`withBulkWrites`), in pages. */
export const BULK_CHECKPOINT_PAGES = 60_000;

/**
 * The one database object of the process. Every feature reads and writes through it: typed
 * queries through `db`, one user action per `transaction`, and validated writes through
 * `insertRow` / `updateRows`, which refuse a record that breaks its table's rules before any SQL
 * runs.
 */
/** Urgent reads one caller may have in flight at once; more of theirs take their turn with the rest. */
export const URGENT_READS_PER_CALLER = 2;

export class AppDatabase {
  /**
   * The schema version this build writes. 52 was the version of the schema as first specified;
   * this build's schema has grown past it (the safety nets add columns and tables at every open),
   * so it is 53: builds that know only 52 refuse such a file in words instead of writing into a
   * schema they do not know. A file at 52 opens and is brought up by upgrade step 53; 54 adds the
   * staff leaving date.
   */
  static readonly schemaVersion = 55;

  private closed = false;
  private closing: Promise<void> | null = null;
  private bulkWriters = 0;
  private merger: LogMerger | null = null;
  private logRoom: LogRoom | null = null;
  private readers: ReadPool | null = null;
  /** Transactions running in parts (`transactionInParts`), holding the connection across pauses. */
  private partedTransactions = 0;
  /** Why every write is refused by the engine meanwhile, if it is (see `refuseWrites`). */
  private writesRefused: WritesRefusedFor | null = null;
  private readonly keptValues = new Map<symbol, unknown>();
  /** The watches of `watchWrites` still listening. */
  private readonly writeWatches = new Set<WriteWatch>();
  private readonly base: Kysely<Database>;
  /** The one connection's driver, which every query builder of this connection shares. */
  private readonly writer: SharedWriterDriver;
  private readonly sqlName: SqlName;
  private readonly names: CamelCaseNames;
  /** Statements outside a transaction report their tables as soon as they have run. */
  readonly db: Kysely<Database>;
  /**
   * Reads that may take more than a few milliseconds at a large school (reports, analytics, the
   * dashboard, exports): each statement, or each read transaction, runs on a read connection of its
   * own on a worker thread (`ReadPool`), so the main thread goes on answering meanwhile. It sees
   * what was committed when the statement (or the read transaction) began, the caller's own commits
   * included; it never sees a write transaction's rows before their commit, so a read inside a write
   * transaction stays on that transaction. Nothing may write through it. Where no reader serves it
   * reads on this connection. Inside work that reads in one snapshot (every query procedure, see
   * read-snapshot.ts) its statements, `urgentReader`'s and the read jobs' share one read transaction.
   */
  readonly reader: Kysely<Database>;
  /**
   * The reads of `reader` for a short read a person stands waiting on (the counter's search): each
   * is lent a read connection before every other read waiting, and one connection is kept for
   * such reads alone, so a report, the dashboard or a backup holding the others never delays it.
   */
  readonly urgentReader: Kysely<Database>;
  /** How many urgent reads each caller has in flight (see `urgentReadFor`). */
  private readonly urgentInFlight = new Map<string, number>();
  /** The file's key as derived once for the connections beside this one: the log merger's and the readers'. */
  private readonly keyDerivation = new KeyDerivation(() => cipherSaltOf(this.connection));
  /**
   * This database as a service that only reads should be given it, for the reads of `reader` (see
   * there): its `db`, `transaction` and `selectRaw` run on the read connections and refuse writes;
   * raw work on the engine (`exclusive`) and everything else is this object's own.
   *
   * @example new ReportService({ db: ctx.app.db.reading }).yearSummary(...)
   */
  readonly reading: AppDatabase;
  /** The connection's compiled statements, shared by the query builder and raw statements. */
  readonly statements: StatementCache;
  /** The server's requests not yet answered, which the bulk writers make way for (see `WriterTurns`). */
  readonly requestsWaiting = new RequestsWaiting();

  constructor(
    private readonly connection: BetterSqlite3.Database,
    readonly changes: ChangeBus = new ChangeBus(),
  ) {
    this.statements = cacheStatements(connection);
    const names = new CamelCaseNames();
    this.names = names;
    this.sqlName = names.sqlName;
    const writer = new SharedWriterDriver({ database: connection }, (error) => this.refusalOf(error));
    this.writer = writer;
    const plugins = [new WriteBarrierPlugin(), names, new ChangeSeqHintPlugin(connection, names.sqlName)];
    this.base = new Kysely<Database>({ dialect: new GivenDriverDialect(writer, names.sqlName), plugins });
    // The same connection and queue as `base`; only while a transaction runs in parts does a
    // select of its own go to the read connections (see `CommittedReadsDriver`).
    const statementsOnTheirOwn = new CommittedReadsDriver(writer, () =>
      this.partedTransactions > 0 ? this.readers : null,
    );
    this.db = new Kysely<Database>({
      dialect: new GivenDriverDialect(statementsOnTheirOwn, names.sqlName),
      plugins: [...plugins, new ChangeTrackingPlugin(names.sqlName, (tables) => this.committed(tables))],
    });
    this.reader = new Kysely<Database>({
      dialect: new ReadDialect(
        names,
        () => this.readers,
        () => this.holdWriter(),
      ),
    });
    this.urgentReader = new Kysely<Database>({
      dialect: new ReadDialect(
        names,
        () => this.readers,
        () => this.holdWriter(),
        true,
      ),
    });
    this.reading = this.readingView();
  }

  /**
   * The reading view: every method and getter is this object's own, bound to it, so nothing the
   * view is asked to do lands on a copy; only the reads named there go to the read connections.
   */
  private readingView(): AppDatabase {
    const reader = this.reader;
    const view = Object.create(AppDatabase.prototype) as AppDatabase;
    for (const name of Object.getOwnPropertyNames(AppDatabase.prototype)) {
      const own = Object.getOwnPropertyDescriptor(AppDatabase.prototype, name)!;
      if (name === 'constructor' || name === 'transaction' || name === 'selectRaw') continue;
      if (own.get) Object.defineProperty(view, name, { get: () => own.get!.call(this) });
      else if (typeof own.value === 'function')
        Object.defineProperty(view, name, { value: own.value.bind(this) });
    }
    Object.defineProperties(view, {
      changes: { value: this.changes },
      statements: { value: this.statements },
      reader: { value: reader },
      urgentReader: { value: this.urgentReader },
      reading: { value: view },
      db: { value: reader },
      transaction: {
        value: <T>(work: (trx: Transaction<Database>) => Promise<T>) => reader.transaction().execute(work),
      },
      selectRaw: {
        value: async <T>(sqlText: string, params: readonly unknown[] = []) => {
          const query = CompiledQuery.raw(sqlText, [...params]);
          // The rows keep the names the text selects, as the engine gives them.
          declareRowsAsSelected(query.queryId);
          return (await reader.executeQuery<T>(query)).rows;
        },
      },
    });
    return view;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The log merger of the file, once started. */
  get logMerger(): LogMerger | null {
    return this.merger;
  }

  /**
   * Merges the write-ahead log on a worker thread (`LogMerger`) from when it first grows past the
   * merger's threshold; the open calls it once the file is ready. It runs until `close`, and stands
   * aside inside `withLogMergesPaused`.
   */
  startLogMerger(options: LogMergerOptions): void {
    if (this.closed || this.merger) return;
    // The connection's own cap follows the merger: raised while its worker runs, lowered when not.
    this.merger = new LogMerger({ derivation: this.keyDerivation, ...options, writer: this.connection });
    this.logRoom = new LogRoom(this.merger);
    void this.merger.startWhenDue();
  }

  /**
   * Resolves once the log has room below its cap for a run's next transaction (see `LogRoom`):
   * a run that writes in turns asks before each, so its commits never merge the log on the main
   * thread. At once without a log merger.
   */
  makeRoomInLog(): Promise<void> {
    return this.logRoom?.make() ?? Promise.resolve();
  }

  /**
   * The key another connection to this file opens it with on behalf of `key` (the passphrase
   * that opened this one): the file's key as derived once for them all (see `KeyDerivation`).
   */
  keyForAnotherConnection(key: string | null): Promise<string | null> {
    return this.keyDerivation.of(key);
  }

  /** The read connections of the file, once started. */
  get readPool(): ReadPool | null {
    return this.readers;
  }

  /**
   * Serves `reader` from read connections on worker threads (`ReadPool`); the open calls it once
   * the file is ready, for a file in write-ahead mode (only there do readers and the writer not
   * wait for each other). They run until `close`, and stand aside inside `withLogMergesPaused`.
   */
  startReaders(options: ReadPoolOptions): void {
    if (this.closed || this.readers) return;
    this.readers = new ReadPool({ derivation: this.keyDerivation, ...options });
  }

  /**
   * The key of the file after a rekey of it, told inside `withLogMergesPaused`: the log merger and
   * the readers open the file with it when they start again.
   */
  useKey(key: string | null): void {
    this.merger?.useKey(key);
    this.readers?.useKey(key);
  }

  /**
   * Runs `work` with the log merger and the read connections stopped and their connections closed,
   * for work that needs the file to itself or changes its key (snapshots, restore, maintenance,
   * exports, a rekey); reads meanwhile run on this connection. Both start again afterwards with the
   * key that opens the file then. Calls may overlap.
   */
  async withLogMergesPaused<T>(work: () => Promise<T>): Promise<T> {
    const readers = this.readers;
    await readers?.pause();
    try {
      return await this.withMergerPaused(work);
    } finally {
      await readers?.resume();
    }
  }

  /**
   * `restart` 'inBackground' lets the caller go on while the merger starts again: a bulk writer's
   * rows are committed when its work ends, and a merger that finds the log due then spends a
   * thread's start and a keying (over half a second on a busy machine) before it is ready, which
   * the caller of a voucher run would otherwise wait for. The starts and stops stay in order.
   */
  private async withMergerPaused<T>(
    work: () => Promise<T>,
    restart: 'awaited' | 'inBackground' = 'awaited',
  ): Promise<T> {
    const merger = this.merger;
    if (!merger) return work();
    await merger.pause();
    try {
      return await work();
    } finally {
      const resumed = merger.resume();
      // A merger that cannot start logs it and leaves the merging to the connection.
      if (restart === 'awaited') await resumed;
      else void resumed.catch(() => undefined);
    }
  }

  /**
   * This connection for a read of `reader` while no reader serves: held, as a query or a
   * transaction holds it, until the read is done.
   */
  private holdWriter(): Promise<WriterHold> {
    return new Promise<WriterHold>((resolve, reject) => {
      this.base
        .connection()
        .execute(() => new Promise<void>((release) => resolve({ connection: this.connection, release })))
        .catch(reject);
    });
  }

  /**
   * What a service keeps for this database from one call to the next, one value per key, made on
   * first use: answers worked out from the data that the service checks against the data before
   * trusting them (a cache keyed by a revision the database maintains). Dropped at close.
   */
  kept<T>(key: symbol, make: () => T): T {
    if (!this.keptValues.has(key)) this.keptValues.set(key, make());
    return this.keptValues.get(key) as T;
  }

  /** The file path of the open database. */
  /**
   * Runs `work` on `urgentReader` for `caller` (the signed-in user), unless that caller already
   * has `URGENT_READS_PER_CALLER` urgent reads in flight: then on `reader`, in turn with every
   * other read, so one page that keeps many searches going never takes the urgent readers from
   * the other counters, nor the readers from the reports.
   */
  async urgentReadFor<T>(caller: string, work: (reader: Kysely<Database>) => Promise<T>): Promise<T> {
    const inFlight = this.urgentInFlight.get(caller) ?? 0;
    if (inFlight >= URGENT_READS_PER_CALLER) return work(this.reader);
    this.urgentInFlight.set(caller, inFlight + 1);
    try {
      return await work(this.urgentReader);
    } finally {
      const left = (this.urgentInFlight.get(caller) ?? 1) - 1;
      if (left > 0) this.urgentInFlight.set(caller, left);
      else this.urgentInFlight.delete(caller);
    }
  }

  get file(): string {
    return this.connection.name;
  }

  /**
   * Whether other work waits for the writer's connection (a payment's transaction, a statement that
   * writes, raw work on the engine) while the transaction asking holds it: a bulk writer's turn
   * then commits what it has and lets it in (see `writeInTurns`).
   */
  get writerAsked(): boolean {
    return this.writer.waiting;
  }

  /**
   * After a commit: the tables it wrote go on the change bus, and the work that committed reads
   * its own write from its next read on, even inside one snapshot (see read-snapshot.ts). The
   * watches of the writes hear them here too, unless the transaction told them before its commit.
   */
  private committed(tables: Iterable<string>, watchesTold = false): void {
    if (!watchesTold) this.noteWrites(tables);
    noteOwnCommit();
    // What a listener starts is its own work, not a paced run's.
    outsidePacedWork(() => this.changes.publish(tables));
  }

  /**
   * Runs `work` in one transaction; the tables it wrote are reported after the commit, and nothing
   * is reported when it throws (the transaction is then rolled back). The caller hears the work's
   * own error even when the rollback fails too, as it does when a statement of the work already
   * ended the transaction or the connection went away meanwhile.
   */
  async transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    // A bulk writer's turn beside the school runs in parts of its own, short enough for a read
    // connection's answer to the counter not to wait for the whole transaction (see paced-work.ts).
    if (isPacedWork())
      return this.inParts(work, PACED_PART_MS, pacedWorkGivesWay() ? () => this.writerAsked : undefined);
    return this.runTransaction(work, null);
  }

  /**
   * Runs `work` in one transaction, as `transaction` does, for a writer long enough (an import of a
   * whole register) that the server must go on answering while it runs: after a statement (of the
   * query builder or compiled once) that ends PAUSE_EVERY_MS or more after the last pause, it lets
   * the requests that arrived meanwhile run. The transaction keeps the connection all along, so
   * nothing of theirs runs inside it: their writes and transactions wait for its end and land after
   * it, on their own, whether it commits or rolls back; their selects outside a transaction are
   * answered meanwhile by the read connections, from what was committed (never this transaction's
   * rows), where a reader serves (see `CommittedReadsDriver`).
   */
  async transactionInParts<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.inParts(work, PAUSE_EVERY_MS);
  }

  /**
   * A transaction that lets the event loop turn after a statement once `everyMs` have passed since
   * the last turn, and that is rolled back with GaveWayToWriter after a statement once
   * `giveWay` says so.
   */
  private async inParts<T>(
    work: (trx: Transaction<Database>) => Promise<T>,
    everyMs: number,
    giveWay?: () => boolean,
  ): Promise<T> {
    this.partedTransactions += 1;
    try {
      return await this.runTransaction(work, new PauseWhenDue(everyMs, giveWay));
    } finally {
      this.partedTransactions -= 1;
    }
  }

  private async runTransaction<T>(
    work: (trx: Transaction<Database>) => Promise<T>,
    pauses: PauseWhenDue | null,
  ): Promise<T> {
    const touched = new Set<string>();
    let failure: { readonly error: unknown } | null = null;
    const result = await this.base
      .transaction()
      .execute(async (trx) => {
        const changesBefore = this.totalChanges();
        let tracked = trx.withPlugin(new ChangeTrackingPlugin(this.sqlName, (t) => addAll(touched, t)));
        if (pauses) tracked = tracked.withPlugin(pauses);
        // The transaction holds the connection while `work` runs: its statements compiled once
        // run on the engine straight away, and not past its end.
        const endLoan = lendFixedRunner(
          tracked,
          pauses
            ? (query) => pauses.after(this.runFixed(query, touched))
            : (query) => this.runFixed(query, touched),
        );
        try {
          const value = await work(tracked);
          // A keyed request that wrote is recorded in this same commit (see request-outcomes.ts).
          // Only rows changed count: a statement that wrote nothing (an insert the table already
          // held, ignored) leaves the request unrecorded, so a refusal that follows it lets the
          // same key be sent again.
          if (touched.size > 0 && this.totalChanges() !== changesBefore) await markKeyedRequestRecorded(trx);
          // Told while the transaction still holds the connection, so that no work that takes
          // the connection after this commit can miss it (see `watchWrites`).
          this.noteWrites(touched);
          return value;
        } catch (error) {
          failure = { error };
          throw error;
        } finally {
          endLoan();
        }
      })
      .catch((error: unknown) => {
        throw failure ? failure.error : error;
      });
    notePacedCommit();
    this.committed(touched, true);
    return result;
  }

  /**
   * One statement compiled once, inside a transaction of this connection, answered as the query
   * builder's executor answers it: rows keyed by the names plugin, a write's count of changed
   * rows, and the tables it writes added to the transaction's own.
   */
  private runFixed(query: FixedQuery, touched: Set<string>): QueryResult<unknown> {
    try {
      return this.runFixedOnEngine(query, touched);
    } catch (error) {
      throw this.refusalOf(error);
    }
  }

  private runFixedOnEngine(query: FixedQuery, touched: Set<string>): QueryResult<unknown> {
    const statement = this.connection.prepare(query.sql);
    const written = fixedWritesOf(query.queryId);
    // A write that returns rows (RETURNING) reads as a reader does, and still writes its tables.
    if (statement.reader) {
      const rows = statement.all(...query.parameters) as UnknownRow[];
      if (written && !statement.readonly) addAll(touched, written);
      return { rows: this.names.keyedRows(query.queryId, rows) };
    }
    const { changes } = statement.run(...query.parameters);
    if (written) addAll(touched, written);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }

  /**
   * A failure of the engine as this database reads it: while every write is refused
   * (`refuseWrites`), the engine's read-only refusal is that refusal, WritesRefusedError with
   * its reason; any other failure, and a read-only refusal at any other time (a file the disk
   * will not let be written), stays the engine's own. Only asked while the failed statement still
   * holds the connection, so the refusal it reads is the one the statement met.
   */
  private refusalOf(error: unknown): unknown {
    return this.writesRefused !== null && isReadOnlyRefusal(error)
      ? new WritesRefusedError(this.writesRefused, { cause: error })
      : error;
  }

  /**
   * Starts a watch of the tables written from now on (see write-watch.ts). It begins while no
   * transaction holds the connection, so a transaction is wholly before it (and seen by every read
   * that starts after) or heard by it. Stop it when done.
   *
   * @example
   *   const watch = await db.watchWrites();
   *   const found = await readOnReader();
   *   await db.transaction(async (trx) => { if (watch.wroteAny(['fee_payments'])) ...read again... });
   *   watch.stop();
   */
  async watchWrites(): Promise<WriteWatch> {
    return this.base.connection().execute(async () => {
      const watch = new WriteWatch((stopped) => this.writeWatches.delete(stopped));
      this.writeWatches.add(watch);
      return watch;
    });
  }

  private noteWrites(tables: Iterable<string>): void {
    for (const watch of this.writeWatches) watch.noteTables(tables);
  }

  /** Rows this connection has changed since it opened, triggers' included. */
  private totalChanges(): number {
    return (this.connection.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  /** The stored schema version (`PRAGMA user_version`). */
  userVersion(): number {
    return this.connection.pragma('user_version', { simple: true }) as number;
  }

  /**
   * Runs synchronous work on the engine itself, for schema work and maintenance that the query
   * builder cannot express. It waits until no other query or transaction holds the connection, so
   * it never runs inside somebody else's transaction; never call it from inside `transaction`.
   */
  async exclusive<T>(work: (connection: BetterSqlite3.Database) => T): Promise<T> {
    const barrier = activeWriteBarrier();
    if (!barrier)
      return this.base.connection().execute(async () => {
        const changesBefore = this.writeWatches.size > 0 ? this.totalChanges() : null;
        try {
          return work(this.connection);
        } catch (error) {
          throw this.refusalOf(error);
        } finally {
          if (changesBefore !== null && this.totalChanges() !== changesBefore)
            for (const watch of this.writeWatches) watch.noteUnnamedWrite();
        }
      });
    // Barred work may read on the engine; the connection is its own while `work` runs, so the
    // engine itself refuses any write meanwhile.
    return this.base.connection().execute(async () => {
      this.connection.pragma('query_only = 1');
      try {
        return work(this.connection);
      } catch (error) {
        if (isReadOnlyRefusal(error)) refuseBarredWrite(barrier);
        throw error;
      } finally {
        // A refusal of every write (`refuseWrites`) outlasts the barred work.
        if (this.writesRefused === null) this.connection.pragma('query_only = 0');
      }
    });
  }

  /**
   * Refuses every write to the file from now on, by whatever road it comes (the query builder, a
   * statement compiled once, raw work on the engine, and so every job and the sync): the engine
   * itself refuses it (`query_only`), so a transaction that tries is rolled back whole, and the
   * write fails with WritesRefusedError, which says `why`. It takes the connection's turn first,
   * so a transaction under way ends, committed or rolled back, before the refusal begins. For a
   * copy of the file's rows that is to replace the file: what reaches the file meanwhile would be
   * in neither. Answers what lets writes through again (a copy given up); closing the database
   * ends the refusal as well.
   */
  async refuseWrites(why: WritesRefusedFor): Promise<() => Promise<void>> {
    await this.base.connection().execute(async () => {
      this.writesRefused = why;
      this.connection.pragma('query_only = 1');
    });
    let lifted = false;
    return async () => {
      if (lifted || this.closed) return;
      lifted = true;
      await this.base.connection().execute(async () => {
        this.writesRefused = null;
        this.connection.pragma('query_only = 0');
      });
    };
  }

  /**
   * Runs a bulk writer (a voucher run, a register import). Its commits never carry a merge of
   * their own: the engine's own merge threshold stays raised while it runs (BULK_CHECKPOINT_PAGES
   * at least, the merging cap while the log merger runs). Where the log merger serves, it merges
   * the writer's log off the main thread as it merges any other, and `checkpointBetweenBatches`
   * leaves the log to it; where none serves (no merger, or one paused by a backup or an export, or
   * failed), the merger stands aside until the writer ends and the writer merges the log itself
   * between its batches, so no merge of one meets the other's. Writers may overlap; the usual
   * threshold comes back when the last one ends, also when it fails, and a failure to restore it
   * (a database closed meanwhile) never hides the writer's own error. The writer's caller has its
   * answer once the work ends; a merger that stood aside starts again meanwhile.
   */
  withBulkWrites<T>(work: () => Promise<T>): Promise<T> {
    if (this.merger?.serving) return this.withRaisedThreshold(work);
    return this.withMergerPaused(() => this.withRaisedThreshold(work), 'inBackground');
  }

  private async withRaisedThreshold<T>(work: () => Promise<T>): Promise<T> {
    const merger = this.merger;
    if (merger) {
      // Held by the merger, which sets the cap whenever its worker starts or stops meanwhile.
      const release = merger.holdRaisedCap(BULK_CHECKPOINT_PAGES);
      try {
        return await work();
      } finally {
        release();
      }
    }
    if (this.bulkWriters === 0)
      await this.exclusive((c) => c.pragma(`wal_autocheckpoint = ${BULK_CHECKPOINT_PAGES}`));
    this.bulkWriters += 1;
    try {
      return await work();
    } finally {
      this.bulkWriters -= 1;
      if (this.bulkWriters === 0 && !this.closed) {
        await this.exclusive((c) => c.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`)).catch(
          () => undefined,
        );
      }
    }
  }

  /**
   * Writes a consistent copy of the whole database to `file` (which must not exist), in the file's
   * own encryption: on a read connection where one serves, so the school goes on writing while a
   * large file is copied and nothing it commits meanwhile is in the copy; else on this connection,
   * with the file to itself (the log merged into it first, where it can be).
   */
  async copyTo(file: string): Promise<void> {
    if (await this.readers?.copyTo(file)) return;
    await this.withLogMergesPaused(async () => {
      try {
        await this.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
      } catch {
        // The copy reads through this connection, so what the log holds is in it all the same.
      }
      await this.exclusive((c) => c.prepare('VACUUM INTO ?').run(file));
    });
  }

  /**
   * Runs a read job (see `ReadJob`) on a read connection's thread where one serves, so the rows
   * it reads and the work on them stay there and only its result comes back; else here, reading as
   * `reading` does. Its failure is raised here, and a thread that ends under it fails it with
   * ReaderStoppedError.
   */
  async runReadJob<Input, Output>(job: ReadJob<Input, Output>, input: Input): Promise<Output> {
    // Inside work that reads in one snapshot the job runs in it, on its reader.
    const held = heldSnapshotOf(this.readers);
    const answer = held
      ? await held.use(async (reader) =>
          reader ? { value: await reader.runJob(job.module, job.name, input) } : null,
        )
      : await this.readers?.runJob(job.module, job.name, input);
    if (answer) return answer.value as Output;
    return runReadJobHere(this.reading, job, input);
  }

  /**
   * The rows of one raw read, as arrays in the order of its columns: on a read connection where one
   * serves, so the school goes on writing while a long read (a check of the whole file) runs; else
   * on this connection. The engine's error is the caller's to judge.
   */
  async readRows(sql: string, parameters: readonly unknown[] = []): Promise<readonly (readonly unknown[])[]> {
    const readers = this.readers;
    const reader = await readers?.acquire();
    if (!reader)
      return this.exclusive(
        (c) =>
          c
            .prepare(sql)
            .raw(true)
            .all(...parameters) as unknown[][],
      );
    try {
      return await readRowsOn(reader, sql, parameters);
    } finally {
      readers!.release(reader);
    }
  }

  /**
   * Runs `work` with raw reads (rows as arrays, as `readRows` gives them) on one read connection
   * lent for its whole length, for a long judgement of the file that must not fall back on this
   * connection; null, without running it, when no reader serves now.
   */
  async onReader<T>(
    work: (
      read: (sql: string, parameters?: readonly unknown[]) => Promise<readonly (readonly unknown[])[]>,
    ) => Promise<T>,
  ): Promise<T | null> {
    const readers = this.readers;
    const reader = await readers?.acquire();
    if (!reader) return null;
    try {
      return await work((sql, parameters = []) => readRowsOn(reader, sql, parameters));
    } finally {
      readers!.release(reader);
    }
  }

  /** The first answer of "PRAGMA quick_check" on the file ("ok" for a whole one), as `readRows` reads. */
  async quickCheck(): Promise<string | null> {
    const first = (await this.readRows('PRAGMA quick_check'))[0]?.[0];
    return first === undefined ? null : String(first);
  }

  /**
   * Merges what the write-ahead log holds into the file, without waiting for readers, between a
   * bulk writer's batches (see `withBulkWrites`); nothing while the log merger's worker runs, which
   * merges the log off the main thread (a merge here held it some 0.3 s every few thousand pupils).
   */
  async checkpointBetweenBatches(): Promise<void> {
    await this.exclusive((c) => {
      if (!this.merger?.running) c.pragma('wal_checkpoint(PASSIVE)');
    });
  }

  /** Runs statements on the engine; the tables they write are reported on the change bus. */
  async execRaw(sqlText: string): Promise<void> {
    await this.exclusive((c) => c.exec(sqlText));
    this.committed(tablesWrittenBySql(sqlText));
  }

  /** Reads rows with a bound-parameter statement. */
  async selectRaw<T = Record<string, unknown>>(
    sqlText: string,
    params: readonly unknown[] = [],
  ): Promise<T[]> {
    return this.exclusive((c) => c.prepare(sqlText).all(...params) as T[]);
  }

  /** Closes the database; every call, while it closes or after, waits for the one close. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.closed = true;
    // The readers' and the merger's connections are closed first, so this one is the file's last
    // and merges the rest.
    await this.readers?.close();
    await this.merger?.stop();
    await this.base.destroy();
    this.statements.clear();
    this.keptValues.clear();
    // Kysely opens its side lazily, so the handle may still be open when no query ever ran.
    if (this.connection.open) this.connection.close();
    // Only now that no connection of the process uses the file: see `LogIndexReader`.
    this.merger?.release();
  }
}

/** A raw read's rows on a reader, each page taken in as it comes (see `ReaderThread.pages`). */
async function readRowsOn(
  reader: ReaderThread,
  sql: string,
  parameters: readonly unknown[],
): Promise<(readonly unknown[])[]> {
  const rows: (readonly unknown[])[] = [];
  for await (const page of reader.pages(sql, parameters))
    for (const row of page.rows) rows.push(row.map(asRead));
  return rows;
}

/** How long a transaction in parts runs on before it lets others run, in milliseconds. */
export const PAUSE_EVERY_MS = 10;

/**
 * Lets the event loop turn after a statement once `everyMs` (PAUSE_EVERY_MS unless told) have
 * passed since the last turn, so what arrived meanwhile (a request, a reader's answer) is taken
 * in. The statement's result waits for it inside the transaction, which keeps its connection
 * meanwhile.
 */
class PauseWhenDue implements KyselyPlugin {
  private last = performance.now();

  constructor(
    private readonly everyMs: number = PAUSE_EVERY_MS,
    /** True once the transaction is to give way (see `asPacedWork`); asked after every statement. */
    private readonly giveWay: () => boolean = () => false,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return this.after(args.result);
  }

  /**
   * `result`, once the event loop has turned if a turn is due; a throw of GaveWayToWriter instead
   * when the transaction is to give way, before or after the turn (what asks for the writer may
   * come in during it).
   */
  async after<R>(result: R): Promise<R> {
    if (this.giveWay()) throw new GaveWayToWriter();
    if (performance.now() - this.last >= this.everyMs) {
      await nextTurn();
      this.last = performance.now();
      if (this.giveWay()) throw new GaveWayToWriter();
    }
    return result;
  }
}

function addAll(target: Set<string>, items: readonly string[]): void {
  for (const item of items) target.add(item);
}

/** The executor as an untyped one, for writes whose values were checked against their descriptor. */
type LooseDatabase = Record<string, Record<string, unknown>>;
const loose = (executor: DbExecutor) => executor as unknown as Kysely<LooseDatabase>;

/** The record's present values, keyed by field; a key that is no column of the table is refused. */
function presentValues(
  table: TableDescriptor,
  record: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const fields = new Set(table.columns.map((c) => c.fieldName));
  for (const key of Object.keys(record)) {
    if (!fields.has(key) && key !== 'rowid') throw new Error(`${table.sqlName} has no column for "${key}".`);
  }
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

/** The rowid alias aside, every table is keyed by text; a row without one could never be found again. */
export class MissingRowIdError extends Error {
  override readonly name = 'MissingRowIdError';
}

function assertTextKeyPresent(table: TableDescriptor, values: Readonly<Record<string, unknown>>): void {
  for (const key of table.primaryKey) {
    const column = table.column(key);
    if (column?.type !== 'TEXT') continue;
    const value = values[column.fieldName];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new MissingRowIdError(`A new ${table.sqlName} row needs its ${key}; none was given.`);
    }
  }
}

/**
 * Inserts one record after checking it against its table's declaration; a record that fails raises
 * RowValidationError and writes nothing.
 */
export async function insertRow<T extends TableDescriptor>(
  executor: DbExecutor,
  table: T,
  record: InsertType<T>,
): Promise<void> {
  const values = record as unknown as Record<string, unknown>;
  table.assertValid(values, true);
  assertTextKeyPresent(table, values);
  const present = presentValues(table, values);
  const into = loose(executor).insertInto(table.accessorName);
  if (Object.keys(present).length === 0) await into.defaultValues().execute();
  else await into.values(present).execute();
}

/** Rows per statement of `insertRows`: every full chunk runs the same compiled statement. */
const INSERT_CHUNK = 50;

/**
 * Inserts many records of one table, each checked as `insertRow` checks it before any SQL runs,
 * in statements of up to 50 rows; for bulk writers such as imports. Records may give different
 * columns: each row is written with every column any of them gives, a column a record leaves out
 * taking its default as it would alone (`TableDescriptor.uniformRecords`).
 */
export async function insertRows<T extends TableDescriptor>(
  executor: DbExecutor,
  table: T,
  records: readonly InsertType<T>[],
): Promise<void> {
  const checked = records.map((record) => {
    const values = record as unknown as Record<string, unknown>;
    table.assertValid(values, true);
    assertTextKeyPresent(table, values);
    return presentValues(table, values);
  });
  const { rows } = table.uniformRecords(checked);
  for (let at = 0; at < rows.length; at += INSERT_CHUNK) {
    await loose(executor)
      .insertInto(table.accessorName)
      .values(rows.slice(at, at + INSERT_CHUNK))
      .execute();
  }
}

/**
 * Updates the row whose `id` is given with the present values of `changes`; returns the number of
 * rows changed. A record with no present value runs no statement and changes nothing.
 */
export async function updateRowById<T extends TableDescriptor>(
  executor: DbExecutor,
  table: T,
  id: string,
  changes: UpdateType<T>,
): Promise<number> {
  const values = changes as unknown as Record<string, unknown>;
  table.assertValid(values, false);
  const present = presentValues(table, values);
  if (Object.keys(present).length === 0) return 0;
  const result = await loose(executor)
    .updateTable(table.accessorName)
    .set(present)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
