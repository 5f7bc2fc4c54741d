import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';

/**
 * The own changes of a terminal that the School PC holds in its quarantine instead of applying
 * (a stamp from a clock far ahead, a parent it does not have yet, a month it has closed, a row it
 * could not store). The School PC names every row it holds from the device in its `sync_ack`
 * (`held`: table, key, reason); the terminal keeps the latest list per School PC, counts it among
 * the changes not yet at the School PC, and says so at the end of the sync instead of "Sync
 * finished successfully.". The list is the School PC's whole hold for the device, not only this
 * push's, so a row the School PC has since applied drops out of it by itself.
 */

export interface HeldAtSchoolPc {
  readonly table: string;
  readonly key: string;
  readonly reason: string;
}

/** The most rows one acknowledgement names; the count beside them is the whole hold's. */
export const HELD_LIST_LIMIT = 1000;

export const HELD_AT_HOST_SQL = `CREATE TABLE IF NOT EXISTS sync_held_at_host (
  remote_device_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  reported_at TEXT NOT NULL,
  PRIMARY KEY (remote_device_id, table_name, row_id)
)`;

/** School PC side: the rows it holds from the device, in the quarantine's order. */
export function heldFromDevice(connection: BetterSqlite3.Database, deviceId: string): HeldAtSchoolPc[] {
  return (
    connection
      .prepare(
        'SELECT table_name, row_id, missing_parent FROM sync_quarantine WHERE from_host = 0 AND source_device_id = ? ORDER BY table_name, row_id LIMIT ?',
      )
      .all(deviceId, HELD_LIST_LIMIT) as { table_name: string; row_id: string; missing_parent: string }[]
  ).map((r) => ({ table: r.table_name, key: r.row_id, reason: r.missing_parent }));
}

/** Reads the `held` member of a `sync_ack`: null when the School PC sends none (an older build). */
export function parseHeldRows(list: unknown): HeldAtSchoolPc[] | null {
  if (!Array.isArray(list)) return null;
  const rows: HeldAtSchoolPc[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const { table, key, reason } = item as Record<string, unknown>;
    if (typeof table !== 'string' || key === undefined || key === null) continue;
    rows.push({ table, key: String(key), reason: reason == null ? 'held' : String(reason) });
  }
  return rows;
}

/** Terminal side: the School PC's latest list replaces the one it sent before. */
export async function recordHeldAtSchoolPc(
  db: AppDatabase,
  remoteDeviceId: string,
  rows: readonly HeldAtSchoolPc[],
  now: Date,
): Promise<void> {
  await db.exclusive((c) =>
    c.transaction(() => {
      c.exec(HELD_AT_HOST_SQL);
      c.prepare('DELETE FROM sync_held_at_host WHERE remote_device_id = ?').run(remoteDeviceId);
      const insert = c.prepare(
        'INSERT OR REPLACE INTO sync_held_at_host (remote_device_id, table_name, row_id, reason, reported_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const row of rows) insert.run(remoteDeviceId, row.table, row.key, row.reason, now.toISOString());
    })(),
  );
}

/** Terminal side: every row some School PC last said it holds from this device. */
export function heldAtSchoolPc(connection: BetterSqlite3.Database): HeldAtSchoolPc[] {
  connection.exec(HELD_AT_HOST_SQL);
  return (
    connection
      .prepare(
        'SELECT DISTINCT table_name, row_id, reason FROM sync_held_at_host ORDER BY table_name, row_id',
      )
      .all() as { table_name: string; row_id: string; reason: string }[]
  ).map((r) => ({ table: r.table_name, key: r.row_id, reason: r.reason }));
}

/** A hold's reason as the person at the terminal reads it, without a closing full stop. */
export function heldReasonWords(reason: string): string {
  return reasonWords(reason).replace(/\.$/, '');
}

function reasonWords(reason: string): string {
  const prefixed = /^(clock|closed period|review): (.*)$/s.exec(reason);
  if (prefixed) return prefixed[2]!;
  if (reason.startsWith('error: ')) return `the School PC could not store it: ${reason.slice(7)}`;
  const parent = /^([a-z_]+)\.[a-z_]+ = (.+)$/.exec(reason);
  if (parent) return `it needs ${parent[1]} ${parent[2]}, which the School PC does not have yet`;
  return reason;
}
