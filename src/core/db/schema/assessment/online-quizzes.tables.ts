import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  real,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * Online quizzes for the parent app. The class, section and subject are kept both as ids and as
 * the names they had when the quiz was written, so a quiz keeps its labels after a rename.
 * Unlike most tables the row tail is split: `created_at`/`updated_at` come before the columns that
 * later releases added, and `device_id` has a default. A NULL `is_deleted` counts as live.
 */
export const onlineQuizzes = defineTable({
  sqlName: 'online_quizzes',
  className: 'OnlineQuizzes',
  rowName: 'OnlineQuiz',
  columns: {
    id: text('PRIMARY KEY'),
    school_code: text('NOT NULL'),
    class_name: text('NOT NULL'),
    section_name: text(),
    subject_name: text('NOT NULL'),
    title: text('NOT NULL'),
    description: text(),
    time_limit_mins: integer('NOT NULL DEFAULT 15'),
    passing_pct: integer('NOT NULL DEFAULT 50'),
    quiz_data: text('NOT NULL'),
    is_active: integer('NOT NULL DEFAULT 1'),
    is_practice: integer('NOT NULL DEFAULT 0'),
    allow_review_practice: integer('NOT NULL DEFAULT 1'),
    learning_unit_id: text(),
    expires_at: text(),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    is_synced: integer('NOT NULL DEFAULT 1'),
    class_id: text('REFERENCES classes(id)'),
    section_id: text('REFERENCES sections(id)'),
    subject_id: text('REFERENCES subjects(id)'),
    topic_id: text('REFERENCES syllabus_topics(id)'),
    created_by: text('REFERENCES users(id)'),
    device_id: text("NOT NULL DEFAULT ''"),
    is_deleted: integer('DEFAULT 0'),
  },
});
export type OnlineQuiz = RowType<typeof onlineQuizzes>;
export type OnlineQuizzesInsert = InsertType<typeof onlineQuizzes>;
export type OnlineQuizzesUpdate = UpdateType<typeof onlineQuizzes>;

/**
 * Attempts reported by the hosted backend, keyed by the backend's id so a submission pulled twice
 * is stored once. `student_id` is resolved locally from the GR number and has no reference: a
 * submission of a student this device does not know is still kept.
 */
export const quizSubmissions = defineTable({
  sqlName: 'quiz_submissions',
  className: 'QuizSubmissions',
  rowName: 'QuizSubmission',
  columns: {
    id: text('PRIMARY KEY'),
    quiz_id: text('NOT NULL REFERENCES online_quizzes(id)'),
    student_id: text(),
    gr_no: text('NOT NULL'),
    score: real(),
    total: real(),
    percentage: real(),
    is_passed: integer(),
    attempt_no: integer(),
    submitted_at: text(),
    created_at: text('NOT NULL'),
    updated_at: text('NOT NULL'),
    device_id: text('NOT NULL'),
    is_deleted: integer('DEFAULT 0'),
  },
});
export type QuizSubmission = RowType<typeof quizSubmissions>;

/** Every per-quiz lookup: submission counts, one quiz's results, whether a quiz is locked. */
export const idxQuizSubmissionsQuiz = defineIndex(
  'idx_quiz_submissions_quiz',
  'CREATE INDEX idx_quiz_submissions_quiz ON quiz_submissions (quiz_id, is_deleted)',
);
