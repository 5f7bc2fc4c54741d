import { sql } from 'kysely';
import { AppRole } from '../../auth/app-role';
import type { AppDatabase } from '../../db/app-database';
import { StateError } from '../../providers/state-errors';
import { csvText } from '../../utils/csv';
import { Hlc } from '../exchange/hlc';
import { SyncClock, type SyncMode } from '../exchange/sync-clock';
import { quoteIdent, TablePolicy } from '../table-policy';
import { ACT_PREFIX } from './act-holds';
import { CLOSED_PERIOD_PREFIX, restampReleased } from './closed-months';
import { keepLocalCopy, REFUSED_COPIES_SQL } from './kept-copies';
import { bindSyncValue } from './merge-engine';
import { applyReceivedTableData, errorText } from './received-data-applier';
import type {
  ApplyContext,
  HoldFailedBatchContext,
  QuarantinedRow,
  RefusedCopy,
  RefusedRow,
  RefusedRowsContext,
  RetryContext,
} from './sync-apply.contract';
import { SyncQuarantineSql } from './sync-quarantine.store';
import { heldActsOf, retryHeldAct } from './whole-acts';

/**
 * The follow-ups for rows that did not simply pass: held rows are retried after every completed
 * pull (500 at most, in synced-table order), a School PC batch that failed as a whole is held row
 * by row, and changes the School PC refused are taken back: this device keeps its own version
 * aside (the newest 1000 copies) and takes the School PC's, or hides the row when it has none.
 */

const RETRY_LIMIT = 500;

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
    // An act waits for its session's end, which judges it whole (`completeHeldActs`).
    .filter((r) => r.fromHost === ctx.fromHost && !r.missingParent.startsWith(ACT_PREFIX))
    .sort((a, b) => TablePolicy.orderOf(a.tableName) - TablePolicy.orderOf(b.tableName))
    .slice(0, RETRY_LIMIT);
  let released = 0;
  // One retry is one exchange: an entry released here takes its lines released after it.
  const taken = new Set<string>();
  // A money act that waits whole is tried again whole, never row by row.
  for (const act of await heldActsOf(db, ctx.tablePolicies ?? null, held)) {
    const row = act[0]!;
    try {
      if (act.length === 1) {
        if (await retryQuarantinedRow(db, row, ctx, taken)) released += 1;
        continue;
      }
      const outcome = await retryHeldAct(db, act, retryApplyContext(row, ctx, new Set(), taken));
      if (ctx.refusedFrom && row.sourceDeviceId === ctx.refusedFrom.deviceId)
        ctx.refusedFrom.rows.push(...outcome.refused);
      if (outcome.released) released += act.length;
    } catch (error) {
      ctx.log?.warn(`[Sync] Failed while retrying quarantined ${row.tableName} row ${row.rowId}`, { error });
    }
  }
  return released;
}

/** How a held row is applied again: as its sender's, with what the retry remembers. */
function retryApplyContext(
  row: QuarantinedRow,
  ctx: RetryContext,
  heldAgain: Set<string>,
  takenThisExchange: Set<string> | undefined,
): ApplyContext {
  return {
    deviceId: ctx.deviceId,
    isHostServerData: row.fromHost,
    authenticatedClientRole: row.sourceRole ? AppRole.fromString(roleText(row.sourceRole)) : null,
    authenticatedStaffUserId: row.sourceUserId,
    sourceDeviceId: row.sourceDeviceId,
    localRole: ctx.localRole ?? null,
    tablePolicies: ctx.tablePolicies,
    quarantinedKeys: heldAgain,
    takenThisExchange,
    quiet: true,
    now: ctx.now,
    log: ctx.log,
    preferences: ctx.preferences,
    feeStatuses: ctx.feeStatuses,
  };
}

export async function retryQuarantinedRow(
  db: AppDatabase,
  row: QuarantinedRow,
  ctx: RetryContext,
  takenThisExchange?: Set<string>,
): Promise<boolean> {
  if (!(await db.exclusive((c) => TablePolicy.isStamped(c, row.tableName)))) return false;
  const heldAgain = new Set<string>();
  const outcome = await applyReceivedTableData(
    db,
    { table_name: row.tableName, data: [row.payload] },
    retryApplyContext(row, ctx, heldAgain, takenThisExchange),
  );
  if (ctx.refusedFrom && row.sourceDeviceId === ctx.refusedFrom.deviceId)
    ctx.refusedFrom.rows.push(...outcome.refused);
  if (heldAgain.has(row.rowId)) return false;
  await db.exclusive((c) => {
    SyncQuarantineSql.remove(c, row.id);
    if (row.missingParent.startsWith(CLOSED_PERIOD_PREFIX)) restampReleased(c, row.tableName, row.rowId);
  });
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

/**
 * Tables whose rows carry money already in the books, or the calendar that guards it: a kept copy
 * of one is read and exported, never put back, since writing it back would book or unbook money
 * past the rules of the screen that posts it.
 */
const NOT_RESTORED: ReadonlySet<string> = new Set([
  'fee_records',
  'fee_payments',
  'payment_allocations',
  'student_wallet_ledger',
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'fee_fines',
  'scholarships',
  'income_expense',
  'cashier_shifts',
  'daily_drawer_floats',
  'financial_years',
  'financial_periods',
  'financial_adjustments',
  'maker_checker_requests',
  'fixed_assets',
  'asset_depreciation_schedule',
  'school_investments',
  'investment_returns',
  'investors',
  'investor_transactions',
  'bank_statements',
  'bank_statement_lines',
  'clearing_settlements',
  'migration_suspense_items',
]);

export const KEPT_COPY_GONE_MESSAGE = 'This kept copy is no longer there; the list may be out of date.';
export const KEPT_COPY_OF_MONEY_MESSAGE =
  'This copy holds money already in the books, so it can be read and exported but not put back. Record the change again on its own screen.';
export const KEPT_COPY_OF_PAID_SALARY_MESSAGE =
  'A salary row that is paid changes only by paying or unpaying it on the School PC, so this copy cannot be put back.';

const paidSalary = (row: Readonly<Record<string, unknown>> | undefined) =>
  String(row?.status ?? '')
    .trim()
    .toLowerCase() === 'paid';

/**
 * Puts a kept copy back as a new change of this device, which the next sync sends on as any
 * other edit (the whole row, as it was kept), and lets go of the copy. Refused for money rows and
 * for a salary row paid in either version; writes nothing when refused.
 */
export async function restoreKeptCopy(
  db: AppDatabase,
  id: number,
  now: Date,
): Promise<{ readonly table: string; readonly key: string }> {
  const restored = await db.exclusive((c) =>
    c.transaction(() => {
      c.exec(REFUSED_COPIES_SQL);
      const copy = c.prepare('SELECT * FROM sync_refused_copies WHERE id = ?').get(id) as
        | { table_name: string; row_id: string; local_payload: string }
        | undefined;
      if (!copy) throw new StateError('NOT_FOUND', KEPT_COPY_GONE_MESSAGE);
      const table = copy.table_name;
      if (!TablePolicy.isSynced(table) || NOT_RESTORED.has(table)) {
        throw new StateError('PRECONDITION', KEPT_COPY_OF_MONEY_MESSAGE);
      }
      const payload = JSON.parse(copy.local_payload) as Record<string, unknown>;
      const keyColumn = TablePolicy.keyColumnOf(table);
      const current = c
        .prepare(`SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(keyColumn)} = ?`)
        .get(copy.row_id) as Record<string, unknown> | undefined;
      if (table === 'payroll' && (paidSalary(current) || paidSalary(payload))) {
        throw new StateError('PRECONDITION', KEPT_COPY_OF_PAID_SALARY_MESSAGE);
      }
      const allowed = TablePolicy.allowedColumns(table);
      const notNull = TablePolicy.notNullColumns(table);
      const row: Record<string, unknown> = { ...payload, [keyColumn]: copy.row_id };
      if (allowed.has('updated_at')) row.updated_at = now.toISOString();
      const columns = Object.keys(row).filter(
        (col) => allowed.has(col) && col !== 'hlc' && col !== 'change_seq',
      );
      const names = columns.map(quoteIdent);
      const previous = (
        c.prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: SyncMode } | undefined
      )?.mode;
      SyncClock.setModeRaw(c, null);
      try {
        c.prepare(
          `INSERT INTO ${quoteIdent(table)} (${names.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
           ON CONFLICT(${quoteIdent(keyColumn)}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`,
        ).run(...columns.map((col) => bindSyncValue(col, row[col], notNull.has(col))));
      } finally {
        SyncClock.setModeRaw(c, previous ?? null);
      }
      c.prepare('DELETE FROM sync_refused_copies WHERE id = ?').run(id);
      return { table, key: copy.row_id };
    })(),
  );
  db.changes.publish([restored.table, 'sync_refused_copies']);
  return restored;
}
