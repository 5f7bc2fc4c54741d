import type BetterSqlite3 from 'better-sqlite3';
import { allSchemaObjectsExist, hasColumns } from './schema-objects';

/**
 * How many live attendance rows of active students each day has, per campus and status text:
 * the school's day, week and month attendance figures read these few rows instead of joining a
 * year of marks to the register.
 *
 * A row counts while it is live (`is_deleted` 0 or NULL) and its student is live and active
 * (status NULL, empty or "active": the students feature's rule), under the student's campus and
 * the row's exact status. Triggers keep the counts inside the writing statement: a mark written,
 * changed or removed moves one count; a student who leaves, returns, changes campus or is removed
 * moves all of that student's marks at once. Marks that arrive before their student count once the
 * student arrives.
 *
 * Derived and never synced. Whenever the table or one of its triggers is found missing, the counts
 * are computed afresh before the triggers are put back.
 */

export const ATTENDANCE_DAY_COUNTS_TABLE = 'attendance_day_counts';

export const ATTENDANCE_DAY_COUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS attendance_day_counts (
  date TEXT NOT NULL,
  campus_id TEXT NOT NULL,
  status TEXT NOT NULL,
  marks INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (date, campus_id, status)
) WITHOUT ROWID`;

const active = (s: string) =>
  `COALESCE(${s}.is_deleted, 0) = 0 AND (${s}.status IS NULL OR ${s}.status IN ('active', ''))`;

const UPSERT_TAIL = `ON CONFLICT (date, campus_id, status) DO UPDATE SET marks = marks + excluded.marks;`;
const INSERT_HEAD = 'INSERT INTO attendance_day_counts (date, campus_id, status, marks)';

/** One mark (alias NEW or OLD) added or taken away, when it and its student count. */
function markChange(mark: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `${INSERT_HEAD}
  SELECT COALESCE(${mark}.date, ''), COALESCE(s.campus_id, ''), COALESCE(${mark}.status, ''), ${sign}
  FROM students AS s WHERE s.id = ${mark}.student_id AND COALESCE(${mark}.is_deleted, 0) = 0 AND ${active('s')}
  ${UPSERT_TAIL}`;
}

/** Every live mark of one student row (alias NEW or OLD) added or taken away, when it counts. */
function studentChange(student: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `${INSERT_HEAD}
  SELECT COALESCE(a.date, ''), COALESCE(${student}.campus_id, ''), COALESCE(a.status, ''), ${sign} * COUNT(*)
  FROM attendance AS a WHERE a.student_id = ${student}.id AND COALESCE(a.is_deleted, 0) = 0 AND ${active(student)}
  GROUP BY COALESCE(a.date, ''), COALESCE(a.status, '')
  ${UPSERT_TAIL}`;
}

const changed = (columns: readonly string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
const MARK_COLUMNS = ['student_id', 'date', 'status', 'is_deleted'];
const STUDENT_COLUMNS = ['id', 'campus_id', 'status', 'is_deleted'];

/** The triggers by name, in creation order. */
export const ATTENDANCE_DAY_COUNT_TRIGGERS: Readonly<Record<string, string>> = {
  trg_attendance_day_counts_mark_insert: `CREATE TRIGGER IF NOT EXISTS trg_attendance_day_counts_mark_insert
AFTER INSERT ON attendance
FOR EACH ROW
BEGIN
  ${markChange('NEW', 1)}
END;`,
  trg_attendance_day_counts_mark_update: `CREATE TRIGGER IF NOT EXISTS trg_attendance_day_counts_mark_update
AFTER UPDATE OF ${MARK_COLUMNS.join(', ')} ON attendance
FOR EACH ROW WHEN ${changed(MARK_COLUMNS)}
BEGIN
  ${markChange('OLD', -1)}
  ${markChange('NEW', 1)}
END;`,
  trg_attendance_day_counts_mark_delete: `CREATE TRIGGER IF NOT EXISTS trg_attendance_day_counts_mark_delete
AFTER DELETE ON attendance
FOR EACH ROW
BEGIN
  ${markChange('OLD', -1)}
END;`,
  trg_attendance_day_counts_student_insert: `CREATE TRIGGER IF NOT EXISTS trg_attendance_day_counts_student_insert
AFTER INSERT ON students
FOR EACH ROW
BEGIN
  ${studentChange('NEW', 1)}
END;`,
  trg_attendance_day_counts_student_update: `CREATE TRIGGER IF NOT EXISTS trg_attendance_day_counts_student_update
AFTER UPDATE OF ${STUDENT_COLUMNS.join(', ')} ON students
FOR EACH ROW WHEN ${changed(STUDENT_COLUMNS)}
BEGIN
  ${studentChange('OLD', -1)}
  ${studentChange('NEW', 1)}
END;`,
  trg_attendance_day_counts_student_delete: `CREATE TRIGGER IF NOT EXISTS trg_attendance_day_counts_student_delete
AFTER DELETE ON students
FOR EACH ROW
BEGIN
  ${studentChange('OLD', -1)}
END;`,
};

const REFILL_SQL = `${INSERT_HEAD}
  SELECT COALESCE(a.date, ''), COALESCE(s.campus_id, ''), COALESCE(a.status, ''), COUNT(*)
  FROM attendance AS a JOIN students AS s ON s.id = a.student_id
  WHERE COALESCE(a.is_deleted, 0) = 0 AND ${active('s')}
  GROUP BY 1, 2, 3`;

const READ_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  attendance: MARK_COLUMNS,
  students: STUDENT_COLUMNS,
};

/**
 * Makes the counts and their triggers exist, computing the counts afresh when the table or any
 * trigger was missing; returns whether it did. A file whose tables lack a column the counts read
 * is left without them until a later run. Runs inside the caller's transaction, if any.
 */
export function ensureAttendanceDayCounts(connection: BetterSqlite3.Database): boolean {
  for (const [table, columns] of Object.entries(READ_COLUMNS)) {
    if (!hasColumns(connection, table, columns)) return false;
  }
  const names = [ATTENDANCE_DAY_COUNTS_TABLE, ...Object.keys(ATTENDANCE_DAY_COUNT_TRIGGERS)];
  const complete = allSchemaObjectsExist(connection, names);
  if (complete) return false;
  connection.exec(ATTENDANCE_DAY_COUNTS_TABLE_SQL);
  connection.exec('DELETE FROM attendance_day_counts');
  connection.exec(REFILL_SQL);
  for (const statement of Object.values(ATTENDANCE_DAY_COUNT_TRIGGERS)) connection.exec(statement);
  return true;
}
