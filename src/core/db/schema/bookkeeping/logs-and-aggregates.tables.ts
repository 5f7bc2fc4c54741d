import { defineTrigger } from '../../table/schema-group';
import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The last successful LAN sync of each pair of this device and a School PC: `id` is this device's
 * identifier, "_" and the School PC's, so every acknowledged push overwrites the pair's one row.
 * Local to this device.
 */
export const syncLog = defineTable({
  sqlName: 'sync_log',
  className: 'SyncLog',
  rowName: 'SyncLogData',
  columns: {
    id: text('PRIMARY KEY'),
    local_device_id: text('NOT NULL REFERENCES devices(id)'),
    remote_device_id: text('NOT NULL REFERENCES devices(id)'),
    last_synced_at: text('NOT NULL'),
    last_synced_sequence: integer('DEFAULT 0'),
    rows_synced: integer(),
    status: text(),
  },
});
export type SyncLogData = RowType<typeof syncLog>;
export type SyncLogInsert = InsertType<typeof syncLog>;
export type SyncLogUpdate = UpdateType<typeof syncLog>;

/**
 * Running per-day totals of attendance marks and fee payments, kept only by triggers on the source
 * tables. `updated_at` is SQLite's datetime('now') (UTC, date and time to the second separated by
 * a blank), not the ISO text of other tables, because the triggers stamp it with the database's
 * own clock.
 */
export const dailyAggregates = defineTable({
  sqlName: 'daily_aggregates',
  className: 'DailyAggregates',
  rowName: 'DailyAggregate',
  columns: {
    date: text('PRIMARY KEY'),
    students_present: integer('NOT NULL DEFAULT 0'),
    students_absent: integer('NOT NULL DEFAULT 0'),
    students_leave: integer('NOT NULL DEFAULT 0'),
    fees_collected_paisa: integer('NOT NULL DEFAULT 0'),
    updated_at: text('NOT NULL'),
  },
  primaryKey: ['date'],
});
export type DailyAggregate = RowType<typeof dailyAggregates>;
export type DailyAggregatesInsert = InsertType<typeof dailyAggregates>;
export type DailyAggregatesUpdate = UpdateType<typeof dailyAggregates>;

/** A local, sequence-numbered log of row changes; nothing writes it yet. */
export const changeLog = defineTable({
  sqlName: 'change_log',
  className: 'ChangeLog',
  rowName: 'ChangeLogData',
  columns: {
    local_sequence: integer('PRIMARY KEY AUTOINCREMENT'),
    id: text('NOT NULL UNIQUE'),
    target_table: text('NOT NULL'),
    row_id: text('NOT NULL'),
    operation: text('NOT NULL'),
    hlc_timestamp: text('NOT NULL'),
    device_id: text('NOT NULL'),
    user_id: text(),
    payload: text('NOT NULL'),
    created_at: text('NOT NULL'),
  },
  primaryKey: ['local_sequence'],
});
export type ChangeLogData = RowType<typeof changeLog>;
export type ChangeLogInsert = InsertType<typeof changeLog>;
export type ChangeLogUpdate = UpdateType<typeof changeLog>;

// An attendance mark counts once in the counter of its status on its own day, while it is live
// (is_deleted = 0): "present", "absent", and "leave" or "late" together; other statuses count
// nowhere. A hard delete changes nothing; a soft delete goes through the update trigger.
const attendanceCounts = (row: 'NEW' | 'OLD') => ({
  present: `CASE WHEN ${row}.status = 'present' THEN 1 ELSE 0 END`,
  absent: `CASE WHEN ${row}.status = 'absent' THEN 1 ELSE 0 END`,
  leave: `CASE WHEN ${row}.status IN ('leave', 'late') THEN 1 ELSE 0 END`,
});

const addToDay = (day: string, present: string, absent: string, leave: string) =>
  `INSERT INTO daily_aggregates (date, students_present, students_absent, students_leave, updated_at)
  VALUES (${day}, ${present}, ${absent}, ${leave}, datetime('now'))
  ON CONFLICT(date) DO UPDATE SET
    students_present = students_present + excluded.students_present,
    students_absent = students_absent + excluded.students_absent,
    students_leave = students_leave + excluded.students_leave,
    updated_at = excluded.updated_at;`;

const added = attendanceCounts('NEW');
const removed = attendanceCounts('OLD');
const whenLive = (count: string) => `CASE WHEN NEW.is_deleted = 0 THEN ${count} ELSE 0 END`;

export const trgAttendanceInsert = defineTrigger(
  'trg_attendance_insert',
  'attendance',
  `CREATE TRIGGER IF NOT EXISTS trg_attendance_insert
AFTER INSERT ON attendance
FOR EACH ROW WHEN NEW.is_deleted = 0
BEGIN
  ${addToDay('NEW.date', added.present, added.absent, added.leave)}
END;`,
);

// Fires on `date` as well as `status` and `is_deleted`: a mark moved to another day takes its count
// with it, instead of leaving it on the old day for good.
export const trgAttendanceUpdate = defineTrigger(
  'trg_attendance_update',
  'attendance',
  `CREATE TRIGGER IF NOT EXISTS trg_attendance_update
AFTER UPDATE OF status, is_deleted, date ON attendance
FOR EACH ROW
BEGIN
  UPDATE daily_aggregates SET
    students_present = students_present - ${removed.present},
    students_absent = students_absent - ${removed.absent},
    students_leave = students_leave - ${removed.leave},
    updated_at = datetime('now')
  WHERE date = OLD.date AND OLD.is_deleted = 0;
  ${addToDay('NEW.date', whenLive(added.present), whenLive(added.absent), whenLive(added.leave))}
END;`,
);
