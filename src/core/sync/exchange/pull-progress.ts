import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../db/app-database';
import { FixedStatement } from '../../db/queries/fixed-statement';
import { StateError } from '../../providers/state-errors';

/**
 * How far a pull from a School PC has come while it is under way, so one that was cut off (the
 * socket lost, the app killed) is taken up where it stopped instead of from its start.
 *
 * A School PC sends each table in the order of its change sequence and names, with every page,
 * the position of the page's last row (`cursor`: its change sequence and key). The terminal
 * records that position per table in the transaction that applies the page, so what it records is
 * exactly what it holds. Asking again (`sync_request`), it names the position of every table it has
 * begun (`resume`), and the School PC sends each such table from there on, the rest from the
 * pull's start as before; a row changed since it was sent has a later sequence and comes again.
 * A School PC that names no positions is answered with nothing to resume: its pull starts over,
 * as it always did.
 *
 * A row per table of the pull, for one School PC and sync user, valid only for the School PC's
 * epoch and the sequence the pull started after. The rows go in the transaction that saves the
 * pull watermark once the pull is complete. While any row is there the device holds part of the
 * School PC's data (payments whose allocations are still on their way), and the books are not
 * checked or repaired here: `refuseWhilePullUnfinished`.
 */
export const SYNC_PULL_PROGRESS_SQL = `CREATE TABLE IF NOT EXISTS sync_pull_progress (
  remote_device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  remote_db_epoch TEXT NOT NULL,
  after_seq INTEGER NOT NULL,
  table_name TEXT NOT NULL,
  change_seq INTEGER,
  row_key TEXT,
  rows INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (remote_device_id, user_id, table_name)
)`;

export const PULL_UNFINISHED_MESSAGE =
  "This device has not yet received all of the School PC's data, so its books are not checked or repaired here until the sync has finished. Sync with the School PC again to finish it.";

/** The position of a page's last row in the School PC's change order. */
export interface PullCursor {
  readonly changeSeq: number;
  readonly key: string;
}

/** Which pull a position belongs to. */
export interface PullIdentity {
  readonly remoteDeviceId: string;
  readonly userId: string;
  readonly epoch: string;
  /** The `last_remote_seq` the pull asked from. */
  readonly afterSeq: number;
}

/** A cut-off pull to take up: each begun table's position, and the rows already here. */
export interface PullResume {
  readonly tables: Readonly<Record<string, { readonly change_seq: number; readonly key: string }>>;
  readonly rows: number;
}

/** The School PC's `cursor` member, when it is one. */
export function cursorOf(value: unknown): PullCursor | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { change_seq: changeSeq, key } = value as Record<string, unknown>;
  if (typeof changeSeq !== 'number' || !Number.isSafeInteger(changeSeq)) return null;
  if (key === null || key === undefined || typeof key === 'object') return null;
  return { changeSeq, key: String(key) };
}

/**
 * Records, on the connection and inside the transaction of the batch it describes, that `rows`
 * more rows of `table` are here, up to `cursor` (none when the School PC names no position).
 */
export function recordPullPage(
  c: BetterSqlite3.Database,
  pull: PullIdentity,
  page: {
    readonly table: string;
    readonly cursor: PullCursor | null;
    readonly rows: number;
    readonly at: string;
  },
): void {
  c.exec(SYNC_PULL_PROGRESS_SQL);
  c.prepare(
    `INSERT INTO sync_pull_progress
       (remote_device_id, user_id, remote_db_epoch, after_seq, table_name, change_seq, row_key, rows, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (remote_device_id, user_id, table_name) DO UPDATE SET
       remote_db_epoch = excluded.remote_db_epoch,
       after_seq = excluded.after_seq,
       change_seq = COALESCE(excluded.change_seq, change_seq),
       row_key = CASE WHEN excluded.change_seq IS NULL THEN row_key ELSE excluded.row_key END,
       rows = rows + excluded.rows,
       updated_at = excluded.updated_at`,
  ).run(
    pull.remoteDeviceId,
    pull.userId,
    pull.epoch,
    pull.afterSeq,
    page.table,
    page.cursor?.changeSeq ?? null,
    page.cursor?.key ?? null,
    page.rows,
    page.at,
  );
}

/**
 * The positions to take a cut-off pull up from, for a pull from `afterSeq` of the School PC at
 * `epoch`; null when there is none. What a different pull of the same School PC and user left
 * (another epoch or start) can never be taken up and is let go.
 */
export async function pullToResume(db: AppDatabase, pull: PullIdentity): Promise<PullResume | null> {
  return db.exclusive((c) => {
    c.exec(SYNC_PULL_PROGRESS_SQL);
    const rows = c
      .prepare(
        `SELECT remote_db_epoch, after_seq, table_name, change_seq, row_key, rows FROM sync_pull_progress
         WHERE remote_device_id = ? AND user_id = ?`,
      )
      .all(pull.remoteDeviceId, pull.userId) as {
      remote_db_epoch: string;
      after_seq: number;
      table_name: string;
      change_seq: number | null;
      row_key: string | null;
      rows: number;
    }[];
    if (rows.length === 0) return null;
    if (rows.some((r) => r.remote_db_epoch !== pull.epoch || r.after_seq !== pull.afterSeq)) {
      c.prepare('DELETE FROM sync_pull_progress WHERE remote_device_id = ? AND user_id = ?').run(
        pull.remoteDeviceId,
        pull.userId,
      );
      return null;
    }
    const tables: Record<string, { change_seq: number; key: string }> = {};
    let held = 0;
    for (const r of rows) {
      held += r.rows;
      if (r.change_seq !== null && r.row_key !== null)
        tables[r.table_name] = { change_seq: r.change_seq, key: r.row_key };
    }
    return { tables, rows: held };
  });
}

/**
 * Lets go of every position kept, inside the transaction that saves a complete pull: the device
 * now holds the whole of the School PC it syncs with, and what a pull of another School PC or
 * sync user left can be taken up no more.
 */
export function forgetPullProgress(c: BetterSqlite3.Database): void {
  c.exec(SYNC_PULL_PROGRESS_SQL);
  c.exec('DELETE FROM sync_pull_progress');
}

const PROGRESS_TABLE = new FixedStatement<{ n: number }>(
  "SELECT 1 AS n FROM pragma_table_info('sync_pull_progress') LIMIT 1",
);

/**
 * Whether a pull from a School PC is under way or was cut off, read through any executor (a
 * transaction's, or a read connection's): this device then holds only part of the School PC's
 * rows.
 */
export async function pullUnfinished(executor: DbExecutor): Promise<boolean> {
  if ((await PROGRESS_TABLE.first(executor)) === undefined) return false;
  const { rows } = await sql<{ n: number }>`SELECT 1 AS n FROM sync_pull_progress LIMIT 1`.execute(executor);
  return rows.length > 0;
}

/**
 * Refuses a check or repair of the books while a pull is unfinished: it would judge a payment
 * whose allocation has not arrived yet as unallocated and make one up, and send what it made to
 * the School PC.
 */
export async function refuseWhilePullUnfinished(executor: DbExecutor): Promise<void> {
  if (await pullUnfinished(executor)) throw new StateError('PRECONDITION', PULL_UNFINISHED_MESSAGE);
}
