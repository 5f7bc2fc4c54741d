import type BetterSqlite3 from 'better-sqlite3';

/**
 * Small questions about a file's schema that the open-time steps ask before they build what is
 * derived from it. Table names here are the schema's own constants, never outside input.
 */

/** Whether `table` has every one of the `wanted` columns. */
export function hasColumns(
  connection: BetterSqlite3.Database,
  table: string,
  wanted: readonly string[],
): boolean {
  const columns = new Set(
    (connection.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
  return wanted.every((c) => columns.has(c));
}

/** Whether every named table, index, view or trigger exists. */
export function allSchemaObjectsExist(connection: BetterSqlite3.Database, names: readonly string[]): boolean {
  const present = connection
    .prepare(
      `SELECT count(*) AS n FROM sqlite_master WHERE type IN ('table', 'index', 'view', 'trigger') AND name IN (${names.map(() => '?').join(', ')})`,
    )
    .get(...names) as { n: number };
  return present.n === names.length;
}

/** SQL text with its runs of white space made one space, for comparing stored schema text. */
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Whether any of the named tables, views or triggers stands in the file with text other than its
 * statement here: one written by an earlier release, which a `CREATE ... IF NOT EXISTS` would keep
 * as it is. The engine stores a statement without "IF NOT EXISTS" and its closing semicolon. A
 * name not in the file does not differ.
 */
export function someObjectDiffers(
  connection: BetterSqlite3.Database,
  statements: Readonly<Record<string, string>>,
): boolean {
  const names = Object.keys(statements);
  if (names.length === 0) return false;
  // Only the named rows: the whole schema's text (the sync clock's triggers alone are some 300 KB)
  // would otherwise be read into strings at every question.
  const stored = connection
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'view', 'trigger') AND name IN (${names.map(() => '?').join(', ')})`,
    )
    .all(...names) as { name: string; sql: string | null }[];
  return stored.some((row) => {
    const statement = statements[row.name];
    if (statement === undefined) return false;
    const expected = statement
      .replace(/^\s*CREATE (TABLE|VIEW|TRIGGER) IF NOT EXISTS\s+/i, 'CREATE $1 ')
      .replace(/;\s*$/, '');
    return collapsed(row.sql ?? '') !== collapsed(expected);
  });
}
