import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  real,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The latest stored result of one student in one exam. The (student, exam) pair is kept unique
 * among live rows by the writers, not by the schema, since the sync matches rows on it. A row made
 * by a position override alone carries NULL totals, percentage and grade.
 */
export const reportCards = defineTable({
  sqlName: 'report_cards',
  className: 'ReportCards',
  rowName: 'ReportCard',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    exam_id: text('NOT NULL REFERENCES exams(id)'),
    total_marks: real(),
    obtained_marks: real(),
    percentage: real(),
    overall_grade: text(),
    position_in_class: integer(),
    generated_at: text('NOT NULL'),
    pdf_path: text(),
    ...rowTail,
  },
});
export type ReportCard = RowType<typeof reportCards>;
export type ReportCardsInsert = InsertType<typeof reportCards>;
export type ReportCardsUpdate = UpdateType<typeof reportCards>;

/**
 * The rows of a student in an exam: a run looks up each student's live row before it writes, and a
 * profile lists a student's results exam by exam, so neither reads every report card the school
 * has kept. The exam leads, so an exam's new results land side by side rather than beside each
 * student's earlier ones (a page each, more with every term). It carries what the run's look-up
 * reads (the deletion flag, which copy came first, the stored position and the row's id), so that
 * look-up never visits the table. Created with the group's set-up statements and re-created by the
 * open-time maintenance (which replaces an earlier form).
 */
export const createReportCardsStudentExamIndex =
  'CREATE INDEX IF NOT EXISTS idx_report_cards_student_exam ON report_cards (exam_id, student_id, is_deleted, created_at, position_in_class, id)';
