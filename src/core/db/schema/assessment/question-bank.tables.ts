import {
  defineIndex,
  defineTable,
  integer,
  type RowType,
  real,
  rowTail,
  text,
} from '../../table/table-descriptor';

/**
 * The curriculum question bank: one row per question of one subject, optionally of one topic.
 * `options_json` holds a JSON array and `answer_json` one JSON value whose shape depends on
 * `type`; readers tolerate malformed values. Pickers take only approved, graded rows.
 */
export const questionBank = defineTable({
  sqlName: 'question_bank',
  className: 'QuestionBank',
  rowName: 'QuestionBankData',
  columns: {
    id: text('PRIMARY KEY'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    topic_id: text('REFERENCES syllabus_topics(id)'),
    type: text('NOT NULL'),
    question: text('NOT NULL'),
    options_json: text(),
    answer_json: text('NOT NULL'),
    explanation: text(),
    difficulty: text(),
    bloom: text(),
    marks: real('DEFAULT 1'),
    swbat_tier: text("DEFAULT 'most'"),
    command_word: text(),
    misconception: text(),
    stimulus_text: text(),
    image_path: text(),
    lang: text("DEFAULT 'en'"),
    origin: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'draft'"),
    visibility: text("NOT NULL DEFAULT 'graded'"),
    used_count: integer('DEFAULT 0'),
    last_used_at: text(),
    created_by: text('REFERENCES users(id)'),
    approved_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type QuestionBankData = RowType<typeof questionBank>;

/** Automatic selection and the pickers (approved, graded, live). */
export const idxQuestionBankStatus = defineIndex(
  'idx_question_bank_status',
  'CREATE INDEX idx_question_bank_status ON question_bank (status, visibility, is_deleted)',
);

/** The topic filter and the clean-up of a topic's practice questions. */
export const idxQuestionBankTopic = defineIndex(
  'idx_question_bank_topic',
  'CREATE INDEX idx_question_bank_topic ON question_bank (topic_id, is_deleted)',
);

/** A subject's questions and the duplicate checks of import and drafting. */
export const idxQuestionBankSubject = defineIndex(
  'idx_question_bank_subject',
  'CREATE INDEX idx_question_bank_subject ON question_bank (subject_id, is_deleted)',
);
