import type { AppDatabase } from '../../db/app-database';
import { SyncPermissions } from '../access/sync-permissions';
import type { HeldBackTable, PushPage, PushRequest } from '../apply/sync-apply.contract';
import { outgoingRow, quoteIdent, syncBatchSizeFor, TablePolicy } from '../table-policy';
import { SYNCED_TABLES } from './sync-clock';

/**
 * The change feed: this device's own changes since the School PC's last acknowledgement, read
 * per table in pages with a keyset cursor on (change_seq, key column), the order of the index the
 * clock installs. Rows applied from the School PC keep their foreign node and are never offered
 * back; rows of the install backfill have change_seq 0 and are never offered.
 *
 * Own changes to tables the role may not send are held back, not dropped: `heldBackChanges` finds
 * them, and each such table keeps its own start below its first unsent change until a session
 * that may send it has sent it.
 */

export interface FeedCursor {
  readonly changeSeq: number;
  readonly key: string;
}

export interface ScopedQuerySpec {
  readonly sql: string;
  readonly variables: readonly (string | number)[];
}

export function pushPageQuery(
  table: string,
  cursor: FeedCursor | null,
  pageSize: number,
  request: Pick<PushRequest, 'deviceId' | 'afterChangeSeq' | 'upToChangeSeq'>,
): ScopedQuerySpec {
  if (!TablePolicy.isSynced(table)) throw new Error(`${table} is not a synced table.`);
  const key = quoteIdent(TablePolicy.keyColumnOf(table));
  const variables: (string | number)[] = [request.afterChangeSeq, request.upToChangeSeq, request.deviceId];
  let text = `SELECT * FROM ${quoteIdent(table)} WHERE change_seq > ? AND change_seq <= ? AND substr(hlc, 22) = ?`;
  if (cursor) {
    text += ` AND (change_seq, ${key}) > (?, ?)`;
    variables.push(cursor.changeSeq, cursor.key);
  }
  text += ` ORDER BY change_seq, ${key} LIMIT ${Math.max(1, Math.trunc(pageSize))}`;
  return { sql: text, variables };
}

/** The stamped synced tables the role may send, in the synced-table order. */
export async function pushableTables(db: AppDatabase, request: PushRequest): Promise<string[]> {
  return db.exclusive((c) =>
    SYNCED_TABLES.filter(
      (t) => TablePolicy.isStamped(c, t) && SyncPermissions.canSync(request.role, t, 'write'),
    ),
  );
}

/** The pages of one table; the caller sends each as one `sync_table_data` message. */
export async function* collectTablePages(
  db: AppDatabase,
  table: string,
  request: PushRequest,
  pageSize = syncBatchSizeFor(table),
): AsyncIterable<PushPage> {
  const keyColumn = TablePolicy.keyColumnOf(table);
  let cursor: FeedCursor | null = null;
  for (;;) {
    const page = pushPageQuery(table, cursor, pageSize, request);
    const rows = await db.selectRaw<Record<string, unknown>>(page.sql, page.variables);
    if (rows.length === 0) return;
    const last = rows[rows.length - 1]!;
    yield { table, rows: rows.map(outgoingRow), maxChangeSeq: Number(last.change_seq) };
    if (rows.length < pageSize) return;
    cursor = { changeSeq: Number(last.change_seq), key: String(last[keyColumn]) };
  }
}

/** The `sync_table_data` message of one page, members in their fixed order. */
export function pushMessage(page: PushPage): {
  type: 'sync_table_data';
  table_name: string;
  data: unknown[];
} {
  return { type: 'sync_table_data', table_name: page.table, data: [...page.rows] };
}

/**
 * Own changes of the tables that the role may not send, counted from the push range's start or,
 * for a table held back before (`heldSince`, its first unsent sequence), from there. They are not
 * sent; the acknowledgement of the push records each table with its first unsent sequence, so a
 * later session whose role may send the table sends it from there.
 */
export async function heldBackChanges(
  db: AppDatabase,
  request: PushRequest,
  heldSince: ReadonlyMap<string, number> = new Map(),
): Promise<HeldBackTable[]> {
  return db.exclusive((c) => {
    const result: HeldBackTable[] = [];
    for (const table of SYNCED_TABLES) {
      if (!TablePolicy.isStamped(c, table) || SyncPermissions.canSync(request.role, table, 'write')) continue;
      const found = c
        .prepare(
          `SELECT COUNT(*) AS n, MIN(change_seq) AS first FROM ${quoteIdent(table)} WHERE change_seq > ? AND change_seq <= ? AND substr(hlc, 22) = ?`,
        )
        .get(pushStartOf(table, request, heldSince), request.upToChangeSeq, request.deviceId) as {
        n: number;
        first: number | null;
      };
      if (found.n > 0 && found.first !== null) {
        result.push({ table, rows: found.n, firstChangeSeq: found.first });
      }
    }
    return result;
  });
}

/** Where a table's push starts: after the acknowledged sequence, or before its first unsent change. */
export function pushStartOf(
  table: string,
  request: Pick<PushRequest, 'afterChangeSeq'>,
  heldSince: ReadonlyMap<string, number>,
): number {
  const first = heldSince.get(table);
  return first === undefined ? request.afterChangeSeq : Math.min(request.afterChangeSeq, first - 1);
}
