import { createQueryId, type QueryId, RawNode } from 'kysely';
import type { DbExecutor } from '../app-database';
import { declareFixedWrites, tablesWrittenBySql } from '../change-tracking.plugin';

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
