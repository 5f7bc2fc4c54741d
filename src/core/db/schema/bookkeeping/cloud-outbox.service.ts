import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type DbExecutor, insertRows } from '../../app-database';
import { ACCOUNT_CREDENTIAL_COLUMNS } from '../users.tables';
import { type CloudSyncQueueInsert, cloudSyncQueue } from './cloud-outbox.tables';

/** One event for the parent app; the payload is the record as the app needs it. */
export interface OutboxEvent {
  /** The configured cloud school code, or the campus of the record's student or user. */
  readonly schoolCode: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly eventAction: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface QueuedOutboxEvent {
  readonly seqId: number;
  readonly txId: string;
  /** Epoch milliseconds, the queueing time. */
  readonly createdAt: number;
}

export class MissingSchoolCodeError extends Error {
  override readonly name = 'MissingSchoolCodeError';
  constructor() {
    super('The change could not be queued for the parent app because no school code is known for it.');
  }
}

const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(ACCOUNT_CREDENTIAL_COLUMNS);

/**
 * A payload without any account credential, at any depth: the hosted backend never receives a
 * password, PIN or recovery-key hash, whatever a writer put in the event.
 */
export function withoutCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCredentials);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !CREDENTIAL_KEYS.has(key))
      .map(([key, inner]) => [key, withoutCredentials(inner)]),
  );
}

/**
 * Removes the account credentials from the payloads already waiting in the outbox, as queued by
 * an earlier release; runs at every open and finds nothing the second time.
 */
export const SCRUB_QUEUED_CREDENTIALS_SQL = `UPDATE cloud_sync_queue SET payload = json_remove(payload, ${ACCOUNT_CREDENTIAL_COLUMNS.map((c) => `'$.${c}'`).join(', ')}) WHERE json_valid(payload) AND (${ACCOUNT_CREDENTIAL_COLUMNS.map((c) => `json_type(payload, '$.${c}') IS NOT NULL`).join(' OR ')})`;

/** The separator between a record's key and the version of its state in an event's identifier. */
const VERSION_MARK = '@';

/**
 * The identifier of one version of a record's state: "TX-EXAM-SCHED-e1-s1@1746328500123-<uuid>".
 * The time orders the versions; the random tail keeps two of one millisecond apart.
 */
export function versionedTxId(key: string, createdAtMs: number, uniqueId: string): string {
  return `${key}${VERSION_MARK}${createdAtMs}-${uniqueId}`;
}

/** Keys per statement, far below SQLite's limit of bound values. */
const KEY_CHUNK = 400;

/**
 * Drops the waiting events of these keys: the key itself (an event queued before versions were
 * named) and every version of it, unless it is in flight. Each key is found by its own range of
 * the identifier's index: its versions are the identifiers from key + "@0" up to key + "@:", the
 * time being digits.
 */
export async function dropWaitingVersions(executor: DbExecutor, keys: readonly string[]): Promise<void> {
  for (let at = 0; at < keys.length; at += KEY_CHUNK) {
    const chunk = JSON.stringify(keys.slice(at, at + KEY_CHUNK));
    await sql`DELETE FROM cloud_sync_queue WHERE sync_status <> 1 AND seq_id IN (
        SELECT q.seq_id FROM json_each(${chunk}) AS k JOIN cloud_sync_queue AS q ON q.tx_id = k.value
        UNION ALL
        SELECT q.seq_id FROM json_each(${chunk}) AS k JOIN cloud_sync_queue AS q
          ON q.tx_id >= k.value || ${`${VERSION_MARK}0`} AND q.tx_id < k.value || ${`${VERSION_MARK}:`})`.execute(
      executor,
    );
  }
}

/**
 * Which of these keys have an event (the key itself or any version of it, in any state) queued
 * after the event numbered `seqId`, or a waiting row rewritten in place after `changedAfterMs`
 * (the fee voucher's row keeps its number when a payment rewrites it, and stamps its `created_at`
 * anew): `seq_id` only grows, so such an event was committed after a read that saw `seqId` as the
 * newest, and tells a state at least as new as that read did.
 */
export async function keysQueuedSince(
  executor: DbExecutor,
  keys: readonly string[],
  seqId: number,
  changedAfterMs: number = Number.MAX_SAFE_INTEGER,
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let at = 0; at < keys.length; at += KEY_CHUNK) {
    const chunk = JSON.stringify(keys.slice(at, at + KEY_CHUNK));
    const { rows } = await sql<{ key: string }>`SELECT k.value AS key FROM json_each(${chunk}) AS k
      WHERE EXISTS (SELECT 1 FROM cloud_sync_queue AS q WHERE q.tx_id = k.value
          AND (q.seq_id > ${seqId} OR q.created_at > ${changedAfterMs}))
        OR EXISTS (SELECT 1 FROM cloud_sync_queue AS q WHERE q.tx_id >= k.value || ${`${VERSION_MARK}0`}
          AND q.tx_id < k.value || ${`${VERSION_MARK}:`}
          AND (q.seq_id > ${seqId} OR q.created_at > ${changedAfterMs}))`.execute(executor);
    for (const row of rows) found.add(row.key);
  }
  return found;
}

export interface CloudOutboxOptions {
  readonly clock?: () => Date;
  readonly newId?: () => string;
}

/**
 * Queues events in `cloud_sync_queue`. Call it with the transaction of the write the event
 * reports, so the change and its event are stored together or not at all. Three ways to name an
 * event, as its writer needs:
 *
 * - `queueNew`: "TX-ATT-a1" becomes "TX-ATT-a1-<ms>-<uuid>". The queueing time keeps the event's
 *   identifier readable and ordered; the random tail keeps two events of one record in the same
 *   millisecond apart, where the time alone would make the second insert fail on `tx_id`.
 * - `queueUnique`: a UUID version 4 as the identifier.
 * - `queuePublication`: one version of a record's state under its key ("TX-EXAM-SCHED-e1-s1"):
 *   the key, "@", the queueing time in epoch ms, "-" and a UUID. The hosted backend keeps each
 *   event once under its identifier, so a state published again after the first was delivered (a
 *   corrected mark, a moved paper, a student's new class) must reach it under a new one, which it
 *   takes as the record's newer state; a re-send of one version keeps its identifier and payload.
 *   Queuing a key again drops its versions still waiting (queued, retrying or given up), so one
 *   pending event per record stands for its latest state; a version in flight is left to finish,
 *   and the newer one follows it.
 * - `queueProjection`: a fixed identifier ("TXP-LESSON_PLAN-p1") of the cloud projector, whose
 *   events the backend applies as the newest state of that identifier. Queuing it again replaces
 *   the waiting event: new payload, state 0, no retries, and a new `seq_id`. The new `seq_id`
 *   matters while the old event is in flight: the worker deletes what the backend accepted by the
 *   `seq_id` it posted, which then no longer names the replacement, so the newer state is posted
 *   after the older one instead of being lost.
 */
export class CloudOutboxService {
  private readonly clock: () => Date;
  private readonly newId: () => string;

  constructor(options: CloudOutboxOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** The queueing time this outbox stamps on an event, in epoch ms. */
  nowMs(): number {
    return this.clock().getTime();
  }

  /** A fresh unique id, as the outbox names its events with. */
  uniqueId(): string {
    return this.newId();
  }

  /** A new event under `txPrefix` + "-" + the queueing time in epoch ms + "-" + a UUID. */
  async queueNew(executor: DbExecutor, txPrefix: string, event: OutboxEvent): Promise<QueuedOutboxEvent> {
    const createdAt = this.clock().getTime();
    return this.insert(executor, `${txPrefix}-${createdAt}-${this.newId()}`, event, createdAt, false);
  }

  /** A new event under a UUID version 4. */
  async queueUnique(executor: DbExecutor, event: OutboxEvent): Promise<QueuedOutboxEvent> {
    return this.insert(executor, this.newId(), event, this.clock().getTime(), false);
  }

  /** Many new events, each under a UUID version 4, written together (for bulk writers such as imports). */
  async queueUniqueMany(executor: DbExecutor, events: readonly OutboxEvent[]): Promise<void> {
    const createdAt = this.clock().getTime();
    await insertRows(
      executor,
      cloudSyncQueue,
      events.map((event) => this.record(this.newId(), event, createdAt)),
    );
  }

  /** A new version of the record's state under `key`; its versions still waiting are dropped. */
  async queuePublication(executor: DbExecutor, key: string, event: OutboxEvent): Promise<QueuedOutboxEvent> {
    const createdAt = this.clock().getTime();
    await dropWaitingVersions(executor, [key]);
    return this.insert(executor, versionedTxId(key, createdAt, this.newId()), event, createdAt, false);
  }

  /** The projector's event of a fixed identifier, replacing any earlier event of that identifier. */
  async queueProjection(executor: DbExecutor, txId: string, event: OutboxEvent): Promise<QueuedOutboxEvent> {
    return this.insert(executor, txId, event, this.clock().getTime(), true);
  }

  private async insert(
    executor: DbExecutor,
    txId: string,
    event: OutboxEvent,
    createdAt: number,
    replace: boolean,
  ): Promise<QueuedOutboxEvent> {
    const record = this.record(txId, event, createdAt);
    cloudSyncQueue.assertValid(record, true);
    const insert = replace ? executor.replaceInto('cloudSyncQueue') : executor.insertInto('cloudSyncQueue');
    // On a terminal device the outbox drops each row as soon as it is inserted, so the returned
    // sequence number may name a row that is already gone.
    const row = await insert.values(record).returning('seqId').executeTakeFirstOrThrow();
    return { seqId: row.seqId!, txId, createdAt };
  }

  private record(txId: string, event: OutboxEvent, createdAt: number): CloudSyncQueueInsert {
    if (event.schoolCode.trim() === '') throw new MissingSchoolCodeError();
    return {
      txId,
      schoolCode: event.schoolCode,
      entityType: event.entityType,
      entityId: event.entityId,
      eventAction: event.eventAction,
      payload: JSON.stringify(withoutCredentials(event.payload)),
      createdAt,
      syncStatus: 0,
      retryCount: 0,
    };
  }
}
