import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { openRawDatabase } from '../connection/sqlcipher';
import { createAllTriggersAndIndexes } from '../maintenance/triggers-and-indexes';
import { isDerivedTable, isDerivedTrigger } from '../schema/derived-tables';
import type { BackupContext } from './backup-context';
import { isPlainDatabaseFile, removeDatabaseFiles, shortTempId } from './backup-files';
import { type FileRestoreReport, importDatabaseFromSqlite, type RestoreHooks } from './database-restore';

/**
 * Saving what a damaged database still holds: every table the engine can read is copied, row by
 * row in batches, into a new file with the same schema, and that file then replaces the live one
 * through the ordinary restore (its checks, the journaled swap, the repair and the reopen). A table
 * that fails to read part-way keeps the rows before the damage and, read backwards from its end,
 * the rows after it; the report names every table that lost rows and why.
 *
 * The reads run in batches on the application's connection, so the server answers other requests
 * in between; kept totals and the search index are computed again from the copied rows.
 */

/** Rows read and written per batch. */
const BATCH_ROWS = 2_000;
const SMALLEST_ROWID = Number.MIN_SAFE_INTEGER;
const LARGEST_ROWID = Number.MAX_SAFE_INTEGER;

export interface SalvagedTable {
  readonly table: string;
  /** Rows copied into the new file. */
  readonly rows: number;
  /** Why some rows could not be read, or null when the whole table was. */
  readonly lost: string | null;
}

export interface SalvageReport extends FileRestoreReport {
  readonly tables: readonly SalvagedTable[];
}

interface SchemaEntry {
  readonly type: string;
  readonly name: string;
  readonly tbl_name: string;
  readonly sql: string;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The tables whose rows are the school's own: not the engine's, not derived, not virtual. */
function ownTables(schema: readonly SchemaEntry[]): SchemaEntry[] {
  return schema.filter(
    (entry) =>
      entry.type === 'table' &&
      !entry.name.startsWith('sqlite_') &&
      !isDerivedTable(entry.name) &&
      !/^\s*CREATE\s+VIRTUAL/i.test(entry.sql),
  );
}

/** The lines of the report for the administrator: a table that lost rows, and how many were kept. */
export function describeSalvage(tables: readonly SalvagedTable[]): string[] {
  return tables
    .filter((table) => table.lost !== null)
    .map(
      (table) =>
        `${table.table}: ${table.rows} ${table.rows === 1 ? 'row' : 'rows'} saved; the rows on its damaged part could not be read (${table.lost}).`,
    );
}

class Copier {
  constructor(
    private readonly ctx: BackupContext,
    private readonly out: BetterSqlite3.Database,
  ) {}

  /** Reads one batch, on a read connection where one serves; the engine's error is the caller's to judge. */
  private async read(sql: string, params: readonly unknown[]): Promise<unknown[][]> {
    return (await this.ctx.db.readRows(sql, params)) as unknown[][];
  }

  private write(insert: BetterSqlite3.Statement, rows: readonly unknown[][]): void {
    this.out.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
  }

  async table(entry: SchemaEntry): Promise<SalvagedTable> {
    const columns = (
      this.out.prepare(`PRAGMA table_info(${quote(entry.name)})`).all() as { name: string }[]
    ).map((column) => quote(column.name));
    const insert = this.out.prepare(
      `INSERT INTO ${quote(entry.name)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const list = columns.join(', ');
    if (/WITHOUT\s+ROWID/i.test(entry.sql)) {
      try {
        const rows = await this.read(`SELECT ${list} FROM ${quote(entry.name)}`, []);
        this.write(insert, rows);
        return { table: entry.name, rows: rows.length, lost: null };
      } catch (error) {
        return { table: entry.name, rows: 0, lost: errorText(error) };
      }
    }
    let copied = 0;
    const copy = (rows: unknown[][]) => {
      this.write(
        insert,
        rows.map((row) => row.slice(1)),
      );
      copied += rows.length;
    };
    let after = SMALLEST_ROWID;
    const forward = await this.readAround(
      `SELECT rowid, ${list} FROM ${quote(entry.name)} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      () => [after],
      (rows) => {
        after = Number(rows.at(-1)![0]);
        copy(rows);
      },
    );
    if (forward === null) return { table: entry.name, rows: copied, lost: null };
    // The rest is read from the end backwards, up to the damage.
    let before = LARGEST_ROWID;
    await this.readAround(
      `SELECT rowid, ${list} FROM ${quote(entry.name)} WHERE rowid > ? AND rowid < ? ORDER BY rowid DESC LIMIT ?`,
      () => [after, before],
      (rows) => {
        before = Number(rows.at(-1)![0]);
        copy(rows);
      },
    );
    return { table: entry.name, rows: copied, lost: forward };
  }

  /**
   * Reads batches until none is left, handing each to `take`; a batch that fails is read again in
   * smaller ones, down to one row, so the rows up to the damage are kept. The first failure's
   * sentence when the reads stopped at damage, null when they reached the end.
   */
  private async readAround(
    sql: string,
    params: () => unknown[],
    take: (rows: unknown[][]) => void,
  ): Promise<string | null> {
    let size = BATCH_ROWS;
    let failure: string | null = null;
    for (;;) {
      let rows: unknown[][];
      try {
        rows = await this.read(sql, [...params(), size]);
      } catch (error) {
        failure ??= errorText(error);
        if (size === 1) return failure;
        size = Math.max(1, Math.floor(size / 8));
        continue;
      }
      if (rows.length === 0) return failure;
      take(rows);
    }
  }
}

/**
 * Copies every readable row of the live database into `target`, a new file keyed like the live one,
 * with the live schema and version; returns what each table kept.
 */
export async function copyReadableData(ctx: BackupContext, target: string): Promise<SalvagedTable[]> {
  const live = ctx.db.file;
  const key = isPlainDatabaseFile(live) ? null : await ctx.encryption.getKey();
  const schema = await ctx.db.exclusive(
    (c) =>
      c
        .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')
        .all() as SchemaEntry[],
  );
  const version = await ctx.db.exclusive((c) => Number(c.pragma('user_version', { simple: true })));
  removeDatabaseFiles(target);
  const out = openRawDatabase(target, key && key !== '' ? key : null);
  try {
    // A file being built needs no crash safety: the restore copies it durably before it is used.
    out.pragma('journal_mode = OFF');
    out.pragma('synchronous = OFF');
    const tables = ownTables(schema);
    for (const entry of tables) out.exec(entry.sql);
    const copier = new Copier(ctx, out);
    const report: SalvagedTable[] = [];
    for (const entry of tables) report.push(await copier.table(entry));

    const derived = new Set(schema.filter((entry) => isDerivedTable(entry.name)).map((entry) => entry.name));
    for (const entry of schema) {
      if (entry.type === 'table' || derived.has(entry.tbl_name) || isDerivedTrigger(entry.name)) continue;
      if (!tables.some((table) => table.name === entry.tbl_name) && entry.type !== 'view') continue;
      out.exec(entry.sql);
    }
    createAllTriggersAndIndexes({ connection: out, from: version, log: ctx.log, now: ctx.now });
    out.pragma(`user_version = ${version}`);
    out.pragma('journal_mode = DELETE');
    return report;
  } finally {
    out.close();
  }
}

/**
 * Saves the readable data of a damaged live database into a new file and puts that file in place
 * through the restore; the restore's repair report and what each table kept.
 */
export async function salvageDatabase(ctx: BackupContext, hooks: RestoreHooks): Promise<SalvageReport> {
  const file = path.join(ctx.folder, `temp_salvage_${shortTempId(ctx.newId)}.sqlite`);
  try {
    const tables = await copyReadableData(ctx, file);
    const restored = await importDatabaseFromSqlite(ctx, file, null, hooks);
    return { ...restored, tables };
  } finally {
    removeDatabaseFiles(file);
  }
}
