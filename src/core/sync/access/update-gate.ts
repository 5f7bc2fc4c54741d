import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';
import { heldAtSchoolPc } from '../apply/held-at-school-pc';
import {
  PENDING_NODE,
  SYNC_PUSH_HELD_SQL,
  SYNCED_TABLES,
  SyncClock,
  syncKeyColumn,
} from '../exchange/sync-clock';

/**
 * Holds back an app update on a paired terminal while some of its changes have not reached the
 * School PC: an update that changes the schema must not strand rows that were never sent.
 */
export class UpdateGate {
  constructor(
    private readonly database: AppDatabase,
    private readonly deviceId: string,
    private readonly hasConnection: () => Promise<boolean>,
  ) {}

  /** The sentence that stops the update, or null when it may go ahead. */
  async blockReason(): Promise<string | null> {
    if (!(await this.hasConnection())) return null;
    const count = await this.pendingChangeCount();
    if (count === 0) return null;
    return `This device has ${count} change(s) that have not reached the School PC yet. Connect to the School PC and sync first, then install the update.`;
  }

  /** This device's rows in synced tables that no School PC has acknowledged. */
  async pendingChangeCount(): Promise<number> {
    return this.database.exclusive((c) =>
      SyncClock.isInstalled(c) ? this.sinceLastPush(c) : this.sinceLastSyncTime(c),
    );
  }

  /**
   * The changes of this device that are not yet in the School PC's books: those not acknowledged,
   * and those the School PC acknowledged but holds in its quarantine (each counted once). This is
   * the count a person is shown; the update only waits for the first kind, since the School PC
   * already has the second.
   */
  async waitingChangeCount(): Promise<number> {
    return this.database.exclusive((c) => {
      if (!SyncClock.isInstalled(c)) return this.sinceLastSyncTime(c);
      const from = pushStarts(c);
      let total = this.sinceLastPush(c, from);
      for (const held of heldAtSchoolPc(c)) {
        const start = from.get(held.table);
        if (start === undefined) {
          total += 1;
          continue;
        }
        const local = c
          .prepare(`SELECT change_seq, hlc FROM "${held.table}" WHERE "${syncKeyColumn(held.table)}" = ?`)
          .get(held.key) as { change_seq: number; hlc: string | null } | undefined;
        const node = local?.hlc?.slice(21);
        const pending =
          local && local.change_seq > start && (node === this.deviceId || node === PENDING_NODE);
        if (!pending) total += 1;
      }
      return total;
    });
  }

  private sinceLastPush(c: BetterSqlite3.Database, from = pushStarts(c)): number {
    let total = 0;
    for (const [table, start] of from) {
      const row = c
        .prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE change_seq > ? AND substr(hlc, 22) IN (?, ?)`)
        .get(start, this.deviceId, PENDING_NODE) as { n: number };
      total += row.n;
    }
    return total;
  }

  private sinceLastSyncTime(c: BetterSqlite3.Database): number {
    const { t } = c
      .prepare(
        "SELECT MAX(last_synced_at) AS t FROM sync_log WHERE local_device_id = ? AND status = 'success'",
      )
      .get(this.deviceId) as { t: string | null };
    let total = 0;
    for (const table of SYNCED_TABLES) {
      const columns = columnsOf(c, table);
      const timeColumn = columns.has('updated_at')
        ? 'updated_at'
        : columns.has('created_at')
          ? 'created_at'
          : null;
      if (t !== null) {
        if (!timeColumn) continue;
        total += (
          c.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE ${timeColumn} > ?`).get(t) as { n: number }
        ).n;
      } else if (columns.has('device_id')) {
        total += (
          c.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE device_id = ?`).get(this.deviceId) as {
            n: number;
          }
        ).n;
      }
    }
    return total;
  }
}

/**
 * Per stamped table, the change sequence above which this device's rows are not acknowledged: the
 * highest push watermark, or below it the first change a session could not send of that table.
 */
function pushStarts(c: BetterSqlite3.Database): Map<string, number> {
  const { s } = c
    .prepare("SELECT COALESCE(MAX(last_pushed_seq), 0) AS s FROM sync_watermarks WHERE user_id = ''")
    .get() as { s: number };
  c.exec(SYNC_PUSH_HELD_SQL);
  const held = new Map(
    (
      c
        .prepare('SELECT table_name AS t, MIN(first_change_seq) AS f FROM sync_push_held GROUP BY table_name')
        .all() as { t: string; f: number }[]
    ).map((r) => [r.t, r.f]),
  );
  const starts = new Map<string, number>();
  for (const table of SYNCED_TABLES) {
    const columns = columnsOf(c, table);
    if (!columns.has('change_seq') || !columns.has('hlc')) continue;
    starts.set(table, Math.min(s, (held.get(table) ?? Number.POSITIVE_INFINITY) - 1));
  }
  return starts;
}

function columnsOf(c: BetterSqlite3.Database, table: string): Set<string> {
  return new Set((c.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((r) => r.name));
}
