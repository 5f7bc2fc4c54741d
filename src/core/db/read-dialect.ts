import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import type { ReaderAnswer, ReaderThread, ReadPool } from './connection/read-pool';
import { type HeldSnapshot, heldSnapshotOf } from './read-snapshot';
import { rowsKeepSelectedNames, type SqlName, SqlNameDialect } from './sql-names';

/**
 * The query builder's way to the read connections (`ReadPool`): each statement, or each read
 * transaction, is lent one reader and sent to its thread, and its rows come back as the writer's
 * connection gives them. Where no reader serves (the pool paused for work that needs the file to
 * itself, a reader that could not open the file, a database without a file of its own) the
 * statement runs on the writer's connection instead, taken for as long as the statement or the
 * transaction lasts, so it is never interleaved with a write; there too nothing may write.
 *
 * Inside work that reads in one snapshot (`readInOneSnapshot`) every statement and read
 * transaction of it goes to that snapshot's reader instead of being lent one of its own.
 *
 * Never read through it inside a write transaction for what that transaction wrote: a reader
 * sees only what was committed.
 */

/** The writer's connection, taken for one statement or one read transaction. */
export interface WriterHold {
  readonly connection: BetterSqlite3.Database;
  release(): void;
}

const READ_ONLY_MESSAGE = 'attempt to write a readonly database';

/** The engine's refusal of a write on a read-only connection, as a reader raises it. */
function readOnlyRefusal(): Error {
  const error = new Error(READ_ONLY_MESSAGE) as Error & { code?: string };
  error.name = 'SqliteError';
  error.code = 'SQLITE_READONLY';
  return error;
}

/** A value as the writer's connection gives it: bytes copied from a thread arrive as a plain byte array. */
export function asRead(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

/**
 * Rows as objects, from a reader's columns and value arrays, keyed as the query builder keys them:
 * each column's TypeScript name, or the name as selected for a statement declared so
 * (`declareRowsAsSelected`). Mapped here, once per column, rather than row by row after.
 */
export function rowsOfAnswer(answer: ReaderAnswer, keys: readonly string[]): Record<string, unknown>[] {
  const { rows } = answer;
  const out: Record<string, unknown>[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const row: Record<string, unknown> = {};
    for (let c = 0; c < keys.length; c++) row[keys[c]!] = asRead(values[c]);
    out[r] = row;
  }
  return out;
}

/** A statement's rows as the query builder gives them, from its columns and value arrays. */
type RowsOf = (query: CompiledQuery, answer: ReaderAnswer) => Record<string, unknown>[];

interface LentConnection extends DatabaseConnection {
  release(): void;
}

/** A statement's rows on a reader, each page made into rows as it comes, so no page holds the main thread for long. */
async function readOn<R>(
  reader: ReaderThread,
  query: CompiledQuery,
  rowsOf: RowsOf,
): Promise<QueryResult<R>> {
  const rows: R[] = [];
  for await (const page of reader.pages(query.sql, query.parameters)) {
    if (page.changes !== undefined) return { rows: [], numAffectedRows: BigInt(page.changes) };
    for (const row of rowsOf(query, page)) rows.push(row as R);
  }
  return { rows };
}

class ReaderConnection implements LentConnection {
  constructor(
    private readonly pool: ReadPool,
    private readonly reader: ReaderThread,
    private readonly rowsOf: RowsOf,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return readOn(this.reader, query, this.rowsOf);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (let at = 0; at < rows.length; at += chunkSize) yield { rows: rows.slice(at, at + chunkSize) };
  }

  release(): void {
    this.pool.release(this.reader);
  }
}

class WriterReadConnection implements LentConnection {
  constructor(
    private readonly hold: WriterHold,
    private readonly rowsOf: RowsOf,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.hold.connection.prepare(query.sql);
    // Transaction control reads as read-only; anything else that would write is refused.
    if (!statement.readonly) throw readOnlyRefusal();
    if (!statement.reader) {
      statement.run(query.parameters);
      return { rows: [] };
    }
    const rows = statement.raw(true).all(query.parameters) as unknown[][];
    const columns = statement.columns().map((column) => column.name);
    return { rows: this.rowsOf(query, { columns, rows }) as R[] };
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (let at = 0; at < rows.length; at += chunkSize) yield { rows: rows.slice(at, at + chunkSize) };
  }

  release(): void {
    this.hold.release();
  }
}

/**
 * The reads of a piece of work kept in one read transaction (see read-snapshot.ts): every
 * statement goes to the snapshot's reader, in turn; a read transaction the work begins itself
 * stays inside it, uncut. Where no reader serves at a statement, that one reads on the writer.
 */
class SnapshotConnection implements LentConnection {
  constructor(
    private readonly held: HeldSnapshot,
    private readonly holdWriter: () => Promise<WriterHold>,
    private readonly rowsOf: RowsOf,
    private readonly urgent: boolean,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.held.use(async (reader) => {
      if (reader) return readOn<R>(reader, query, this.rowsOf);
      const hold = await this.holdWriter();
      try {
        return await new WriterReadConnection(hold, this.rowsOf).executeQuery<R>(query);
      } finally {
        hold.release();
      }
    }, this.urgent);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (let at = 0; at < rows.length; at += chunkSize) yield { rows: rows.slice(at, at + chunkSize) };
  }

  pin(): void {
    this.held.pin();
  }

  unpin(): void {
    this.held.unpin();
  }

  /** The snapshot keeps its reader until its work ends. */
  release(): void {}
}

class ReadDriver implements Driver {
  private readonly rowsOf: RowsOf;

  constructor(
    private readonly pool: () => ReadPool | null,
    private readonly holdWriter: () => Promise<WriterHold>,
    rowKey: SqlName,
    private readonly urgent: boolean,
  ) {
    this.rowsOf = (query, answer) =>
      rowsOfAnswer(
        answer,
        rowsKeepSelectedNames(query.queryId) ? answer.columns : answer.columns.map(rowKey),
      );
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const pool = this.pool();
    const held = heldSnapshotOf(pool);
    if (held) return new SnapshotConnection(held, this.holdWriter, this.rowsOf, this.urgent);
    const reader = pool ? await pool.acquire(this.urgent) : null;
    if (pool && reader) return new ReaderConnection(pool, reader, this.rowsOf);
    return new WriterReadConnection(await this.holdWriter(), this.rowsOf);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof SnapshotConnection) connection.pin();
    else await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof SnapshotConnection) connection.unpin();
    else await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof SnapshotConnection) connection.unpin();
    else await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as LentConnection).release();
  }

  /** The pool belongs to the database object, which closes it. */
  async destroy(): Promise<void> {}
}

/**
 * The application's SQL names over the read connections (see `ReadDriver`): the rows come back
 * keyed by their TypeScript names (`rowKey`), so the query builder over it needs no plugin to map
 * them again. An urgent dialect's reads are lent a reader before every other read (see
 * `ReadPool.acquire`).
 */
export class ReadDialect extends SqlNameDialect {
  constructor(
    private readonly names: { readonly sqlName: SqlName; readonly rowKey: SqlName },
    private readonly pool: () => ReadPool | null,
    private readonly holdWriter: () => Promise<WriterHold>,
    private readonly urgent = false,
  ) {
    super(
      {
        database: () => {
          throw new Error('The read dialect has no connection of its own.');
        },
      },
      names.sqlName,
    );
  }

  override createDriver(): Driver {
    return new ReadDriver(this.pool, this.holdWriter, this.names.rowKey, this.urgent);
  }
}
