import {
  defineIndex,
  defineTable,
  type InsertType,
  type RowType,
  real,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * One student's result in one paper. An absence, medical absence or exemption is a row too: 0
 * marks, grade "ABS", "MED" or "EXM" and a tagged remark. The pair is unique over every row,
 * deleted ones included, so a student never has two rows for one paper.
 */
export const marks = defineTable({
  sqlName: 'marks',
  className: 'Marks',
  rowName: 'Mark',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    exam_schedule_id: text('NOT NULL REFERENCES exam_schedule(id)'),
    marks_obtained: real(),
    grade: text(),
    remarks: text(),
    entered_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
  constraints: ['UNIQUE(student_id, exam_schedule_id)'],
});
export type Mark = RowType<typeof marks>;
export type MarksInsert = InsertType<typeof marks>;
export type MarksUpdate = UpdateType<typeof marks>;

/**
 * An audit trail of mark changes. It stays on the device and nothing writes it yet; readers must
 * not count on entries being present.
 */
export const markAuditLogs = defineTable({
  sqlName: 'mark_audit_logs',
  className: 'MarkAuditLogs',
  rowName: 'MarkAuditLog',
  columns: {
    id: text('PRIMARY KEY'),
    mark_id: text('NOT NULL REFERENCES marks(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    exam_schedule_id: text('NOT NULL REFERENCES exam_schedule(id)'),
    old_marks: real(),
    new_marks: real(),
    changed_by: text('NOT NULL REFERENCES users(id)'),
    reason: text('NOT NULL'),
    changed_at: text('NOT NULL'),
    ...rowTail,
  },
});
export type MarkAuditLog = RowType<typeof markAuditLogs>;

/** A student's marks, and the one mark of a student in a paper that every save looks up. */
export const idxMarksStudentExam = defineIndex(
  'idx_marks_student_exam',
  'CREATE INDEX idx_marks_student_exam ON marks (student_id, exam_schedule_id)',
);

/**
 * The marks of a paper, student by student, with what a result reads of each (the deletion flag,
 * the mark, its grade and remark): results, analytics and the marks sheet read a paper's (or an
 * exam's papers') marks, which the (student, paper) keys cannot serve, and both the results' and
 * the analytics' marks come from the index alone. The grade and remark are empty for most marks,
 * so they add little to an entry. Created with the group's set-up statements and re-created by
 * the open-time maintenance, so existing files gain it (and lose an earlier, narrower form).
 */
export const createMarksScheduleIndex =
  'CREATE INDEX IF NOT EXISTS idx_marks_schedule_student ON marks (exam_schedule_id, student_id, is_deleted, marks_obtained, grade, remarks)';
