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
 * Saved exam question papers, one row per save, never changed afterwards. The header keeps the
 * school, class and subject as names and the exam and author as bare ids (no references), so a
 * saved paper still shows its header after renames or removals. `school_id` holds the school's
 * name, not a `schools` id.
 */
export const questionPapers = defineTable({
  sqlName: 'question_papers',
  className: 'QuestionPapers',
  rowName: 'QuestionPaper',
  columns: {
    id: text('PRIMARY KEY'),
    school_id: text('NOT NULL'),
    title: text('NOT NULL'),
    class_name: text('NOT NULL'),
    subject_name: text('NOT NULL'),
    exam_id: text(),
    total_marks: integer('NOT NULL DEFAULT 100'),
    time_allowed: text("NOT NULL DEFAULT '2 Hours'"),
    instructions: text(),
    sections_json: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'draft'"),
    created_by: text(),
    ...rowTail,
  },
});
export type QuestionPaper = RowType<typeof questionPapers>;
export type QuestionPapersInsert = InsertType<typeof questionPapers>;
export type QuestionPapersUpdate = UpdateType<typeof questionPapers>;

/** A school's papers. */
export const idxQuestionPapersSchool = defineIndex(
  'idx_question_papers_school',
  'CREATE INDEX idx_question_papers_school ON question_papers (school_id, is_deleted)',
);

/** The papers of one class and subject. */
export const idxQuestionPapersClassSubj = defineIndex(
  'idx_question_papers_class_subj',
  'CREATE INDEX idx_question_papers_class_subj ON question_papers (class_name, subject_name, is_deleted)',
);

/** The papers linked to one exam. */
export const idxQuestionPapersExam = defineIndex(
  'idx_question_papers_exam',
  'CREATE INDEX idx_question_papers_exam ON question_papers (exam_id, is_deleted)',
);
