import type BetterSqlite3 from 'better-sqlite3';
import { sqlValueList } from '../../schema/ledger/financial-transaction-types';
import { columnNames, withForeignKeysOff } from '../migration-context';

/**
 * Table rebuilds of the upgrade steps that work from fixed SQL rather than a declaration.
 *
 * A rebuild creates the new form under a temporary name, copies the rows, drops the old table and
 * renames the copy, all in one transaction with foreign-key enforcement switched off outside it: a
 * failure anywhere leaves the old table and its rows exactly as they were, never a dropped table
 * with its rows stranded under the temporary name. The rename runs with `legacy_alter_table` on,
 * because otherwise SQLite re-checks every view and trigger of the schema while the table is
 * missing (the fee balance view reads the ledger tables) and refuses the rename.
 */

/** Runs `work` with `legacy_alter_table` on and puts the previous setting back, also on failure. */
export function withLegacyAlterTable<T>(connection: BetterSqlite3.Database, work: () => T): T {
  const before = connection.pragma('legacy_alter_table', { simple: true });
  connection.exec('PRAGMA legacy_alter_table = ON;');
  try {
    return work();
  } finally {
    connection.exec(`PRAGMA legacy_alter_table = ${before ? 'ON' : 'OFF'};`);
  }
}

export interface RawRebuild {
  /** The table being rebuilt. */
  readonly table: string;
  /** The name the new form is created under before it takes the table's name. */
  readonly temporary: string;
  /** `CREATE TABLE IF NOT EXISTS` of the new form under the temporary name. */
  readonly createSql: string;
  /** The copy, by position: the old table's columns in their stored order fill the new ones. */
  readonly copySql?: string;
  readonly dropSql?: string;
}

/** Rebuilds a table into a fixed form; indexes and triggers of the old table go with it. */
export function rebuildRawTable(connection: BetterSqlite3.Database, rebuild: RawRebuild): void {
  const { table, temporary } = rebuild;
  withForeignKeysOff(connection, () => {
    connection.exec(rebuild.createSql);
    connection.exec(rebuild.copySql ?? `INSERT OR IGNORE INTO ${temporary} SELECT * FROM ${table};`);
    connection.exec(rebuild.dropSql ?? `DROP TABLE ${table};`);
    withLegacyAlterTable(connection, () => connection.exec(`ALTER TABLE ${temporary} RENAME TO ${table};`));
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Gives a table's `column TEXT NOT NULL CHECK (column IN (...))` constraint the value list
 * `values`, when its stored definition lists anything else (other values or another order):
 * the stored definition with the new list is created under a temporary name, every row copied by
 * column name, the old table dropped, the copy renamed and the old table's indexes and triggers
 * created again, in one transaction. Returns whether the table was rebuilt; a missing table or a
 * definition without such a constraint is left alone.
 */
export function ensureCheckList(
  connection: BetterSqlite3.Database,
  table: string,
  column: string,
  values: readonly string[],
): boolean {
  const stored = connection
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(table) as { sql: string | null } | undefined;
  if (!stored?.sql) return false;
  const name = escapeRegExp(column);
  const check = new RegExp(`("?${name}"?\\s+TEXT NOT NULL CHECK \\(\\s*"?${name}"? IN \\()[^)]*\\)\\)`);
  const updated = stored.sql.replace(check, (_match, head: string) => `${head}${sqlValueList(values)}))`);
  if (updated === stored.sql) return false;

  const temporary = `${table}_checkfix`;
  const head = new RegExp(`^CREATE TABLE\\s+(IF NOT EXISTS\\s+)?["\`]?${escapeRegExp(table)}["\`]?`, 'i');
  const createTemporary = updated.replace(head, `CREATE TABLE ${temporary}`);
  if (createTemporary === updated) {
    throw new Error(`Unexpected definition for ${table}; CHECK constraints left unchanged.`);
  }
  const columns = columnNames(connection, table)
    .map((c) => `"${c.replaceAll('"', '""')}"`)
    .join(', ');
  const dependents = connection
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .all(table) as { sql: string }[];
  withForeignKeysOff(connection, () => {
    connection.exec(`DROP TABLE IF EXISTS ${temporary}`);
    connection.exec(createTemporary);
    connection.exec(`INSERT INTO ${temporary} (${columns}) SELECT ${columns} FROM ${table}`);
    connection.exec(`DROP TABLE ${table}`);
    withLegacyAlterTable(connection, () => connection.exec(`ALTER TABLE ${temporary} RENAME TO ${table}`));
    for (const dependent of dependents) connection.exec(dependent.sql);
  });
  return true;
}
