import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The cloud outbox: one row per event waiting to be published to the parent app, written in the
 * same transaction as the change it reports. Local to this device (no sync stamps, no row tail).
 *
 * `created_at` is epoch milliseconds, not ISO text: the queueing time, or for a row waiting to
 * retry the earliest time of its next attempt. `sync_status`: 0 queued, 1 in flight, 2 waiting to
 * retry, 3 given up; a delivered event is deleted. `seq_id` only grows (AUTOINCREMENT), so events
 * go out in the order they were queued even after the table has been emptied.
 */
export const cloudSyncQueue = defineTable({
  sqlName: 'cloud_sync_queue',
  className: 'CloudSyncQueue',
  rowName: 'CloudSyncQueueData',
  columns: {
    seq_id: integer('PRIMARY KEY AUTOINCREMENT'),
    tx_id: text('NOT NULL UNIQUE'),
    school_code: text('NOT NULL'),
    entity_type: text('NOT NULL'),
    entity_id: text('NOT NULL'),
    event_action: text('NOT NULL'),
    payload: text('NOT NULL'),
    created_at: integer('NOT NULL'),
    sync_status: integer('NOT NULL DEFAULT 0'),
    retry_count: integer('NOT NULL DEFAULT 0'),
    last_error: text(),
  },
  primaryKey: ['seq_id'],
});
export type CloudSyncQueueData = RowType<typeof cloudSyncQueue>;
export type CloudSyncQueueInsert = InsertType<typeof cloudSyncQueue>;
export type CloudSyncQueueUpdate = UpdateType<typeof cloudSyncQueue>;

/** The worker picks by state in queueing order. */
export const idxSyncQueueStatusSeq = defineIndex(
  'idx_sync_queue_status_seq',
  'CREATE INDEX idx_sync_queue_status_seq ON cloud_sync_queue (sync_status, seq_id)',
);

/**
 * The things whose changes the worker must hold back: an entity with a change in flight (a
 * later change waits for it, so two batches in flight never carry one thing) or given up (later
 * changes wait for a manual retry). Only rows in those two states enter it, so queueing an event
 * writes nothing to it. Created with the group's set-up statements and re-created by the
 * open-time maintenance, so existing files gain it.
 */
/**
 * The replies to parents, which go one by one apart from the batches: every run looks for them,
 * and without an index of their own it would read every waiting event to find the few there are.
 * Only replies enter it. Made as the index above is.
 */
export const createSyncQueueRepliesIndex =
  "CREATE INDEX IF NOT EXISTS idx_sync_queue_replies ON cloud_sync_queue (seq_id) WHERE entity_type = 'INTERACTION_STATUS'";

export const createSyncQueueHeldEntityIndex =
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_held_entity ON cloud_sync_queue (entity_id, sync_status) WHERE sync_status IN (1, 3)';

/**
 * Whether each published lesson plan, study pack and online quiz reached the cloud. `id` is
 * `source_table` + ":" + `row_id`; rows are never deleted, only marked `is_deleted` when the item
 * drops out of publication.
 */
export const cloudDeliveryStatus = defineTable({
  sqlName: 'cloud_delivery_status',
  className: 'CloudDeliveryStatus',
  rowName: 'CloudDeliveryStatusData',
  columns: {
    id: text('PRIMARY KEY'),
    source_table: text('NOT NULL'),
    row_id: text('NOT NULL'),
    author_id: text(),
    status: text('NOT NULL'),
    detail: text(),
    ...rowTail,
  },
});
export type CloudDeliveryStatusData = RowType<typeof cloudDeliveryStatus>;
export type CloudDeliveryStatusInsert = InsertType<typeof cloudDeliveryStatus>;
export type CloudDeliveryStatusUpdate = UpdateType<typeof cloudDeliveryStatus>;

export const idxCloudDeliveryAuthor = defineIndex(
  'idx_cloud_delivery_author',
  'CREATE INDEX idx_cloud_delivery_author ON cloud_delivery_status (author_id, source_table)',
);
