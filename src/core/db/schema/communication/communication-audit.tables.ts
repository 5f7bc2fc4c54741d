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
 * The append-only, hash-chained log of dispatch events. Each school's rows are numbered 1, 2, 3 …
 * and each row carries the previous row's `current_hash`, so an edited or removed row breaks the
 * chain where it happened. Rows are written in the transaction of the change they record and never
 * changed; the table is local to this device and has no sync stamps.
 */
export const communicationAuditEvents = defineTable({
  sqlName: 'communication_audit_events',
  className: 'CommunicationAuditEvents',
  rowName: 'CommunicationAuditEvent',
  columns: {
    id: text('PRIMARY KEY'),
    school_id: text('NOT NULL REFERENCES schools(id)'),
    sequence_number: integer('NOT NULL'),
    batch_id: text('NOT NULL REFERENCES whatsapp_dispatch_batches(id)'),
    item_id: text('REFERENCES whatsapp_dispatch_items(id)'),
    operator_id: text('NOT NULL REFERENCES users(id)'),
    device_id: text('NOT NULL'),
    event_type: text('NOT NULL'),
    previous_status: text(),
    new_status: text(),
    previous_hash: text('NOT NULL'),
    current_hash: text('NOT NULL'),
    metadata: text(),
    created_at: text('NOT NULL'),
  },
  // Two writers that computed the same next number cannot both append.
  constraints: ['UNIQUE(school_id, sequence_number)'],
});
export type CommunicationAuditEvent = RowType<typeof communicationAuditEvents>;
export type CommunicationAuditEventsInsert = InsertType<typeof communicationAuditEvents>;
export type CommunicationAuditEventsUpdate = UpdateType<typeof communicationAuditEvents>;

/** The school's latest event, read before every append. */
export const idxCommAuditSchoolSeq = defineIndex(
  'idx_comm_audit_school_seq',
  'CREATE INDEX IF NOT EXISTS idx_comm_audit_school_seq ON communication_audit_events (school_id, sequence_number)',
);

/**
 * How far each school's chain reaches: the number and hash of its newest event, moved forward in
 * the transaction of every append. The rows alone show an edited row or a missing middle one, but
 * not their own end: a chain whose newest rows were deleted is a shorter chain that is whole. The
 * head lives apart from the rows, so removing them leaves it pointing past the chain's end.
 */
export const communicationAuditHeads = defineTable({
  sqlName: 'communication_audit_heads',
  className: 'CommunicationAuditHeads',
  rowName: 'CommunicationAuditHead',
  columns: {
    school_id: text('PRIMARY KEY REFERENCES schools(id)'),
    sequence_number: integer('NOT NULL'),
    current_hash: text('NOT NULL'),
    updated_at: text('NOT NULL'),
  },
});
export type CommunicationAuditHead = RowType<typeof communicationAuditHeads>;
