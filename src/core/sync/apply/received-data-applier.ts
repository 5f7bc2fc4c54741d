import type BetterSqlite3 from 'better-sqlite3';
import { AppPermission } from '../../auth/app-permission';
import type { AppRole } from '../../auth/app-role';
import { TeacherScope } from '../../auth/teacher-scope';
import type { AppDatabase } from '../../db/app-database';
import { isReadOnlyRefusal } from '../../db/writes-refused';
import { SyncPermissions } from '../access/sync-permissions';
import type { SyncWriter } from '../access/sync-table-policy';
import {
  normalizeLessonPlanRow,
  SUPERVISOR_WRITABLE_TABLES,
  TeacherWriteGuard,
} from '../access/teacher-write-guard';
import { Hlc } from '../exchange/hlc';
import type { SyncMode } from '../exchange/sync-clock';
import { SyncClock } from '../exchange/sync-clock';
import { outgoingRow, quoteIdent, TablePolicy } from '../table-policy';
import { ACT_PREFIX, WAITS_FOR_ACT_REASON, waitsForItsAct } from './act-holds';
import { closedMonthHold, heldParentReason } from './closed-months';
import { ForeignKeyGate } from './foreign-key-gate';
import { guardRefusalReason } from './guard-refusal';
import {
  bindSyncValue,
  isDeletedValue,
  isQuarantineOutcome,
  type LocalVersion,
  MERGE_REASONS,
  MergeEngine,
  storedDiffers,
} from './merge-engine';
import { hasPrecedenceRule, precedenceOf } from './merge-precedence';
import { runTableRules } from './natural-key-rules';
import { bookingOf, changedColumns, exchangeKey, PushedRowJudge } from './pushed-row-judge';
import { runFollowUps } from './received-data-follow-ups';
import {
  keepReplacedCopy,
  type ReplacedVersion,
  recordSuperseded,
  replacesSubstance,
} from './replaced-versions';
import type { ApplyContext, ApplyOutcome, ReceivedTableData, RefusedRow } from './sync-apply.contract';
import { SyncQuarantineSql } from './sync-quarantine.store';

/**
 * Writes one received batch of one table. Every row passes the same gates in a fixed order: the
 * column filter (only declared columns of a synced table reach SQL), the role checks and teacher
 * write guard (client rows only), the merge decision, the foreign-key gate and the table rules,
 * then one upsert. The batch is one transaction; a row gets a savepoint of its own only when it has
 * to be undone on its own (see `runBatch`), so a bad row is held or refused without costing the
 * others; SQLite's foreign-key enforcement is off for the batch and the gate checks references
 * instead. Rows that cannot be placed yet are held in the quarantine.
 *
 * The whole batch runs on the engine under exclusive use of the connection: nothing else of the
 * application interleaves with it.
 */

const ADMIN_DELETE_TABLES = new Set([
  'students',
  'classes',
  'sections',
  'users',
  'academic_years',
  'staff_profiles',
]);

type Row = Record<string, unknown>;

class RowRefused {
  constructor(readonly reason: string) {}
}

export class SyncBatchShapeError extends TypeError {
  override readonly name = 'SyncBatchShapeError';
}

/**
 * The checks a batch passes before its rows are read (a synced, stamped table the sender's role may
 * write), and what its run needs; or the outcome of a batch turned away whole.
 */
async function startBatch(
  db: AppDatabase,
  message: ReceivedTableData,
  ctx: ApplyContext,
): Promise<BatchStart | { readonly turnedAway: ApplyOutcome }> {
  const table = message.table_name;
  const data = message.data;
  if (typeof table !== 'string' || !Array.isArray(data)) {
    throw new SyncBatchShapeError('A sync_table_data message needs a text table_name and a data list.');
  }
  const away = (rejected: string): ApplyOutcome => ({
    table,
    applied: 0,
    held: 0,
    refused: [],
    replaced: [],
    declined: 0,
    leftOut: [],
    rejected,
    highestStamp: null,
  });
  if (!TablePolicy.isSynced(table)) return { turnedAway: away(`${table} is not a synced table`) };
  const stamped = ctx.stampedTables
    ? ctx.stampedTables.has(table)
    : await db.exclusive((c) => TablePolicy.isStamped(c, table));
  if (!stamped) {
    return { turnedAway: away(`${table} has no hlc/change_seq columns`) };
  }
  const isHost = ctx.isHostServerData;
  const role = ctx.authenticatedClientRole ?? ctx.localRole ?? null;
  if (!isHost && !SyncPermissions.canSync(role, table, 'write')) {
    const text = `Sync Write Rejected: Role ${role ?? 'none'} is not permitted to write to ${table}.`;
    ctx.report?.progress(text);
    // Each row is named back, so the sender is told what was not taken and takes this device's copy.
    const reason = `an account of role ${role ?? 'none'} may not change ${table}`;
    const refused = await db.exclusive((c) => refuseWhole(c, table, data, reason));
    for (const row of refused) ctx.log?.info(`[Sync] Refused ${table} (${row.key}): ${reason}`);
    return { turnedAway: { ...away(text), refused } };
  }
  if (TablePolicy.allowedColumns(table).size === 0) {
    return { turnedAway: away(`${table} has no allowed columns`) };
  }

  const now = ctx.now?.() ?? new Date();
  const teacher = !isHost && role === 'teacher';
  const scope = teacher
    ? ctx.authenticatedStaffUserId
      ? await TeacherScope.load(db.db, ctx.authenticatedStaffUserId)
      : TeacherScope.none()
    : null;
  const rows = data.map((r) => (r && typeof r === 'object' && !Array.isArray(r) ? { ...(r as Row) } : {}));
  return { table, rows, ctx, role, scope, now };
}

/** The sending account joins the plan under the connection that runs it. */
const planOn = (c: BetterSqlite3.Database, start: BatchStart): BatchPlan => ({
  ...start,
  writer: start.ctx.isHostServerData || !start.role ? null : writerOf(c, start.ctx, start.role),
});

export async function applyReceivedTableData(
  db: AppDatabase,
  message: ReceivedTableData,
  ctx: ApplyContext,
): Promise<ApplyOutcome> {
  const start = await startBatch(db, message, ctx);
  if ('turnedAway' in start) return start.turnedAway;
  let batch: BatchResult;
  try {
    batch = await db.exclusive((c) => {
      const result = runBatch(c, planOn(c, start));
      // After the commit, so a rolled-back batch moves nothing.
      if (result.highest) SyncClock.receiveRaw(c, result.highest, start.now);
      return result;
    });
  } catch (error) {
    if (!ctx.quiet) ctx.report?.failed(`Database Sync Error (${start.table}): ${errorText(error)}`);
    throw error;
  }
  return finishBatch(db, start, batch);
}

/** What follows a committed batch: its follow-ups, the cloud's copy, the screens told. */
async function finishBatch(db: AppDatabase, start: BatchStart, batch: BatchResult): Promise<ApplyOutcome> {
  const { table, ctx } = start;
  if (batch.applied > 0) {
    await runFollowUps(db, { table, appliedRows: batch.appliedRows, ctx });
    if (!ctx.isHostServerData && ctx.cloudBridge) {
      await ctx.cloudBridge
        .queueReceivedRows(table, batch.appliedRows)
        .catch((error: unknown) =>
          ctx.log?.warn(`[Sync] Failed while queueing received ${table} rows for the cloud`, { error }),
        );
    }
    ctx.report?.progress(`Applied ${batch.applied} changes for ${table}.`);
  }
  if (batch.held > 0) ctx.log?.warn(`[Sync] ${batch.held} ${table} row(s) held in sync_quarantine.`);
  db.changes.publish([table, ...batch.touched]);
  return {
    table,
    applied: batch.applied,
    held: batch.held,
    refused: batch.refused,
    replaced: batch.replaced,
    declined: batch.declined,
    leftOut: [...batch.leftOut].map(([reason, count]) => ({ reason, rows: count })),
    rejected: null,
    highestStamp: batch.highest?.encode() ?? null,
  };
}

/** The rows of one act refused because one of them was: the first refusal names the act's fault. */
export class ActRefused extends Error {
  override readonly name = 'ActRefused';
  constructor(readonly refused: readonly RefusedRow[]) {
    super(`${refused[0]!.table} ${refused[0]!.key} was refused: ${refused[0]!.reason}`);
  }
}

/** The rows of one act the apply held again (a closed month, a parent still waiting): none is written. */
export class ActHeld extends Error {
  override readonly name = 'ActHeld';
  constructor(readonly held: readonly HeldRow[]) {
    super(`${held[0]!.table} ${held[0]!.key} was held: ${held[0]!.reason}`);
  }
}

/** A row the apply held, with the reason it waits under. */
export interface HeldRow {
  readonly table: string;
  readonly key: string;
  readonly reason: string;
}

/**
 * The batches of one act (its tables, in the synced order), applied in one transaction: every row
 * is written, or, when the apply refuses one of them (a rule, a database guard), none is, and
 * `ActRefused` names what was refused; when it holds one of them, none is written either, and
 * `ActHeld` names what was held, so the act waits whole. What the apply remembers for the exchange (rows taken,
 * rows held, parents left out) is kept only when the act is.
 */
export async function applyReceivedAct(
  db: AppDatabase,
  messages: readonly ReceivedTableData[],
  ctx: ApplyContext,
): Promise<ApplyOutcome[]> {
  const own: ApplyContext = {
    ...ctx,
    ...(ctx.takenThisExchange ? { takenThisExchange: new Set(ctx.takenThisExchange) } : {}),
    ...(ctx.quarantinedKeys ? { quarantinedKeys: new Set(ctx.quarantinedKeys) } : {}),
    ...(ctx.leftOutParents ? { leftOutParents: new Map(ctx.leftOutParents) } : {}),
  };
  const outcomes: ApplyOutcome[] = [];
  const starts: BatchStart[] = [];
  for (const message of messages) {
    const start = await startBatch(db, message, own);
    if ('turnedAway' in start) {
      if (start.turnedAway.refused.length > 0) throw new ActRefused(start.turnedAway.refused);
      outcomes.push(start.turnedAway);
    } else starts.push(start);
  }
  const now = starts[0]?.now ?? new Date();
  const batches = await db.exclusive((c) => {
    // Off before the transaction begins: inside one the pragma does nothing, and the gate checks
    // references instead, as for any batch.
    c.pragma('foreign_keys = OFF');
    try {
      const results = c.transaction(() =>
        starts.map((start) => {
          const result = runBatch(c, planOn(c, start));
          if (result.refused.length > 0) throw new ActRefused(result.refused);
          if (result.heldRows.length > 0) throw new ActHeld(result.heldRows);
          return result;
        }),
      )();
      let highest: Hlc | null = null;
      for (const { highest: h } of results) if (h && (!highest || h.compareTo(highest) > 0)) highest = h;
      if (highest) SyncClock.receiveRaw(c, highest, now);
      return results;
    } finally {
      c.pragma('foreign_keys = ON');
    }
  });
  for (const key of own.takenThisExchange ?? []) ctx.takenThisExchange?.add(key);
  for (const key of own.quarantinedKeys ?? []) ctx.quarantinedKeys?.add(key);
  for (const [key, reason] of own.leftOutParents ?? []) ctx.leftOutParents?.set(key, reason);
  for (const [i, start] of starts.entries()) outcomes.push(await finishBatch(db, start, batches[i]!));
  return outcomes;
}

interface BatchStart {
  readonly table: string;
  readonly rows: Row[];
  readonly ctx: ApplyContext;
  readonly role: AppRole | null;
  readonly scope: TeacherScope | null;
  readonly now: Date;
}

interface BatchPlan extends BatchStart {
  /** The sending account, for client rows. */
  readonly writer: SyncWriter | null;
}

interface BatchResult {
  applied: number;
  held: number;
  /** The rows held, each with its reason. */
  heldRows: HeldRow[];
  declined: number;
  /** School PC rows left out for good, by reason. */
  leftOut: Map<string, number>;
  refused: RefusedRow[];
  replaced: ReplacedVersion[];
  appliedRows: Row[];
  highest: Hlc | null;
  touched: Set<string>;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Raised inside the quick pass when a row must be undone on its own (it failed, or it was
 * refused after it had changed something): the quick pass rolls back and the batch runs again
 * with a savepoint around each row.
 */
class RowNeedsItsOwnSavepoint extends Error {
  override readonly name = 'RowNeedsItsOwnSavepoint';
}

/**
 * The batch in one transaction. The quick pass runs every row without a savepoint of its own:
 * a row that is written, skipped, held, or refused before it changed anything ends the same way
 * with or without one. Only when a row has to be undone on its own is the quick pass rolled back
 * and the batch run again with a savepoint per row, so that row's own changes are undone and the
 * others still apply. Logs and the held keys of the quick pass are given out only once it commits.
 */
function runBatch(c: BetterSqlite3.Database, plan: BatchPlan): BatchResult {
  const statements = new Map<string, BetterSqlite3.Statement>();
  // One batch repeats the same few statements for every row; each is prepared once.
  const prepare = (text: string): BetterSqlite3.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = c.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  c.pragma('foreign_keys = OFF');
  try {
    const deferred: (() => void)[] = [];
    try {
      const result = runPass(c, plan, prepare, { isolate: false, later: (effect) => deferred.push(effect) });
      for (const effect of deferred) effect();
      return result;
    } catch (error) {
      if (!(error instanceof RowNeedsItsOwnSavepoint)) throw error;
    }
    return runPass(c, plan, prepare, { isolate: true, later: (effect) => effect() });
  } finally {
    c.pragma('foreign_keys = ON');
  }
}

interface PassMode {
  /** A savepoint around every row. */
  readonly isolate: boolean;
  /** Runs an effect outside the database (a log line, a held key) when the pass keeps its work. */
  readonly later: (effect: () => void) => void;
}

function runPass(
  c: BetterSqlite3.Database,
  plan: BatchPlan,
  prepare: (text: string) => BetterSqlite3.Statement,
  mode: PassMode,
): BatchResult {
  const { table, rows, ctx, role, now } = plan;
  const isHost = ctx.isHostServerData;
  const allowed = TablePolicy.allowedColumns(table);
  const notNull = TablePolicy.notNullColumns(table);
  const keyColumn = TablePolicy.keyColumnOf(table);
  const precedenceRule = hasPrecedenceRule(table);
  const result: BatchResult = {
    applied: 0,
    held: 0,
    heldRows: [],
    declined: 0,
    leftOut: new Map(),
    refused: [],
    replaced: [],
    appliedRows: [],
    highest: null,
    touched: new Set(),
  };
  const firstId = (t: string) =>
    allowed.has(`${t === 'campuses' ? 'campus' : 'academic_year'}_id`)
      ? ((prepare(`SELECT id FROM ${t} LIMIT 1`).get() as { id: string } | undefined)?.id ?? null)
      : null;
  // A campus-bound account's row without a campus is a row of its own campus.
  const writerCampus =
    plan.writer && !AppPermission.actsForWholeSchool(plan.writer.role) ? plan.writer.campusId : null;
  const localCampus = writerCampus ?? firstId('campuses');
  const localYear = firstId('academic_years');
  const isAdmin = role === 'superAdmin' || role === 'campusAdmin';
  const supervisor = !isHost && role === 'academicSupervisor';
  const teacherGuard = plan.scope ? new TeacherWriteGuard(c, plan.scope) : null;
  const sealedGuard =
    !isHost && !isAdmin ? (teacherGuard ?? new TeacherWriteGuard(c, TeacherScope.none())) : null;
  const staffUserId = ctx.authenticatedStaffUserId ?? null;
  const select = prepare(`SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(keyColumn)} = ?`);
  const readStored = (key: string) => (select.get(key) as Row | undefined) ?? null;
  const totalChanges = prepare('SELECT total_changes()').pluck();
  const dropClockHold = prepare(
    "DELETE FROM sync_quarantine WHERE table_name = ? AND row_id = ? AND missing_parent LIKE 'clock: %'",
  );
  const upserts = new Map<string, BetterSqlite3.Statement>();
  const judge =
    !isHost && plan.writer
      ? new PushedRowJudge(
          ctx.tablePolicies ?? null,
          plan.writer,
          prepare,
          ctx.takenThisExchange,
          ctx.leftOutParents,
        )
      : null;
  const isHeld = prepare('SELECT 1 FROM sync_quarantine WHERE table_name = ? AND row_id = ?').pluck();
  // An act waiting for its session's end is bounded by that session, not by the quarantine's limit:
  // a terminal back after weeks away sends more than the limit of whole acts in one push.
  let heldFromSource = Number(
    prepare(
      `SELECT COUNT(*) FROM sync_quarantine WHERE from_host = ? AND source_device_id IS ? AND missing_parent NOT LIKE '${ACT_PREFIX}%'`,
    )
      .pluck()
      .get(isHost ? 1 : 0, ctx.sourceDeviceId ?? null),
  );

  /** Why a missing parent will never arrive, or null when it may still come. */
  const notComingReason = (missing: string): string | null => {
    const parent = /^([a-z_]+)\.[a-z_]+ = (.+)$/.exec(missing);
    if (!parent) return null;
    const [, parentTable, parentKey] = parent as unknown as [string, string, string];
    const words = FOREIGN_PLACES[parentTable];
    if (words && isHeld.get(parentTable, parentKey) === undefined) {
      return `rows of ${words} ${parentKey}, which this device does not hold`;
    }
    return ctx.leftOutParents?.get(parentKeyOf(parentTable, parentKey)) ?? null;
  };

  /** A School PC row left out for good: counted by reason, never held. */
  const leaveOut = (key: string, reason: string) => {
    mode.later(() => ctx.log?.info(`[Sync] Left out ${table} (${key}): ${reason}`));
    result.leftOut.set(reason, (result.leftOut.get(reason) ?? 0) + 1);
  };

  /**
   * Holds a row, within the quarantine's bound per sending device: past it a row is left out
   * (School PC data) or refused (a client's), and the reason is answered for the refusal.
   */
  const hold = (received: Row, key: string, reason: string): string | null => {
    const waitsForAct = reason.startsWith(ACT_PREFIX);
    if (!waitsForAct && heldFromSource >= HELD_ROWS_LIMIT && isHeld.get(table, key) === undefined) {
      const full = `${HELD_ROWS_LIMIT} rows from the same device already wait here for what they need`;
      if (!isHost) return full;
      leaveOut(key, full);
      return null;
    }
    if (!waitsForAct) heldFromSource += 1;
    SyncQuarantineSql.add(
      c,
      {
        fromHost: isHost,
        missingParent: reason,
        payload: received,
        rowId: key,
        sourceDeviceId: ctx.sourceDeviceId ?? null,
        sourceRole: isHost ? null : role,
        sourceUserId: isHost ? null : staffUserId,
        table,
      },
      now,
    );
    result.held += 1;
    result.heldRows.push({ table, key, reason });
    mode.later(() => ctx.quarantinedKeys?.add(key));
    return null;
  };
  const holdOrRefuse = (received: Row, key: string, reason: string): RowRefused | undefined => {
    const refusal = hold(received, key, reason);
    return refusal ? new RowRefused(refusal) : undefined;
  };
  const refuse = (key: string, reason: string) => {
    mode.later(() => ctx.log?.info(`[Sync] Refused ${table} (${key}): ${reason}`));
    if (isHost) {
      result.declined += 1;
      return;
    }
    const local = readStored(key);
    result.refused.push({ table, key, reason, current: local ? outgoingRow(local) : null });
  };

  const gate = ForeignKeyGate.load(c, table, rows, prepare);
  const local = readLocalVersions(c, table, keyColumn, allowed.has('is_deleted'), rows);
  c.transaction(() => {
    const previous = (
      prepare('SELECT mode FROM sync_ctx WHERE id = 1').get() as { mode: SyncMode } | undefined
    )?.mode;
    SyncClock.setModeRaw(c, 'apply');
    for (const received of rows) {
      if (mode.isolate) isolatedRow(received);
      else quickRow(received);
    }
    SyncClock.setModeRaw(c, previous ?? null);
    ctx.withinBatch?.(c);
  })();
  return result;

  function quickRow(received: Row): void {
    const before = totalChanges.get();
    let ending: RowRefused | undefined;
    try {
      ending = applyRow(received);
    } catch (error) {
      if (!c.open || isReadOnlyRefusal(error)) throw error;
      throw new RowNeedsItsOwnSavepoint();
    }
    if (ending instanceof RowRefused) {
      // Nothing of a refused row may stay; when it changed something, only a savepoint undoes it.
      if (totalChanges.get() !== before) throw new RowNeedsItsOwnSavepoint();
      refuse(keyTextOf(received)!, ending.reason);
    }
  }

  function isolatedRow(received: Row): void {
    const keyText = keyTextOf(received);
    c.exec('SAVEPOINT sync_row');
    try {
      const ending = applyRow(received);
      if (ending instanceof RowRefused) {
        // Nothing of a refused row stays, not even what a table rule did before it refused.
        c.exec('ROLLBACK TO sync_row');
        refuse(keyText!, ending.reason);
      }
      c.exec('RELEASE sync_row');
    } catch (error) {
      // A file that takes no writes for now (or at all) is no row's fault: nothing of the batch
      // is held or refused for it, and the sender is answered as the database answers.
      if (!c.open || isReadOnlyRefusal(error)) throw error;
      c.exec('ROLLBACK TO sync_row');
      ctx.log?.warn(`[Sync] Failed while applying ${table} row ${keyText}`, { error });
      const guarded = isHost || keyText === null ? null : guardRefusalReason(error);
      if (guarded) {
        c.exec('RELEASE sync_row');
        refuse(keyText!, guarded);
        return;
      }
      try {
        const refusal =
          keyText === null ? null : hold(received, keyText, `error: ${errorText(error).slice(0, 300)}`);
        if (refusal) refuse(keyText!, refusal);
      } finally {
        c.exec('RELEASE sync_row');
      }
    }
  }

  /** The upsert of one set of columns; rows of a batch mostly share one, so it is built once. */
  function upsertFor(columns: readonly string[]): BetterSqlite3.Statement {
    const signature = columns.join('\u0000');
    let statement = upserts.get(signature);
    if (!statement) {
      const names = columns.map(quoteIdent);
      statement = prepare(
        `INSERT INTO ${quoteIdent(table)} (${names.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT(${quoteIdent(keyColumn)}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`,
      );
      upserts.set(signature, statement);
    }
    return statement;
  }

  function keyTextOf(received: Row): string | null {
    const rawKey = received[keyColumn];
    return rawKey === null || rawKey === undefined ? null : String(rawKey);
  }

  /** One row; returns a refusal, or nothing when it was written, held or skipped. */
  function applyRow(received: Row): RowRefused | undefined {
    const working: Row = {};
    for (const [column, value] of Object.entries(received)) if (allowed.has(column)) working[column] = value;
    if (working[keyColumn] === null || working[keyColumn] === undefined) return;
    const key = String(working[keyColumn]);
    const snapshot = isHost ? null : { ...working };
    if (table === 'lesson_plans') normalizeLessonPlanRow(c, working);
    const needsStored = teacherGuard || (sealedGuard && table === 'marks');
    const stored = needsStored ? readStored(key) : null;
    if (teacherGuard) {
      const reason = teacherGuard.check(table, working, stored);
      if (reason) return new RowRefused(`not allowed for this teacher: ${reason}`);
      teacherGuard.sanitize(table, working, stored);
    }
    if (sealedGuard && table === 'marks') {
      if (sealedGuard.isSealedMark(working) || (stored && sealedGuard.isSealedMark(stored))) {
        return new RowRefused('the exam is sealed');
      }
    }
    if (supervisor) {
      if (!SUPERVISOR_WRITABLE_TABLES.has(table))
        return new RowRefused(`academic supervisors cannot change ${table}`);
      if (table === 'parent_interactions') {
        const before = readStored(key);
        const reason = TeacherWriteGuard.checkInteractionChange(working, before);
        if (reason) return new RowRefused(reason);
        TeacherWriteGuard.restoreInteractionColumns(
          working,
          before!,
          TeacherWriteGuard.replierName(c, staffUserId),
        );
      }
      if (table === 'academic_settings') {
        const settingKey = working.setting_key == null ? '' : String(working.setting_key);
        const open =
          settingKey.startsWith('coord_rep_') ||
          settingKey.startsWith('hw_sub_') ||
          settingKey === 'timetable_settings';
        if (!open) return new RowRefused('this setting can only be changed by an administrator');
      }
    }
    if (notNull.has('device_id') && (working.device_id === null || working.device_id === undefined)) {
      working.device_id = ctx.sourceDeviceId ?? 'legacy';
    }
    if (allowed.has('campus_id') && localCampus && blank(working.campus_id)) working.campus_id = localCampus;
    if (allowed.has('academic_year_id') && localYear && blank(working.academic_year_id)) {
      working.academic_year_id = localYear;
    }
    const deleted = isDeletedValue(working.is_deleted);
    if (blank(working.hlc)) {
      const node = working.device_id == null ? null : String(working.device_id);
      const updatedAt = working.updated_at == null ? null : String(working.updated_at);
      working.hlc = Hlc.fromLegacy(node, now, updatedAt).encode();
    }
    let stamp = String(working.hlc);
    const localVersion = local.get(key) ?? null;
    if (judge) {
      const storedRow = localVersion ? readStored(key) : null;
      const reason = judge.judge(table, key, working, storedRow);
      if (reason) return new RowRefused(reason);
      // A new row or a step is this exchange's; so is its own row sent again, since a push cut
      // off after the entries sends them again with their lines.
      const sender = plan.writer!.deviceId;
      if (
        !storedRow ||
        Hlc.nodeOf(localVersion!.hlc) === sender ||
        changedColumns(working, storedRow).size > 0
      ) {
        mode.later(() => ctx.takenThisExchange?.add(exchangeKey(sender, table, key)));
        if (table === 'financial_transactions' && !blank(working.source_entity_id)) {
          const source = exchangeKey(
            sender,
            bookingOf(String(working.source_entity_type ?? '')),
            String(working.source_entity_id),
          );
          mode.later(() => ctx.takenThisExchange?.add(source));
        }
      }
    }
    // Taking the School PC's copy as it stands still needs a usable stamp: one from a clock far
    // ahead would win every later merge of the row and move this device's clock.
    let outcome = ctx.forceHostVersion
      ? Hlc.tryParse(stamp)?.isTooFarAhead(now)
        ? 'clockTooFarAhead'
        : 'apply'
      : MergeEngine.decide({
          isHostServerData: isHost,
          deleted,
          stamp,
          local: localVersion,
          now,
          refreshEqual: ctx.refreshEqual ?? false,
        });
    if (isQuarantineOutcome(outcome)) return holdOrRefuse(received, key, `clock: ${MERGE_REASONS[outcome]}`);
    const parsed = Hlc.tryParse(stamp);
    if (parsed && (!result.highest || parsed.compareTo(result.highest) > 0)) result.highest = parsed;
    if (precedenceRule && localVersion && !ctx.forceHostVersion) {
      const current = readStored(key);
      const precedence = current ? precedenceOf(table, current, { ...current, ...working }, isHost) : null;
      if (precedence?.keep === 'local') return new RowRefused(precedence.reason);
      if (precedence?.keep === 'received') outcome = 'apply';
    }
    if (outcome !== 'apply') {
      if (!isHost && outcome === 'keepLocalNewer' && stamp === localVersion?.hlc) return;
      return new RowRefused(MERGE_REASONS[outcome]);
    }
    const equalStamp = isHost && localVersion !== null && stamp === localVersion.hlc;
    if (equalStamp) {
      const current = readStored(key);
      if (current) {
        const storedView = Object.fromEntries(Object.keys(working).map((k) => [k, current[k]]));
        if (!storedDiffers(storedView, working)) return;
      }
    }
    // Before the month's hold, so an act is judged whole before it waits for a month reopened.
    if (
      judge &&
      ctx.actsWaitWhole &&
      waitsForItsAct(table, ctx.tablePolicies ?? null, working, localVersion ? readStored(key) : null)
    ) {
      return holdOrRefuse(received, key, WAITS_FOR_ACT_REASON);
    }
    if (!isHost && !localVersion) {
      const closed = closedMonthHold(table, working, prepare);
      if (closed) return holdOrRefuse(received, key, closed);
    }
    const missing = gate.check(working);
    if (missing) {
      // A campus or school this device does not hold is not on its way, nor is a parent this
      // exchange left out for that reason: such a row is not kept either.
      const reason = notComingReason(missing);
      if (reason) {
        ctx.leftOutParents?.set(parentKeyOf(table, key), reason);
        if (!isHost) return new RowRefused(reason);
        leaveOut(key, reason);
        return;
      }
      return holdOrRefuse(received, key, isHost ? missing : heldParentReason(missing, prepare));
    }
    if (!isHost && deleted && !isAdmin && ADMIN_DELETE_TABLES.has(table)) {
      return new RowRefused('only an administrator can delete this record');
    }
    const verdict = runTableRules({
      connection: c,
      prepare,
      table,
      key,
      working,
      stamp,
      isHostServerData: isHost,
      forceHostVersion: ctx.forceHostVersion ?? false,
      now,
      log: ctx.log,
      displacing: judge ? (displaced) => judge.judgeDisplacement(table, key, working, displaced) : undefined,
    });
    if (verdict && 'refuse' in verdict) return new RowRefused(verdict.refuse);
    if (verdict && 'hold' in verdict) return holdOrRefuse(received, key, verdict.hold);
    if (snapshot && storedDiffers(snapshot, working)) {
      delete working.hlc;
      if (parsed) SyncClock.receiveRaw(c, parsed, now);
    }
    const replaced = localVersion ? replacedVersion(key, localVersion, working) : null;
    const written = writeRow(working, equalStamp, localVersion !== null);
    if (written instanceof RowRefused) return written;
    if (replaced) noteReplaced(key, replaced);
    if (!('hlc' in working)) {
      stamp = String(
        (
          prepare(`SELECT hlc FROM ${quoteIdent(table)} WHERE ${quoteIdent(keyColumn)} = ?`).get(key) as {
            hlc: string;
          }
        ).hlc,
      );
    }
    // A version held for a stamp from a clock far ahead is overtaken by any version with a valid
    // stamp: once its time came it would win every merge of the row over what was written since.
    dropClockHold.run(table, key);
    local.set(key, { hlc: stamp, deleted });
    result.applied += 1;
    result.appliedRows.push({ ...received, ...working });
    return;
  }

  /**
   * The stored version a received row is about to replace, when it is a version made apart from
   * the received one that says something else: on a terminal this device's own change, from the
   * School PC; on the School PC a version the sending terminal had not pulled.
   */
  function replacedVersion(key: string, version: LocalVersion, working: Row): Row | null {
    const node = Hlc.nodeOf(version.hlc);
    const madeApart = isHost
      ? ctx.ownUnsentAfter !== undefined && node === ctx.deviceId
      : ctx.senderPulledAfter !== undefined &&
        node !== null &&
        node !== ctx.sourceDeviceId &&
        (version.changeSeq ?? 0) > ctx.senderPulledAfter;
    if (!madeApart) return null;
    const stored = readStored(key);
    return stored && replacesSubstance(stored, working) ? stored : null;
  }

  function noteReplaced(key: string, stored: Row): void {
    const node = Hlc.nodeOf(stored.hlc as string | null);
    if (isHost) {
      const unsent =
        Number(stored.change_seq ?? 0) > (ctx.ownUnsentAfter?.(table) ?? Number.POSITIVE_INFINITY);
      if (unsent) keepReplacedCopy(c, { table, key, row: stored }, now);
      result.replaced.push({ table, key, row: stored, kept: unsent });
    } else if (node === ctx.deviceId) {
      keepReplacedCopy(c, { table, key, row: stored }, now);
    } else if (node) {
      recordSuperseded(c, node, { table, key }, ctx.sourceDeviceId ?? null, now);
    }
  }

  /**
   * The update of one set of columns of a row this device holds. An upsert attempts its insert
   * first, so a table's guards on new rows (a transaction may not be created reversed) would
   * refuse a stored row's legitimate change; a row that is here is updated instead.
   */
  function updateFor(columns: readonly string[]): BetterSqlite3.Statement {
    const signature = `update\u0000${columns.join('\u0000')}`;
    let statement = upserts.get(signature);
    if (!statement) {
      statement = prepare(
        `UPDATE ${quoteIdent(table)} SET ${columns.map((n) => `${quoteIdent(n)} = ?`).join(', ')} WHERE ${quoteIdent(keyColumn)} = ?`,
      );
      upserts.set(signature, statement);
    }
    return statement;
  }

  function writeRow(working: Row, refresh: boolean, stored: boolean): RowRefused | undefined {
    const columns = Object.keys(working);
    const values = columns.map((col) => bindSyncValue(col, working[col], notNull.has(col)));
    if (refresh) SyncClock.setModeRaw(c, 'hide');
    try {
      const updated = stored ? updateFor(columns).run(...values, String(working[keyColumn])).changes : 0;
      const entry = updated === 0 && isHost ? enteredStatusOf(table, working.status) : null;
      if (entry) {
        // The School PC's transaction already reversed or failed there: the ledger's guard lets a
        // transaction begin only in an opening status, so it is written in the status it came
        // from and then taken through the step that brought it where it stands.
        const at = columns.indexOf('status');
        upsertFor(columns).run(...values.map((value, i) => (i === at ? entry : value)));
        updateFor(['status']).run(values[at], String(working[keyColumn]));
      } else if (updated === 0) upsertFor(columns).run(...values);
    } catch (error) {
      if (table === 'fee_fines' && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return new RowRefused('a late fine for this voucher and day already exists');
      }
      throw error;
    } finally {
      if (refresh) SyncClock.setModeRaw(c, 'apply');
    }
    return;
  }
}

/**
 * The opening status a financial transaction in a final or void status was written in (a void or
 * reversal steps from POSTED, a failure from PENDING), or null for a row its guard takes as it is.
 */
function enteredStatusOf(table: string, status: unknown): string | null {
  if (table !== 'financial_transactions') return null;
  const text = String(status ?? '').toUpperCase();
  if (text === 'REVERSED' || text === 'VOID_REQUESTED') return 'POSTED';
  return text === 'FAILED' ? 'PENDING' : null;
}

/** The most rows the quarantine keeps from one sending device. */
export const HELD_ROWS_LIMIT = 10_000;

const FOREIGN_PLACES: Readonly<Record<string, string>> = { campuses: 'campus', schools: 'school' };

const parentKeyOf = (table: string, key: string) => `${table}\u0000${key}`;

/** The sending account as the rules judge it: its role, and its campus as this device has it. */
function writerOf(c: BetterSqlite3.Database, ctx: ApplyContext, role: AppRole): SyncWriter {
  const userId = ctx.authenticatedStaffUserId ?? null;
  const campusId =
    ctx.authenticatedCampusId !== undefined
      ? ctx.authenticatedCampusId
      : userId
        ? ((
            c
              .prepare('SELECT campus_id FROM users WHERE id = ? AND COALESCE(is_deleted, 0) = 0')
              .get(userId) as { campus_id: string | null } | undefined
          )?.campus_id ?? null)
        : null;
  return { role, userId, campusId: campusId || null, deviceId: ctx.sourceDeviceId ?? null };
}

/** Every keyed row of a batch refused with one reason, each with this device's copy. */
function refuseWhole(
  c: BetterSqlite3.Database,
  table: string,
  data: readonly unknown[],
  reason: string,
): RefusedRow[] {
  const keyColumn = TablePolicy.keyColumnOf(table);
  const select = c.prepare(`SELECT * FROM ${quoteIdent(table)} WHERE ${quoteIdent(keyColumn)} = ?`);
  const refused: RefusedRow[] = [];
  for (const item of data) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const raw = (item as Row)[keyColumn];
    if (raw === null || raw === undefined) continue;
    const key = String(raw);
    const local = select.get(key) as Row | undefined;
    refused.push({ table, key, reason, current: local ? outgoingRow(local) : null });
  }
  return refused;
}

function blank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function readLocalVersions(
  c: BetterSqlite3.Database,
  table: string,
  keyColumn: string,
  hasDeleted: boolean,
  rows: readonly Row[],
): Map<string, LocalVersion> {
  const keys = rows
    .map((r) => r[keyColumn])
    .filter((k) => k !== null && k !== undefined)
    .map(String);
  const key = quoteIdent(keyColumn);
  const found = c
    .prepare(
      `SELECT ${key} AS k, hlc, change_seq${hasDeleted ? ', is_deleted' : ''} FROM ${quoteIdent(table)} WHERE ${key} IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(keys)) as {
    k: unknown;
    hlc: string | null;
    change_seq: number;
    is_deleted?: unknown;
  }[];
  return new Map(
    found.map((r) => [
      String(r.k),
      { hlc: r.hlc, deleted: isDeletedValue(r.is_deleted), changeSeq: Number(r.change_seq) },
    ]),
  );
}
