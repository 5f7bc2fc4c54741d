import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase } from '../../db/app-database';
import { Hlc } from '../exchange/hlc';
import { SyncClock, type SyncMode } from '../exchange/sync-clock';
import { quoteIdent, TablePolicy } from '../table-policy';
import type { HeldAtSchoolPc } from './held-at-school-pc';
import { keepLocalCopy, REFUSED_COPIES_SQL } from './kept-copies';
import type { FeeStatusRefresher, SyncLogSink } from './sync-apply.contract';

/**
 * No device books a posting into a month it holds closed, whichever device made it. A terminal
 * refuses its own postings into a closed month as it makes them; the School PC, which closes the
 * months, also meets postings a terminal made before it heard of a close:
 *
 * - On the School PC, a terminal's posting that the School PC does not have yet (a ledger
 *   transaction or entry, an expense or income, a fee payment) dated in a month the campus holds
 *   CLOSED or LOCKED is held in the quarantine with a sentence for the principal; the rows that
 *   hang on it (entry lines, allocations) are held with the same sentence. The terminal is told in
 *   the acknowledgement's `held` list.
 * - The terminal, told so, takes those rows of its own out of its books (it holds the month closed
 *   too by then: the close came in the same sync's pull) and keeps each as a copy, so neither side
 *   has the posting in the closed month.
 * - When the principal reopens the month, the School PC's next retry books the held rows, each as
 *   a change of its own, so every device receives them again, the terminal that made them too.
 *
 * Rows the School PC sends are not held here: it keeps the books, and a posting it sends was made
 * while it held the month open, so each device takes it and the books stay equal.
 */

export const CLOSED_PERIOD_PREFIX = 'closed period: ';

interface Posting {
  readonly date: string;
  readonly campusId: string;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const dateOf = (value: unknown) => text(value).slice(0, 10);

/** The business date and campus of a row that books money, or null for any other row. */
function postingOf(
  table: string,
  row: Readonly<Record<string, unknown>>,
  prepare: (sql: string) => BetterSqlite3.Statement,
): Posting | null {
  switch (table) {
    case 'financial_transactions':
    case 'income_expense':
      return { date: dateOf(row.transaction_date), campusId: text(row.campus_id) };
    case 'journal_entries':
      return { date: dateOf(row.entry_date), campusId: text(row.campus_id) };
    case 'fee_payments': {
      const campus = prepare(
        'SELECT s.campus_id AS c FROM fee_records r JOIN students s ON s.id = r.student_id WHERE r.id = ?',
      ).get(text(row.fee_record_id)) as { c: string | null } | undefined;
      return campus?.c ? { date: dateOf(row.paid_at), campusId: campus.c } : null;
    }
    default:
      return null;
  }
}

/**
 * The hold reason for a received posting dated in a month the campus holds closed (or before a
 * first month that is closed), or null when the month takes it.
 */
export function closedMonthHold(
  table: string,
  row: Readonly<Record<string, unknown>>,
  prepare: (sql: string) => BetterSqlite3.Statement,
): string | null {
  const posting = postingOf(table, row, prepare);
  if (!posting || !/^\d{4}-\d{2}-\d{2}$/.test(posting.date) || posting.campusId === '') return null;
  const covering = prepare(
    `SELECT period_name, status FROM financial_periods
      WHERE campus_id = ? AND start_date <= ? AND end_date >= ? AND is_deleted = 0
      ORDER BY CASE upper(status) WHEN 'LOCKED' THEN 0 WHEN 'CLOSED' THEN 1 ELSE 2 END LIMIT 1`,
  ).get(posting.campusId, posting.date, posting.date) as { period_name: string; status: string } | undefined;
  const first = covering
    ? undefined
    : (prepare(
        `SELECT period_name, status, start_date FROM financial_periods
          WHERE campus_id = ? AND is_deleted = 0 ORDER BY start_date LIMIT 1`,
      ).get(posting.campusId) as { period_name: string; status: string; start_date: string } | undefined);
  const period = covering ?? (first && posting.date < first.start_date ? first : undefined);
  const status = text(period?.status).toUpperCase();
  if (!period || (status !== 'CLOSED' && status !== 'LOCKED')) return null;
  const where = covering ? `in ${period.period_name}` : `before the first month, ${period.period_name}`;
  const waits =
    status === 'LOCKED'
      ? 'the month is locked for good, so it cannot be booked there'
      : 'it is booked once the principal reopens the month';
  return `${CLOSED_PERIOD_PREFIX}the posting is dated ${posting.date}, ${where}, which is ${status} on the School PC; ${waits}.`;
}

/**
 * The reason of a row held because its parent is missing: the parent's own reason when the parent
 * waits for a closed month, so every row of the posting tells the principal the same, or for the
 * rest of its act, so the row is judged with that act (a wallet credit with its payment).
 */
export function heldParentReason(missing: string, prepare: (sql: string) => BetterSqlite3.Statement): string {
  const parent = /^([a-z_]+)\.[a-z_]+ = (.+)$/.exec(missing);
  if (!parent) return missing;
  const hold = prepare(
    "SELECT missing_parent FROM sync_quarantine WHERE table_name = ? AND row_id = ? AND (missing_parent LIKE 'closed period: %' OR missing_parent LIKE 'act: %')",
  ).get(parent[1], parent[2]) as { missing_parent: string } | undefined;
  return hold?.missing_parent ?? missing;
}

/**
 * The money tables forbid deleting their rows with a trigger that aborts every DELETE. Taking out
 * postings the School PC holds is the one deletion they must let through: the bans of the tables
 * concerned are dropped for that transaction and created again from their own stored text before
 * it commits (a failure rolls the drop back with everything else). Answers that text.
 */
function liftDeleteBans(connection: BetterSqlite3.Database, tables: ReadonlySet<string>): string[] {
  const bans = (
    connection
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL")
      .all() as { name: string; tbl_name: string; sql: string }[]
  ).filter((t) => tables.has(t.tbl_name) && /\bBEFORE\s+DELETE\s+ON\b/i.test(t.sql));
  for (const ban of bans) connection.exec(`DROP TRIGGER ${quoteIdent(ban.name)}`);
  return bans.map((ban) => ban.sql);
}

export interface WithdrawContext {
  readonly deviceId: string;
  readonly now?: () => Date;
  readonly log?: SyncLogSink;
  readonly feeStatuses?: FeeStatusRefresher;
}

/**
 * Terminal side: takes this device's own rows that the School PC holds for a closed month out of
 * its books, in one transaction, each kept as a copy with the School PC's reason, past the money
 * tables' bans on deletion (`liftDeleteBans`). Fee records whose payments left get their status
 * again. Returns the number of rows taken out.
 */
export async function withdrawHeldPostings(
  db: AppDatabase,
  held: readonly HeldAtSchoolPc[],
  ctx: WithdrawContext,
): Promise<number> {
  const named = held.filter(
    (h) => h.reason.startsWith(CLOSED_PERIOD_PREFIX) && TablePolicy.isSynced(h.table),
  );
  if (named.length === 0) return 0;
  const now = ctx.now?.() ?? new Date();
  const touched = new Set<string>();
  const feeRecords = new Set<string>();
  const withdrawn = await db.exclusive((c) =>
    c.transaction(() => {
      const rows = ownRowsOfClosedPostings(c, named, ctx.deviceId);
      if (rows.length === 0) return 0;
      const previous = (
        c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: SyncMode } | undefined
      )?.mode;
      SyncClock.setModeRaw(c, 'hide');
      const bans = liftDeleteBans(c, new Set(rows.map((r) => r.table)));
      // Children before the rows they name.
      for (const row of [...rows].reverse()) {
        keepLocalCopy(c, { table: row.table, key: row.key, reason: row.reason, row: row.local }, now);
        c.prepare(
          `DELETE FROM ${quoteIdent(row.table)} WHERE ${quoteIdent(TablePolicy.keyColumnOf(row.table))} = ?`,
        ).run(row.key);
        touched.add(row.table);
        if (row.table === 'fee_payments' && row.local.fee_record_id) {
          feeRecords.add(String(row.local.fee_record_id));
        }
      }
      for (const sql of bans) c.exec(sql);
      SyncClock.setModeRaw(c, previous ?? null);
      return rows.length;
    })(),
  );
  if (withdrawn > 0) {
    ctx.log?.warn(
      `[Sync] ${withdrawn} row(s) of postings the School PC holds for a closed month were taken out of this device's books.`,
    );
  }
  if (feeRecords.size > 0 && ctx.feeStatuses) {
    const service = ctx.feeStatuses;
    await db.transaction(async (trx) => {
      for (const id of feeRecords) await service.updateRecordStatus(trx, id);
    });
    touched.add('fee_records');
  }
  db.changes.publish([...touched, 'sync_refused_copies']);
  return withdrawn;
}

interface OwnHeldRow extends HeldAtSchoolPc {
  readonly local: Record<string, unknown>;
}

/**
 * Of the rows the School PC names, those this device takes out, parents first: its own postings
 * that its own calendar now holds in a closed month too, and its own rows that name one of those.
 * Whatever else the list names stays, so a School PC's list alone never takes a posting of an
 * open month, or any other row, out of this device's books.
 */
function ownRowsOfClosedPostings(
  c: BetterSqlite3.Database,
  named: readonly HeldAtSchoolPc[],
  deviceId: string,
): OwnHeldRow[] {
  const prepare = (text: string) => c.prepare(text);
  const taken = new Set<string>();
  const rows: OwnHeldRow[] = [];
  const sorted = [...named].sort((a, b) => TablePolicy.orderOf(a.table) - TablePolicy.orderOf(b.table));
  for (const row of sorted) {
    const keyColumn = quoteIdent(TablePolicy.keyColumnOf(row.table));
    const local = c.prepare(`SELECT * FROM ${quoteIdent(row.table)} WHERE ${keyColumn} = ?`).get(row.key) as
      | Record<string, unknown>
      | undefined;
    if (!local || Hlc.nodeOf(local.hlc as string | null) !== deviceId) continue;
    const closedHere =
      closedMonthHold(row.table, local, prepare) !== null || namesTakenRow(c, row.table, local, taken);
    if (!closedHere) continue;
    taken.add(`${row.table}\u0000${row.key}`);
    rows.push({ ...row, local });
  }
  return rows;
}

/** Whether a row references (by a declared foreign key) a row already taken out. */
function namesTakenRow(
  c: BetterSqlite3.Database,
  table: string,
  row: Readonly<Record<string, unknown>>,
  taken: ReadonlySet<string>,
): boolean {
  const keys = c
    .prepare('SELECT "from" AS col, "table" AS parent FROM pragma_foreign_key_list(?)')
    .all(table) as {
    col: string;
    parent: string;
  }[];
  return keys.some((fk) => row[fk.col] != null && taken.has(`${fk.parent}\u0000${String(row[fk.col])}`));
}

/**
 * Terminal side: lets go of the copies kept of postings taken out for a closed month once the
 * School PC has booked them and they are back in this device's books.
 */
export async function forgetReturnedPostings(db: AppDatabase): Promise<void> {
  await db.exclusive((c) => {
    c.exec(REFUSED_COPIES_SQL);
    const copies = c
      .prepare("SELECT id, table_name, row_id FROM sync_refused_copies WHERE reason LIKE 'closed period: %'")
      .all() as { id: number; table_name: string; row_id: string }[];
    for (const copy of copies) {
      if (!TablePolicy.isSynced(copy.table_name)) continue;
      const keyColumn = quoteIdent(TablePolicy.keyColumnOf(copy.table_name));
      const back = c
        .prepare(`SELECT 1 FROM ${quoteIdent(copy.table_name)} WHERE ${keyColumn} = ?`)
        .get(copy.row_id);
      if (back) c.prepare('DELETE FROM sync_refused_copies WHERE id = ?').run(copy.id);
    }
  });
}

/**
 * School PC side, when a row held for a closed month is booked at last: it is stamped again as a
 * change of this device's, so every terminal receives it, the one that made it and took it out of
 * its books included.
 */
export function restampReleased(connection: BetterSqlite3.Database, table: string, key: string): void {
  const previous = (
    connection.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: SyncMode } | undefined
  )?.mode;
  SyncClock.setModeRaw(connection, null);
  try {
    connection
      .prepare(
        `UPDATE ${quoteIdent(table)} SET hlc = hlc WHERE ${quoteIdent(TablePolicy.keyColumnOf(table))} = ?`,
      )
      .run(key);
  } finally {
    SyncClock.setModeRaw(connection, previous ?? null);
  }
}
