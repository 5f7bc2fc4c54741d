import { expect } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app-database';
import type { TableDescriptor } from '../../src/core/db/table/table-descriptor';

/**
 * Runs a read against the schema under test: a better-sqlite3 connection
 * (`(sql, params) => connection.prepare(sql).all(...params)`) or an app database
 * (`(sql, params) => app.selectRaw(sql, params)`). Result keys must keep their SQL names.
 */
export type ReadRows = (
  sqlText: string,
  params: unknown[],
) => readonly unknown[] | Promise<readonly unknown[]>;

const rowsOf = async <T>(read: ReadRows, sqlText: string, params: unknown[] = []) =>
  (await read(sqlText, params)) as T[];

/** A column as SQLite reports it: [name, type, notnull, default, pk]. */
export type ColumnInfo = [string, string, number, string | null, number];

/** One row of `PRAGMA table_xinfo` (or `pragma_table_xinfo`) read without the camel-case plugin. */
export interface StoredColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * What SQLite reports for a declared column. `keyColumns` names the columns of a composite key in
 * key order, whose `pk` is their position in it; a column with its own PRIMARY KEY reports 1.
 */
export function declaredColumnInfo(declaration: string, keyColumns: readonly string[] = []): ColumnInfo {
  const [name, type] = declaration.split(' ') as [string, string];
  return [
    name,
    type,
    declaration.includes('NOT NULL') ? 1 : 0,
    /DEFAULT ('[^']*'|\S+)/.exec(declaration)?.[1] ?? null,
    declaration.includes('PRIMARY KEY') ? 1 : keyColumns.indexOf(name) + 1,
  ];
}

export function storedColumnInfo(info: readonly StoredColumn[]): ColumnInfo[] {
  return info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

/** The statement SQLite keeps for a table created from these declarations and table parts. */
export function createTableStatement(
  sqlName: string,
  columns: readonly string[],
  parts: readonly string[] = [],
): string {
  const definitions = columns.map((c) => c.replace(/^(\w+)/, '"$1"'));
  return `CREATE TABLE "${sqlName}" (${[...definitions, ...parts].join(', ')})`;
}

/** The inline references of the declared columns, as `column -> table.column`. */
export function declaredReferences(columns: readonly string[]): string[] {
  return columns
    .map((c) => /^(\w+) .*REFERENCES (\w+)\((\w+)\)/.exec(c))
    .filter((m) => m !== null)
    .map((m) => `${m[1]} -> ${m[2]}.${m[3]}`);
}

/** The rows of `PRAGMA foreign_key_list`, in the form of `declaredReferences`. */
export function storedReferences(
  foreignKeys: readonly { from: string; table: string; to: string }[],
): string[] {
  return foreignKeys.map((fk) => `${fk.from} -> ${fk.table}.${fk.to}`);
}

/** The columns of the declared columns with their own UNIQUE. */
export function uniqueColumns(columns: readonly string[]): string[] {
  return columns.filter((c) => c.includes(' UNIQUE')).map((c) => c.split(' ')[0]!);
}

/** The column list of a `UNIQUE(a, b)` table constraint, as `a, b`. */
export function uniqueKeyOf(constraint: string): string {
  return constraint.replace(/^UNIQUE\((.*)\)$/, '$1');
}

/** The declared index statements as SQLite keeps them, without IF NOT EXISTS, by name. */
export function storedIndexStatements(indexes: Record<string, string>): { name: string; sql: string }[] {
  return Object.entries(indexes)
    .map(([name, sql]) => ({ name, sql: sql.replace('IF NOT EXISTS ', '') }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Each typed field of the table compiles, through the camel-case plugin, to its declared column. */
export function expectCamelCaseRoundTrip(
  db: AppDatabase['db'],
  table: TableDescriptor,
  columns: readonly string[],
): void {
  const compiled = db
    .selectFrom(table.accessorName as never)
    .select(table.columns.map((c) => c.fieldName) as never)
    .compile();
  const sqlNames = columns.map((c) => `"${c.split(' ')[0]}"`);
  expect(compiled.sql).toBe(`select ${sqlNames.join(', ')} from "${table.sqlName}"`);
}

/** An empty insert record lacks exactly these fields, in column order. */
export function expectRequiredOnInsert(
  table: TableDescriptor,
  expected: readonly string[] | undefined,
): void {
  expect(table.validateIntegrity({}, true).map((f) => f.field)).toEqual(expected);
}

/** The statement SQLite keeps for the table. */
export async function readTableStatement(read: ReadRows, sqlName: string): Promise<string | undefined> {
  const [stored] = await rowsOf<{ sql: string }>(
    read,
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
    [sqlName],
  );
  return stored?.sql;
}

/** The stored columns of the table, hidden ones included, in column order. */
export async function readColumnInfo(read: ReadRows, sqlName: string): Promise<ColumnInfo[]> {
  return storedColumnInfo(
    await rowsOf<StoredColumn>(
      read,
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?)',
      [sqlName],
    ),
  );
}

/** The stored foreign keys of the table, in the form of `declaredReferences`. */
export async function readReferences(read: ReadRows, sqlName: string): Promise<string[]> {
  return storedReferences(
    await rowsOf<{ from: string; table: string; to: string }>(
      read,
      'SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)',
      [sqlName],
    ),
  );
}

/**
 * The keys of the table's UNIQUE constraints (index origin `u`), each as its columns in key order
 * (`a, b`), in the order SQLite lists the indexes.
 */
export async function readUniqueKeys(read: ReadRows, sqlName: string): Promise<string[]> {
  const indexes = await rowsOf<{ name: string; origin: string }>(
    read,
    'SELECT name, origin FROM pragma_index_list(?)',
    [sqlName],
  );
  const keys: string[] = [];
  for (const index of indexes.filter((i) => i.origin === 'u')) {
    const columns = await rowsOf<{ name: string }>(
      read,
      'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
      [index.name],
    );
    keys.push(columns.map((c) => c.name).join(', '));
  }
  return keys;
}

/** The explicitly created indexes (those with a statement) on these tables, by name. */
export async function readIndexStatements(
  read: ReadRows,
  tableNames: readonly string[],
): Promise<{ name: string; sql: string }[]> {
  return rowsOf<{ name: string; sql: string }>(
    read,
    `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
     AND tbl_name IN (${tableNames.map(() => '?').join(', ')}) ORDER BY name`,
    [...tableNames],
  );
}

/** The table is stored as declared: its statement, and each column's type, nullability, default and key. */
export async function expectDeclaredTable(
  read: ReadRows,
  sqlName: string,
  columns: readonly string[],
  constraints: readonly string[] = [],
): Promise<void> {
  expect(await readTableStatement(read, sqlName)).toBe(createTableStatement(sqlName, columns, constraints));
  expect(await readColumnInfo(read, sqlName)).toEqual(columns.map((c) => declaredColumnInfo(c)));
}

/** The table has exactly the foreign keys its declared columns name. */
export async function expectDeclaredReferences(
  read: ReadRows,
  sqlName: string,
  columns: readonly string[],
): Promise<void> {
  expect((await readReferences(read, sqlName)).sort()).toEqual(declaredReferences(columns).sort());
}

/** These tables have exactly the declared explicit indexes, each stored with its declared statement. */
export async function expectDeclaredIndexes(
  read: ReadRows,
  tableNames: readonly string[],
  indexes: Record<string, string>,
): Promise<void> {
  expect(await readIndexStatements(read, tableNames)).toEqual(storedIndexStatements(indexes));
}

/**
 * The UNIQUE keys the declarations ask for: the columns with their own UNIQUE, then the
 * `UNIQUE(...)` table constraints, in the form of `readUniqueKeys`.
 */
export function declaredUniqueKeys(
  columns: readonly string[],
  constraints: readonly string[] = [],
): string[] {
  return [...uniqueColumns(columns), ...constraints.filter((c) => c.startsWith('UNIQUE(')).map(uniqueKeyOf)];
}

/**
 * The table has exactly the declared foreign keys and UNIQUE keys. `ordered` also holds the
 * unique keys to the order SQLite lists them in.
 */
export async function expectDeclaredKeys(
  read: ReadRows,
  sqlName: string,
  columns: readonly string[],
  constraints: readonly string[] = [],
  { ordered = false }: { ordered?: boolean } = {},
): Promise<void> {
  await expectDeclaredReferences(read, sqlName, columns);
  const stored = await readUniqueKeys(read, sqlName);
  const declared = declaredUniqueKeys(columns, constraints);
  if (ordered) expect(stored).toEqual(declared);
  else expect(stored.sort()).toEqual(declared.sort());
}
