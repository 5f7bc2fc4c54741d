import type BetterSqlite3 from 'better-sqlite3';
import { outgoingRow } from '../table-policy';

/**
 * The copies of this device's versions of rows that it gave up in a sync: changes the School PC
 * refused, and versions a newer row from another device replaced. Each keeps the table, the key,
 * why, and the row as it was; the newest 1000 are kept, and a copy identical to one already kept
 * is not kept twice.
 */

const KEPT_COPIES = 1000;

/**
 * An account's credentials are never kept in a copy: the copy is listed and exported for staff
 * to read, and an account is the School PC's own, so no copy of one is ever put back.
 */
const CREDENTIALS: ReadonlySet<string> = new Set(['password_hash', 'pin_hash', 'recovery_key_hash']);

function keptPayload(table: string, row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const kept = outgoingRow(row);
  if (table === 'users') for (const column of CREDENTIALS) delete kept[column];
  return kept;
}

export const REFUSED_COPIES_SQL = `CREATE TABLE IF NOT EXISTS sync_refused_copies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  reason TEXT,
  local_payload TEXT NOT NULL,
  refused_at TEXT NOT NULL
)`;

/** Keeps a version of a row aside; trims to the newest copies. Only tables of the synced list. */
export function keepLocalCopy(
  c: BetterSqlite3.Database,
  copy: { table: string; key: string; reason: string; row: Readonly<Record<string, unknown>> },
  now: Date,
): void {
  c.exec(REFUSED_COPIES_SQL);
  const payload = JSON.stringify(keptPayload(copy.table, copy.row), (_k, v) =>
    typeof v === 'bigint' ? Number(v) : v,
  );
  const same = c
    .prepare(
      'SELECT 1 FROM sync_refused_copies WHERE table_name = ? AND row_id = ? AND reason IS ? AND local_payload = ?',
    )
    .get(copy.table, copy.key, copy.reason, payload);
  if (same) return;
  c.prepare(
    'INSERT INTO sync_refused_copies (table_name, row_id, reason, local_payload, refused_at) VALUES (?, ?, ?, ?, ?)',
  ).run(copy.table, copy.key, copy.reason, payload, now.toISOString());
  c.prepare('DELETE FROM sync_refused_copies WHERE id <= (SELECT MAX(id) FROM sync_refused_copies) - ?').run(
    KEPT_COPIES,
  );
}
