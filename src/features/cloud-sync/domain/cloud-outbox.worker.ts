import { sql } from 'kysely';
import type { AppDatabase } from '../../../core/db/app-database';
import { withoutCredentials } from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { CloudSyncQueueData } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import { MemoryPreferenceStore, type PreferenceStore } from '../../../core/prefs/preference-store';
import type { FeatureFlagService } from '../../../core/services/feature-flag.service';
import {
  assertSecureGateway,
  BatchHttpException,
  CloudSyncBlockedException,
  CloudSyncServerException,
  CloudSyncTransientException,
  cloudHeaders,
  effectiveSchoolCode,
  isTransientNetworkError,
  retryAt,
  usesHostedBatchForm,
} from './cloud-call';
import { FeedPullTimes, InboundFeeds } from './inbound/inbound-feeds';
import { InteractionReplies, type ReplyOutcomeListener } from './inbound/interaction-replies';
import { keepOutboxCounterAbovePublished, notePublished } from './outbox-counter';

/**
 * Carries the cloud outbox to the hosted backend: the waiting rows in batches of at most 100,
 * posted to the gateway URL, the accepted ones deleted, the refused and failed ones kept with an
 * attempt count, a back-off and at last a dead-letter state.
 *
 * Row states (`sync_status`): 0 pending, 1 in flight (claimed by a delivery that has not finished),
 * 2 failed and waiting for a retry (eligible once `created_at` ≤ now), 3 dead letter. Every update
 * of a claimed row names its `seq_id` and requires state 1, so a row that a writer replaced under
 * the same `tx_id` meanwhile (a new `seq_id`) is never touched and goes out after the older one.
 *
 * Only the backend's refusal of a row, or a failure that halving has narrowed to one row while
 * another part of the same batch went through, counts an attempt, and a counted row waits out its
 * back-off before it is claimed again. A failure of the whole batch (network, busy server,
 * credentials, or a backend that fails every part of it) releases the rows unchanged and fails the
 * run, so an outage never makes a dead letter and is never reported as a clean run.
 *
 * Rows are deleted only on an answer that says the backend took the batch: a JSON object whose
 * "status" is a word of success, whose "success" or "ok" is true, or that names the rows it
 * refused in a "rejected" list. An answer that says the batch failed ("status" "error", an
 * "error", "success" false) fails the batch like a 500; any other 2xx answer (an empty object, a
 * database error's code and message, an "errors" list, "ok" false) says nothing was stored, so the
 * rows stay for the next run, which fails as a transient one with the backend's words.
 */

export const BATCH_SIZE = 100;
/** Batches posted at once by one run. */
export const BATCHES_IN_FLIGHT = 2;
export const MAX_ATTEMPTS = 5;
export const BATCH_TIMEOUT_MS = 30_000;
/** About how much of a batch's body is encoded at a time. */
const BODY_PIECE_CHARS = 32 * 1024;

export const MESSAGES = {
  refusedCredentials: 'The cloud server rejected the school code or API secret. Check Settings → Cloud Sync.',
  portalDisabled: 'The parent portal is disabled for this school on the cloud server.',
  busy: 'Cloud server busy — will retry automatically.',
  unreachable: 'Cloud server unreachable — will retry automatically.',
  interrupted: 'Network interruption — will retry automatically.',
  notUnderstood:
    "The cloud server's answer was not understood (a sign-in page of the network, perhaps) — will retry automatically.",
} as const;

/** The run's error when a 2xx answer does not say the batch was stored, with the backend's words. */
export function notConfirmedMessage(detail: string): string {
  return `The cloud server did not confirm it stored the batch (${detail}) — will retry automatically.`;
}

/** The run's error when the backend failed every part of a batch, with the backend's last words. */
export function batchFailedMessage(detail: string): string {
  return `The cloud server failed every change of the batch (${detail}) — will retry automatically.`;
}

/** The status words of a batch answer that say the backend took it. */
const TAKEN_STATUSES = new Set(['ok', 'success', 'succeeded', 'accepted', 'stored']);

/** How the delivery of one claimed batch went, part by part. */
interface BatchWalk {
  /** Whether the backend took at least one part of the batch (rows refused by name included). */
  taken: boolean;
  accepted: number;
  /** Single rows the backend failed, counted only once another part was taken. */
  readonly failed: { readonly row: QueueRow; readonly reason: string }[];
  /** The status and words of the last failed part. */
  lastFailure: string;
}

export interface CloudWorkerCredentials {
  readonly gatewayUrl: string;
  readonly schoolCode: string;
  readonly apiSecretKey: string;
  readonly anonKey: string;
}

export interface CloudOutboxWorkerDeps {
  readonly database: AppDatabase;
  readonly credentials: CloudWorkerCredentials;
  readonly featureFlags: FeatureFlagService;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly debug?: (line: string) => void;
  readonly timeoutMs?: number;
  /** Where the inbound feeds keep their positions. */
  readonly preferences?: PreferenceStore;
  /** The last pull of each feed, shared by the workers of one controller. */
  readonly pullTimes?: FeedPullTimes;
  readonly onReplyOutcome?: ReplyOutcomeListener;
  /** Turns queued parent-app projections into outbox rows before each delivery and hears the outcomes. */
  readonly projector?: OutboxProjector;
}

/** What delivery needs of the cloud projector. */
export interface OutboxProjector {
  drain(): Promise<number>;
  recordOutcomes(outcomes: {
    accepted?: readonly string[];
    rejected?: ReadonlyMap<string, string>;
  }): Promise<void>;
}

/** The outbox rows left in flight by a process that stopped are reset once per process. */
let stalledResetDone = false;

/** For tests that play several processes in one. */
export function forgetStalledReset(): void {
  stalledResetDone = false;
}

type QueueRow = Pick<
  CloudSyncQueueData,
  | 'seqId'
  | 'txId'
  | 'schoolCode'
  | 'entityType'
  | 'entityId'
  | 'eventAction'
  | 'payload'
  | 'createdAt'
  | 'retryCount'
>;

function isClosedConnectionError(error: unknown): boolean {
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  return text.includes('closed') || text.includes('isolate channel');
}

export class CloudOutboxWorker {
  private running = false;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly debug: (line: string) => void;
  private readonly timeoutMs: number;
  /** The feeds from the backend and the school's replies, run before each batch. */
  readonly inbound: InboundFeeds;
  readonly replies: InteractionReplies;

  constructor(private readonly deps: CloudOutboxWorkerDeps) {
    this.fetchFn = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.timeoutMs = deps.timeoutMs ?? BATCH_TIMEOUT_MS;
    const shared = { database: deps.database, credentials: deps.credentials, fetch: this.fetchFn };
    this.inbound = new InboundFeeds({
      ...shared,
      featureFlags: deps.featureFlags,
      preferences: deps.preferences ?? new MemoryPreferenceStore(),
      pullTimes: deps.pullTimes ?? new FeedPullTimes(),
      now: this.now,
      debug: this.debug,
    });
    this.replies = new InteractionReplies({
      ...shared,
      now: this.now,
      debug: this.debug,
      onOutcome: deps.onReplyOutcome,
    });
  }

  private get closed(): boolean {
    return this.deps.database.isClosed;
  }

  private get db() {
    return this.deps.database.db;
  }

  get isConfigured(): boolean {
    const { gatewayUrl, apiSecretKey, anonKey } = this.deps.credentials;
    return gatewayUrl !== '' && apiSecretKey !== '' && anonKey !== '';
  }

  /** Rows still to deliver: pending, in flight or waiting to retry; not the dead letters. */
  getPendingCount(): Promise<number> {
    return this.countRows([0, 1, 2]);
  }

  /** Rows given up after repeated refusals; they wait for a manual retry. */
  getDeadLetterCount(): Promise<number> {
    return this.countRows([3]);
  }

  /** The outbox rows in these states; 0 when the database cannot answer. */
  private async countRows(states: readonly number[]): Promise<number> {
    if (this.closed) return 0;
    try {
      const row = await this.db
        .selectFrom('cloudSyncQueue')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('syncStatus', 'in', [...states])
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    } catch {
      return 0;
    }
  }

  /** Dead letters back to pending with their attempts forgotten; the number restored. */
  async replayDeadLetterItems(): Promise<number> {
    if (this.closed) return 0;
    const result = await this.db
      .updateTable('cloudSyncQueue')
      .set({ syncStatus: 0, retryCount: 0, lastError: null })
      .where('syncStatus', '=', 3)
      .executeTakeFirst();
    const n = Number(result.numUpdatedRows);
    if (n > 0)
      this.debug(`[CloudOutboxWorker] 🔄 Restored ${n} dead-letter item(s) back to PENDING for retry.`);
    return n;
  }

  /** Rows that a stopped process left in flight become pending again. */
  async resetStalledInFlight(): Promise<void> {
    if (this.closed) return;
    try {
      await this.db
        .updateTable('cloudSyncQueue')
        .set({ syncStatus: 0 })
        .where('syncStatus', '=', 1)
        .where('createdAt', '<', this.now())
        .execute();
    } catch (error) {
      if (this.closed || isClosedConnectionError(error)) return;
      throw error;
    }
  }

  /** Keeps the highest number the backend accepted beside the database (see outbox-counter.ts). */
  private async notePublished(seqId: number): Promise<void> {
    const preferences = this.deps.preferences;
    if (!preferences) return;
    try {
      await notePublished(preferences, seqId);
    } catch (error) {
      this.debug(`[CloudOutboxWorker] Could not note the highest published event: ${describe(error)}`);
    }
  }

  /** Lifts the outbox's counter to the highest number published, before anything new is queued by a run. */
  private async keepCounterAbovePublished(): Promise<void> {
    const preferences = this.deps.preferences;
    if (!preferences) return;
    try {
      const lifted = await keepOutboxCounterAbovePublished(this.deps.database, preferences, this.now);
      if (lifted !== null)
        this.debug(
          `[CloudOutboxWorker] The outbox counter was lifted to ${lifted}, above what was published.`,
        );
    } catch (error) {
      this.debug(`[CloudOutboxWorker] Could not check the outbox counter: ${describe(error)}`);
    }
  }

  /**
   * One delivery: claims up to 100 eligible rows and posts them; the number the backend accepted.
   * Blocked and transient failures are thrown for the controller's back-off.
   */
  async processSyncQueue(force = false): Promise<number> {
    if (this.running || this.closed) return 0;
    if (!this.isConfigured) {
      this.debug('[CloudOutboxWorker] Skipped — cloud not configured (empty credentials).');
      return 0;
    }
    if (!this.deps.featureFlags.isEnabled('parent_portal')) return 0;
    const code = effectiveSchoolCode(this.deps.credentials.schoolCode);
    assertSecureGateway(this.deps.credentials.gatewayUrl);
    this.running = true;
    try {
      await this.keepCounterAbovePublished();
      await this.inbound.pullAll(force);
      if (this.closed) return 0;
      await this.replies.syncOutboundInteractions();
      if (this.deps.projector) await this.deps.projector.drain();
      if (this.closed) return 0;
      if (!stalledResetDone) {
        await this.resetStalledInFlight();
        stalledResetDone = true;
      }
      if (this.closed) return 0;
      return await this.deliverInFlight(code);
    } finally {
      this.running = false;
    }
  }

  /**
   * Keeps up to `BATCHES_IN_FLIGHT` batches posted at once: each is claimed as the one before it
   * leaves, so the backend stores one while the next is on its way. The claim keeps the batches
   * apart by thing, so each thing's changes still arrive in queueing order. Every batch settles
   * (delivered, or its rows released) before the run answers; the first failure is the run's.
   */
  private async deliverInFlight(code: string): Promise<number> {
    const batches: Promise<number>[] = [];
    let claimFailure: { readonly error: unknown } | null = null;
    try {
      for (let i = 0; i < BATCHES_IN_FLIGHT && !this.closed; i++) {
        const rows = await this.claimBatch();
        if (rows.length === 0) break;
        batches.push(this.deliverClaimed(rows, code));
        // A short batch took all there was to take.
        if (rows.length < BATCH_SIZE) break;
      }
    } catch (error) {
      claimFailure = { error };
    }
    // A claim that failed still waits for the batches already posted.
    const outcomes = await Promise.allSettled(batches);
    if (claimFailure) throw claimFailure.error;
    let accepted = 0;
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') throw outcome.reason;
      accepted += outcome.value;
    }
    return accepted;
  }

  /** Posts one claimed batch; a failure of the whole batch gives its rows back for a retry. */
  private async deliverClaimed(rows: readonly QueueRow[], code: string): Promise<number> {
    try {
      return await this.deliver(rows, code);
    } catch (error) {
      // Only the database's own flag says it closed under us: a network error may speak of a
      // "closed" socket, and its claimed rows must go back for a retry, not stay in flight.
      if (this.closed) return 0;
      const ids = rows.map((r) => r.seqId!);
      if (
        error instanceof CloudSyncBlockedException ||
        error instanceof CloudSyncTransientException ||
        error instanceof CloudSyncServerException
      ) {
        await this.releaseInFlight(ids, error.message);
        throw error;
      }
      await this.releaseInFlight(ids, MESSAGES.interrupted);
      if (isTransientNetworkError(error)) {
        this.debug(`[CloudOutboxWorker] Transient network error (will retry): ${describe(error)}`);
        throw new CloudSyncTransientException(MESSAGES.unreachable);
      }
      throw error;
    }
  }

  /**
   * Marks the next batch in flight and returns it, in one statement, so two runs never share a
   * row. The batch is chosen in queueing order along the (state, seq) index, pending rows and rows
   * whose retry time has come as two ordered runs merged, so the claim reads about a batch of rows
   * however long the outbox is; the chosen rows are then marked by their key. A row is held back
   * while another change of its thing is in flight (that one goes first, so batches in flight
   * never carry one thing twice) or dead (later changes wait for the manual retry; students
   * excepted), each asked of the held-entity index. The choice is made in full before any row is
   * marked, so rows of one thing marked by this claim do not hold each other back.
   */
  private async claimBatch(): Promise<QueueRow[]> {
    const now = this.now();
    const eligible = (status: number) => sql`
      SELECT q.seq_id
        FROM cloud_sync_queue q
       WHERE q.sync_status = ${status}
         ${status === 2 ? sql`AND q.created_at <= ${now}` : sql``}
         AND q.retry_count < ${MAX_ATTEMPTS}
         AND q.entity_type != 'INTERACTION_STATUS'
         AND NOT EXISTS (
           SELECT 1 FROM cloud_sync_queue d
            WHERE d.entity_id = q.entity_id
              AND d.sync_status IN (1, 3)
              AND (d.sync_status = 1 OR q.entity_type != 'STUDENT'))
       ORDER BY q.seq_id
       LIMIT ${BATCH_SIZE}`;
    const claimed = await sql<QueueRow>`
      UPDATE cloud_sync_queue
         SET sync_status = 1
       WHERE seq_id IN (
         SELECT seq_id FROM (${eligible(0)})
         UNION ALL
         SELECT seq_id FROM (${eligible(2)})
         ORDER BY seq_id
         LIMIT ${BATCH_SIZE})
      RETURNING seq_id, tx_id, school_code, entity_type, entity_id, event_action, payload, created_at,
                retry_count`.execute(this.db);
    // The connection's name mapping gives the columns their camel-case names. RETURNING gives the
    // rows in no promised order; a batch goes out in queueing order.
    return claimed.rows.sort((a, b) => a.seqId! - b.seqId!);
  }

  /**
   * Posts the batch, halving it around what the backend fails. When no part of it was taken, the
   * backend is failing and not these rows: nothing is counted and the run fails.
   */
  private async deliver(rows: readonly QueueRow[], code: string): Promise<number> {
    const walk: BatchWalk = { taken: false, accepted: 0, failed: [], lastFailure: '' };
    await this.deliverPart(rows, code, walk);
    if (!walk.taken) throw new CloudSyncServerException(batchFailedMessage(walk.lastFailure));
    for (const { row, reason } of walk.failed) {
      await this.recordEventFailure(row, `Cloud rejected this change: ${reason}`);
    }
    return walk.accepted;
  }

  private async deliverPart(rows: readonly QueueRow[], code: string, walk: BatchWalk): Promise<void> {
    let rejected: ReadonlyMap<string, string>;
    try {
      rejected = readBatchAnswer(await this.postBatch(rows, code));
    } catch (error) {
      if (!(error instanceof BatchHttpException)) throw error;
      if (error.isAuthFailure) {
        throw new CloudSyncBlockedException(
          error.body.includes('Parent portal service is disabled')
            ? MESSAGES.portalDisabled
            : MESSAGES.refusedCredentials,
        );
      }
      if (error.isTransient) {
        this.debug(
          `[CloudOutboxWorker] Server busy (${error.statusCode}); will retry: ${error.serverMessage}`,
        );
        throw new CloudSyncTransientException(MESSAGES.busy);
      }
      walk.lastFailure = `HTTP ${error.statusCode}: ${error.serverMessage}`;
      if (rows.length > 1) {
        // A row that makes the backend refuse its whole batch is isolated by halving, while its
        // neighbours are delivered on the way.
        const half = Math.floor(rows.length / 2);
        await this.deliverPart(rows.slice(0, half), code, walk);
        await this.deliverPart(rows.slice(half), code, walk);
        return;
      }
      walk.failed.push({ row: rows[0]!, reason: error.serverMessage });
      return;
    }
    walk.taken = true;
    walk.accepted += await this.applyBatchResult(rows, rejected);
  }

  /** Posts the rows as one streamed JSON body; the answer's text on 2xx. */
  private async postBatch(rows: readonly QueueRow[], code: string): Promise<string> {
    const { gatewayUrl, apiSecretKey } = this.deps.credentials;
    const opening = usesHostedBatchForm(gatewayUrl)
      ? `{"p_school_code":${JSON.stringify(code)},"p_api_secret_key":${JSON.stringify(apiSecretKey)},"p_payloads":[`
      : '{"batch":[';
    const encoder = new TextEncoder();
    let next = 0;
    // Events are encoded only when the request asks for the next piece, a piece of a few dozen
    // kilobytes: a piece per event would cost the request a write (and a chunk's framing) each.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        let text = next === 0 ? opening : '';
        const first = next;
        while (next < rows.length && (next === first || text.length < BODY_PIECE_CHARS)) {
          text += (next > 0 ? ',' : '') + JSON.stringify(eventOf(rows[next]!));
          next++;
        }
        if (next < rows.length) {
          controller.enqueue(encoder.encode(text));
          return;
        }
        controller.enqueue(encoder.encode(`${text}]}`));
        controller.close();
      },
    });
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new DOMException('The cloud did not answer in time.', 'TimeoutError')),
      this.timeoutMs,
    );
    let response: Response;
    try {
      response = await this.fetchFn(gatewayUrl, {
        method: 'POST',
        headers: cloudHeaders(this.deps.credentials, code),
        body: stream,
        signal: abort.signal,
        duplex: 'half',
      } as RequestInit);
    } finally {
      clearTimeout(timer);
    }
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new BatchHttpException(response.status, text);
    if (saysFailed(text)) throw new BatchHttpException(response.status, text);
    return text;
  }

  private async applyBatchResult(
    rows: readonly QueueRow[],
    rejected: ReadonlyMap<string, string>,
  ): Promise<number> {
    const accepted = rows.filter((r) => !rejected.has(r.txId));
    const refused = rows.filter((r) => rejected.has(r.txId));
    const now = this.now();
    const given = new Map<string, string>();
    await this.deps.database.transaction(async (trx) => {
      if (accepted.length > 0) {
        await trx
          .deleteFrom('cloudSyncQueue')
          .where(
            'seqId',
            'in',
            accepted.map((r) => r.seqId!),
          )
          .where('syncStatus', '=', 1)
          .execute();
      }
      for (const row of refused) {
        const reason = rejected.get(row.txId)!;
        const c = row.retryCount ?? 0;
        const retryable =
          (reason.startsWith('missing_parent:') || reason.startsWith('unknown_entity_type:')) &&
          c + 1 < MAX_ATTEMPTS;
        if (!retryable) given.set(row.txId, reason);
        await trx
          .updateTable('cloudSyncQueue')
          .set({
            syncStatus: retryable ? 2 : 3,
            retryCount: c + 1,
            lastError: `Rejected by cloud: ${reason}`,
            ...(retryable ? { createdAt: retryAt(now, c) } : {}),
          })
          .where('seqId', '=', row.seqId!)
          .where('syncStatus', '=', 1)
          .execute();
      }
    });
    if (accepted.length > 0) await this.notePublished(Math.max(...accepted.map((r) => r.seqId!)));
    try {
      await this.deps.projector?.recordOutcomes({ accepted: accepted.map((r) => r.txId), rejected: given });
    } catch (error) {
      // The rows are settled in the outbox already; only the parent-app badges lag behind.
      this.debug(`[CloudOutboxWorker] Could not record the projection outcomes: ${describe(error)}`);
    }
    if (refused.length > 0) {
      this.debug(
        `[CloudOutboxWorker] ${refused.length} event(s) rejected by the cloud: ${refused
          .map((r) => `${r.entityType}:${rejected.get(r.txId)}`)
          .join(', ')}`,
      );
    }
    return accepted.length;
  }

  private async recordEventFailure(row: QueueRow, text: string): Promise<void> {
    if (this.closed) return;
    const n = (row.retryCount ?? 0) + 1;
    this.debug(
      `[CloudOutboxWorker] 🔴 seq=${row.seqId} [${row.entityType}] failed (attempt ${n}/${MAX_ATTEMPTS}): ${text}`,
    );
    const dead = n >= MAX_ATTEMPTS;
    try {
      await this.db
        .updateTable('cloudSyncQueue')
        .set({
          syncStatus: dead ? 3 : 2,
          retryCount: n,
          lastError: text,
          // Waits out its back-off, so the same run does not claim it again at once.
          ...(dead ? {} : { createdAt: retryAt(this.now(), n - 1) }),
        })
        .where('seqId', '=', row.seqId!)
        .where('syncStatus', '=', 1)
        .execute();
    } catch {
      // The row stays in flight and is reset at the next start.
    }
  }

  private async releaseInFlight(ids: readonly number[], text: string): Promise<void> {
    if (ids.length === 0 || this.closed) return;
    try {
      await this.db
        .updateTable('cloudSyncQueue')
        .set({ syncStatus: 2, lastError: text })
        .where('seqId', 'in', [...ids])
        .where('syncStatus', '=', 1)
        .execute();
    } catch {
      // As above: left in flight, reset at the next start.
    }
  }
}

/**
 * The order an event was published in, as the backend's "created_at" carries it: the parent app
 * shows each record's event with the greatest value. It is the outbox's own sequence (which only
 * grows, and a restore never lowers), not the clock, so a change made after the School PC's clock
 * was set back still follows the change before it, and a retried event never passes a later change
 * of its record. The sequence is lifted above every millisecond time an older release sent there
 * (times until about the year 2096), so what the backend already holds stays readable and older.
 */
export const PUBLISH_ORDER_FLOOR = 4_000_000_000_000;

export function publishOrderOf(seqId: number): number {
  return PUBLISH_ORDER_FLOOR + seqId;
}

/** One outbox row as the backend receives it. */
export function eventOf(row: QueueRow): Record<string, unknown> {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = null;
  }
  return {
    tx_id: row.txId,
    school_code: row.schoolCode,
    entity_type: row.entityType,
    entity_id: row.entityId,
    action: row.eventAction,
    payload: payload === null || payload === undefined ? { raw: row.payload } : withoutCredentials(payload),
    created_at: publishOrderOf(row.seqId!),
  };
}

/** A JSON object of the backend, or nothing. */
function answerObject(body: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/** Whether a 2xx batch answer that is a JSON object says the batch was not stored. */
function saysFailed(body: string): boolean {
  const answer = answerObject(body);
  if (!answer) return false;
  const { status, error, success, rejected } = answer;
  if (status !== undefined && status !== null && !TAKEN_STATUSES.has(textOf(status).trim().toLowerCase()))
    return true;
  if (error !== undefined && error !== null && error !== false && error !== '') return true;
  if (success === false) return true;
  return rejected !== undefined && rejected !== null && !Array.isArray(rejected);
}

/**
 * The rows a 2xx batch answer refuses by name, transaction id to reason. A body that is no JSON
 * object of the backend (a network's sign-in page, a proxy's notice), or an object that does not
 * say the batch was taken, proves nothing was stored: every row stays for the next run.
 */
function readBatchAnswer(body: string): ReadonlyMap<string, string> {
  const answer = answerObject(body);
  if (!answer) throw new CloudSyncTransientException(MESSAGES.notUnderstood);
  const list = answer.rejected;
  if (!saysTaken(answer)) throw new CloudSyncTransientException(notConfirmedMessage(answerWords(answer)));
  const rejected = new Map<string, string>();
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const { tx_id: txId, reason } = item as Record<string, unknown>;
      if (txId === undefined || txId === null) continue;
      rejected.set(String(txId), reason === undefined || reason === null ? 'rejected' : textOf(reason));
    }
  }
  return rejected;
}

/** A success word, `success` or `ok` true, or a list of the rows refused by name. */
function saysTaken(answer: Readonly<Record<string, unknown>>): boolean {
  const { status, success, ok, rejected } = answer;
  if (typeof status === 'string' && TAKEN_STATUSES.has(status.trim().toLowerCase())) return true;
  return success === true || ok === true || Array.isArray(rejected);
}

/** What an answer that confirms nothing says, for the run's error: its message, else the answer. */
function answerWords(answer: Readonly<Record<string, unknown>>): string {
  const message = answer.message;
  const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : JSON.stringify(answer);
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
