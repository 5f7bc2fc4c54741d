import { sql } from 'kysely';
import type { DbExecutor } from '../app-database';
import type { InsertType, TableDescriptor } from '../table/table-descriptor';

/**
 * Writes many rows of one table with one statement per few hundred rows, for bulk writers. The
 * rows travel as one JSON text bound to a single parameter, and SQLite unpacks them with
 * `json_each`, in order:
 *
 *   INSERT INTO journal_lines (id, journal_entry_id, …) SELECT value ->> 0, value ->> 1, …
 *   FROM json_each(?)
 *
 * So a statement's text is the same whatever the number of rows (one prepared statement per
 * table and column set), and a row costs neither a query-builder node nor a bound value of its
 * own: the statement runs as fast as a prepared single-row insert run once per row. Triggers,
 * constraints and foreign keys apply to each row as to any insert.
 *
 * Every record is checked against the table's declaration before any SQL runs, as `insertRow`
 * does. Records may give different fields: each row is written with every column any of them
 * gives, a column a record leaves out taking its default as it would alone
 * (`TableDescriptor.uniformRecords`). Column names come from the declaration, never from the
 * records; values are texts, numbers, booleans or null.
 */

export type JsonInsertConflict =
  /** A plain insert: any conflict fails the statement. */
  | 'fail'
  /** `INSERT OR IGNORE`: a row that breaks a unique, not-null or check constraint is skipped. */
  | 'ignore'
  /** `ON CONFLICT DO NOTHING`: only a row whose key is taken is skipped. */
  | 'do-nothing';

export interface JsonInsertOptions {
  readonly conflict?: JsonInsertConflict;
}

/** Rows per statement: a JSON text of a few hundred kilobytes at most. */
const ROWS_PER_STATEMENT = 500;

/** Inserts the records in order; nothing is returned. */
export async function insertRowsAsJson<T extends TableDescriptor>(
  executor: DbExecutor,
  table: T,
  records: readonly InsertType<T>[],
  options: JsonInsertOptions = {},
): Promise<void> {
  await write(executor, table, records, options, null);
}

/** Inserts the records in order and returns the `id` of each row actually written. */
export async function insertRowsAsJsonReturningIds<T extends TableDescriptor>(
  executor: DbExecutor,
  table: T,
  records: readonly InsertType<T>[],
  options: JsonInsertOptions = {},
): Promise<Set<string>> {
  const ids = new Set<string>();
  await write(executor, table, records, options, ids);
  return ids;
}

async function write<T extends TableDescriptor>(
  executor: DbExecutor,
  table: T,
  records: readonly InsertType<T>[],
  options: JsonInsertOptions,
  ids: Set<string> | null,
): Promise<void> {
  if (records.length === 0) return;
  const fields = new Set(table.columns.map((c) => c.fieldName));
  for (const record of records as unknown as Record<string, unknown>[]) {
    for (const key of Object.keys(record)) {
      if (record[key] !== undefined && !fields.has(key)) {
        throw new Error(`${table.sqlName} has no column for "${key}".`);
      }
    }
    table.assertValid(record, true);
  }
  const uniform = table.uniformRecords(records as unknown as Record<string, unknown>[]);
  const { columns } = uniform;
  const rows = uniform.rows.map((record) =>
    columns.map((c) => {
      const value = record[c.fieldName];
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
        throw new TypeError(`${table.sqlName}.${c.sqlName} cannot be written from JSON.`);
      }
      return value;
    }),
  );

  const conflict = options.conflict ?? 'fail';
  const verb = conflict === 'ignore' ? 'INSERT OR IGNORE INTO' : 'INSERT INTO';
  // "WHERE true" tells the parser that ON CONFLICT belongs to the insert, not to the SELECT.
  const tail = conflict === 'do-nothing' ? ' WHERE true ON CONFLICT DO NOTHING' : '';
  const text = `${verb} ${table.sqlName} (${columns.map((c) => c.sqlName).join(', ')}) SELECT ${columns
    .map((_, i) => `value ->> ${i}`)
    .join(', ')} FROM json_each(`;
  const returning = ids ? ' RETURNING id' : '';
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const json = JSON.stringify(rows.slice(start, start + ROWS_PER_STATEMENT));
    const result = await sql<{
      id: string | null;
    }>`${sql.raw(text)}${json})${sql.raw(tail + returning)}`.execute(executor);
    if (ids) for (const row of result.rows) if (row.id) ids.add(row.id);
  }
}

/**
 * The values as a subquery for `IN`, bound as one JSON text: the statement's text stays the same
 * for any number of values, and no list is too long for one statement.
 *
 * @example
 *   trx.selectFrom('students').select('id').where('id', 'in', jsonValues(studentIds))
 */
export function jsonValues<V extends string | number>(values: readonly V[]) {
  return sql<V>`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
