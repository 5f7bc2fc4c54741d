import {
  defineIndex,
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
 * One exam term of an academic year. `academic_year` is the year's name as text, not a reference,
 * so an exam typed for "2026-2027" matches that year's name. Only `is_sealed` = 1 seals the exam's
 * marks; NULL and 0 are open. `sealed_by` names a user without a declared reference.
 */
export const exams = defineTable({
  sqlName: 'exams',
  className: 'Exams',
  rowName: 'Exam',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    name: text('NOT NULL'),
    academic_year: text('NOT NULL'),
    start_date: text(),
    end_date: text(),
    is_sealed: integer('DEFAULT 0'),
    sealed_at: text(),
    sealed_by: text(),
    ...rowTail,
  },
});
export type Exam = RowType<typeof exams>;
export type ExamsInsert = InsertType<typeof exams>;
export type ExamsUpdate = UpdateType<typeof exams>;

/**
 * The papers of an exam: one row per class and subject. A NULL `max_marks` counts as 100 wherever
 * it is read. The (exam, class, subject) triple is kept unique among live rows by the writers, not
 * by the schema, because the sync matches papers on it and merges duplicates itself.
 */
export const examSchedule = defineTable({
  sqlName: 'exam_schedule',
  className: 'ExamSchedule',
  rowName: 'ExamScheduleData',
  columns: {
    id: text('PRIMARY KEY'),
    exam_id: text('NOT NULL REFERENCES exams(id)'),
    class_id: text('NOT NULL REFERENCES classes(id)'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    exam_date: text(),
    max_marks: real(),
    ...rowTail,
  },
});
export type ExamScheduleData = RowType<typeof examSchedule>;
export type ExamScheduleInsert = InsertType<typeof examSchedule>;
export type ExamScheduleUpdate = UpdateType<typeof examSchedule>;

/**
 * The syllabus topics a paper covers. The pair is unique over every row, unlinked ones included,
 * so linking a topic again revives its old row instead of adding one.
 */
export const examScheduleTopics = defineTable({
  sqlName: 'exam_schedule_topics',
  className: 'ExamScheduleTopics',
  rowName: 'ExamScheduleTopic',
  columns: {
    id: text('PRIMARY KEY'),
    exam_schedule_id: text('NOT NULL REFERENCES exam_schedule(id)'),
    topic_id: text('NOT NULL REFERENCES syllabus_topics(id)'),
    ...rowTail,
  },
  constraints: ['UNIQUE(exam_schedule_id, topic_id)'],
});
export type ExamScheduleTopic = RowType<typeof examScheduleTopics>;

/** The papers of an exam. */
export const idxExamScheduleExamId = defineIndex(
  'idx_exam_schedule_exam_id',
  'CREATE INDEX IF NOT EXISTS idx_exam_schedule_exam_id ON exam_schedule (exam_id)',
);

/** The live topic links of a paper. */
export const idxExamSchedTopicsSched = defineIndex(
  'idx_exam_sched_topics_sched',
  'CREATE INDEX idx_exam_sched_topics_sched ON exam_schedule_topics (exam_schedule_id, is_deleted)',
);

/** The papers that cover a topic. */
export const idxExamSchedTopicsTopic = defineIndex(
  'idx_exam_sched_topics_topic',
  'CREATE INDEX idx_exam_sched_topics_topic ON exam_schedule_topics (topic_id, is_deleted)',
);
