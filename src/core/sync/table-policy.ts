import type BetterSqlite3 from 'better-sqlite3';
import { allTables } from '../db/schema/schema-registry';
import { SYNCED_TABLES, syncKeyColumn } from './exchange/sync-clock';

/**
 * Which tables and columns a peer may name. Every table or column name that arrives from another
 * device is looked up here before any SQL is built, and only names found here are ever placed in a
 * statement (quoted with `quoteIdent`); everything else is dropped or refused.
 *
 * The allowed columns of a synced table are its declared columns plus `hlc`; `change_seq` is never
 * allowed, so a received sequence number is never written.
 */

const SYNCED: ReadonlySet<string> = new Set(SYNCED_TABLES);

const ALLOWED_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  allTables
    .filter((t) => SYNCED.has(t.sqlName))
    .map((t) => [
      t.sqlName,
      new Set([...t.columns.map((c) => c.sqlName).filter((n) => n !== 'change_seq'), 'hlc']),
    ]),
);

const NOT_NULL_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  allTables
    .filter((t) => SYNCED.has(t.sqlName))
    .map((t) => [t.sqlName, new Set(t.columns.filter((c) => !c.nullable).map((c) => c.sqlName))]),
);

const SYNCED_ORDER: ReadonlyMap<string, number> = new Map(SYNCED_TABLES.map((t, i) => [t, i]));

export const TablePolicy = {
  isSynced(table: unknown): table is string {
    return typeof table === 'string' && SYNCED.has(table);
  },

  /** Position in the synced-table list; tables outside it sort after all listed ones. */
  orderOf(table: string): number {
    return SYNCED_ORDER.get(table) ?? SYNCED_TABLES.length;
  },

  keyColumnOf(table: string): string {
    return syncKeyColumn(table);
  },

  /** The columns a received row of the table may write; empty for a table outside the list. */
  allowedColumns(table: string): ReadonlySet<string> {
    return ALLOWED_COLUMNS.get(table) ?? new Set();
  },

  notNullColumns(table: string): ReadonlySet<string> {
    return NOT_NULL_COLUMNS.get(table) ?? new Set();
  },

  /** The table exists with both sync columns, so its rows are stamped and can be applied or pushed. */
  isStamped(connection: BetterSqlite3.Database, table: string): boolean {
    if (!SYNCED.has(table)) return false;
    const names = columnNames(connection, table);
    return names.has('hlc') && names.has('change_seq');
  },

  /**
   * Every (table, column) outside `students` that holds a student id: a column named
   * `student_id`, or any column whose declared foreign key points at `students`.
   */
  studentReferences(connection: BetterSqlite3.Database): { table: string; column: string }[] {
    const rows = connection
      .prepare(
        `SELECT m.name AS tbl, p.name AS col FROM sqlite_master m JOIN pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name <> 'students' AND p.name = 'student_id'
         UNION
         SELECT m.name AS tbl, f."from" AS col FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f
          WHERE m.type = 'table' AND m.name <> 'students' AND f."table" = 'students'`,
      )
      .all() as { tbl: string; col: string }[];
    return rows.map((r) => ({ table: r.tbl, column: r.col }));
  },
};

/** Column names as the database file has them. */
export function columnNames(connection: BetterSqlite3.Database, table: string): Set<string> {
  const rows = connection.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** A SQL identifier in double quotes; only names from the lists above reach it. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The page size of a push: smaller pages for the tables whose rows are many and wide. */
export function syncBatchSizeFor(table: string): number {
  return LARGE_TABLES.has(table) ? 150 : 350;
}

const LARGE_TABLES: ReadonlySet<string> = new Set([
  'students',
  'marks',
  'attendance',
  'staff_attendance',
  'continuous_assessment_scores',
  'fee_payments',
  'fee_records',
]);

/** A row as it leaves the device: every column but `change_seq`. */
export function outgoingRow(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { change_seq: _dropped, ...rest } = row;
  return rest;
}
