import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';
import { keepLocalCopy } from './kept-copies';

/**
 * Versions of a row that a newer version from another device replaced while the two were made
 * apart. The newer whole row still wins; the version it replaced is kept as a copy on the device
 * that wrote it (the list of kept copies, where it can be read and restored) and the person there
 * is told at the end of the sync.
 *
 * Which replacements lost an edit, and which only carried it on, is told by who had seen what:
 * - On a terminal, a row from the School PC that replaces this device's own change not yet
 *   acknowledged certainly lost that change: no other device could have seen it.
 * - A row from the School PC that replaces an own change already acknowledged lost it only when
 *   its writer had not pulled that change before writing. The School PC knows: when a terminal's
 *   pushed row replaces a version the terminal had not pulled (its change sequence on the School
 *   PC lies above the terminal's pull), the School PC notes the replaced version's device, and
 *   names the row in the `superseded` list of that device's next `sync_complete`; the terminal
 *   keeps the copies it set aside during that pull for the rows named there.
 * - When the replaced version is the School PC's own, it keeps the copy itself.
 */

export const REPLACED_REASON = 'replaced by a newer change made on another device';

/** A version of this device's that a received row replaced in one pull. */
export interface ReplacedVersion {
  readonly table: string;
  readonly key: string;
  readonly row: Readonly<Record<string, unknown>>;
  /** True when the copy is already kept (the change had not been acknowledged). */
  readonly kept: boolean;
}

/** A row whose version a device wrote was replaced on the School PC by a version made apart. */
export interface SupersededRow {
  readonly table: string;
  readonly key: string;
}

const SUPERSEDED_SQL = `CREATE TABLE IF NOT EXISTS sync_superseded (
  device_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  by_device TEXT,
  recorded_at TEXT NOT NULL,
  PRIMARY KEY (device_id, table_name, row_id)
)`;

/** The columns that say who wrote a row and when, not what it says. */
const BOOKKEEPING = new Set(['hlc', 'change_seq', 'updated_at', 'device_id']);

/** Whether the version written differs from the one it replaces in anything but bookkeeping. */
export function replacesSubstance(
  stored: Readonly<Record<string, unknown>>,
  written: Readonly<Record<string, unknown>>,
): boolean {
  for (const [column, value] of Object.entries(written)) {
    if (BOOKKEEPING.has(column) || !(column in stored)) continue;
    const a = stored[column] ?? null;
    const b = value ?? null;
    if (a === null || b === null ? a !== b : String(a) !== String(b)) return true;
  }
  return false;
}

/** School PC side, inside the batch: notes that `deviceId`'s version of the row was replaced. */
export function recordSuperseded(
  connection: BetterSqlite3.Database,
  deviceId: string,
  row: SupersededRow,
  byDevice: string | null,
  now: Date,
): void {
  connection.exec(SUPERSEDED_SQL);
  connection
    .prepare(
      'INSERT OR REPLACE INTO sync_superseded (device_id, table_name, row_id, by_device, recorded_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(deviceId, row.table, row.key, byDevice, now.toISOString());
}

/** School PC side: the rows to name in the device's `sync_complete`. */
export function supersededFor(connection: BetterSqlite3.Database, deviceId: string): SupersededRow[] {
  connection.exec(SUPERSEDED_SQL);
  return (
    connection
      .prepare(
        'SELECT table_name, row_id FROM sync_superseded WHERE device_id = ? ORDER BY table_name, row_id',
      )
      .all(deviceId) as { table_name: string; row_id: string }[]
  ).map((r) => ({ table: r.table_name, key: r.row_id }));
}

/** School PC side: once the device has acknowledged the pull that named them. */
export function forgetSuperseded(
  connection: BetterSqlite3.Database,
  deviceId: string,
  rows: readonly SupersededRow[],
): void {
  connection.exec(SUPERSEDED_SQL);
  const forget = connection.prepare(
    'DELETE FROM sync_superseded WHERE device_id = ? AND table_name = ? AND row_id = ?',
  );
  for (const row of rows) forget.run(deviceId, row.table, row.key);
}

/** Reads the `superseded` member of the School PC's `sync_complete`. */
export function parseSuperseded(list: unknown): SupersededRow[] {
  if (!Array.isArray(list)) return [];
  const rows: SupersededRow[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const { table, key } = item as Record<string, unknown>;
    if (typeof table === 'string' && key !== undefined && key !== null)
      rows.push({ table, key: String(key) });
  }
  return rows;
}

/** Terminal side: keeps the copies set aside in the pull for the rows the School PC named. */
export async function keepSupersededCopies(
  db: AppDatabase,
  setAside: ReadonlyMap<string, ReplacedVersion>,
  superseded: readonly SupersededRow[],
  now: Date,
): Promise<number> {
  const named = superseded
    .map((row) => setAside.get(replacedKey(row.table, row.key)))
    .filter((v): v is ReplacedVersion => v !== undefined);
  if (named.length === 0) return 0;
  await db.exclusive((c) =>
    c.transaction(() => {
      for (const version of named) keepReplacedCopy(c, version, now);
    })(),
  );
  return named.length;
}

export function keepReplacedCopy(
  connection: BetterSqlite3.Database,
  version: Pick<ReplacedVersion, 'table' | 'key' | 'row'>,
  now: Date,
): void {
  keepLocalCopy(
    connection,
    { table: version.table, key: version.key, reason: REPLACED_REASON, row: version.row },
    now,
  );
}

export const replacedKey = (table: string, key: string) => `${table}\u0000${key}`;
