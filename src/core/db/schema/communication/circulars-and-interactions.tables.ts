import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * Notices, messages between users, queued notifications and the requests parents make in the
 * parent app. All four are exchanged by the LAN sync, whose clock adds `hlc` and `change_seq`
 * to them; those two columns are not part of these declarations.
 */

/**
 * One notice. The audience and target class live in the title as prefixes ("[Parents] [Class 7] …",
 * no prefix for the whole school), so the table needs no audience column. A notice is never edited:
 * deleting it sets `is_deleted` and keeps the row.
 */
export const circulars = defineTable({
  sqlName: 'circulars',
  className: 'Circulars',
  rowName: 'Circular',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    title: text('NOT NULL'),
    body: text(),
    posted_by: text('REFERENCES users(id)'),
    posted_at: text('NOT NULL'),
    ...rowTail,
  },
});
export type Circular = RowType<typeof circulars>;
export type CircularsInsert = InsertType<typeof circulars>;
export type CircularsUpdate = UpdateType<typeof circulars>;

/** One message from one user to another; rows arrive only through the LAN sync. */
export const messages = defineTable({
  sqlName: 'messages',
  className: 'Messages',
  rowName: 'Message',
  columns: {
    id: text('PRIMARY KEY'),
    sender_id: text('NOT NULL REFERENCES users(id)'),
    recipient_id: text('NOT NULL REFERENCES users(id)'),
    student_id: text('REFERENCES students(id)'),
    body: text('NOT NULL'),
    sent_at: text('NOT NULL'),
    read_at: text(),
    ...rowTail,
  },
});
export type Message = RowType<typeof messages>;
export type MessagesInsert = InsertType<typeof messages>;
export type MessagesUpdate = UpdateType<typeof messages>;

/** One queued notification; rows arrive only through the LAN sync. */
export const notificationQueue = defineTable({
  sqlName: 'notification_queue',
  className: 'NotificationQueue',
  rowName: 'NotificationQueueData',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('REFERENCES students(id)'),
    channel: text('NOT NULL'),
    message_body: text('NOT NULL'),
    status: text("DEFAULT 'pending'"),
    queued_at: text('NOT NULL'),
    sent_at: text(),
    ...rowTail,
  },
});
export type NotificationQueueData = RowType<typeof notificationQueue>;
export type NotificationQueueInsert = InsertType<typeof notificationQueue>;
export type NotificationQueueUpdate = UpdateType<typeof notificationQueue>;

/**
 * One request from a parent (kind 1 document request, 2 complaint, 3 homework note, 4 question)
 * and the school's handling of it (status 0 new … 4 rejected). The id is the hosted backend's.
 *
 * There is no foreign key on purpose: requests come from the parent app and are stored even when
 * the student, section, subject or homework is not known on this device. The column order differs
 * from the other synced tables because the routing columns and the row tail were added to an
 * existing table; a fresh database keeps that order so that every database looks the same.
 */
export const parentInteractions = defineTable({
  sqlName: 'parent_interactions',
  className: 'ParentInteractions',
  rowName: 'ParentInteraction',
  columns: {
    id: text('PRIMARY KEY'),
    school_code: text('NOT NULL'),
    student_id: text(),
    gr_no: text('NOT NULL'),
    kind: integer('NOT NULL'),
    category: text('NOT NULL'),
    title: text('NOT NULL'),
    detail: text('NOT NULL'),
    status: integer('NOT NULL DEFAULT 0'),
    response_note: text(),
    resolved_by: text(),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    is_synced: integer('NOT NULL DEFAULT 1'),
    section_id: text(),
    subject_id: text(),
    homework_id: text(),
    subject_name: text(),
    device_id: text("NOT NULL DEFAULT ''"),
    is_deleted: integer('DEFAULT 0'),
  },
});
export type ParentInteraction = RowType<typeof parentInteractions>;
export type ParentInteractionsInsert = InsertType<typeof parentInteractions>;
export type ParentInteractionsUpdate = UpdateType<typeof parentInteractions>;
