import { AsyncLocalStorage } from 'node:async_hooks';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  RawNode,
  SelectQueryNode,
  type SqliteDialectConfig,
  SqliteDriver,
  type TransactionSettings,
} from 'kysely';
import type { ReadPool } from './connection/read-pool';
import { rowsOfAnswer } from './read-dialect';
import { heldSnapshotOf } from './read-snapshot';
import { type SqlName, SqlNameDialect } from './sql-names';

const readOnlyWork = new AsyncLocalStorage<true>();

/**
 * Runs `work`, which only reads (a request that asks and writes nothing, a session's check), so
 * that its selects may be answered from what was committed while a long transaction keeps the
 * writer (see `CommittedReadsDriver`). Work that writes after it reads is never run so: a check it
 * made from committed rows could be out of date by the time its write gets the connection, after
 * the long transaction's commit.
 */
export function onlyReading<T>(work: () => T): T {
  return readOnlyWork.run(true, work);
}

/**
 * The writer's connection as more than one query builder shares it: one queue, begun once. A
 * statement's failure reaches the query builder as `failure` makes it (the database's own reading
 * of what the engine said, see `AppDatabase.refuseWrites`).
 */
export class SharedWriterDriver extends SqliteDriver {
  private begun: Promise<void> | null = null;
  private connection: DatabaseConnection | null = null;
  /** Work that has asked for the connection and not yet got it (see `waiting`). */
  private asking = 0;

  constructor(
    config: SqliteDialectConfig,
    private readonly failure: (error: unknown) => unknown = (error) => error,
  ) {
    super(config);
  }

  override init(): Promise<void> {
    this.begun ??= super.init();
    return this.begun;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.asking += 1;
    let engine: DatabaseConnection;
    try {
      engine = await super.acquireConnection();
    } finally {
      this.asking -= 1;
    }
    this.connection ??= new FailureReadConnection(engine, this.failure);
    return this.connection;
  }

  /**
   * Whether work waits for the connection while other work holds it: a write, a transaction or
   * raw work on the engine, queued behind a transaction under way (see `AppDatabase.writerAsked`).
   */
  get waiting(): boolean {
    return this.asking > 0;
  }
}

/** The engine's one connection, its failures handed on as `failure` reads them. */
class FailureReadConnection implements DatabaseConnection {
  constructor(
    private readonly engine: DatabaseConnection,
    private readonly failure: (error: unknown) => unknown,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.engine.executeQuery<R>(query);
    } catch (error) {
      throw this.failure(error);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.engine.streamQuery<R>(query, chunkSize);
    } catch (error) {
      throw this.failure(error);
    }
  }
}

/** The application's SQL names over a driver made elsewhere (shared, or wrapping a shared one). */
export class GivenDriverDialect extends SqlNameDialect {
  constructor(
    private readonly driver: Driver,
    sqlName: SqlName,
  ) {
    super(
      {
        database: () => {
          throw new Error('This dialect has no connection of its own.');
        },
      },
      sqlName,
    );
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

/**
 * The writer's driver for statements outside a transaction, while a long transaction keeps the
 * connection across its pauses (`AppDatabase.transactionInParts`). Then `readers()` names the read
 * connections, and a query builder's select that runs on its own, for work that only reads
 * (`onlyReading`), is answered there (raw text that only selects too, see `isRawRead`), from
 * what was committed, instead of waiting for the transaction's end: it could never see that transaction's rows anyway, which are not committed.
 * Everything else (any statement of work that may write, so that what it checks before writing is
 * what its write will meet; a write, a transaction's begin, raw text, which may ask the
 * connection's own state) takes the writer's connection, and so waits until the
 * long transaction has ended; once a connection lent here has taken the writer it keeps it to its
 * release, so what follows a write there is on the writer too. With no reader serving, or no long
 * transaction running, every statement takes the writer as it would without this driver.
 */
export class CommittedReadsDriver implements Driver {
  constructor(
    private readonly writer: Driver,
    private readonly readers: () => ReadPool | null,
  ) {}

  init(): Promise<void> {
    return this.writer.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const pool = readOnlyWork.getStore() ? this.readers() : null;
    if (!pool) return this.writer.acquireConnection();
    return new WriterWhenNeeded(this.writer, pool);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.writer.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.writer.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.writer.rollbackTransaction(connection);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.writer.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.writer.rollbackToSavepoint?.(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.writer.releaseSavepoint?.(connection, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof WriterWhenNeeded) await connection.release();
    else await this.writer.releaseConnection(connection);
  }

  /** The writer's driver belongs to the database's own query builder, which ends it. */
  async destroy(): Promise<void> {}
}

/**
 * Raw text of read-only work that only selects (a search's or a report's own SQL, a statement
 * compiled once): answered by the readers too, whose connections are read-only, so text that
 * would write fails there in words rather than writing. Text that may ask the connection's own
 * state (a pragma, what the last write did) goes to the writer.
 */
function isRawRead(query: CompiledQuery): boolean {
  return RawNode.is(query.query) && RAW_SELECT.test(query.sql) && !CONNECTION_STATE.test(query.sql);
}

const RAW_SELECT = /^\s*(?:select|with)\b/i;
const CONNECTION_STATE = /\b(?:pragma|last_insert_rowid|changes|total_changes|temp|sqlite_temp_master)\b/i;

/** A connection that takes the writer's only at its first statement that the readers may not answer. */
class WriterWhenNeeded implements DatabaseConnection {
  private held: Promise<DatabaseConnection> | null = null;

  constructor(
    private readonly writer: Driver,
    private readonly pool: ReadPool,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.held && (SelectQueryNode.is(query.query) || isRawRead(query))) {
      // Inside work that reads in one snapshot, in that one (see read-snapshot.ts).
      const snapshot = heldSnapshotOf(this.pool);
      const answer = snapshot
        ? await snapshot.use(async (reader) => (reader ? reader.run(query.sql, query.parameters) : null))
        : null;
      if (answer) return { rows: rowsOfAnswer(answer, answer.columns) as R[] };
      const reader = snapshot ? null : await this.pool.acquire();
      if (reader) {
        try {
          const answer = await reader.run(query.sql, query.parameters);
          // Keyed by the names the engine gives, as the writer's connection keys them.
          return { rows: rowsOfAnswer(answer, answer.columns) as R[] };
        } finally {
          this.pool.release(reader);
        }
      }
    }
    return (await this.writerConnection()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    if (this.held || !(SelectQueryNode.is(query.query) || isRawRead(query))) {
      yield* (await this.writerConnection()).streamQuery<R>(query, chunkSize);
      return;
    }
    const { rows } = await this.executeQuery<R>(query);
    for (let at = 0; at < rows.length; at += chunkSize) yield { rows: rows.slice(at, at + chunkSize) };
  }

  async release(): Promise<void> {
    if (this.held) await this.writer.releaseConnection(await this.held);
  }

  private writerConnection(): Promise<DatabaseConnection> {
    this.held ??= this.writer.acquireConnection();
    return this.held;
  }
}
