import type BetterSqlite3 from 'better-sqlite3';
import { endsTransaction } from '../connection/database-damage';
import type { TableDescriptor } from '../table/table-descriptor';

/**
 * What an upgrade step or an open-time repair works with: the raw connection (schema work runs
 * before anything else uses the database, synchronously), the stored version it started from, the
 * debug console for notices, and an injectable clock.
 *
 * Error policies of a step: "fatal" lets a failure end the open; "noticed" prints the step's notice
 * and the error, then carries on after the guarded block; "silent" ignores the failure.
 */
export interface MigrationContext {
  readonly connection: BetterSqlite3.Database;
  /** The stored schema version when the open began (0 for a new file). */
  readonly from: number;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** The first administrator's password from the settings; absent, the first creation draws one. */
  readonly initialAdminPassword?: string;
  /**
   * Receives a drawn first administrator password once, so that the terminal can show it; it is
   * never stored or logged in the clear.
   */
  readonly onInitialAdminPassword?: (password: string) => void;
  /**
   * This device's identifier, loaded before the database opens. Installing the sync clock on an
   * older file uses it to find this device's last successful sync and its rows not yet pushed.
   */
  readonly deviceId?: string;
}

export interface UpgradeStep {
  /** The step runs when the stored version is below this number. */
  readonly version: number;
  run(context: MigrationContext): void;
}

export function tableExists(connection: BetterSqlite3.Database, table: string): boolean {
  return (
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined
  );
}

export function hasTrigger(connection: BetterSqlite3.Database, trigger: string): boolean {
  return (
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(trigger) !==
    undefined
  );
}

export function columnNames(connection: BetterSqlite3.Database, table: string): string[] {
  return (
    connection.prepare(`PRAGMA table_info("${table.replaceAll('"', '""')}")`).all() as { name: string }[]
  ).map((r) => r.name);
}

export function hasColumn(connection: BetterSqlite3.Database, table: string, column: string): boolean {
  return columnNames(connection, table).includes(column);
}

/**
 * Runs `work`, printing `notice` and the error when it fails, and carries on. A failure after which
 * the engine ended the transaction (a damaged page, a full disk) is not the step's to swallow: it
 * goes on to fail the open as what it is.
 */
export function noticed(context: MigrationContext, notice: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    if (endsTransaction(error)) throw error;
    context.log(`${notice}${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Runs `work` and ignores a failure, except one that ended the transaction (see `noticed`). */
export function silent(work: () => void): void {
  try {
    work();
  } catch (error) {
    // The step's statement is allowed to fail (for example a column that already exists).
    if (endsTransaction(error)) throw error;
  }
}

/** Runs each statement on its own, ignoring the failure of any of them. */
export function silentEach(connection: BetterSqlite3.Database, statements: readonly string[]): void {
  for (const statement of statements) silent(() => connection.exec(statement));
}

/** Runs each statement on its own, printing the notice for each failure. */
export function noticedEach(context: MigrationContext, notice: string, statements: readonly string[]): void {
  for (const statement of statements) noticed(context, notice, () => context.connection.exec(statement));
}

/** `CREATE TABLE IF NOT EXISTS` from the declaration in its present form. */
export function createDeclaredTable(context: MigrationContext, table: TableDescriptor): void {
  context.connection.exec(table.createSql);
}

/** Adds a declared column when the table lacks it; a failure is not caught. */
export function safeAddColumn(context: MigrationContext, table: TableDescriptor, column: string): void {
  if (!hasColumn(context.connection, table.sqlName, column))
    context.connection.exec(table.addColumnSql(column));
}

/**
 * Adds a column from its definition text when the table lacks it: the column name is the first
 * word of the trimmed definition; the definition itself is used unchanged.
 */
export function safeAddColumnRaw(context: MigrationContext, table: string, definition: string): void {
  const name = definition.trim().split(/\s+/)[0]!;
  const rows = context.connection.prepare(`PRAGMA table_info('${table}');`).all() as { name: string }[];
  if (!rows.some((r) => r.name === name))
    context.connection.exec(`ALTER TABLE '${table}' ADD COLUMN ${definition};`);
}

/**
 * Runs `work` in one transaction with foreign-key enforcement switched off around it when it was on.
 * The pragma cannot change inside a transaction, so it is switched outside and always put back.
 */
export function withForeignKeysOff<T>(connection: BetterSqlite3.Database, work: () => T): T {
  const enforced = connection.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) connection.pragma('foreign_keys = OFF');
  try {
    return connection.transaction(work)();
  } finally {
    if (enforced) connection.pragma('foreign_keys = ON');
  }
}

const SYNC_COLUMNS = [
  { name: 'hlc', definition: 'hlc TEXT' },
  { name: 'change_seq', definition: 'change_seq INTEGER NOT NULL DEFAULT 0' },
] as const;

export interface RebuildOptions {
  /** Column → SQL value expression over the old table's columns. */
  readonly mapping?: Readonly<Record<string, string>>;
  /** Declared columns the old table lacks, left to their defaults. */
  readonly newColumns?: readonly string[];
}

/**
 * Rebuilds a table into its declared form: in one transaction the declared form is created under
 * a temporary name, every row copied (mapped, new or same-named column), the old table dropped,
 * the copy renamed, and the indexes and triggers of the old table created again. A declared column
 * that the old table lacks and that is neither mapped nor new makes the rebuild fail.
 */
export function rebuildTable(
  context: MigrationContext,
  table: TableDescriptor,
  options: RebuildOptions = {},
): void {
  const { connection } = context;
  const oldColumns = new Set(columnNames(connection, table.sqlName));
  const mapping = options.mapping ?? {};
  const newColumns = new Set(options.newColumns ?? []);
  const targets: string[] = [];
  const values: string[] = [];
  for (const column of table.columns) {
    const mapped = mapping[column.sqlName];
    if (mapped !== undefined) {
      targets.push(`"${column.sqlName}"`);
      values.push(mapped);
    } else if (newColumns.has(column.sqlName)) {
      // left to its default
    } else if (oldColumns.has(column.sqlName)) {
      targets.push(`"${column.sqlName}"`);
      values.push(`"${column.sqlName}"`);
    } else {
      throw new Error(`Cannot rebuild ${table.sqlName}: the old table has no column ${column.sqlName}.`);
    }
  }
  // The sync clock's columns are not declared; a rebuild keeps them (and their values), or the
  // clock's index and stamping triggers could not be created again.
  const carried = SYNC_COLUMNS.filter((c) => oldColumns.has(c.name) && !table.column(c.name));
  for (const column of carried) {
    targets.push(`"${column.name}"`);
    values.push(`"${column.name}"`);
  }
  const temporary = `${table.sqlName}__rebuild`;
  withForeignKeysOff(connection, () => {
    const dependents = connection
      .prepare(
        "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
      )
      .all(table.sqlName) as { sql: string }[];
    connection.exec(`DROP TABLE IF EXISTS "${temporary}"`);
    connection.exec(table.createSql.replace(`"${table.sqlName}"`, `"${temporary}"`));
    for (const column of carried)
      connection.exec(`ALTER TABLE "${temporary}" ADD COLUMN ${column.definition}`);
    connection.exec(
      `INSERT INTO "${temporary}" (${targets.join(', ')}) SELECT ${values.join(', ')} FROM "${table.sqlName}"`,
    );
    connection.exec(`DROP TABLE "${table.sqlName}"`);
    const legacy = connection.pragma('legacy_alter_table', { simple: true });
    connection.pragma('legacy_alter_table = ON');
    try {
      connection.exec(`ALTER TABLE "${temporary}" RENAME TO "${table.sqlName}"`);
    } finally {
      connection.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
    }
    for (const dependent of dependents) connection.exec(dependent.sql);
  });
}
