import type BetterSqlite3 from 'better-sqlite3';
import {
  SOURCE_ENTITY_TYPES,
  sqlValueList,
  TRANSACTION_TYPES,
} from '../schema/ledger/financial-transaction-types';

/**
 * Keeps the CHECK lists of the ledger tables in step with the code. SQLite cannot alter a CHECK
 * constraint, and every new kind of posting widens the lists, so a table whose stored lists differ
 * from the present ones (other values, or the same values in another order or spacing) is rebuilt
 * under its own name with every row, index and trigger it had.
 *
 * The lists are found in the stored definition by the form the ledger declares them in:
 *   transaction_type TEXT NOT NULL CHECK (transaction_type IN ('PAYMENT', …))
 * with the column name optionally in double quotes. A definition without that form is left alone.
 */

/** A rebuild was needed but the stored definition does not begin as a CREATE TABLE of the table. */
export class FinancialTypeCheckError extends Error {
  override readonly name = 'FinancialTypeCheckError';
}

const typeCheck = /("?transaction_type"?\s+TEXT NOT NULL CHECK \(\s*"?transaction_type"? IN \()[^)]*\)\)/;
const sourceCheck =
  /("?source_entity_type"?\s+TEXT NOT NULL CHECK \(\s*"?source_entity_type"? IN \()[^)]*\)\)/;

/** The ledger tables in the order they are examined, with the lists each one carries. */
const CHECKED_TABLES: readonly { readonly table: string; readonly withSourceList: boolean }[] = [
  { table: 'financial_transactions', withSourceList: true },
  { table: 'journal_entries', withSourceList: false },
];

function replaceList(definition: string, pattern: RegExp, list: string): string {
  return definition.replace(pattern, (_match, head: string) => `${head}${list}))`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The stored definition with the present lists written into it. */
export function withCurrentTypeLists(definition: string, withSourceList: boolean): string {
  const updated = replaceList(definition, typeCheck, sqlValueList(TRANSACTION_TYPES));
  return withSourceList ? replaceList(updated, sourceCheck, sqlValueList(SOURCE_ENTITY_TYPES)) : updated;
}

/**
 * Rebuilds each ledger table whose stored CHECK lists differ from the present ones and returns
 * their names in the order examined (empty when nothing changed). A table that does not exist is
 * skipped. A failing rebuild is undone whole and raised; tables rebuilt before it stay rebuilt.
 *
 * Works both on its own and inside a transaction that holds foreign-key enforcement on (the
 * open-time maintenance): enforcement cannot be switched off there, so the rebuild defers the
 * checks instead, and the parents' rows are put back into a table of the same name before the
 * transaction ends, which settles every reference that the drop left dangling.
 *
 * @example ensureFinancialTypeChecks(connection) // → ['financial_transactions'] once, then []
 */
export function ensureFinancialTypeChecks(connection: BetterSqlite3.Database): string[] {
  const rebuilt: string[] = [];
  for (const { table, withSourceList } of CHECKED_TABLES) {
    const stored = connection
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(table) as { sql: string | null } | undefined;
    if (!stored?.sql) continue;
    const updated = withCurrentTypeLists(stored.sql, withSourceList);
    if (updated === stored.sql) continue;
    rebuildWithDefinition(connection, table, updated);
    rebuilt.push(table);
  }
  return rebuilt;
}

function rebuildWithDefinition(connection: BetterSqlite3.Database, table: string, updated: string): void {
  const beginning = new RegExp(
    `^CREATE TABLE\\s+(?:IF NOT EXISTS\\s+)?["\`]?${escapeRegExp(table)}["\`]?`,
    'i',
  );
  if (!beginning.test(updated)) {
    throw new FinancialTypeCheckError(
      `Unexpected definition for ${table}; CHECK constraints left unchanged.`,
    );
  }
  const scratch = `${table}_typefix`;
  const columns = (connection.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[])
    .map((c) => `"${c.name.replaceAll('"', '""')}"`)
    .join(', ');
  const dependents = connection
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .all(table) as { sql: string }[];
  const foreignKeysWereOn = connection.pragma('foreign_keys', { simple: true }) === 1;
  // Outside a transaction enforcement can be switched off; inside one the pragma is ignored.
  const canSwitchOff = !connection.inTransaction;
  const enforcedDuringRebuild = foreignKeysWereOn && !canSwitchOff;
  if (enforcedDuringRebuild) {
    assertNoDanglingReferences(connection, table);
    assertNoDeleteActions(connection, table);
  }

  if (foreignKeysWereOn && canSwitchOff) connection.pragma('foreign_keys = OFF');
  const deferredBefore = connection.pragma('defer_foreign_keys', { simple: true }) === 1;
  try {
    connection.transaction(() => {
      if (enforcedDuringRebuild) connection.pragma('defer_foreign_keys = ON');
      connection.exec(`DROP TABLE IF EXISTS "${scratch}"`);
      connection.exec(`CREATE TABLE "${scratch}" AS SELECT * FROM "${table}"`);
      connection.exec(`DROP TABLE "${table}"`);
      connection.exec(updated);
      connection.exec(`INSERT INTO "${table}" (${columns}) SELECT ${columns} FROM "${scratch}"`);
      connection.exec(`DROP TABLE "${scratch}"`);
      for (const dependent of dependents) connection.exec(dependent.sql);
    })();
  } finally {
    if (enforcedDuringRebuild && !deferredBefore) connection.pragma('defer_foreign_keys = OFF');
    if (foreignKeysWereOn && canSwitchOff) connection.pragma('foreign_keys = ON');
  }
}

/**
 * With enforcement deferred, a row of the table that already points at a missing parent would be
 * counted again when it is copied back and fail the whole surrounding transaction at its commit;
 * such a table is refused before anything changes.
 */
function assertNoDanglingReferences(connection: BetterSqlite3.Database, table: string): void {
  const dangling = connection.prepare(`PRAGMA foreign_key_check("${table}")`).all() as { parent: string }[];
  if (dangling.length > 0) {
    const parents = [...new Set(dangling.map((d) => d.parent))].join(', ');
    throw new FinancialTypeCheckError(
      `${table} has ${dangling.length} row(s) that refer to missing rows of ${parents}; CHECK constraints left unchanged.`,
    );
  }
}

/**
 * With enforcement on, dropping the table applies the delete actions of the keys that refer to it
 * (a cascade would delete the referring rows), so such a reference refuses the rebuild.
 */
function assertNoDeleteActions(connection: BetterSqlite3.Database, table: string): void {
  const others = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name } of others) {
    const keys = connection.prepare(`PRAGMA foreign_key_list("${name.replaceAll('"', '""')}")`).all() as {
      table: string;
      on_delete: string;
    }[];
    if (keys.some((k) => k.table === table && k.on_delete !== 'NO ACTION')) {
      throw new FinancialTypeCheckError(
        `${name} refers to ${table} with a delete action; CHECK constraints left unchanged.`,
      );
    }
  }
}
