import type BetterSqlite3 from 'better-sqlite3';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** How many statements a connection keeps: well above what the busiest screen or posting uses. */
export const STATEMENT_CACHE_CAPACITY = 512;

/** Statements that change the schema: never kept, and they empty the cache. */
const SCHEMA_CHANGE = /^\s*(?:CREATE|DROP|ALTER)\b/i;
const SCHEMA_CHANGE_ANYWHERE = /\b(?:CREATE|DROP|ALTER)\s/i;

/**
 * The prepared statements of one connection, kept by their SQL text.
 *
 * Compiling a statement costs more than running most of them: a payment at the counter issues a
 * few dozen statements, each compiled anew on every call without this. Once installed, every
 * `prepare` on the connection (the query builder's driver, raw reads, maintenance handed the
 * engine) is answered from here, so the same text compiles once while it stays in use.
 *
 * - Bounded: the least recently used statement is dropped past the capacity, since texts that
 *   differ only in the length of an IN list would otherwise pile up.
 * - A statement that changes the schema is compiled on its own and empties the cache, and so does
 *   `exec` of a text that may change it: nothing compiled against the old schema stays behind.
 *   (The engine would recompile such statements itself; dropping them keeps the cache to the live
 *   schema.) Closing the database empties it as well.
 * - A statement still stepping through rows (`iterate`) is busy; a second prepare of its text
 *   while it runs gets a fresh statement, so a read nested in a loop over the same text works.
 * - Readers come back in their default row mode (objects), whatever mode the last caller chose;
 *   callers must not `bind` a statement for good or change its integer mode.
 */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();
  private compiled = 0;

  constructor(
    private readonly compile: (sqlText: string) => Statement,
    readonly capacity: number = STATEMENT_CACHE_CAPACITY,
  ) {}

  /** The statement for this text: the kept one, or a newly compiled one that is kept. */
  prepare(sqlText: string): Statement {
    if (SCHEMA_CHANGE.test(sqlText)) {
      this.clear();
      return this.compileCounted(sqlText);
    }
    const kept = this.statements.get(sqlText);
    if (kept !== undefined) {
      if (kept.busy) return this.compileCounted(sqlText);
      // Re-inserting marks it most recently used.
      this.statements.delete(sqlText);
      this.statements.set(sqlText, kept);
      if (kept.reader) kept.raw(false).pluck(false).expand(false);
      return kept;
    }
    const statement = this.compileCounted(sqlText);
    this.statements.set(sqlText, statement);
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return statement;
  }

  /** Empties the cache after a statement text that may have changed the schema. */
  noteExecuted(sqlText: string): void {
    if (SCHEMA_CHANGE_ANYWHERE.test(sqlText)) this.clear();
  }

  clear(): void {
    this.statements.clear();
  }

  /** Statements kept now. */
  get size(): number {
    return this.statements.size;
  }

  /** Statements compiled since the cache was made; flat while the same work repeats. */
  get compiledCount(): number {
    return this.compiled;
  }

  private compileCounted(sqlText: string): Statement {
    const statement = this.compile(sqlText);
    this.compiled += 1;
    return statement;
  }
}

const installed = new WeakMap<BetterSqlite3.Database, StatementCache>();

/**
 * Routes the connection's `prepare` through a cache and lets its `exec` empty the cache when it
 * may have changed the schema. The connection keeps its type, so code handed the engine needs no
 * change to share the cache. A connection has one cache: asking again returns it.
 */
export function cacheStatements(
  connection: BetterSqlite3.Database,
  capacity: number = STATEMENT_CACHE_CAPACITY,
): StatementCache {
  const existing = installed.get(connection);
  if (existing) return existing;
  const compile = connection.prepare.bind(connection) as (sqlText: string) => Statement;
  const exec = connection.exec.bind(connection);
  const cache = new StatementCache(compile, capacity);
  connection.prepare = ((sqlText: string) => cache.prepare(sqlText)) as typeof connection.prepare;
  connection.exec = (sqlText: string) => {
    try {
      return exec(sqlText);
    } finally {
      cache.noteExecuted(sqlText);
    }
  };
  installed.set(connection, cache);
  return cache;
}
