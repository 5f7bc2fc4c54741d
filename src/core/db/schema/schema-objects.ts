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
