import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/**
 * One mark per student and calendar day. Writers upsert on (student_id, date), so a re-mark keeps
 * the first writer's `id` and `created_at`; clearing a mark soft-deletes it.
 */
export const attendance = defineTable({
  sqlName: 'attendance',
  className: 'Attendance',
  rowName: 'AttendanceData',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    date: text('NOT NULL'),
    status: text('NOT NULL'),
    marked_by: text('REFERENCES users(id)'),
    remarks: text(),
    ...rowTail,
  },
  constraints: ['UNIQUE(student_id, date)'],
});
export type AttendanceData = RowType<typeof attendance>;
export type AttendanceInsert = InsertType<typeof attendance>;
export type AttendanceUpdate = UpdateType<typeof attendance>;

/**
 * One day's marks across the school: the day's summary, the late count, the week and month
 * charts and the sections still unmarked read attendance by date, which the (student, date)
 * index cannot serve. Created with the group's set-up statements and re-created by the open-time
 * maintenance, so existing files gain it too.
 */
export const createAttendanceDateIndex =
  'CREATE INDEX IF NOT EXISTS idx_attendance_date_student ON attendance (date, student_id)';

/**
 * A student's marks by day with their status and deletion flag: the counts of a student's days by
 * status (results, analytics, a teacher's students) come from the index alone, without a lookup of
 * each row. Created with the group's set-up statements and re-created by the open-time maintenance.
 */
export const createAttendanceStudentDaysIndex =
  'CREATE INDEX IF NOT EXISTS idx_attendance_student_days ON attendance (student_id, date, status, is_deleted)';

/** Conduct incidents of students, open until resolved. */
export const disciplineLog = defineTable({
  sqlName: 'discipline_log',
  className: 'DisciplineLog',
  rowName: 'DisciplineLogData',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    incident_date: text('NOT NULL'),
    category: text('NOT NULL'),
    severity: text('NOT NULL'),
    description: text('NOT NULL'),
    action_taken: text(),
    reported_by: text('REFERENCES users(id)'),
    resolved: integer('DEFAULT 0'),
    resolved_date: text(),
    resolution_notes: text(),
    ...rowTail,
  },
});
export type DisciplineLogData = RowType<typeof disciplineLog>;

/**
 * A student's incidents: results read the conduct of a class's students, which would otherwise
 * read every incident the school has logged. Created with the group's set-up statements and
 * re-created by the open-time maintenance.
 */
export const createDisciplineLogStudentIndex =
  'CREATE INDEX IF NOT EXISTS idx_discipline_log_student ON discipline_log (student_id)';
export type DisciplineLogInsert = InsertType<typeof disciplineLog>;
export type DisciplineLogUpdate = UpdateType<typeof disciplineLog>;
