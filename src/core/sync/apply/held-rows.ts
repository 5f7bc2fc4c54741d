import type { AppDatabase } from '../../db/app-database';
import { csvText } from '../../utils/csv';

/**
 * The received rows held back for review (two children under one admission number, a missing
 * parent, a bad clock, a failed write), as staff see and export them. Reading is tolerant: a hold
 * whose payload no longer reads as an object is still listed, with an empty record, so one damaged
 * row never hides the others from the person who has to sort them out.
 */

export interface HeldRowView {
  readonly id: number;
  readonly tableName: string;
  readonly rowId: string;
  /** Why the row is held, e.g. "review: admission number A-17 is already used by student …". */
  readonly reason: string;
  /** True when the row came from the School PC; otherwise `sourceDeviceId` names the sender. */
  readonly fromHost: boolean;
  readonly sourceDeviceId: string | null;
  readonly receivedAt: string;
  readonly payload: Record<string, unknown>;
}

function payloadOf(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(text));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Every held row, in the store's own order (table, reason, time held). */
export async function listHeldRows(db: AppDatabase): Promise<HeldRowView[]> {
  const rows = await db.selectRaw<Record<string, unknown>>(
    'SELECT * FROM sync_quarantine ORDER BY table_name, missing_parent, received_at',
  );
  return rows.map((r) => ({
    id: Number(r.id),
    tableName: String(r.table_name),
    rowId: String(r.row_id),
    reason: String(r.missing_parent),
    fromHost: r.from_host === 1,
    sourceDeviceId: r.source_device_id == null ? null : String(r.source_device_id),
    receivedAt: String(r.received_at),
    payload: payloadOf(r.payload),
  }));
}

/** The held rows as CSV (table, record, reason, sender, time held, the row as JSON). */
export async function heldRowsCsv(db: AppDatabase): Promise<string> {
  const lines = [['Table', 'Record', 'Reason', 'Received from', 'Held at', 'Received version']];
  for (const row of await listHeldRows(db)) {
    lines.push([
      row.tableName,
      row.rowId,
      row.reason,
      row.fromHost ? 'School PC' : (row.sourceDeviceId ?? ''),
      row.receivedAt,
      JSON.stringify(row.payload),
    ]);
  }
  return csvText(lines, { bom: true, eol: '\r\n' });
}
