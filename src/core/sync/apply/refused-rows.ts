import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { AppRole } from '../../auth/app-role';
import type { AppDatabase } from '../../db/app-database';
import { csvText } from '../../utils/csv';
import { Hlc } from '../exchange/hlc';
import { SyncClock } from '../exchange/sync-clock';
import { outgoingRow, quoteIdent, TablePolicy } from '../table-policy';
import { applyReceivedTableData, errorText } from './received-data-applier';
import type {
  HoldFailedBatchContext,
  QuarantinedRow,
  RefusedCopy,
  RefusedRow,
  RefusedRowsContext,
  RetryContext,
} from './sync-apply.contract';
import { SyncQuarantineSql } from './sync-quarantine.store';

/**
 * The follow-ups for rows that did not simply pass: held rows are retried after every completed
 * pull (500 at most, in synced-table order), a School PC batch that failed as a whole is held row
 * by row, and changes the School PC refused are taken back: this device keeps its own version
 * aside (the newest 1000 copies) and takes the School PC's, or hides the row when it has none.
 */

const RETRY_LIMIT = 500;
const KEPT_COPIES = 1000;

const REFUSED_COPIES_SQL = `CREATE TABLE IF NOT EXISTS sync_refused_copies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT NOT NULL,
  row_id TEXT NOT NULL,
  reason TEXT,
  local_payload TEXT NOT NULL,
  refused_at TEXT NOT NULL
)`;

/** Reads the `refused` list of a `sync_ack`; an element that is not an object fails the list. */
export function parseRefusedRows(list: unknown): RefusedRow[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError('The refused list of sync_ack is not a list.');
  return list.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError('An entry of the refused list of sync_ack is not an object.');
    }
    const entry = item as Record<string, unknown>;
    const current = entry.current;
    return {
      table: String(entry.table ?? ''),
      key: String(entry.key ?? ''),
      reason: entry.reason == null ? 'refused' : String(entry.reason),
      current:
        current && typeof current === 'object' && !Array.isArray(current) ? { ...(current as object) } : null,
    } as RefusedRow;
  });
}

/** Keeps a version of a row aside; trims to the newest copies. Only tables of the synced list. */
export function keepLocalCopy(
  c: BetterSqlite3.Database,
  copy: { table: string; key: string; reason: string; row: Readonly<Record<string, unknown>> },
  now: Date,
): void {
  c.exec(REFUSED_COPIES_SQL);
  const payload = JSON.stringify(outgoingRow(copy.row), (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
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

/**
 * Takes back the changes the School PC refused. Returns the progress sentence (also reported),
 * or null for an empty list.
 */
export async function takeBackRefusedRows(
  db: AppDatabase,
  refused: readonly RefusedRow[],
  ctx: RefusedRowsContext,
): Promise<string | null> {
  if (refused.length === 0) return null;
  const now = () => ctx.now?.() ?? new Date();
  for (const row of refused) {
    try {
      if (!TablePolicy.isSynced(row.table)) continue;
      const table = row.table;
      const keyColumn = quoteIdent(TablePolicy.keyColumnOf(table));
      await db.exclusive((c) => {
        try {
          const local = c.prepare(`SELECT * FROM ${quoteIdent(table)} WHERE ${keyColumn} = ?`).get(row.key) as
            | Record<string, unknown>
            | undefined;
          if (local && Hlc.nodeOf(local.hlc as string | null) === ctx.deviceId) {
            keepLocalCopy(c, { table, key: row.key, reason: row.reason, row: local }, now());
          }
        } catch (error) {
          ctx.log?.warn(`[Sync] Failed while keeping the local copy of a refused ${table} row`, { error });
        }
      });
      if (row.current === null) {
        if (!TablePolicy.allowedColumns(table).has('is_deleted')) continue;
        await new SyncClock(db).withMode('hide', async (trx) => {
          await sql`UPDATE ${sql.raw(quoteIdent(table))} SET is_deleted = 1 WHERE ${sql.raw(keyColumn)} = ${row.key}`.execute(
            trx,
          );
        });
        db.changes.publish([table]);
      } else {
        await applyReceivedTableData(
          db,
          { table_name: table, data: [row.current] },
          {
            deviceId: ctx.deviceId,
            isHostServerData: true,
            forceHostVersion: true,
            quiet: true,
            now: ctx.now,
            log: ctx.log,
            preferences: ctx.preferences,
            feeStatuses: ctx.feeStatuses,
          },
        );
      }
    } catch (error) {
      ctx.log?.warn(`[Sync] Failed while taking the School PC copy of refused ${row.table} row ${row.key}`, {
        error,
      });
    }
  }
  const reasons = [...new Set(refused.map((r) => r.reason))];
  const text = `${refused.length} change(s) were refused by the School PC (${reasons.join('; ')}); a copy of each was kept on this device.`;
  ctx.report?.progress(text);
  return text;
}

/** Retries the held rows of one origin; returns how many were applied and released. */
export async function retryQuarantined(db: AppDatabase, ctx: RetryContext): Promise<number> {
  const held = (await db.exclusive((c) => SyncQuarantineSql.list(c)))
    .filter((r) => r.fromHost === ctx.fromHost)
    .sort((a, b) => TablePolicy.orderOf(a.tableName) - TablePolicy.orderOf(b.tableName))
    .slice(0, RETRY_LIMIT);
  let released = 0;
  for (const row of held) {
    try {
      if (await retryQuarantinedRow(db, row, ctx)) released += 1;
    } catch (error) {
      ctx.log?.warn(`[Sync] Failed while retrying quarantined ${row.tableName} row ${row.rowId}`, { error });
    }
  }
  return released;
}

export async function retryQuarantinedRow(
  db: AppDatabase,
  row: QuarantinedRow,
  ctx: RetryContext,
): Promise<boolean> {
  if (!(await db.exclusive((c) => TablePolicy.isStamped(c, row.tableName)))) return false;
  const heldAgain = new Set<string>();
  await applyReceivedTableData(
    db,
    { table_name: row.tableName, data: [row.payload] },
    {
      deviceId: ctx.deviceId,
      isHostServerData: row.fromHost,
      authenticatedClientRole: row.sourceRole ? AppRole.fromString(roleText(row.sourceRole)) : null,
      authenticatedStaffUserId: row.sourceUserId,
      sourceDeviceId: row.sourceDeviceId,
      localRole: ctx.localRole ?? null,
      quarantinedKeys: heldAgain,
      quiet: true,
      now: ctx.now,
      log: ctx.log,
      preferences: ctx.preferences,
      feeStatuses: ctx.feeStatuses,
    },
  );
  if (heldAgain.has(row.rowId)) return false;
  await db.exclusive((c) => SyncQuarantineSql.remove(c, row.id));
  return true;
}

/** Held rows store the role as this program names it ("academicSupervisor"); the parser reads stored texts. */
function roleText(stored: string): string {
  const named = AppRole.values.find((r) => r === stored);
  return named ? named.replace(/[A-Z]/g, (ch) => `_${ch.toLowerCase()}`) : stored;
}

/** Holds every keyed row of a batch whose apply failed as a whole. */
export async function holdFailedBatch(
  db: AppDatabase,
  message: { table_name?: unknown; data?: unknown },
  error: unknown,
  ctx: HoldFailedBatchContext,
): Promise<number> {
  const table = message.table_name == null ? '?' : String(message.table_name);
  ctx.log?.warn(`[Sync] Failed while applying a ${table} batch`, { error });
  if (!TablePolicy.isSynced(table) || !Array.isArray(message.data)) return 0;
  const reason = `error: ${errorText(error).slice(0, 300)}`;
  const keyColumn = TablePolicy.keyColumnOf(table);
  const now = ctx.now?.() ?? new Date();
  let held = 0;
  for (const item of message.data) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const row = item as Record<string, unknown>;
    if (row[keyColumn] === null || row[keyColumn] === undefined) continue;
    try {
      await db.exclusive((c) =>
        SyncQuarantineSql.add(
          c,
          {
            fromHost: ctx.fromHost,
            missingParent: reason,
            payload: { ...row },
            rowId: String(row[keyColumn]),
            sourceDeviceId: ctx.sourceDeviceId,
            sourceRole: ctx.sourceRole,
            sourceUserId: ctx.sourceUserId,
            table,
          },
          now,
        ),
      );
      held += 1;
    } catch (holdError) {
      ctx.log?.warn(`[Sync] Failed while holding a ${table} row of a failed batch`, { error: holdError });
    }
  }
  return held;
}

/** The kept copies, newest first. */
export async function listRefusedCopies(db: AppDatabase): Promise<RefusedCopy[]> {
  const rows = await db.exclusive((c) => {
    c.exec(REFUSED_COPIES_SQL);
    return c.prepare('SELECT * FROM sync_refused_copies ORDER BY id DESC').all() as Record<string, unknown>[];
  });
  return rows.map((r) => {
    let payload: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(String(r.local_payload));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        payload = parsed as Record<string, unknown>;
    } catch {
      payload = {};
    }
    return {
      id: Number(r.id),
      tableName: String(r.table_name),
      rowId: String(r.row_id),
      reason: r.reason == null ? null : String(r.reason),
      localPayload: payload,
      refusedAt: String(r.refused_at),
    };
  });
}

/** The kept copies as CSV (table, key, reason, kept at, the row as JSON), for staff to review. */
export async function refusedCopiesCsv(db: AppDatabase): Promise<string> {
  const copies = await listRefusedCopies(db);
  const lines = [['Table', 'Record', 'Reason', 'Kept at', 'Local version']];
  for (const copy of copies) {
    lines.push([
      copy.tableName,
      copy.rowId,
      copy.reason ?? '',
      copy.refusedAt,
      JSON.stringify(copy.localPayload),
    ]);
  }
  return csvText(lines, { bom: true, eol: '\r\n' });
}
