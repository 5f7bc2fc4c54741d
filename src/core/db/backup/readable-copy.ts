import { setImmediate as nextTurn } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import { localCalendarDate } from '../../providers/state-clock';
import type { AppDatabase } from '../app-database';
import { openRawDatabase, type SqliteConnection } from '../connection/sqlcipher';
import { createAllTriggersAndIndexes } from '../maintenance/triggers-and-indexes';
import { isDerivedTable, isDerivedTrigger } from '../schema/derived-tables';
import { removeDatabaseFiles } from './backup-files';
import { type MadeAgain, REMADE_TABLES, remakeLostRows } from './lost-rows';
import { isRepairAnchor } from './lost-rows-copy';

/**
 * Copying every row a damaged database can still give into a new file with the same schema and
 * version. Each table is read in batches; one that fails to read part-way keeps the rows before
 * the damage and, read backwards from its end, the rows after it. The copy is written with
 * foreign keys off, so a row whose parent was lost with the damage is kept all the same: the
 * repair that follows a restore places or reports it. Kept totals and the search index are not
 * copied but computed again from the copied rows.
 *
 * What was lost is told per table, and where an index of the table is still whole (every table
 * with a text primary key has one) the rows it lists but the copy lacks are counted and named.
 * The rows of the school's frame that others stand on (the school, campuses, accounts, years,
 * financial months, devices) are then made again under their own ids (see `remakeLostRows`).
 */

/** Rows read and written per batch. */
const BATCH_ROWS = 2_000;
const SMALLEST_ROWID = Number.MIN_SAFE_INTEGER;
const LARGEST_ROWID = Number.MAX_SAFE_INTEGER;
/** The ids of lost rows named in the report; the count says how many more. */
const LOST_IDS_NAMED = 20;

export interface SalvagedTable {
  readonly table: string;
  /** Rows copied into the new file. */
  readonly rows: number;
  /** Why some rows could not be read, or null when the whole table was. */
  readonly lost: string | null;
  /** How many rows the table's whole index lists that could not be read; null when no index tells. */
  readonly lostRows: number | null;
  /** The ids (or row numbers) of the first of those rows. */
  readonly lostIds: readonly string[];
  /** Lost rows made again under their own ids (see `remakeLostRows`). */
  readonly remade: number;
  /** What was made again, and what of it the administrator must enter or check, in words. */
  readonly madeAgain: readonly string[];
}

/** Where the copy reads: the open database's own connection, or a connection to a closed file. */
export interface ReadableSource {
  /** The rows of one read, as arrays in the order of its columns; the engine's error is the caller's to judge. */
  rows(sql: string, params?: readonly unknown[]): Promise<unknown[][]>;
}

/**
 * The open database as the source: each batch is read on a read connection where one serves, so
 * the requests go on being answered on the application's connection meanwhile; else it takes its
 * turn there.
 */
export function openDatabaseSource(db: AppDatabase): ReadableSource {
  return { rows: async (sql, params = []) => (await db.readRows(sql, params)) as unknown[][] };
}

/**
 * A connection to a file that no database object holds; between two batches the process answers
 * whatever else waits, as it would between two turns of the open database.
 */
export function fileSource(connection: SqliteConnection): ReadableSource {
  return {
    async rows(sql, params = []) {
      await nextTurn();
      return connection
        .prepare(sql)
        .raw(true)
        .all(...params) as unknown[][];
    },
  };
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

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * The lines of the report for the administrator: a table that lost rows, how many were kept, and
 * what of it was made again (with what the administrator must enter or check).
 */
export function describeSalvage(tables: readonly SalvagedTable[]): string[] {
  return tables
    .filter((table) => table.lost !== null)
    .flatMap((table) => {
      const saved = `${table.table}: ${plural(table.rows, 'row', 'rows')} saved; the rows on its damaged part could not be read (${table.lost})`;
      if (table.lostRows === null) return [`${saved}.`, ...table.madeAgain];
      const more = table.lostRows - table.lostIds.length;
      const named =
        table.lostIds.length > 0
          ? ` (${table.lostIds.join(', ')}${more > 0 ? `, and ${more} more` : ''})`
          : '';
      return [
        `${saved}; ${plural(table.lostRows, 'row was', 'rows were')} lost${named}.`,
        ...table.madeAgain,
      ];
    });
}

/** What was read of every table, one line each, for the log and the report. */
export function describeReadTables(tables: readonly SalvagedTable[]): string[] {
  return tables.map((table) => {
    if (table.lost === null) return `${table.table}: ${plural(table.rows, 'row', 'rows')} read, none lost`;
    const remade =
      table.remade > 0
        ? `, ${table.remade} made again under ${table.remade === 1 ? 'its' : 'their'} own id`
        : '';
    return `${table.table}: ${plural(table.rows, 'row', 'rows')} read, ${table.lostRows === null ? 'some' : table.lostRows} lost${remade}`;
  });
}

/** A table read whole: nothing lost. */
const whole = (table: string): SalvagedTable => ({
  table,
  rows: 0,
  lost: null,
  lostRows: null,
  lostIds: [],
  remade: 0,
  madeAgain: [],
});

/** The table's entry with what was made again in it. */
function withMadeAgain(table: SalvagedTable, madeAgain: readonly MadeAgain[]): SalvagedTable {
  const own = madeAgain.filter((made) => made.table === table.table);
  if (own.length === 0) return table;
  return {
    ...table,
    remade: new Set(own.flatMap((made) => made.ids)).size,
    madeAgain: own.map((made) => made.words).filter((words) => words !== ''),
  };
}

class Copier {
  constructor(
    private readonly source: ReadableSource,
    private readonly out: BetterSqlite3.Database,
    private readonly progress: (copiedRows: number) => void,
  ) {}

  /** Rows copied so far, over every table. */
  private copiedRows = 0;

  private copiedMore(rows: number): void {
    this.copiedRows += rows;
    this.progress(this.copiedRows);
  }

  /** Reads one batch; the engine's error is the caller's to judge. */
  private read(sql: string, params: readonly unknown[]): Promise<unknown[][]> {
    return this.source.rows(sql, params);
  }

  private write(insert: BetterSqlite3.Statement, rows: readonly unknown[][]): void {
    this.out.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
  }

  /** The columns of each lost row that the tables' whole indexes still hold, by table. */
  readonly lostRows = new Map<string, Record<string, unknown>[]>();

  async table(entry: SchemaEntry, indexes: readonly SchemaEntry[]): Promise<SalvagedTable> {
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
        this.copiedMore(rows.length);
        return { ...whole(entry.name), rows: rows.length };
      } catch (error) {
        return { ...whole(entry.name), lost: errorText(error) };
      }
    }
    let copied = 0;
    const copy = (rows: unknown[][]) => {
      this.write(
        insert,
        rows.map((row) => row.slice(1)),
      );
      copied += rows.length;
      this.copiedMore(rows.length);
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
    if (forward === null) return { ...whole(entry.name), rows: copied };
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
    const lost = await this.listedLost(entry, indexes, after, before);
    if (REMADE_TABLES.has(entry.name))
      this.lostRows.set(entry.name, await this.fromIndexes(entry, indexes, after, before));
    return { ...whole(entry.name), rows: copied, lost: forward, ...lost };
  }

  /**
   * What the table's whole indexes still hold of its lost rows (those between `after` and
   * `before`): each index gives its columns of each row, the primary key's its id.
   */
  private async fromIndexes(
    entry: SchemaEntry,
    indexes: readonly SchemaEntry[],
    after: number,
    before: number,
  ): Promise<Record<string, unknown>[]> {
    const rows = new Map<number, Record<string, unknown>>();
    for (const index of indexes.filter((candidate) => candidate.tbl_name === entry.name)) {
      // A partial index is read under its own condition, which lets the engine read it alone where
      // the condition's columns are its own or fixed (a receipt number of a live payment).
      const partial = /\bWHERE\b([\s\S]*)$/i.exec(index.sql ?? '')?.[1];
      try {
        const columns = (await this.source.rows('SELECT cid, name FROM pragma_index_info(?)', [index.name]))
          .filter(([cid, name]) => Number(cid) >= 0 && name)
          .map(([, name]) => String(name));
        if (columns.length === 0) continue;
        const found = await this.read(
          `SELECT rowid, ${columns.map(quote).join(', ')} FROM ${quote(entry.name)} INDEXED BY ${quote(index.name)} WHERE rowid > ? AND rowid < ?${partial ? ` AND (${partial})` : ''}`,
          [after, before],
        );
        for (const [rowid, ...values] of found) {
          const row = rows.get(Number(rowid)) ?? {};
          columns.forEach((column, at) => {
            row[column] = values[at];
          });
          rows.set(Number(rowid), row);
        }
      } catch {
        // That index is damaged too; the others may still tell.
      }
    }
    return [...rows.values()];
  }

  /**
   * The rows a whole index of the table lists that the copy does not hold: those whose row number
   * lies between the last one read forwards and the last one read backwards. The index keeps each
   * row's number, and the primary key's index its id too; it is read alone, without the table's
   * damaged pages. A partial index lists only some rows, so it cannot tell.
   */
  private async listedLost(
    entry: SchemaEntry,
    indexes: readonly SchemaEntry[],
    after: number,
    before: number,
  ): Promise<{ lostRows: number | null; lostIds: string[] }> {
    const hasId = (
      this.out.prepare(`PRAGMA table_info(${quote(entry.name)})`).all() as { name: string }[]
    ).some((column) => column.name === 'id');
    const whole = indexes.filter(
      (index) => index.tbl_name === entry.name && !/\bWHERE\b/i.test(index.sql ?? ''),
    );
    // The primary key's own index first: it names the rows by their id.
    whole.sort(
      (a, b) =>
        Number(b.name.startsWith('sqlite_autoindex_')) - Number(a.name.startsWith('sqlite_autoindex_')),
    );
    for (const index of whole) {
      const idListed = hasId && index.name.startsWith('sqlite_autoindex_');
      try {
        const missing = await this.read(
          `SELECT rowid${idListed ? ', id' : ''} FROM ${quote(entry.name)} INDEXED BY ${quote(index.name)} WHERE rowid > ? AND rowid < ?`,
          [after, before],
        );
        const school = missing.filter((row) => !(idListed && isRepairAnchor(String(row[1]))));
        return {
          lostRows: school.length,
          lostIds: school
            .slice(0, LOST_IDS_NAMED)
            .map((row) => (idListed ? String(row[1]) : `row ${String(row[0])}`)),
        };
      } catch {
        // That index is damaged too, or cannot be read alone; the next one may tell.
      }
    }
    return { lostRows: null, lostIds: [] };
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

export interface ReadableCopyOptions {
  /** The key of the new file (the source's own); null or empty writes it plain. */
  readonly key: string | null;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** Hears how far the copy has come, after each batch and once at its end. */
  readonly onProgress?: ((progress: CopyProgress) => void) | undefined;
  /** Tests only: awaited after each table is copied (named), so a test can hold the copy there. */
  readonly betweenTables?: ((copied: string) => Promise<void>) | undefined;
}

export interface CopyProgress {
  readonly copiedRows: number;
  /** The rows the copy expects to read in all: each table's span of row numbers. */
  readonly estimatedRows: number;
  readonly done: boolean;
}

/**
 * The rows a table may hold, from its first and last row numbers: the two ends of its tree are
 * read, not its pages between. A table whose ends cannot be read, or that has no row numbers,
 * counts what its copy finds.
 */
async function expectedRows(source: ReadableSource, entry: SchemaEntry): Promise<number> {
  if (/WITHOUT\s+ROWID/i.test(entry.sql)) return 0;
  try {
    const [ends] = await source.rows(`SELECT min(rowid), max(rowid) FROM ${quote(entry.name)}`);
    const [first, last] = ends ?? [];
    return first === null || last === null ? 0 : Number(last) - Number(first) + 1;
  } catch {
    return 0;
  }
}

/**
 * Copies every readable row of `source` into `target`, a new file keyed with `options.key`, with
 * the source's schema and version; returns what each table kept. The source's schema must read:
 * without it nothing can be found.
 */
export async function copyReadableData(
  source: ReadableSource,
  target: string,
  options: ReadableCopyOptions,
): Promise<SalvagedTable[]> {
  const entries = async (sql: string) =>
    (await source.rows(sql)).map(
      ([type, name, tbl_name, sql]): SchemaEntry => ({
        type: type as string,
        name: name as string,
        tbl_name: tbl_name as string,
        // An index the engine made for a key has no statement.
        sql: sql as string,
      }),
    );
  const schema = await entries(
    'SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid',
  );
  // The primary keys' own indexes have no statement, but they still list every row.
  const indexes = await entries("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type = 'index'");
  const version = Number((await source.rows('PRAGMA user_version'))[0]?.[0] ?? 0);
  removeDatabaseFiles(target);
  const out = openRawDatabase(target, options.key && options.key !== '' ? options.key : null);
  try {
    // A file being built needs no crash safety: it is copied durably before it is used. Whatever
    // points at what, every readable row is taken; the repair afterwards sees to the references.
    out.pragma('journal_mode = OFF');
    out.pragma('synchronous = OFF');
    out.pragma('foreign_keys = OFF');
    const tables = ownTables(schema);
    for (const entry of tables) out.exec(entry.sql);
    const onProgress = options.onProgress ?? (() => {});
    let estimatedRows = 0;
    if (options.onProgress) for (const entry of tables) estimatedRows += await expectedRows(source, entry);
    const copier = new Copier(source, out, (copiedRows) =>
      onProgress({ copiedRows, estimatedRows, done: false }),
    );
    const copied: SalvagedTable[] = [];
    for (const entry of tables) {
      copied.push(await copier.table(entry, indexes));
      await options.betweenTables?.(entry.name);
    }
    const now = options.now();
    const madeAgain = remakeLostRows(out, {
      lossy: new Set(copied.filter((table) => table.lost !== null).map((table) => table.table)),
      lostRows: (table) => copier.lostRows.get(table) ?? [],
      now: now.toISOString(),
      today: localCalendarDate(now),
    });
    const report = copied.map((table) => withMadeAgain(table, madeAgain));

    const derived = new Set(schema.filter((entry) => isDerivedTable(entry.name)).map((entry) => entry.name));
    for (const entry of schema) {
      if (entry.type === 'table' || derived.has(entry.tbl_name) || isDerivedTrigger(entry.name)) continue;
      if (!tables.some((table) => table.name === entry.tbl_name) && entry.type !== 'view') continue;
      out.exec(entry.sql);
    }
    createAllTriggersAndIndexes({ connection: out, from: version, log: options.log, now: options.now });
    out.pragma(`user_version = ${version}`);
    out.pragma('journal_mode = DELETE');
    const copiedRows = copied.reduce((sum, table) => sum + table.rows, 0);
    onProgress({ copiedRows, estimatedRows: copiedRows, done: true });
    return report;
  } finally {
    out.close();
  }
}

/** A connection to a closed database file for reading what it still holds, keyed when it is encrypted. */
export function openDamagedFile(file: string, key: string | null): SqliteConnection {
  return openRawDatabase(file, key && key !== '' ? key : null, { fileMustExist: true });
}
