/**
 * The communication tables as their declarations state them, written out independently of the
 * table descriptors so that a slip in a descriptor (a column out of place, a constraint typed
 * differently) shows in the tests rather than being copied into them.
 */

// This group's entities in the order a fresh database creates them: the dispatch tables before
// the audit table that refers to them, then their four indexes; the notice and parent tables stand
// where the older schema put them.
export const communicationEntityOrder = [
  'circulars',
  'messages',
  'notification_queue',
  'whatsapp_dispatch_batches',
  'whatsapp_dispatch_items',
  'whatsapp_dispatch_item_students',
  'communication_audit_events',
  'communication_audit_heads',
  'idx_dispatch_items_batch',
  'idx_dispatch_items_idempotency',
  'idx_dispatch_batches_school',
  'idx_comm_audit_school_seq',
  'parent_interactions',
];

// Columns: name, type, then the constraint text verbatim.
export const expectedColumns: Readonly<Record<string, readonly string[]>> = {
  whatsapp_dispatch_batches: [
    'id TEXT PRIMARY KEY',
    'school_id TEXT NOT NULL REFERENCES schools(id)',
    'batch_type TEXT NOT NULL',
    'source_module TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'DRAFT'",
    'total_items INTEGER NOT NULL DEFAULT 0',
    'confirmed_items INTEGER NOT NULL DEFAULT 0',
    'skipped_items INTEGER NOT NULL DEFAULT 0',
    'failed_items INTEGER NOT NULL DEFAULT 0',
    'cancelled_items INTEGER NOT NULL DEFAULT 0',
    'locked_by_device_id TEXT',
    'dispatch_session_id TEXT',
    'lease_token TEXT',
    'locked_at TEXT',
    'lease_expires_at TEXT',
    'archived_at TEXT',
    'created_by TEXT NOT NULL REFERENCES users(id)',
    'created_by_device_id TEXT NOT NULL',
    'last_modified_by_device_id TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  whatsapp_dispatch_items: [
    'id TEXT PRIMARY KEY',
    'batch_id TEXT NOT NULL REFERENCES whatsapp_dispatch_batches(id)',
    'guardian_id TEXT',
    'recipient_name TEXT NOT NULL',
    'phone_original TEXT NOT NULL',
    'phone_normalized TEXT NOT NULL',
    'message_type TEXT NOT NULL',
    'template_id TEXT NOT NULL',
    'template_version INTEGER NOT NULL DEFAULT 1',
    "locale TEXT NOT NULL DEFAULT 'ur-PK'",
    'rendered_at TEXT NOT NULL',
    'message_text TEXT NOT NULL',
    'message_hash TEXT NOT NULL',
    'source_record_id TEXT NOT NULL',
    'source_version INTEGER NOT NULL DEFAULT 1',
    'base_idempotency_key TEXT NOT NULL',
    'resend_sequence INTEGER NOT NULL DEFAULT 0',
    "status TEXT NOT NULL DEFAULT 'PENDING'",
    'failure_code TEXT',
    'attempt_count INTEGER NOT NULL DEFAULT 0',
    'opened_at TEXT',
    'confirmed_sent_at TEXT',
    'skipped_at TEXT',
    'failed_at TEXT',
    'last_error TEXT',
    'operator_note TEXT',
    'created_by_device_id TEXT NOT NULL',
    'last_modified_by_device_id TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  whatsapp_dispatch_item_students: [
    'item_id TEXT NOT NULL REFERENCES whatsapp_dispatch_items(id)',
    'student_id TEXT NOT NULL REFERENCES students(id)',
  ],
  communication_audit_events: [
    'id TEXT PRIMARY KEY',
    'school_id TEXT NOT NULL REFERENCES schools(id)',
    'sequence_number INTEGER NOT NULL',
    'batch_id TEXT NOT NULL REFERENCES whatsapp_dispatch_batches(id)',
    'item_id TEXT REFERENCES whatsapp_dispatch_items(id)',
    'operator_id TEXT NOT NULL REFERENCES users(id)',
    'device_id TEXT NOT NULL',
    'event_type TEXT NOT NULL',
    'previous_status TEXT',
    'new_status TEXT',
    'previous_hash TEXT NOT NULL',
    'current_hash TEXT NOT NULL',
    'metadata TEXT',
    'created_at TEXT NOT NULL',
  ],
  communication_audit_heads: [
    'school_id TEXT PRIMARY KEY REFERENCES schools(id)',
    'sequence_number INTEGER NOT NULL',
    'current_hash TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  circulars: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'title TEXT NOT NULL',
    'body TEXT',
    'posted_by TEXT REFERENCES users(id)',
    'posted_at TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  messages: [
    'id TEXT PRIMARY KEY',
    'sender_id TEXT NOT NULL REFERENCES users(id)',
    'recipient_id TEXT NOT NULL REFERENCES users(id)',
    'student_id TEXT REFERENCES students(id)',
    'body TEXT NOT NULL',
    'sent_at TEXT NOT NULL',
    'read_at TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  notification_queue: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT REFERENCES students(id)',
    'channel TEXT NOT NULL',
    'message_body TEXT NOT NULL',
    "status TEXT DEFAULT 'pending'",
    'queued_at TEXT NOT NULL',
    'sent_at TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  parent_interactions: [
    'id TEXT PRIMARY KEY',
    'school_code TEXT NOT NULL',
    'student_id TEXT',
    'gr_no TEXT NOT NULL',
    'kind INTEGER NOT NULL',
    'category TEXT NOT NULL',
    'title TEXT NOT NULL',
    'detail TEXT NOT NULL',
    'status INTEGER NOT NULL DEFAULT 0',
    'response_note TEXT',
    'resolved_by TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'is_synced INTEGER NOT NULL DEFAULT 1',
    'section_id TEXT',
    'subject_id TEXT',
    'homework_id TEXT',
    'subject_name TEXT',
    "device_id TEXT NOT NULL DEFAULT ''",
    'is_deleted INTEGER DEFAULT 0',
  ],
};

/**
 * Rules that span columns, kept apart from expectedColumns because they follow the column list in
 * the table's SQL; a table with none has no entry here. With a resend_sequence of 0 and then 1,
 * the same base_idempotency_key is stored twice, but a second 0 is refused. As that column
 * defaults to 0, a resend that leaves it out collides with the first item. Audit numbers are
 * unique per school, so two schools can both hold number 1.
 */
export const expectedTableConstraints: Readonly<Record<string, readonly string[]>> = {
  whatsapp_dispatch_items: ['UNIQUE(base_idempotency_key, resend_sequence)'],
  whatsapp_dispatch_item_students: ['PRIMARY KEY(item_id, student_id)'],
  communication_audit_events: ['UNIQUE(school_id, sequence_number)'],
};

/**
 * Only a key made of several columns is listed. The other tables state theirs on the column
 * itself, as id, or as school_id in communication_audit_heads. The descriptor gives this key
 * twice, as constraint text and as a primaryKey list, so a change to one needs the same change in
 * the other and here. An item about two students takes two rows, and repeating either pair is
 * refused.
 */
export const expectedPrimaryKeys: Readonly<Record<string, readonly string[]>> = {
  whatsapp_dispatch_item_students: ['item_id', 'student_id'],
};

/**
 * Each name stands as the key, inside its statement and in communicationEntityOrder, so a rename
 * touches all three. IF NOT EXISTS looks at the name alone: a database that already has the index
 * keeps its old columns even when the list here changes. None of the four is UNIQUE; duplicates of
 * a resend or an audit number are refused by the table constraints above. Column order matters
 * too: (batch_id, status) serves a search by batch, with or without status, but not by status
 * alone.
 */
export const expectedIndexes: Readonly<Record<string, string>> = {
  idx_dispatch_items_batch:
    'CREATE INDEX IF NOT EXISTS idx_dispatch_items_batch ON whatsapp_dispatch_items (batch_id, status)',
  idx_dispatch_items_idempotency:
    'CREATE INDEX IF NOT EXISTS idx_dispatch_items_idempotency ON whatsapp_dispatch_items (base_idempotency_key, resend_sequence)',
  idx_dispatch_batches_school:
    'CREATE INDEX IF NOT EXISTS idx_dispatch_batches_school ON whatsapp_dispatch_batches (school_id, status)',
  idx_comm_audit_school_seq:
    'CREATE INDEX IF NOT EXISTS idx_comm_audit_school_seq ON communication_audit_events (school_id, sequence_number)',
};

/**
 * Fits only tables that end with created_at, updated_at and device_id, all NOT NULL without a
 * default. is_deleted stays out because it defaults to 0. parent_interactions can't use it, since
 * its device_id has a default, and the dispatch tables name their device columns differently.
 */
const tail = ['createdAt', 'updatedAt', 'deviceId'];
/**
 * The properties an insert must supply, in camelCase and in column order: a column is here when it
 * is NOT NULL and has no DEFAULT. In whatsapp_dispatch_items, batch_id qualifies, guardian_id may
 * be null, and locale falls back to its default. A key declared only as PRIMARY KEY is left out as
 * well, which is why communication_audit_heads lacks schoolId, while the item and student pair is
 * listed because both columns say NOT NULL. Adding a NOT NULL column without a default means
 * adding it here.
 */
export const expectedRequired: Readonly<Record<string, readonly string[]>> = {
  whatsapp_dispatch_batches: [
    'schoolId',
    'batchType',
    'sourceModule',
    'createdBy',
    'createdByDeviceId',
    'lastModifiedByDeviceId',
    'createdAt',
    'updatedAt',
  ],
  whatsapp_dispatch_items: [
    'batchId',
    'recipientName',
    'phoneOriginal',
    'phoneNormalized',
    'messageType',
    'templateId',
    'renderedAt',
    'messageText',
    'messageHash',
    'sourceRecordId',
    'baseIdempotencyKey',
    'createdByDeviceId',
    'lastModifiedByDeviceId',
    'createdAt',
    'updatedAt',
  ],
  whatsapp_dispatch_item_students: ['itemId', 'studentId'],
  communication_audit_events: [
    'schoolId',
    'sequenceNumber',
    'batchId',
    'operatorId',
    'deviceId',
    'eventType',
    'previousHash',
    'currentHash',
    'createdAt',
  ],
  communication_audit_heads: ['sequenceNumber', 'currentHash', 'updatedAt'],
  circulars: ['campusId', 'title', 'postedAt', ...tail],
  messages: ['senderId', 'recipientId', 'body', 'sentAt', ...tail],
  notification_queue: ['channel', 'messageBody', 'queuedAt', ...tail],
  parent_interactions: [
    'schoolCode',
    'grNo',
    'kind',
    'category',
    'title',
    'detail',
    'createdAt',
    'updatedAt',
  ],
};

/**
 * The class name is the table name in Pascal case, and the row name is that without its final "s",
 * with no regard for English plurals: whatsapp_dispatch_batches gives WhatsappDispatchBatche.
 * notification_queue has no "s" to drop, so its row name takes "Data" instead, which keeps the two
 * names different. The exported row types use the same spelling, so tidying one here alone would
 * break the match.
 */
export const expectedNames: Readonly<Record<string, { className: string; rowName: string }>> = {
  whatsapp_dispatch_batches: { className: 'WhatsappDispatchBatches', rowName: 'WhatsappDispatchBatche' },
  whatsapp_dispatch_items: { className: 'WhatsappDispatchItems', rowName: 'WhatsappDispatchItem' },
  whatsapp_dispatch_item_students: {
    className: 'WhatsappDispatchItemStudents',
    rowName: 'WhatsappDispatchItemStudent',
  },
  communication_audit_events: { className: 'CommunicationAuditEvents', rowName: 'CommunicationAuditEvent' },
  communication_audit_heads: { className: 'CommunicationAuditHeads', rowName: 'CommunicationAuditHead' },
  circulars: { className: 'Circulars', rowName: 'Circular' },
  messages: { className: 'Messages', rowName: 'Message' },
  notification_queue: { className: 'NotificationQueue', rowName: 'NotificationQueueData' },
  parent_interactions: { className: 'ParentInteractions', rowName: 'ParentInteraction' },
};

// The tables of this group that the LAN sync exchanges. The sync clock adds its two columns to
// each, after the declared ones, with an index on them; the dispatch and audit tables get neither.
export const syncedTables: readonly string[] = [
  'circulars',
  'messages',
  'notification_queue',
  'parent_interactions',
];
/**
 * The order counts: circulars declares ten columns, so hlc comes eleventh and change_seq twelfth.
 * Neither belongs in expectedRequired, since hlc may be null and change_seq has a default. That
 * default is also what lets SQLite add a NOT NULL column to a table that already holds rows; those
 * rows then read 0.
 */
export const syncClockColumns: readonly string[] = ['hlc TEXT', 'change_seq INTEGER NOT NULL DEFAULT 0'];
/**
 * Built from syncedTables, so a table added there gets its index here without further typing:
 * messages gives idx_messages_change_seq on messages(change_seq, id). Such a table must have an id
 * column. With id second, rows that share a change_seq, such as those still at the default 0, have
 * a fixed order among themselves. The text differs from expectedIndexes on purpose of exact
 * comparison: it has no IF NOT EXISTS and no space before the bracket.
 */
export const syncClockIndexes: Readonly<Record<string, string>> = Object.fromEntries(
  syncedTables.map((t) => [
    `idx_${t}_change_seq`,
    `CREATE INDEX idx_${t}_change_seq ON ${t}(change_seq, id)`,
  ]),
);
/** The two parent-portal indexes the open-time safety net adds to every file. */
export const portalNetIndexes: Readonly<Record<string, string>> = {
  idx_d_interactions_school:
    'CREATE INDEX IF NOT EXISTS idx_d_interactions_school ON parent_interactions(school_code, updated_at DESC)',
  idx_d_interactions_gr:
    'CREATE INDEX IF NOT EXISTS idx_d_interactions_gr ON parent_interactions(gr_no, kind)',
};
