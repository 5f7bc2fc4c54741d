import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import type { AppDatabase } from '../../db/app-database';
import type { Database } from '../../db/schema/schema-registry';
import { resetDeviceRoleForCopiedDatabase } from '../access/device-role';
import { DEVICE_TABLES, SHARED_TABLES, type SharedTable } from '../sync-tables';
import type { Hlc } from './hlc';
import { SYNC_PULL_PROGRESS_SQL } from './pull-progress';

/**
 * The sync clock lives in the database: stamping triggers give every insert or update of a synced
 * table a fresh HLC stamp (`hlc`) and the next number of the change sequence (`change_seq`), inside
 * the writing statement, so nothing that writes data has to know about sync.
 *
 * The mode in `sync_ctx` tells the triggers what a write is: NULL or "cloud" — a local change;
 * "apply" — School PC data, whose stamps are kept; "hide" — invisible to sync (schema upgrades,
 * maintenance, restores). The clock never goes back: when the wall clock is behind the stored
 * time, stamps count on from the stored time.
 */

/** The synced tables, in the fixed order that install, push and the update gate walk. */
export const SYNCED_TABLES = SHARED_TABLES;

export type SyncedTable = SharedTable;

/**
 * The two columns the clock gives every synced table, as `ALTER TABLE ... ADD COLUMN` adds them to
 * a file made before: a new file creates its synced tables with them (`createSqlWith`), and the
 * stored statement is the same text either way.
 */
export const SYNC_CLOCK_COLUMNS = [
  { name: 'hlc', definition: 'hlc TEXT' },
  { name: 'change_seq', definition: 'change_seq INTEGER NOT NULL DEFAULT 0' },
] as const;

const SYNCED: ReadonlySet<string> = new Set(SHARED_TABLES);

/** Whether the clock equips the table. */
export function isSyncedTable(table: string): boolean {
  return SYNCED.has(table);
}
export type SyncMode = 'apply' | 'hide' | 'cloud' | null;

export const PENDING_NODE = 'pending';

/** The key column of a synced table, as the change feed orders it. */
export function syncKeyColumn(table: string): string {
  if (table === 'fee_record_reconciliation_queue') return 'reconciliation_id';
  if (table === 'forecast_assumptions') return 'aging_bucket';
  return 'id';
}

/**
 * Per School PC, the tables whose own changes a session could not send, each with the first
 * change sequence still unsent: the next session that may send the table sends it from there,
 * however far the push watermark has moved for the other tables.
 */
export const SYNC_PUSH_HELD_SQL = `CREATE TABLE IF NOT EXISTS sync_push_held (
  remote_device_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  first_change_seq INTEGER NOT NULL,
  PRIMARY KEY (remote_device_id, table_name)
)`;

export class SyncClockVersionError extends Error {
  override readonly name = 'SyncClockVersionError';
}

export interface SyncClockRow {
  readonly counter: number;
  readonly epoch: string;
  readonly nextSeq: number;
  readonly node: string;
  readonly wallMs: number;
}

export interface InstallOptions {
  /** Rows changed after this time (text comparison with `updated_at`) are marked to be pushed. */
  readonly lastSuccessfulSync?: string | null;
  /** Without a last sync time, this device's own rows are marked to be pushed. */
  readonly thisDeviceId?: string | null;
  readonly now?: () => Date;
  readonly newEpoch?: () => string;
  /**
   * A table that comes to be shared on a file whose clock already runs: its rows written by this
   * node get a change sequence above every acknowledged push, so the next sync offers them.
   */
  readonly offerRowsOfNode?: string | null;
}

const MODE = '(SELECT mode FROM sync_ctx WHERE id = 1)';
const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";

function columnsOf(connection: BetterSqlite3.Database, table: string): Set<string> {
  const rows = connection.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/**
 * The columns of every synced table, read in one statement rather than one per table (a table the
 * file lacks has none); names are compared as the engine does, without regard to case.
 */
function columnsOfSyncedTables(connection: BetterSqlite3.Database): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>(SYNCED_TABLES.map((table) => [table, new Set<string>()]));
  const rows = connection
    .prepare(
      "SELECT lower(m.name) AS tableName, c.name AS columnName FROM sqlite_master AS m, pragma_table_info(m.name) AS c WHERE m.type = 'table'",
    )
    .all() as { tableName: string; columnName: string }[];
  for (const row of rows) found.get(row.tableName)?.add(row.columnName);
  return found;
}

/** The two stamping triggers of a synced table. */
export function stampingTriggerSql(table: string): { insert: string; update: string } {
  const build = (suffix: 'ai' | 'au', event: 'INSERT' | 'UPDATE', keep: string) => {
    const stamp = `(SELECT printf('%015d%05d@%s', wall_ms, counter, node_id) FROM sync_clock WHERE id = 1)`;
    return `CREATE TRIGGER trg_${table}_hlc_${suffix} AFTER ${event} ON ${table} FOR EACH ROW WHEN COALESCE(${MODE}, '') <> 'hide' AND NOT EXISTS (SELECT 1 FROM sync_clock WHERE id = 1 AND stamp_tbl = '${table}' AND stamp_rowid = NEW.rowid) BEGIN
  UPDATE sync_clock SET
    wall_ms = CASE WHEN ${keep} THEN wall_ms WHEN ${NOW_MS} > wall_ms THEN ${NOW_MS} WHEN counter >= 99999 THEN wall_ms + 1 ELSE wall_ms END,
    counter = CASE WHEN ${keep} THEN counter WHEN ${NOW_MS} > wall_ms THEN 0 WHEN counter >= 99999 THEN 0 ELSE counter + 1 END,
    next_seq = next_seq + 1,
    stamp_tbl = '${table}',
    stamp_rowid = NEW.rowid
  WHERE id = 1;
  UPDATE ${table} SET
    hlc = CASE WHEN ${keep} THEN NEW.hlc ELSE ${stamp} END,
    change_seq = (SELECT next_seq - 1 FROM sync_clock WHERE id = 1)
  WHERE rowid = NEW.rowid;
  UPDATE sync_clock SET stamp_tbl = NULL, stamp_rowid = NULL WHERE id = 1;
END;`;
  };
  return {
    insert: build('ai', 'INSERT', `(${MODE} = 'apply' AND NEW.hlc IS NOT NULL)`),
    update: build('au', 'UPDATE', `(${MODE} = 'apply' AND NEW.hlc IS NOT OLD.hlc)`),
  };
}

export class SyncClock {
  constructor(private readonly database: AppDatabase) {}

  /** Refuses an engine older than 3.42, whose `unixepoch('subsec')` the triggers need. */
  static assertSqliteVersion(connection: BetterSqlite3.Database, versionText?: string): void {
    const version =
      versionText ?? (connection.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    const [major = 0, minor = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
    if (major < 3 || (major === 3 && minor < 42)) {
      throw new SyncClockVersionError(`SQLite ${version} is too old for sync (3.42 or later is required).`);
    }
  }

  static isInstalled(connection: BetterSqlite3.Database): boolean {
    return (
      connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_clock'").get() !==
      undefined
    );
  }

  /**
   * Creates the clock tables and equips every synced table that exists: the two columns (with a
   * backfill of stamps when `hlc` is new), the change-sequence index and fresh triggers. Safe to
   * run again; an existing clock keeps its node, sequence, epoch and stamps.
   */
  static install(
    connection: BetterSqlite3.Database,
    options: InstallOptions = {},
    versionText?: string,
  ): void {
    SyncClock.assertSqliteVersion(connection, versionText);
    const newEpoch = options.newEpoch ?? randomUUID;
    connection.exec(`CREATE TABLE IF NOT EXISTS sync_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  wall_ms INTEGER NOT NULL DEFAULT 0,
  counter INTEGER NOT NULL DEFAULT 0,
  node_id TEXT NOT NULL,
  next_seq INTEGER NOT NULL DEFAULT 1,
  db_epoch TEXT NOT NULL,
  stamp_tbl TEXT,
  stamp_rowid INTEGER
)`);
    connection
      .prepare(
        "INSERT OR IGNORE INTO sync_clock (id, wall_ms, counter, node_id, next_seq, db_epoch) VALUES (1, 0, 0, 'pending', 1, ?)",
      )
      .run(newEpoch());
    connection.exec('CREATE TABLE IF NOT EXISTS sync_ctx (id INTEGER PRIMARY KEY CHECK (id = 1), mode TEXT)');
    connection.exec('INSERT OR IGNORE INTO sync_ctx (id, mode) VALUES (1, NULL)');
    connection.exec(`CREATE TABLE IF NOT EXISTS sync_watermarks (
  remote_device_id TEXT NOT NULL,
  user_id TEXT NOT NULL DEFAULT '',
  last_remote_seq INTEGER NOT NULL DEFAULT -1,
  last_pushed_seq INTEGER NOT NULL DEFAULT 0,
  remote_db_epoch TEXT,
  scope_hash TEXT,
  updated_at TEXT,
  PRIMARY KEY (remote_device_id, user_id)
)`);
    connection.exec(SYNC_PUSH_HELD_SQL);
    connection.exec(SYNC_PULL_PROGRESS_SQL);
    const now = Math.floor((options.now?.() ?? new Date()).getTime());
    // Each table's columns as they stand before it is equipped; equipping one changes no other.
    const columnsByTable = columnsOfSyncedTables(connection);
    for (const table of SYNCED_TABLES) {
      const columns = columnsByTable.get(table)!;
      if (columns.size === 0) continue;
      const hlcAdded = !columns.has('hlc');
      for (const column of SYNC_CLOCK_COLUMNS) {
        if (!columns.has(column.name))
          connection.exec(`ALTER TABLE ${table} ADD COLUMN ${column.definition}`);
      }
      if (hlcAdded) {
        const wall = columns.has('updated_at')
          ? `MIN(COALESCE(CAST(unixepoch(updated_at, 'subsec') * 1000 AS INTEGER), 0), ${now})`
          : '0';
        const node = columns.has('device_id') ? "COALESCE(NULLIF(device_id, ''), 'legacy')" : "'legacy'";
        connection.exec(
          `UPDATE ${table} SET change_seq = 0, hlc = printf('%015d%05d@%s', ${wall}, 0, ${node})`,
        );
        markPending(connection, table, columns, options);
        if (options.offerRowsOfNode) offerRows(connection, table, options.offerRowsOfNode);
      }
      connection.exec(
        `CREATE INDEX IF NOT EXISTS idx_${table}_change_seq ON ${table}(change_seq, ${syncKeyColumn(table)})`,
      );
      const triggers = stampingTriggerSql(table);
      connection.exec(`DROP TRIGGER IF EXISTS trg_${table}_hlc_ai`);
      connection.exec(`DROP TRIGGER IF EXISTS trg_${table}_hlc_au`);
      connection.exec(triggers.insert);
      connection.exec(triggers.update);
    }
  }

  /** Sets the mode on the raw connection (database-core work that runs outside the query layer). */
  static setModeRaw(connection: BetterSqlite3.Database, mode: SyncMode): void {
    connection.prepare('UPDATE sync_ctx SET mode = ? WHERE id = 1').run(mode);
  }

  async read(): Promise<SyncClockRow> {
    const rows = await this.database.selectRaw<{
      node_id: string;
      db_epoch: string;
      next_seq: number;
      wall_ms: number;
      counter: number;
    }>('SELECT node_id, db_epoch, next_seq, wall_ms, counter FROM sync_clock WHERE id = 1');
    const row = rows[0];
    if (!row) throw new Error('The sync clock has no row.');
    return {
      counter: row.counter,
      epoch: row.db_epoch,
      nextSeq: row.next_seq,
      node: row.node_id,
      wallMs: row.wall_ms,
    };
  }

  /** The last change sequence issued. */
  async currentSeq(): Promise<number> {
    return (await this.read()).nextSeq - 1;
  }

  /** Merges a School PC stamp, so every later local stamp orders after it. */
  async receive(remote: Hlc, now: Date = new Date()): Promise<void> {
    await this.database.exclusive((c) => SyncClock.receiveRaw(c, remote, now));
  }

  /**
   * The same merge on the raw connection, for callers that already hold it (a received batch
   * runs inside exclusive use, where the async form would wait on itself).
   */
  static receiveRaw(connection: BetterSqlite3.Database, remote: Hlc, now: Date): void {
    connection
      .prepare(
        `UPDATE sync_clock SET
           wall_ms = CASE WHEN c > 99999 THEN w + 1 ELSE w END,
           counter = CASE WHEN c > 99999 THEN 0 ELSE c END
         FROM (
           SELECT w, CASE
               WHEN w = wall_ms AND w = @r THEN max(counter, @rc) + 1
               WHEN w = wall_ms THEN counter + 1
               WHEN w = @r THEN @rc + 1
               ELSE 0 END AS c
           FROM (SELECT max(wall_ms, @r, @t) AS w, wall_ms, counter FROM sync_clock WHERE id = 1)
         )
         WHERE id = 1`,
      )
      .run({ r: remote.wallMs, rc: remote.counter, t: Math.floor(now.getTime()) });
  }

  /**
   * Runs `action` in one transaction under `mode`, then puts back the mode that was in force before,
   * also when the action fails (the failure is passed on and the transaction rolled back).
   */
  async withMode<T>(mode: SyncMode, action: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.database.transaction(async (trx) => {
      const previous = await sql<{ mode: string | null }>`SELECT mode FROM sync_ctx WHERE id = 1`.execute(
        trx,
      );
      const before = previous.rows[0]?.mode ?? null;
      await sql`UPDATE sync_ctx SET mode = ${mode} WHERE id = 1`.execute(trx);
      try {
        return await action(trx);
      } finally {
        await sql`UPDATE sync_ctx SET mode = ${before} WHERE id = 1`.execute(trx);
      }
    });
  }

  async clearMode(): Promise<void> {
    await this.database.exclusive((c) => SyncClock.setModeRaw(c, null));
  }

  /**
   * Brings back a clock that ran ahead of the wall clock, once the wall clock is known to be right
   * (the School PC's agrees with it): the clock never goes back by itself, so after a spell with a
   * wrong date every later change would carry a stamp from the future, which no other device
   * takes. The clock starts again from `now`, and this device's own rows stamped more than
   * `limitMs` ahead of it are stamped again as new local changes, so the next push offers them
   * with a stamp the School PC accepts. No other device has taken those stamps, so nothing of
   * theirs is overtaken. Returns the number of rows stamped again.
   */
  async bringBack(now: Date, limitMs: number): Promise<number> {
    const nowMs = Math.floor(now.getTime());
    const clock = await this.read();
    if (clock.wallMs <= nowMs + limitMs) return 0;
    const touched: string[] = ['sync_clock'];
    let restamped = 0;
    await this.database.exclusive((c) =>
      c.transaction(() => {
        const previous = (
          c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: SyncMode } | undefined
        )?.mode;
        c.prepare('UPDATE sync_clock SET wall_ms = ?, counter = 0 WHERE id = 1').run(nowMs);
        SyncClock.setModeRaw(c, null);
        for (const table of SYNCED_TABLES) {
          if (!columnsOf(c, table).has('hlc')) continue;
          const changed = c
            .prepare(
              `UPDATE ${table} SET hlc = hlc WHERE substr(hlc, 22) = ? AND CAST(substr(hlc, 1, 15) AS INTEGER) > ?`,
            )
            .run(clock.node, nowMs + limitMs);
          if (changed.changes > 0) touched.push(table);
          restamped += changed.changes;
        }
        SyncClock.setModeRaw(c, previous ?? null);
      })(),
    );
    this.database.changes.publish(touched);
    return restamped;
  }

  /**
   * Makes `deviceId` the node of future stamps and re-stamps every row written while the node was
   * "pending". Returns true when the database was bound on another device (a copy): it then gets a
   * new epoch, forgets its watermarks and has its device role reset.
   */
  async bindNode(
    deviceId: string,
    onCopied: (connection: BetterSqlite3.Database) => void = resetDeviceRoleForCopiedDatabase,
    newEpoch: () => string = randomUUID,
  ): Promise<boolean> {
    const clock = await this.read();
    if (clock.node === deviceId) return false;
    const copied = clock.node !== PENDING_NODE;
    const touched: string[] = ['sync_clock'];
    await this.database.exclusive((c) =>
      c.transaction(() => {
        c.prepare(
          'UPDATE sync_clock SET node_id = ?, db_epoch = CASE WHEN ? THEN ? ELSE db_epoch END WHERE id = 1',
        ).run(deviceId, copied ? 1 : 0, newEpoch());
        if (copied) {
          c.exec('DELETE FROM sync_watermarks');
          c.exec(SYNC_PUSH_HELD_SQL);
          c.exec('DELETE FROM sync_push_held');
          c.exec(SYNC_PULL_PROGRESS_SQL);
          c.exec('DELETE FROM sync_pull_progress');
          onCopied(c);
        }
        SyncClock.setModeRaw(c, null);
        for (const table of SYNCED_TABLES) {
          if (!columnsOf(c, table).has('hlc')) continue;
          const changed = c.prepare(`UPDATE ${table} SET hlc = hlc WHERE substr(hlc, 22) = 'pending'`).run();
          if (changed.changes > 0) touched.push(table);
        }
      })(),
    );
    this.database.changes.publish(touched);
    return copied;
  }
}

function offerRows(connection: BetterSqlite3.Database, table: string, node: string): void {
  const offered = connection
    .prepare(
      `UPDATE ${table} SET change_seq = (SELECT next_seq FROM sync_clock WHERE id = 1) WHERE substr(hlc, 22) = ?`,
    )
    .run(node);
  if (offered.changes > 0) connection.exec('UPDATE sync_clock SET next_seq = next_seq + 1 WHERE id = 1');
}

/**
 * Equips the tables that came to be shared since the file's clock was installed, offering this
 * device's own rows of them to the next sync, and takes the stamping triggers off tables that
 * stay on their device. Does nothing on a file without a clock or with every table equipped.
 */
export function equipNewlySharedTables(connection: BetterSqlite3.Database, deviceId?: string | null): void {
  if (!SyncClock.isInstalled(connection)) return;
  connection.exec(SYNC_PUSH_HELD_SQL);
  for (const table of Object.keys(DEVICE_TABLES)) {
    connection.exec(`DROP TRIGGER IF EXISTS trg_${table}_hlc_ai`);
    connection.exec(`DROP TRIGGER IF EXISTS trg_${table}_hlc_au`);
  }
  const missing = [...columnsOfSyncedTables(connection).values()].some(
    (columns) => columns.size > 0 && !columns.has('hlc'),
  );
  if (!missing) return;
  const node = (
    connection.prepare('SELECT node_id FROM sync_clock WHERE id = 1').get() as { node_id: string }
  ).node_id;
  const own = node !== PENDING_NODE ? node : (deviceId ?? null);
  SyncClock.install(connection, { offerRowsOfNode: own });
}

function markPending(
  connection: BetterSqlite3.Database,
  table: string,
  columns: ReadonlySet<string>,
  options: InstallOptions,
): void {
  const pending = `substr(hlc, 1, 21) || '${PENDING_NODE}'`;
  if (options.lastSuccessfulSync) {
    const timeColumn = columns.has('updated_at')
      ? 'updated_at'
      : columns.has('created_at')
        ? 'created_at'
        : null;
    if (!timeColumn) return;
    connection
      .prepare(`UPDATE ${table} SET hlc = ${pending} WHERE ${timeColumn} > ?`)
      .run(options.lastSuccessfulSync);
  } else if (options.thisDeviceId && columns.has('device_id')) {
    connection.prepare(`UPDATE ${table} SET hlc = ${pending} WHERE device_id = ?`).run(options.thisDeviceId);
  }
}
