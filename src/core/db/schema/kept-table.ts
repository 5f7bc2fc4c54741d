import type BetterSqlite3 from 'better-sqlite3';
import { allSchemaObjectsExist, hasColumns, someObjectDiffers } from './schema-objects';

/**
 * What a table of totals kept by triggers needs at open: the rows it reads from, its own schema,
 * the triggers that keep it and the statement that computes it afresh.
 */
export interface KeptTable {
  readonly table: string;
  /** The columns the totals read, per source table; a file without them all gets no totals yet. */
  readonly readColumns: Readonly<Record<string, readonly string[]>>;
  readonly tableSql: string;
  readonly triggers: Readonly<Record<string, string>>;
  /** Fills the emptied table from the source rows. */
  readonly refillSql: string;
}

/** Which way a row's change moves the totals. */
export type Sign = 1 | -1;
export type RowAlias = 'NEW' | 'OLD';

/**
 * The three triggers that keep totals from one source table: the new row added, an update taking
 * away the old row and adding the new one when one of `columns` changed, the old row taken away.
 * `change` writes the statement for one row and sign; `when` limits every trigger to the rows that
 * can count at all.
 */
export function rowTriggers(
  prefix: string,
  table: string,
  columns: readonly string[],
  change: (row: RowAlias, sign: Sign) => string,
  when?: (row: RowAlias) => string,
): [string, string][] {
  const name = (event: string) => `${prefix}_${event}`;
  const changed = columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  return [
    [
      name('insert'),
      `CREATE TRIGGER IF NOT EXISTS ${name('insert')}
AFTER INSERT ON ${table}
FOR EACH ROW${when ? ` WHEN ${when('NEW')}` : ''}
BEGIN
  ${change('NEW', 1)}
END;`,
    ],
    [
      name('update'),
      `CREATE TRIGGER IF NOT EXISTS ${name('update')}
AFTER UPDATE OF ${columns.join(', ')} ON ${table}
FOR EACH ROW WHEN ${changed}
BEGIN
  ${change('OLD', -1)}
  ${change('NEW', 1)}
END;`,
    ],
    [
      name('delete'),
      `CREATE TRIGGER IF NOT EXISTS ${name('delete')}
AFTER DELETE ON ${table}
FOR EACH ROW${when ? ` WHEN ${when('OLD')}` : ''}
BEGIN
  ${change('OLD', -1)}
END;`,
    ],
  ];
}

/** A table the totals read from: the columns they read and the statement of one row's change. */
export interface KeptSource {
  readonly table: string;
  readonly columns: readonly string[];
  readonly change: (row: RowAlias, sign: Sign) => string;
}

/** The triggers of every source, by name (`prefix`_table_event), in creation order. */
export function sourceTriggers(prefix: string, sources: readonly KeptSource[]): Record<string, string> {
  return Object.fromEntries(
    sources.flatMap(({ table, columns, change }) =>
      rowTriggers(`${prefix}_${table}`, table, columns, change),
    ),
  );
}

/** The columns the totals read of each source, its `id` among them. */
export function sourceColumns(sources: readonly KeptSource[]): Record<string, readonly string[]> {
  return Object.fromEntries(sources.map(({ table, columns }) => [table, ['id', ...columns]]));
}

/**
 * Makes the kept table and its triggers exist, computing the totals afresh when the table or any
 * trigger was missing or a trigger stood with other text than today's (`CREATE TRIGGER IF NOT
 * EXISTS` would keep it); returns whether it did. A file whose tables lack a column the totals
 * read is left without them until a later open finds the columns. Runs inside the caller's
 * transaction, if any.
 */
export function ensureKeptTable(connection: BetterSqlite3.Database, kept: KeptTable): boolean {
  for (const [table, columns] of Object.entries(kept.readColumns)) {
    if (!hasColumns(connection, table, columns)) return false;
  }
  const triggers = Object.keys(kept.triggers);
  if (someObjectDiffers(connection, kept.triggers)) {
    for (const name of triggers) connection.exec(`DROP TRIGGER IF EXISTS ${name}`);
  }
  if (allSchemaObjectsExist(connection, [kept.table, ...triggers])) return false;
  connection.exec(kept.tableSql);
  connection.exec(`DELETE FROM ${kept.table}`);
  connection.exec(kept.refillSql);
  for (const statement of Object.values(kept.triggers)) connection.exec(statement);
  return true;
}
