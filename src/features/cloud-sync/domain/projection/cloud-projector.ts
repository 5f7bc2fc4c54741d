import { sql } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import { CloudDeliveryStatusService } from '../../../../core/db/schema/bookkeeping/cloud-delivery-status.service';
import { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';
import { WriterTurns } from '../../../../core/db/write-in-turns';
import type { DeviceRole } from '../../../../core/sync/access/device-role';
import { SyncClock } from '../../../../core/sync/exchange/sync-clock';
import { installCloudProjection } from './cloud-projection.schema';
import {
  buildProjection,
  type Delivery,
  deliveryId,
  PROJECTION_KINDS,
  type ProjectionKind,
  type Trx,
} from './projection-payloads';

/**
 * Turns the keys marked in `cloud_projection_queue` into outbox events, one per key carrying the
 * whole current state of what the parent app shows, and keeps per key what was last queued and
 * what the backend accepted, and the delivery badge of lesson plans, study packs and quizzes.
 *
 * Each key has one fixed transaction id, "TXP-" + entity type + "-" + key, so a newer event of a
 * key replaces an older one that has not gone yet. Each key's projection and the removal of its
 * queue row are one transaction: a mark written meanwhile either is consumed by it or keeps the key
 * queued for the next drain, and a key whose builder fails stays queued while the others go on.
 */

export const TXP_PREFIX = 'TXP-';
export const DRAIN_LIMIT_PER_KIND = 500;
export const PROJECTED_ENTITY_TYPES = [
  'SYLLABUS_TOPIC',
  'SYLLABUS_PROGRESS',
  'LESSON_PLAN',
  'STUDY_PACK',
  'ONLINE_QUIZ',
  'INTERACTION_STATUS',
] as const;

export function txIdFor(entityType: string, key: string): string {
  return `${TXP_PREFIX}${entityType}-${key}`;
}

export interface CloudProjectorDeps {
  readonly database: AppDatabase;
  readonly deviceRole: DeviceRole;
  readonly deviceId: string;
  /** The school code to queue under; blank falls back to the saved settings. */
  readonly schoolCode?: string;
  readonly savedSchoolCode?: () => Promise<string>;
  readonly now?: () => Date;
  readonly debug?: (line: string) => void;
}

interface StateRecord {
  readonly published: boolean;
  readonly txId: string | null;
  readonly payload: Record<string, unknown> | null;
  readonly deliveries: string[];
}

function decodeObject(text: string | null | undefined): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function decodeIds(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map((v) => String(v)) : [];
  } catch {
    return [];
  }
}

/**
 * What `queueAll` marks: each kind's key of every row of its source table that the condition
 * takes. Names and conditions are this module's own, never from outside.
 */
const QUEUE_ALL_SOURCES = [
  { kind: 'syllabus_topic', key: 'id', table: 'syllabus_topics', where: 'id IS NOT NULL' },
  {
    kind: 'topic_progress',
    key: "topic_id || '|' || section_id",
    table: 'syllabus_topic_progress',
    where: '1',
  },
  {
    kind: 'lesson_plan_slot',
    key: "topic_id || '|' || section_id",
    table: 'lesson_plans',
    where: 'topic_id IS NOT NULL',
  },
  { kind: 'study_pack_topic', key: 'topic_id', table: 'study_packs', where: '1' },
  { kind: 'online_quiz', key: 'id', table: 'online_quizzes', where: 'id IS NOT NULL' },
  { kind: 'interaction', key: 'id', table: 'parent_interactions', where: 'is_synced = 0' },
] as const;

/** Source rows marked by one transaction of `queueAll`. */
const QUEUE_ALL_PAGE = 500;

export class CloudProjector {
  private readonly now: () => Date;
  private readonly debug: (line: string) => void;
  private readonly deliveryStatus: CloudDeliveryStatusService;
  private readonly outbox: CloudOutboxService;
  private installed: Promise<void> | null = null;

  constructor(private readonly deps: CloudProjectorDeps) {
    this.now = deps.now ?? (() => new Date());
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.deliveryStatus = new CloudDeliveryStatusService({ clock: this.now });
    this.outbox = new CloudOutboxService({ clock: this.now });
  }

  private get db() {
    return this.deps.database;
  }

  async install(): Promise<void> {
    await this.db.exclusive(installCloudProjection);
  }

  /** Rows waiting in the projection queue; 0 when it cannot be read. */
  async pendingCount(): Promise<number> {
    try {
      const [row] = await this.db.selectRaw<{ n: number }>(
        'SELECT COUNT(*) AS n FROM cloud_projection_queue',
      );
      return Number(row?.n ?? 0);
    } catch {
      return 0;
    }
  }

  /**
   * Marks every existing source row, deleted ones too; the number of keys newly queued. A page of
   * each table at a time, its bounds read on a read connection and its marks written in a short
   * transaction beside the school (`WriterTurns`): one statement over a whole table held the
   * writer for as long as it ran. A run cut off midway leaves some keys marked, each mark whole,
   * and a second run marks the rest.
   */
  async queueAll(): Promise<number> {
    await this.install();
    const before = await this.pendingCount();
    const turns = WriterTurns.beside(this.db);
    for (const source of QUEUE_ALL_SOURCES) {
      const bounds = `SELECT rowid AS position FROM ${source.table} WHERE (${source.where}) AND rowid > ? ORDER BY rowid LIMIT ?`;
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const page = await this.db.reading.selectRaw<{ position: number }>(bounds, [after, QUEUE_ALL_PAGE]);
        if (page.length === 0) break;
        const last = Number(page[page.length - 1]!.position);
        const from = after;
        await turns.take(() =>
          this.db.transaction((trx) =>
            sql`INSERT OR IGNORE INTO cloud_projection_queue (kind, key, queued_at)
              SELECT ${source.kind}, ${sql.raw(source.key)}, CAST(unixepoch('subsec') * 1000 AS INTEGER)
              FROM ${sql.raw(source.table)} WHERE (${sql.raw(source.where)}) AND rowid > ${from} AND rowid <= ${last}`.execute(
              trx,
            ),
          ),
        );
        if (page.length < QUEUE_ALL_PAGE) break;
        after = last;
      }
    }
    return (await this.pendingCount()) - before;
  }

  /** Given-up events of projected types that this projector did not write go; then `queueAll`. */
  async onBecameGateway(): Promise<number> {
    await this.install();
    await this.db.db
      .deleteFrom('cloudSyncQueue')
      .where('syncStatus', '=', 3)
      .where('entityType', 'in', [...PROJECTED_ENTITY_TYPES])
      .where('txId', 'not like', `${TXP_PREFIX}%`)
      .execute();
    return this.queueAll();
  }

  private async school(): Promise<string> {
    const given = this.deps.schoolCode?.trim() ?? '';
    if (given !== '') return given;
    return ((await this.deps.savedSchoolCode?.()) ?? '').trim();
  }

  /** Projects queued keys, at most 500 per kind; the number whose transaction committed. */
  async drain(): Promise<number> {
    if (this.db.isClosed || !(await this.deps.deviceRole.isGateway())) return 0;
    const school = await this.school();
    if (school === '' || school.toLowerCase() === 'default') return 0;
    // One install per projector: a run drains before each of its deliveries.
    this.installed ??= this.install();
    await this.installed;
    let done = 0;
    for (const kind of PROJECTION_KINDS) {
      const keys = await this.db.selectRaw<{ key: string }>(
        'SELECT key FROM cloud_projection_queue WHERE kind = ? ORDER BY queued_at LIMIT ?',
        [kind, DRAIN_LIMIT_PER_KIND],
      );
      for (const { key } of keys) {
        try {
          await this.db.transaction(async (trx) => {
            await this.project(trx, kind, key, school);
            await sql`DELETE FROM cloud_projection_queue WHERE kind = ${kind} AND key = ${key}`.execute(trx);
          });
          done++;
        } catch (error) {
          this.debug(
            `[CloudProjector] Could not project ${kind} ${key}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    }
    return done;
  }

  private async state(trx: Trx, kind: string, key: string): Promise<StateRecord | null> {
    const result = await sql<{
      published: number;
      txId: string | null;
      lastPayload: string | null;
      deliveries: string | null;
    }>`SELECT published, tx_id, last_payload, deliveries FROM cloud_projection_state WHERE kind = ${kind} AND key = ${key}`.execute(
      trx,
    );
    const row = result.rows[0];
    if (!row) return null;
    return {
      published: row.published === 1,
      txId: row.txId,
      payload: decodeObject(row.lastPayload),
      deliveries: decodeIds(row.deliveries),
    };
  }

  private async project(trx: Trx, kind: ProjectionKind, key: string, school: string): Promise<void> {
    const projection = await buildProjection(
      trx,
      kind,
      key,
      async (k, q) => (await this.state(trx, k, q))?.payload ?? null,
    );
    if (!projection) return;
    const state = await this.state(trx, kind, key);
    const txId = txIdFor(projection.entityType, key);
    let payload: Record<string, unknown> | null = null;
    let action: 'UPSERT' | 'DELETE' | null = null;
    if (projection.publish) {
      payload = projection.upsertPayload;
      action = 'UPSERT';
    } else if (state ? state.published : projection.deleteWithoutState) {
      payload = projection.deletePayload;
      action = 'DELETE';
    }
    if (payload === null || action === null) {
      await sql`DELETE FROM cloud_sync_queue WHERE tx_id = ${txId} AND sync_status <> 1`.execute(trx);
      await this.saveState(trx, kind, key, {
        published: false,
        status: 'not_published',
        lastError: projection.notPublishedReason,
        txId: null,
        payload: null,
        deliveries: [],
      });
      await this.writeDeliveries(trx, projection.deliveries, 'not_published', projection.notPublishedReason);
      return;
    }
    await this.outbox.queueProjection(trx, txId, {
      schoolCode: school,
      entityType: projection.entityType,
      entityId: projection.entityId,
      eventAction: action,
      payload,
    });
    const kept = projection.keepFullPayload ? payload : versionOnly(payload);
    await this.saveState(trx, kind, key, {
      published: projection.publish,
      status: 'queued',
      lastError: null,
      txId,
      payload: kept,
      deliveries: projection.deliveries.filter((d) => !d.remove && d.status === 'queued').map(deliveryId),
    });
    await this.writeDeliveries(
      trx,
      projection.deliveries,
      action === 'DELETE' ? 'not_published' : null,
      null,
    );
  }

  private async saveState(
    trx: Trx,
    kind: string,
    key: string,
    s: {
      published: boolean;
      status: string;
      lastError: string | null;
      txId: string | null;
      payload: Record<string, unknown> | null;
      deliveries: readonly string[];
    },
  ): Promise<void> {
    const now = this.now().toISOString();
    const payload = s.payload === null ? null : JSON.stringify(s.payload);
    await sql`INSERT INTO cloud_projection_state
        (kind, key, published, tx_id, last_payload, deliveries, status, last_error, updated_at)
      VALUES (${kind}, ${key}, ${s.published ? 1 : 0}, ${s.txId}, ${payload}, ${JSON.stringify(s.deliveries)},
        ${s.status}, ${s.lastError}, ${now})
      ON CONFLICT (kind, key) DO UPDATE SET
        published = excluded.published, status = excluded.status, last_error = excluded.last_error,
        updated_at = excluded.updated_at, deliveries = excluded.deliveries,
        tx_id = COALESCE(excluded.tx_id, cloud_projection_state.tx_id),
        last_payload = COALESCE(excluded.last_payload, cloud_projection_state.last_payload)`.execute(trx);
  }

  private async writeDeliveries(
    trx: Trx,
    deliveries: readonly Delivery[],
    override: 'not_published' | null,
    overrideDetail: string | null,
  ): Promise<void> {
    for (const d of deliveries) {
      if (d.remove) {
        await this.deliveryStatus.withdraw(trx, d);
        continue;
      }
      const queued = d.status === 'queued';
      await this.deliveryStatus.record(trx, {
        sourceTable: d.sourceTable,
        rowId: d.rowId,
        authorId: d.authorId,
        status: queued && override ? override : d.status,
        detail: queued && overrideDetail !== null ? overrideDetail : d.detail,
        deviceId: this.deps.deviceId,
      });
    }
  }

  /** Settles the projector's own events among the backend's answers; other ids are ignored. */
  async recordOutcomes(
    outcomes: { accepted?: readonly string[]; rejected?: ReadonlyMap<string, string> } = {},
  ): Promise<void> {
    const now = this.now().toISOString();
    for (const id of outcomes.accepted ?? []) {
      if (id.startsWith(TXP_PREFIX)) await this.settle(id, 'delivered', null, now);
    }
    for (const [id, error] of outcomes.rejected ?? new Map<string, string>()) {
      if (id.startsWith(TXP_PREFIX)) await this.settle(id, 'rejected', error, now);
    }
  }

  private async settle(txId: string, status: 'delivered' | 'rejected', error: string | null, now: string) {
    const rows = await this.db.selectRaw<{
      kind: string;
      key: string;
      published: number;
      deliveries: string | null;
    }>('SELECT kind, key, published, deliveries FROM cloud_projection_state WHERE tx_id = ?', [txId]);
    for (const row of rows) {
      await this.db.transaction(async (trx) => {
        await sql`UPDATE cloud_projection_state SET status = ${status}, last_error = ${error}, updated_at = ${now},
            delivered_payload = CASE WHEN ${status} = 'delivered' THEN last_payload ELSE delivered_payload END
          WHERE kind = ${row.kind} AND key = ${row.key}`.execute(trx);
        for (const id of decodeIds(row.deliveries)) {
          await trx
            .updateTable('cloudDeliveryStatus')
            .set({ status: row.published === 1 ? status : 'not_published', detail: error, updatedAt: now })
            .where('id', '=', id)
            .where('isDeleted', '=', 0)
            .execute();
        }
      });
      if (status === 'rejected' && row.kind === 'online_quiz' && (error ?? '').startsWith('locked:')) {
        await this.undoLockedQuizEdit(row.key, now);
      }
    }
  }

  /** Puts a quiz back as the backend last accepted it, without marking it again. */
  private async undoLockedQuizEdit(quizId: string, now: string): Promise<void> {
    const [row] = await this.db.selectRaw<{ delivered_payload: string | null }>(
      "SELECT delivered_payload FROM cloud_projection_state WHERE kind = 'online_quiz' AND key = ?",
      [quizId],
    );
    const payload = decodeObject(row?.delivered_payload);
    if (!payload || !('quiz_data' in payload)) return;
    await new SyncClock(this.db).withMode('cloud', async (trx) => {
      await trx
        .updateTable('onlineQuizzes')
        .set({
          quizData: JSON.stringify(payload.quiz_data),
          passingPct: Number(payload.passing_pct),
          timeLimitMins: Number(payload.time_limit_mins),
          updatedAt: now,
        })
        .where('id', '=', quizId)
        .execute();
    });
  }
}

function versionOnly(payload: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if ('topic_id' in payload) kept.topic_id = payload.topic_id;
  if ('pack_version' in payload) kept.pack_version = payload.pack_version;
  return kept;
}
