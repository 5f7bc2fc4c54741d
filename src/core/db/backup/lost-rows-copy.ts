import type BetterSqlite3 from 'better-sqlite3';

/**
 * What the making-again of lost rows shares: the copy being built, read and written through one
 * small class, and the words of what was made. See `remakeLostRows`.
 */

/** What the copy learnt of a table's lost rows: for each, the columns its whole indexes still hold. */
export type LostRowsOf = (table: string) => readonly Readonly<Record<string, unknown>>[];

/** One row (or run of months) made again, in words for the administrator. */
export interface MadeAgain {
  readonly table: string;
  readonly ids: readonly string[];
  readonly words: string;
  /** Something of it could not be known: the administrator is asked to enter or check it. */
  readonly asks: boolean;
}

export interface RemakeOptions {
  /** The tables whose copy lost rows; only these are made again. */
  readonly lossy: ReadonlySet<string>;
  readonly lostRows: LostRowsOf;
  /** The repair time, UTC ISO-8601, of every made-again row. */
  readonly now: string;
  /** The school's calendar day ("yyyy-MM-dd"), which decides whether a month has ended. */
  readonly today: string;
}

const SYSTEM = 'system';

export const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
export const isId = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value !== 'None' && value !== 'null';
export const monthOf = (value: unknown) =>
  typeof value === 'string' && /^\d{4}-\d{2}/.test(value) ? value.slice(0, 7) : null;

export class Copy {
  private readonly columnCache = new Map<string, Set<string>>();

  constructor(readonly c: BetterSqlite3.Database) {}

  columns(table: string): Set<string> {
    let columns = this.columnCache.get(table);
    if (!columns) {
      columns = new Set(
        (this.c.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map(
          (column) => column.name,
        ),
      );
      this.columnCache.set(table, columns);
    }
    return columns;
  }

  has(table: string, ...columns: string[]): boolean {
    const known = this.columns(table);
    return known.size > 0 && columns.every((column) => known.has(column));
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.c.prepare(sql).all(...params) as T[];
  }

  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.c.prepare(sql).get(...params) as T | undefined;
  }

  /** The columns of every table that reference `parent`'s id. */
  referrers(parent: string): { table: string; column: string }[] {
    const tables = this.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    return tables.flatMap(({ name }) =>
      this.all<{ table: string; from: string; to: string | null }>(
        `SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)`,
        name,
      )
        .filter((key) => key.table === parent && (key.to === null || key.to === 'id') && key.from)
        .map((key) => ({ table: name, column: key.from })),
    );
  }

  /** The values that rows still name in `parent` and that it does not hold. */
  dangling(parent: string): string[] {
    const found = new Set<string>();
    for (const { table, column } of this.referrers(parent)) {
      const rows = this.all<{ ref: unknown }>(
        `SELECT DISTINCT ${quote(column)} AS ref FROM ${quote(table)} WHERE ${quote(column)} IS NOT NULL AND ${quote(column)} NOT IN (SELECT id FROM ${quote(parent)})`,
      );
      for (const { ref } of rows) if (isId(ref)) found.add(ref);
    }
    return [...found];
  }

  /** Inserts the row's columns that the table has; whether it went in. */
  insert(table: string, row: Readonly<Record<string, unknown>>): boolean {
    const known = this.columns(table);
    const names = Object.keys(row).filter((name) => known.has(name));
    return (
      this.c
        .prepare(
          `INSERT OR IGNORE INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        )
        .run(...names.map((name) => row[name] ?? null)).changes === 1
    );
  }

  exists(table: string, id: string): boolean {
    return this.get(`SELECT 1 AS found FROM ${quote(table)} WHERE id = ?`, id) !== undefined;
  }
}

/** The ids to make again in `table`: those its indexes still list, then those other rows name. */
export function lostIds(copy: Copy, table: string, options: RemakeOptions): string[] {
  const ids = new Set<string>();
  for (const row of options.lostRows(table)) if (isId(row.id)) ids.add(row.id);
  for (const id of copy.dangling(table)) ids.add(id);
  return [...ids].filter((id) => !isRepairAnchor(id) && !copy.exists(table, id));
}

/**
 * The hidden rows the repair keeps for references it cannot place ("tombstone_…"): not the
 * school's, so never made again nor named; the repair that follows puts them back itself.
 */
export const isRepairAnchor = (id: string) => id.startsWith('tombstone_');

/** The time columns, writer and live flag of a made-again row. */
export const frame = (now: string) => ({
  created_at: now,
  updated_at: now,
  device_id: SYSTEM,
  is_deleted: 0,
});
