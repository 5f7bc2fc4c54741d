import {
  defineIndex,
  defineTable,
  type InsertType,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * A topic's progress in one teaching section. There is at most one row per topic and section,
 * live or deleted, and its id is derived from the pair (see `topicProgressId`) so that every
 * device that first records progress for the same pair writes the same row. `status` is never
 * NULL here, unlike the topic's own status.
 */
export const syllabusTopicProgress = defineTable({
  sqlName: 'syllabus_topic_progress',
  className: 'SyllabusTopicProgress',
  rowName: 'SyllabusTopicProgressData',
  columns: {
    id: text('PRIMARY KEY'),
    topic_id: text('NOT NULL REFERENCES syllabus_topics(id)'),
    section_id: text('NOT NULL REFERENCES sections(id)'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    status: text("NOT NULL DEFAULT 'pending'"),
    started_date: text(),
    completed_date: text(),
    updated_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
  constraints: ['UNIQUE(topic_id, section_id)'],
});
export type SyllabusTopicProgressData = RowType<typeof syllabusTopicProgress>;
export type SyllabusTopicProgressInsert = InsertType<typeof syllabusTopicProgress>;
export type SyllabusTopicProgressUpdate = UpdateType<typeof syllabusTopicProgress>;

/** One section's rows, by subject and liveness. */
export const idxTopicProgressSection = defineIndex(
  'idx_topic_progress_section',
  'CREATE INDEX idx_topic_progress_section ON syllabus_topic_progress (section_id, subject_id, is_deleted)',
);

/** The id of the progress row of a topic in a section: `stp-T1-S2` for topic T1 in section S2. */
export function topicProgressId(topicId: string, sectionId: string): string {
  return `stp-${topicId}-${sectionId}`;
}
