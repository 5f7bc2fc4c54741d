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
 * One homework assignment of a section and subject. A homework made from a lesson plan's homework
 * notes carries the plan in `lesson_plan_id` and `is_auto_synced` 1; at most one live row carries
 * a given plan, and it follows the plan's notes. Per-student submission marks are kept elsewhere.
 */
export const homework = defineTable({
  sqlName: 'homework',
  className: 'Homework',
  rowName: 'HomeworkData',
  columns: {
    id: text('PRIMARY KEY'),
    section_id: text('NOT NULL REFERENCES sections(id)'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    assigned_by: text('REFERENCES users(id)'),
    description: text('NOT NULL'),
    assigned_date: text('NOT NULL'),
    due_date: text(),
    lesson_plan_id: text('REFERENCES lesson_plans(id)'),
    topic_id: text('REFERENCES syllabus_topics(id)'),
    is_auto_synced: integer('DEFAULT 0'),
    ...rowTail,
  },
});
export type HomeworkData = RowType<typeof homework>;
export type HomeworkInsert = InsertType<typeof homework>;
export type HomeworkUpdate = UpdateType<typeof homework>;

/** A lesson plan's homework row. */
export const idxHomeworkLessonPlan = defineIndex(
  'idx_homework_lesson_plan',
  'CREATE INDEX IF NOT EXISTS idx_homework_lesson_plan ON homework (lesson_plan_id)',
);

/** What a writer gives for a new homework: it always enters live. */
export type NewHomework = Omit<HomeworkInsert, 'isDeleted'>;
