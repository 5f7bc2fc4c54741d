import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';
import type { QuarantinedRow } from './sync-apply.contract';

/**
 * Received rows that cannot be taken yet (missing parent, bad clock, a failed write) are held
 * here, one version per (table, key); a newer version replaces the held one in place. Nothing
 * held is visible to screens until a retry applies it.
 */

export interface HoldRequest {
  readonly fromHost: boolean;
  readonly missingParent: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly rowId: string;
  readonly sourceDeviceId?: string | null;
  readonly sourceRole?: string | null;
  readonly sourceUserId?: string | null;
  readonly table: string;
}

export class SyncQuarantinePayloadError extends Error {
  override readonly name = 'SyncQuarantinePayloadError';
}

/** Synchronous operations on the engine, for use inside a running batch. */
export const SyncQuarantineSql = {
  add(connection: BetterSqlite3.Database, hold: HoldRequest, now: Date): void {
    connection
      .prepare(
        `INSERT INTO sync_quarantine (table_name, row_id, payload, missing_parent, source_device_id, source_role, source_user_id, from_host, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(table_name, row_id) DO UPDATE SET payload = excluded.payload, missing_parent = excluded.missing_parent,
           source_device_id = excluded.source_device_id, source_role = excluded.source_role,
           source_user_id = excluded.source_user_id, from_host = excluded.from_host, received_at = excluded.received_at`,
      )
      .run(
        hold.table,
        hold.rowId,
        JSON.stringify(hold.payload, (_k, v) => (typeof v === 'bigint' ? Number(v) : v)),
        hold.missingParent,
        hold.sourceDeviceId ?? null,
        hold.sourceRole ?? null,
        hold.sourceUserId ?? null,
        hold.fromHost ? 1 : 0,
        now.toISOString(),
      );
  },

  list(connection: BetterSqlite3.Database): QuarantinedRow[] {
    const rows = connection
      .prepare('SELECT * FROM sync_quarantine ORDER BY table_name, missing_parent, received_at')
      .all() as Record<string, unknown>[];
    return rows.map(quarantinedRowFromMap);
  },

  remove(connection: BetterSqlite3.Database, id: number): void {
    connection.prepare('DELETE FROM sync_quarantine WHERE id = ?').run(id);
  },
};

export function quarantinedRowFromMap(row: Readonly<Record<string, unknown>>): QuarantinedRow {
  let payload: unknown;
  try {
    payload = JSON.parse(String(row.payload));
  } catch {
    payload = null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new SyncQuarantinePayloadError(
      `The held ${String(row.table_name)} row ${String(row.row_id)} has a payload that is not a JSON object.`,
    );
  }
  const optional = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    id: Number(row.id),
    tableName: String(row.table_name),
    rowId: String(row.row_id),
    payload: payload as Record<string, unknown>,
    missingParent: String(row.missing_parent),
    receivedAt: String(row.received_at),
    fromHost: row.from_host === 1,
    sourceDeviceId: optional(row.source_device_id),
    sourceRole: optional(row.source_role),
    sourceUserId: optional(row.source_user_id),
  };
}

/** The store over the app's database, for callers outside a batch. */
export class SyncQuarantine {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async add(hold: HoldRequest): Promise<void> {
    await this.database.exclusive((c) => SyncQuarantineSql.add(c, hold, this.now()));
  }

  async list(): Promise<QuarantinedRow[]> {
    return this.database.exclusive((c) => SyncQuarantineSql.list(c));
  }

  async remove(id: number): Promise<void> {
    await this.database.exclusive((c) => SyncQuarantineSql.remove(c, id));
  }
}
