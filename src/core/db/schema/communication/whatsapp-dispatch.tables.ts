import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * WhatsApp messages that the school sends to parents, in batches. The three tables are local to
 * this device: they carry no sync stamps and are never exchanged with another device, because a
 * batch is worked by one dispatch session on the device that created it.
 *
 * Times are UTC ISO-8601 text ending in "Z"; the lease columns are compared as text, which is only
 * sound because every writer produces that one form.
 */

/**
 * One batch: the messages of one sending action. The lease columns (`locked_by_device_id` to
 * `lease_expires_at`) let one dispatch session at a time work on the batch; the counters are a
 * recount of the items after each item status change, not running totals.
 */
export const whatsappDispatchBatches = defineTable({
  sqlName: 'whatsapp_dispatch_batches',
  className: 'WhatsappDispatchBatches',
  rowName: 'WhatsappDispatchBatche',
  columns: {
    id: text('PRIMARY KEY'),
    school_id: text('NOT NULL REFERENCES schools(id)'),
    batch_type: text('NOT NULL'),
    source_module: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'DRAFT'"),
    total_items: integer('NOT NULL DEFAULT 0'),
    confirmed_items: integer('NOT NULL DEFAULT 0'),
    skipped_items: integer('NOT NULL DEFAULT 0'),
    failed_items: integer('NOT NULL DEFAULT 0'),
    cancelled_items: integer('NOT NULL DEFAULT 0'),
    locked_by_device_id: text(),
    dispatch_session_id: text(),
    lease_token: text(),
    locked_at: text(),
    lease_expires_at: text(),
    archived_at: text(),
    created_by: text('NOT NULL REFERENCES users(id)'),
    created_by_device_id: text('NOT NULL'),
    last_modified_by_device_id: text('NOT NULL'),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
  },
});
export type WhatsappDispatchBatche = RowType<typeof whatsappDispatchBatches>;
export type WhatsappDispatchBatchesInsert = InsertType<typeof whatsappDispatchBatches>;
export type WhatsappDispatchBatchesUpdate = UpdateType<typeof whatsappDispatchBatches>;

/**
 * One message to one phone number. `(base_idempotency_key, resend_sequence)` is unique: a resend
 * of the same logical message takes the next sequence number instead of colliding with the
 * earlier item, so every send stays on record.
 */
export const whatsappDispatchItems = defineTable({
  sqlName: 'whatsapp_dispatch_items',
  className: 'WhatsappDispatchItems',
  rowName: 'WhatsappDispatchItem',
  columns: {
    id: text('PRIMARY KEY'),
    batch_id: text('NOT NULL REFERENCES whatsapp_dispatch_batches(id)'),
    guardian_id: text(),
    recipient_name: text('NOT NULL'),
    phone_original: text('NOT NULL'),
    phone_normalized: text('NOT NULL'),
    message_type: text('NOT NULL'),
    template_id: text('NOT NULL'),
    template_version: integer('NOT NULL DEFAULT 1'),
    locale: text("NOT NULL DEFAULT 'ur-PK'"),
    rendered_at: text('NOT NULL'),
    message_text: text('NOT NULL'),
    message_hash: text('NOT NULL'),
    source_record_id: text('NOT NULL'),
    source_version: integer('NOT NULL DEFAULT 1'),
    base_idempotency_key: text('NOT NULL'),
    resend_sequence: integer('NOT NULL DEFAULT 0'),
    status: text("NOT NULL DEFAULT 'PENDING'"),
    failure_code: text(),
    attempt_count: integer('NOT NULL DEFAULT 0'),
    opened_at: text(),
    confirmed_sent_at: text(),
    skipped_at: text(),
    failed_at: text(),
    last_error: text(),
    operator_note: text(),
    created_by_device_id: text('NOT NULL'),
    last_modified_by_device_id: text('NOT NULL'),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
  },
  constraints: ['UNIQUE(base_idempotency_key, resend_sequence)'],
});
export type WhatsappDispatchItem = RowType<typeof whatsappDispatchItems>;
export type WhatsappDispatchItemsInsert = InsertType<typeof whatsappDispatchItems>;
export type WhatsappDispatchItemsUpdate = UpdateType<typeof whatsappDispatchItems>;

/** The students a message is about: none, one, or several when one guardian's items are grouped. */
export const whatsappDispatchItemStudents = defineTable({
  sqlName: 'whatsapp_dispatch_item_students',
  className: 'WhatsappDispatchItemStudents',
  rowName: 'WhatsappDispatchItemStudent',
  columns: {
    item_id: text('NOT NULL REFERENCES whatsapp_dispatch_items(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
  },
  constraints: ['PRIMARY KEY(item_id, student_id)'],
  primaryKey: ['item_id', 'student_id'],
});
export type WhatsappDispatchItemStudent = RowType<typeof whatsappDispatchItemStudents>;
export type WhatsappDispatchItemStudentsInsert = InsertType<typeof whatsappDispatchItemStudents>;
export type WhatsappDispatchItemStudentsUpdate = UpdateType<typeof whatsappDispatchItemStudents>;

/** A batch's items: the dispatch window's list and the recount after every status change. */
export const idxDispatchItemsBatch = defineIndex(
  'idx_dispatch_items_batch',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_items_batch ON whatsapp_dispatch_items (batch_id, status)',
);

/**
 * The latest resend of a key. It duplicates the unique constraint's own index on purpose: older
 * databases were given both, and a fresh one must look the same.
 */
export const idxDispatchItemsIdempotency = defineIndex(
  'idx_dispatch_items_idempotency',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_items_idempotency ON whatsapp_dispatch_items (base_idempotency_key, resend_sequence)',
);

/** A school's batches by status. */
export const idxDispatchBatchesSchool = defineIndex(
  'idx_dispatch_batches_school',
  'CREATE INDEX IF NOT EXISTS idx_dispatch_batches_school ON whatsapp_dispatch_batches (school_id, status)',
);
