import type { DbExecutor } from '../app-database';
import type { ColumnDescriptor, InsertType, TableDescriptor } from '../table/table-descriptor';
import { FixedStatement } from './fixed-statement';

/** Rows per statement at most: 64 rows of a wide table stay far below SQLite's bound values. */
const MOST_ROWS = 64;

/**
 * Inserts tens of rows of one table with a given set of columns, as bound values of a few
 * statements whose texts are written once: `INSERT INTO t (a, b) VALUES (?, ?), (?, ?), …`. For a
 * hot path that writes a class's or a batch's rows at once: SQLite takes bound values faster than
 * it unpacks the same rows from one JSON text (`insertRowsAsJson`), and no row costs a query
 * builder node.
 *
 * The rows go in statements of 64, 32, 16, … rows, so at most seven texts are kept for a table
 * whatever the number of rows, and 50 rows take three statements. Every record is checked against
 * the table's declaration before any SQL runs, and must give exactly the columns (null where it
 * has no value); a column not named is left to its default. The statements report the table they
 * write, as every fixed statement does.
 *
 *   const insertCards = new ValuesInsert(reportCards, ['id', 'studentId', 'examId', …]);
 *   await insertCards.run(trx, cards);
 */
export class ValuesInsert<T extends TableDescriptor> {
  private readonly columns: readonly ColumnDescriptor[];
  private readonly statements = new Map<number, FixedStatement>();

  constructor(
    private readonly table: T,
    fields: readonly (keyof InsertType<T> & string)[],
  ) {
    this.columns = fields.map((field) => {
      const column = table.columns.find((c) => c.fieldName === field);
      if (!column) throw new Error(`${table.sqlName} has no column for "${field}".`);
      return column;
    });
  }

  async run(executor: DbExecutor, records: readonly InsertType<T>[]): Promise<void> {
    const width = this.columns.length;
    const values: unknown[] = [];
    for (const record of records as unknown as readonly Record<string, unknown>[]) {
      this.table.assertValid(record, true);
      let given = 0;
      for (const key in record) if (record[key] !== undefined) given += 1;
      for (const column of this.columns) {
        const value = record[column.fieldName];
        if (value === undefined) given = -1;
        values.push(value);
      }
      // A field outside the columns would otherwise be dropped unseen.
      if (given !== width) {
        throw new RangeError(`Rows of ${this.table.sqlName} written together must give exactly its columns.`);
      }
    }
    let at = 0;
    while (at < records.length) {
      let size = MOST_ROWS;
      while (size > records.length - at) size /= 2;
      await this.statement(size).run(executor, values.slice(at * width, (at + size) * width));
      at += size;
    }
  }

  private statement(rows: number): FixedStatement {
    let statement = this.statements.get(rows);
    if (statement === undefined) {
      const row = `(${this.columns.map(() => '?').join(', ')})`;
      statement = new FixedStatement(
        `INSERT INTO ${this.table.sqlName} (${this.columns.map((c) => c.sqlName).join(', ')}) VALUES ${Array.from(
          { length: rows },
          () => row,
        ).join(', ')}`,
      );
      this.statements.set(rows, statement);
    }
    return statement;
  }
}
