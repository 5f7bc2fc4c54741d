import { createQueryId, type Insertable, type Kysely, type QueryId, RawNode } from 'kysely';
import type { DbExecutor } from '../app-database';
import { declareFixedWrites, tablesWrittenBySql } from '../change-tracking.plugin';
import type { Database } from '../schema/schema-registry';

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

  constructor(readonly sqlText: string) {
    this.query = RawNode.createWithSql(sqlText);
    this.queryId = createQueryId();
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
    return executor.executeQuery<Row>({
      sql: this.sqlText,
      parameters,
      query: this.query,
      queryId: this.queryId,
    });
  }
}

/**
 * An insert into a table, compiled once for each set of columns and number of rows a caller
 * gives: the text the query builder writes for them (its plugins included, so a synced table's
 * row still enters its change index at its final place) is kept, and later rows with the same
 * columns are run under it with their own values. A column left undefined is not written, as with the
 * builder; the kept texts are few, since each call site gives the same columns every time.
 */
export class FixedInsert<TB extends keyof Database & string> {
  private readonly texts = new Map<string, { readonly sql: string; readonly query: RawNode }>();
  private readonly queryId: QueryId;

  constructor(private readonly table: TB) {
    this.queryId = createQueryId();
  }

  async run(executor: DbExecutor, row: Insertable<Database[TB]>): Promise<void> {
    await this.runRows(executor, [row]);
  }

  /** Several rows in one statement; rows that give other columns than the first go the builder's way. */
  async runRows(executor: DbExecutor, rows: readonly Insertable<Database[TB]>[]): Promise<void> {
    if (rows.length === 0) return;
    const present = rows.map((row) =>
      Object.fromEntries(Object.entries(row as Record<string, unknown>).filter(([, v]) => v !== undefined)),
    );
    const columns = Object.keys(present[0]!);
    const key = `${rows.length}:${columns.join(',')}`;
    const parameters = present.flatMap((row) => columns.map((column) => row[column]));
    const loose = executor as unknown as Kysely<Record<string, Record<string, unknown>>>;
    let kept = this.texts.get(key);
    if (kept === undefined) {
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
    } else if (present.some((row) => Object.keys(row).join(',') !== columns.join(','))) {
      await loose.insertInto(this.table).values(present).execute();
      return;
    }
    await executor.executeQuery({ ...kept, parameters, queryId: this.queryId });
  }
}
