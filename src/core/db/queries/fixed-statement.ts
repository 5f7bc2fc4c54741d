import { createQueryId, type Insertable, type Kysely, type QueryId, type QueryResult, RawNode } from 'kysely';
import type { DbExecutor } from '../app-database';
import { declareFixedWrites, tablesWrittenBySql } from '../change-tracking.plugin';
import type { Database } from '../schema/schema-registry';
import { declareRowsAsSelected } from '../sql-names';

export interface FixedStatementOptions {
  /**
   * `camelCase` (the default): rows come back as the query builder gives them, every key renamed
   * from its SQL name. `as-selected`: rows come back as SQLite gives them, keyed as the text names
   * its columns (`student_id AS "studentId"`), for reads of many rows whose text already chooses
   * the keys, or whose rows go through a table's own mapping (`students.map`), so no row is mapped
   * twice.
   */
  readonly keys?: 'camelCase' | 'as-selected';
}

/**
 * A statement whose SQL text is written once, for the hot paths that run the same few statements
 * on every call (a payment at the counter): the query builder compiles each of its queries anew
 * on every run, which costs as much as running a small statement, while this one is handed to the
 * executor already compiled. The engine side is compiled once as well, through the connection's
 * statement cache, since the text is always the same.
 *
 * It runs on any executor, inside a transaction as well, like a query of the builder: rows come
 * back with camelCase keys, and the tables a writing statement names are reported on the change
 * bus. Every value is a bound parameter; the text itself never varies.
 *
 *   const liveUser = new FixedStatement<{ id: string }>('SELECT id FROM users WHERE id = ?');
 *   const row = await liveUser.first(trx, [userId]);
 */
export class FixedStatement<Row = Record<string, unknown>> {
  private readonly query: RawNode;
  private readonly queryId: QueryId;

  constructor(
    readonly sqlText: string,
    options: FixedStatementOptions = {},
  ) {
    this.query = RawNode.createWithSql(sqlText);
    this.queryId = createQueryId();
    if (options.keys === 'as-selected') declareRowsAsSelected(this.queryId);
    const written = tablesWrittenBySql(sqlText);
    if (written.length > 0) declareFixedWrites(this.queryId, written);
  }

  /** Every row the statement reads. */
  async rows(executor: DbExecutor, parameters: readonly unknown[] = []): Promise<Row[]> {
    return (await this.execute(executor, parameters)).rows;
  }

  /** The first row it reads, or undefined. */
  async first(executor: DbExecutor, parameters: readonly unknown[] = []): Promise<Row | undefined> {
    return (await this.execute(executor, parameters)).rows[0];
  }

  /** Runs a writing statement; answers how many rows it changed. */
  async run(executor: DbExecutor, parameters: readonly unknown[] = []): Promise<number> {
    return Number((await this.execute(executor, parameters)).numAffectedRows ?? 0);
  }

  private execute(executor: DbExecutor, parameters: readonly unknown[]) {
    return executeFixed<Row>(executor, {
      sql: this.sqlText,
      parameters,
      query: this.query,
      queryId: this.queryId,
    });
  }
}

/** A statement compiled once, as an executor is handed it. */
export interface FixedQuery {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly query: RawNode;
  readonly queryId: QueryId;
}

/**
 * Runs a statement compiled once on the engine itself, answering as the executor would: rows
 * with the keys the builder gives them, the count of rows a write changed, and the write reported
 * where the executor reports it.
 */
export type FixedRunner = (query: FixedQuery) => QueryResult<unknown> | Promise<QueryResult<unknown>>;

/** The executors that lend a runner (an open transaction of the database), each its own. */
const RUNNERS = new WeakMap<object, FixedRunner>();

/**
 * Lets the statements compiled once that run on `executor` take `runner` instead of the
 * executor's own way, until the returned function ends the loan. The executor's way goes through
 * the query builder's connection queue and each plugin's result step, several turns of promises
 * for each statement, which together cost more than running the small statements of a payment,
 * though a text compiled once needs none of it. Only the database that owns the executor lends
 * one, for as long as the executor holds its connection.
 */
export function lendFixedRunner(executor: object, runner: FixedRunner): () => void {
  RUNNERS.set(executor, runner);
  return () => {
    RUNNERS.delete(executor);
  };
}

async function executeFixed<Row>(executor: DbExecutor, query: FixedQuery): Promise<QueryResult<Row>> {
  const runner = RUNNERS.get(executor);
  if (runner) return runner(query) as QueryResult<Row> | Promise<QueryResult<Row>>;
  return executor.executeQuery<Row>(query);
}

/** Rows of one insert statement at most: 64 rows of a wide table stay far below SQLite's bound values. */
const ROWS_PER_STATEMENT = 64;

/**
 * An insert into a table, compiled once for each set of columns and number of rows a caller
 * gives: the text the query builder writes for them (its plugins included, so a synced table's
 * row still enters its change index at its final place) is kept, and later rows with the same
 * columns are run under it with their own values. A column left undefined is not written, as with the
 * builder; the kept texts are few, since each call site gives the same columns every time. Rows
 * beyond ROWS_PER_STATEMENT go in further statements of that many, so a long list stays far below
 * SQLite's bound values and adds no texts of its own; give them inside a transaction to have them
 * all or none.
 */
export class FixedInsert<TB extends keyof Database & string> {
  private readonly texts = new Map<string, KeptInsert>();
  /**
   * The text the last call ran and what it was run for: a call site gives the same columns every
   * time, so the rows are read in the last call's columns first, in one pass, before their own
   * columns are listed and a key of them all is joined and looked up, which several inserts of
   * every payment would otherwise pay for.
   */
  private last: {
    readonly rows: number;
    readonly columns: readonly string[];
    readonly kept: KeptInsert;
  } | null = null;
  private readonly queryId: QueryId;

  constructor(private readonly table: TB) {
    this.queryId = createQueryId();
  }

  async run(executor: DbExecutor, row: Insertable<Database[TB]>): Promise<void> {
    await this.runRows(executor, [row]);
  }

  /**
   * Several rows, ROWS_PER_STATEMENT a statement; rows that give other columns than the first of
   * their statement go the builder's way.
   */
  async runRows(executor: DbExecutor, rows: readonly Insertable<Database[TB]>[]): Promise<void> {
    if (rows.length <= ROWS_PER_STATEMENT) return this.runStatement(executor, rows);
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      await this.runStatement(executor, rows.slice(at, at + ROWS_PER_STATEMENT));
    }
  }

  private async runStatement(executor: DbExecutor, rows: readonly Insertable<Database[TB]>[]): Promise<void> {
    if (rows.length === 0) return;
    const records = rows as readonly Record<string, unknown>[];
    const last = this.last;
    if (last !== null && last.rows === rows.length) {
      // Values in the last call's columns only when every row gives exactly those: its text.
      const lastParameters = valuesInColumns(records, last.columns);
      if (lastParameters !== undefined) {
        await executeFixed(executor, { ...last.kept, parameters: lastParameters, queryId: this.queryId });
        return;
      }
    }
    const columns = presentColumns(records[0]!);
    const parameters = valuesInColumns(records, columns);
    const loose = executor as unknown as Kysely<Record<string, Record<string, unknown>>>;
    if (parameters === undefined) {
      await loose.insertInto(this.table).values(records.map(presentValues)).execute();
      return;
    }
    const key = `${rows.length}:${columns.join(',')}`;
    let kept = this.texts.get(key);
    if (kept === undefined) {
      const present = records.map(presentValues);
      const compiled = loose.insertInto(this.table).values(present).compile();
      // The kept text is reused only when its parameters are exactly the rows' values in order.
      const same =
        compiled.parameters.length === parameters.length &&
        compiled.parameters.every((value, i) => value === parameters[i]);
      if (!same) {
        await loose.insertInto(this.table).values(present).execute();
        return;
      }
      kept = { sql: compiled.sql, query: RawNode.createWithSql(compiled.sql) };
      this.texts.set(key, kept);
      declareFixedWrites(this.queryId, tablesWrittenBySql(compiled.sql));
    }
    this.last = { rows: rows.length, columns, kept };
    await executeFixed(executor, { ...kept, parameters, queryId: this.queryId });
  }
}

/** A kept insert text, as an executor is handed it. */
interface KeptInsert {
  readonly sql: string;
  readonly query: RawNode;
}

/** The columns a row gives a value for, in its order; a column left undefined is not written. */
function presentColumns(record: Readonly<Record<string, unknown>>): string[] {
  const columns: string[] = [];
  for (const column of Object.keys(record)) if (record[column] !== undefined) columns.push(column);
  return columns;
}

/**
 * Every row's values, row by row in the columns' order, when each row gives exactly these columns
 * in this order; undefined when one gives others.
 */
function valuesInColumns(
  records: readonly Readonly<Record<string, unknown>>[],
  columns: readonly string[],
): unknown[] | undefined {
  const values: unknown[] = [];
  for (const record of records) {
    let at = 0;
    for (const column of Object.keys(record)) {
      const value = record[column];
      if (value === undefined) continue;
      if (column !== columns[at]) return undefined;
      values.push(value);
      at += 1;
    }
    if (at !== columns.length) return undefined;
  }
  return values;
}

function presentValues(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}
