import type BetterSqlite3 from 'better-sqlite3';
import { codeInUseWords, DocumentNumberService } from '../../services/document-number.service';
import { forgetReturnedPostings } from '../apply/closed-months';
import {
  type HeldAtSchoolPc,
  heldAtSchoolPc,
  heldReasonWords,
  parseHeldRows,
  recordHeldAtSchoolPc,
} from '../apply/held-at-school-pc';
import {
  keepSupersededCopies,
  parseSuperseded,
  type ReplacedVersion,
  replacedKey,
} from '../apply/replaced-versions';
import type { HeldBackTable, LeftOutRows, SyncReporter } from '../apply/sync-apply.contract';
import { pushStartOf } from './change-feed';
import { cursorOf, recordPullPage } from './pull-progress';
import { encodeBinaryFrame, encodeTextFrame, SyncMessageMalformed } from './sync-framing';
import type { SyncService, SyncSession } from './sync-service';
import type { PushHeldChange } from './sync-watermarks';

/**
 * The exchange after the School PC has accepted the terminal, handled inside the session's message
 * chain: each School PC batch is applied as it arrives, together with the batches of the same
 * table already waiting behind it (or held when it cannot be); the School PC's `sync_complete`
 * saves the pull watermark, acknowledges, retries held rows, runs the scope filters and pushes this
 * device's changes; its `sync_ack` takes back refused rows, saves the push watermark, writes the
 * sync log, and signs in the user it confirmed.
 *
 * The pull watermark moves only once every batch of the exchange has been handled (rows not
 * applied are held by then, not fetched again); the push watermark moves only to what the School
 * PC acknowledged.
 */
export class SyncSessionExchange {
  /** The own changes the last push held back, for the closing sentence. */
  private heldBack: readonly HeldBackTable[] = [];
  /** What this session's push offered; the School PC's acknowledgement is held to it. */
  private offer: PushOffer | null = null;

  /** Why the document code the School PC gave was refused, for the closing sentence. */
  private codeNotice: { readonly generation: number; readonly words: string } | null = null;

  /** What one session's pull replaced of this device's own versions. */
  private pull: PullReplacements | null = null;

  constructor(private readonly service: SyncService) {}

  /** The session's record of replaced versions, begun afresh by each session. */
  private async pullOf(session: SyncSession): Promise<PullReplacements> {
    if (this.pull?.generation === session.generation) return this.pull;
    const s = this.s;
    const remoteId = s.remoteDeviceId ?? 'unknown-host';
    const watermark = await s.watermarks.pushWatermark(remoteId);
    const from = watermark.remoteEpoch === (s.remoteDbEpoch ?? '') ? watermark.lastPushedSeq : 0;
    const heldSince = await s.watermarks.heldTables(remoteId);
    this.pull = {
      generation: session.generation,
      unsentAfter: (table) => pushStartOf(table, { afterChangeSeq: from }, heldSince),
      setAside: new Map(),
      kept: 0,
      leftOut: new Map(),
      leftOutParents: new Map(),
    };
    return this.pull;
  }

  private get s() {
    return this.service;
  }

  private reporter(): SyncReporter {
    return {
      progress: (text) => this.s.setProgress(text),
      failed: (text) => this.s.note('applying a batch from the School PC', new Error(text)),
    };
  }

  async onTableData(session: SyncSession, m: Record<string, unknown>): Promise<void> {
    const s = this.s;
    if (typeof m.table_name !== 'string' || !Array.isArray(m.data)) {
      // Not a batch at all: there is nothing to hold, and the exchange cannot be trusted further.
      throw new SyncMessageMalformed('sync_table_data needs a table_name text and a data list.');
    }
    s.setStatus('syncing');
    const message = { table_name: m.table_name, data: m.data };
    const pull = await this.pullOf(session);
    // How far the pull has come is recorded with the rows themselves, or with their hold.
    const position = session.pull;
    const page = {
      table: m.table_name,
      cursor: cursorOf(m.cursor),
      rows: m.data.length,
      at: s.now().toISOString(),
    };
    const record = position
      ? (c: BetterSqlite3.Database) => recordPullPage(c, position.identity, page)
      : null;
    const recordAlone = () =>
      record ? s.database.exclusive((c) => c.transaction(() => record(c))()) : undefined;
    try {
      const outcome = await s.options.apply.applyReceivedTableData(s.database, message, {
        deviceId: s.deviceId,
        isHostServerData: true,
        refreshEqual: m.full === true,
        localRole: s.currentRole(),
        sourceDeviceId: s.remoteDeviceId,
        stampedTables: s.stampedTables,
        quiet: true,
        now: s.now,
        log: s.options.log,
        // The pull's own sentence below counts the rows of every batch.
        report: { ...this.reporter(), progress: () => {} },
        preferences: s.options.preferences ?? undefined,
        ownUnsentAfter: pull.unsentAfter,
        leftOutParents: pull.leftOutParents,
        ...(record ? { withinBatch: record } : {}),
      });
      if (outcome.rejected !== null) await recordAlone();
      for (const version of outcome.replaced) {
        if (version.kept) pull.kept += 1;
        else pull.setAside.set(replacedKey(version.table, version.key), version);
      }
      for (const { reason, rows } of outcome.leftOut) {
        pull.leftOut.set(reason, (pull.leftOut.get(reason) ?? 0) + rows);
      }
    } catch (error) {
      if (!s.isCurrent(session)) return;
      // Kept for a later retry; only a failure of the hold itself ends the session.
      await s.options.apply.holdFailedBatch(s.database, message, error, {
        fromHost: true,
        sourceDeviceId: s.remoteDeviceId,
        now: s.now,
        log: s.options.log,
      });
      await recordAlone();
    }
    if (position) {
      position.received += m.data.length;
      const here = (position.earlier + position.received).toLocaleString('en-US');
      s.setProgress(`Receiving the School PC's data: ${here} rows so far (${m.table_name})...`);
    }
  }

  async onComplete(session: SyncSession, m: Record<string, unknown>): Promise<void> {
    const s = this.s;
    const remoteId = s.remoteDeviceId ?? textOf(m.device_id) ?? 'unknown-host';
    const epoch = textOf(m.db_epoch) ?? s.remoteDbEpoch ?? '';
    s.remoteDbEpoch = epoch;
    await s
      .registerDevice(remoteId, 'client_device')
      .catch((e) => s.note(`registering the School PC ${remoteId}`, e));
    await s.watermarks.savePullWatermark(
      remoteId,
      s.sessionUserId ?? '',
      integerOf(m.max_seq) ?? -1,
      epoch,
      typeof m.scope_hash === 'string' ? m.scope_hash : null,
    );
    const pull = await this.pullOf(session);
    pull.kept += await keepSupersededCopies(
      s.database,
      pull.setAside,
      parseSuperseded(m.superseded),
      s.now(),
    );
    pull.setAside.clear();
    if (s.hasChannel()) {
      s.send(
        encodeTextFrame({
          type: 'sync_ack',
          device_id: s.deviceId,
          timestamp: m.timestamp ?? s.now().toISOString(),
          rows_synced: m.total_rows ?? 0,
        }),
      );
    }
    await s.options.apply
      .retryQuarantined(s.database, {
        deviceId: s.deviceId,
        fromHost: true,
        localRole: s.currentRole(),
        now: s.now,
        log: s.options.log,
        preferences: s.options.preferences ?? undefined,
      })
      .catch((e) => s.note('retrying held rows from the School PC', e));
    await this.settleDeviceCode(session, remoteId).catch((e) =>
      s.note("settling the School PC's device code", e),
    );
    await s.onPairingConfirmed(session);
    await s.options.apply
      .runScopeFilters(s.database, {
        deviceId: s.deviceId,
        role: s.sessionRole,
        userId: s.sessionUserId,
        remoteDeviceId: remoteId,
        remoteDbEpoch: epoch,
        complete: m,
        log: s.options.log,
      })
      .catch((e) => s.note('hiding rows outside the teacher scope', e));
    if (!s.isCurrent(session)) return;
    s.setProgress('Sending local changes...');
    await this.pushChanges(session, remoteId, epoch);
    if (!s.isCurrent(session)) return;
    s.setProgress('Waiting for the School PC to confirm...');
  }

  /**
   * Takes the document code the School PC gave, or gives up one taken before, against the numbers
   * that are here now the School PC's rows are in; a code another device's numbers carry is
   * refused, and the session's closing sentence says so.
   */
  private async settleDeviceCode(session: SyncSession, remoteId: string): Promise<void> {
    const s = this.s;
    this.codeNotice = null;
    const outcome = await new DocumentNumberService({ clock: s.now }).settleGivenShortCode(
      s.database.db,
      s.database.reader,
      { deviceId: s.deviceId, given: session.givenShortCode, grantedBy: remoteId },
    );
    if (outcome.kind !== 'inUse') return;
    const words = codeInUseWords(outcome);
    s.options.log.warn(`[Sync] ${words}`);
    this.codeNotice = { generation: session.generation, words };
  }

  /** Sends this device's own changes above the acknowledged sequence, then `sync_complete`. */
  private async pushChanges(session: SyncSession, remoteId: string, epoch: string): Promise<void> {
    const s = this.s;
    const apply = s.options.apply;
    await s.ensureClock();
    const watermark = await s.watermarks.pushWatermark(remoteId);
    const from = watermark.remoteEpoch === epoch ? watermark.lastPushedSeq : 0;
    const to = await s.clock.currentSeq();
    const request = {
      deviceId: s.deviceId,
      afterChangeSeq: from,
      upToChangeSeq: to,
      // Nobody signed in and no role from the School PC: nothing may be pushed.
      role: s.sessionRole ?? s.currentRole(),
    };
    // Changes this role may not send stay pending, table by table, until a role that may send
    // them syncs; a failure to find them offers nothing new.
    const heldSince = await s.watermarks.heldTables(remoteId);
    const heldBack = await apply.heldBackChanges(s.database, request, heldSince).catch((e) => {
      s.note('finding changes this role may not send', e);
      return null;
    });
    const tables = await apply.pushableTables(s.database, request);
    let total = 0;
    let failed = false;
    const sentHeld: string[] = [];
    for (const table of tables) {
      if (!s.stampedTables.has(table)) continue;
      if (heldSince.has(table)) sentHeld.push(table);
      const since = { ...request, afterChangeSeq: pushStartOf(table, request, heldSince) };
      let sent = 0;
      try {
        for await (const page of apply.collectTablePages(s.database, table, since)) {
          if (!s.isCurrent(session)) return;
          s.send(encodeBinaryFrame({ type: 'sync_table_data', table_name: page.table, data: page.rows }));
          sent += page.rows.length;
          s.setProgress(`Syncing ${table} (${sent} rows sent)...`);
        }
      } catch (error) {
        s.note(`sending local ${table} changes`, error);
        failed = true;
      }
      total += sent;
    }
    const whole = !failed && heldBack !== null;
    this.offer = {
      generation: session.generation,
      remoteId,
      epoch,
      maxSeq: whole ? to : from,
      held: whole ? { waiting: heldBack, sent: sentHeld } : null,
    };
    this.heldBack = heldBack ?? [];
    s.send(
      encodeTextFrame({
        type: 'sync_complete',
        protocol_version: 3,
        device_id: s.deviceId,
        timestamp: s.now().toISOString(),
        max_seq: this.offer.maxSeq,
        total_rows: total,
      }),
    );
  }

  async onAck(session: SyncSession, m: Record<string, unknown>): Promise<void> {
    const s = this.s;
    // Only an answer to this session's own offer moves anything: an acknowledgement that comes
    // before the push, or again after the one that answered it, is no receipt of these changes.
    const offer = this.offer?.generation === session.generation ? this.offer : null;
    if (!offer) {
      s.note('taking an acknowledgement', new Error(UNOFFERED_ACK));
      return;
    }
    this.offer = null;
    const remoteId = offer.remoteId;
    const refused = s.options.apply.parseRefusedRows(m.refused ?? []);
    if (refused.length > 0) {
      await s.options.apply.takeBackRefusedRows(s.database, refused, {
        deviceId: s.deviceId,
        now: s.now,
        log: s.options.log,
        report: this.reporter(),
        preferences: s.options.preferences ?? undefined,
      });
    }
    // Never past what was offered: changes made since, or held back from the offer, are still
    // this device's alone, whatever sequence the School PC names.
    const acknowledged = Math.min(integerOf(m.max_seq) ?? 0, offer.maxSeq);
    await s.watermarks.savePushWatermark(
      remoteId,
      acknowledged,
      offer.epoch,
      offer.held && acknowledged === offer.maxSeq ? offer.held : undefined,
    );
    await this.recordSyncLog(
      remoteId,
      textOf(m.timestamp) ?? s.now().toISOString(),
      integerOf(m.rows_synced) ?? 0,
    );
    await s.watermarks.recordHighWater();
    const held = parseHeldRows(m.held);
    if (held) {
      await recordHeldAtSchoolPc(s.database, remoteId, held, s.now());
      await s.options.apply
        .withdrawHeldPostings(s.database, held, { deviceId: s.deviceId, now: s.now, log: s.options.log })
        .catch((e) => s.note('taking postings the School PC holds for a closed month out of the books', e));
      await forgetReturnedPostings(s.database).catch((e) =>
        s.note('letting go of the copies of postings the School PC has booked', e),
      );
    }
    const waiting = await s.database.exclusive((c) => heldAtSchoolPc(c));
    if (!s.isCurrent(session)) return;
    const thisPull = this.pull?.generation === session.generation ? this.pull : null;
    const replaced = thisPull?.kept ?? 0;
    const leftOut = thisPull ? [...thisPull.leftOut].map(([reason, rows]) => ({ reason, rows })) : [];
    // Changes held back for a role that may send them are said in the sentence as before; what
    // the School PC refused or holds, what was replaced or left out, and a document code refused,
    // the screens pass on besides.
    const notices = this.codeNotice?.generation === session.generation ? [this.codeNotice.words] : [];
    const heldHere = await s.database
      .exclusive((c) => heldHereFromSchoolPc(c))
      .catch((e) => {
        s.note("counting the School PC's rows this device holds", e);
        return null;
      });
    if (heldHere) notices.push(heldHere);
    s.finishedWithNotice =
      refused.length > 0 || waiting.length > 0 || replaced > 0 || leftOut.length > 0 || notices.length > 0;
    s.setStatus('done');
    if (refused.length === 0)
      s.setProgress(finishedSentence(this.heldBack, waiting, replaced, leftOut, notices));
    else {
      // The refusal's sentence stands; what else the session has to say follows it.
      const more = [
        ...(leftOut.length > 0 ? [leftOutSentence(leftOut)] : []),
        ...notices.map((n) => `${n.charAt(0).toUpperCase()}${n.slice(1)}.`),
      ];
      if (more.length > 0) s.setProgress([s.progress, ...more].join(' '));
    }
    await s.signInSessionUser(session);
  }

  /** One row per pair of this device and a School PC, overwritten by every exchange. */
  private async recordSyncLog(remoteId: string, timestamp: string, rowsSynced: number): Promise<void> {
    const s = this.s;
    await s.registerDevice(remoteId, 'client_device');
    await s.database.exclusive((c) =>
      c
        .prepare(
          `INSERT INTO sync_log (id, local_device_id, remote_device_id, last_synced_at, rows_synced, status)
           VALUES (?, ?, ?, ?, ?, 'success')
           ON CONFLICT (id) DO UPDATE SET
             local_device_id = excluded.local_device_id,
             remote_device_id = excluded.remote_device_id,
             last_synced_at = excluded.last_synced_at,
             rows_synced = excluded.rows_synced,
             status = excluded.status`,
        )
        .run(`${s.deviceId}_${remoteId}`, s.deviceId, remoteId, timestamp, rowsSynced),
    );
    s.database.changes.publish(['sync_log']);
  }
}

/** What one session's push offered the School PC. */
interface PushOffer {
  readonly generation: number;
  readonly remoteId: string;
  /** The School PC's epoch the offer's sequences count in. */
  readonly epoch: string;
  /** The `max_seq` of this device's `sync_complete`: the highest sequence the School PC may take as done. */
  readonly maxSeq: number;
  /** The held tables' change, when every table went out. */
  readonly held: PushHeldChange | null;
}

const UNOFFERED_ACK =
  'The School PC acknowledged changes this device had not offered in this session; the acknowledgement is ignored.';

interface PullReplacements {
  readonly generation: number;
  readonly unsentAfter: (table: string) => number;
  /** Own acknowledged versions replaced in this pull, kept only if the School PC names them. */
  readonly setAside: Map<string, ReplacedVersion>;
  /** Copies kept in this session. */
  kept: number;
  /** Rows of the School PC left out for good in this session, by reason. */
  readonly leftOut: Map<string, number>;
  /** The rows left out, so the rows that hang on them are left out too. */
  readonly leftOutParents: Map<string, string>;
}

/**
 * The School PC's rows this device holds in its quarantine (a parent not here yet, a row its
 * database would not store), said with their reasons, or null for none: a sync that could not
 * place them did not carry everything.
 */
function heldHereFromSchoolPc(connection: BetterSqlite3.Database): string | null {
  const rows = connection
    .prepare(
      'SELECT missing_parent AS reason, COUNT(*) AS n FROM sync_quarantine WHERE from_host = 1 GROUP BY missing_parent',
    )
    .all() as { reason: string; n: number }[];
  if (rows.length === 0) return null;
  const count = rows.reduce((sum, r) => sum + Number(r.n), 0);
  const reasons = [
    ...new Set(
      rows.map((r) =>
        heldReasonWords(r.reason).replace(/the School PC (could not|does not)/, 'this device $1'),
      ),
    ),
  ];
  const shown = reasons.slice(0, 3).join('; ');
  const more = reasons.length > 3 ? `; and ${reasons.length - 3} other reason(s)` : '';
  return `${count} change(s) from the School PC wait on this device (${shown}${more})`;
}

/** What the pull left out for good, and why: rows this device will not hold. */
function leftOutWords(leftOut: readonly LeftOutRows[]): string {
  const rows = leftOut.reduce((sum, l) => sum + l.rows, 0);
  return `${rows} row(s) from the School PC were left out (${leftOut.map((l) => l.reason).join('; ')})`;
}

export function leftOutSentence(leftOut: readonly LeftOutRows[]): string {
  return `${leftOutWords(leftOut)}.`;
}

/**
 * Says so when changes wait, for a session that may send them or in the School PC's quarantine:
 * the sync did not carry everything, so it is not called a success.
 */
export function finishedSentence(
  heldBack: readonly HeldBackTable[],
  heldAtHost: readonly HeldAtSchoolPc[] = [],
  replaced = 0,
  leftOut: readonly LeftOutRows[] = [],
  notices: readonly string[] = [],
): string {
  if (
    heldBack.length === 0 &&
    heldAtHost.length === 0 &&
    replaced === 0 &&
    leftOut.length === 0 &&
    notices.length === 0
  )
    return 'Sync finished successfully.';
  const parts: string[] = [...notices];
  if (leftOut.length > 0) parts.push(leftOutWords(leftOut));
  if (replaced > 0) {
    parts.push(
      `${replaced} change(s) made on this device were replaced by newer changes from another device, and a copy of each was kept on this device`,
    );
  }
  if (heldBack.length > 0) {
    const rows = heldBack.reduce((sum, h) => sum + h.rows, 0);
    const tables = heldBack.map((h) => h.table).join(', ');
    parts.push(`${rows} change(s) to ${tables} wait on this device until someone who may send them syncs`);
  }
  if (heldAtHost.length > 0) {
    // Each missing parent is a reason of its own; three say enough, the School PC lists them all.
    const reasons = [...new Set(heldAtHost.map((h) => heldReasonWords(h.reason)))];
    const more = reasons.length > 3 ? `; and ${reasons.length - 3} other reason(s)` : '';
    parts.push(
      `${heldAtHost.length} change(s) wait at the School PC (${reasons.slice(0, 3).join('; ')}${more})`,
    );
  }
  return `Sync finished; ${parts.join(', and ')}.`;
}

function textOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
