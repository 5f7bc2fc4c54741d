import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * A subject's syllabus: numbered units planned for one academic year, each holding numbered
 * topics. How far each teaching section has got with a topic is kept apart, per section, in
 * `syllabus_topic_progress`; the topic's own `status` is the older whole-topic status that serves
 * as the fall-back while a topic has no progress rows.
 */
export const syllabusUnits = defineTable({
  sqlName: 'syllabus_units',
  className: 'SyllabusUnits',
  rowName: 'SyllabusUnit',
  columns: {
    id: text('PRIMARY KEY'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    academic_year: text('NOT NULL'),
    unit_number: integer('NOT NULL'),
    title: text('NOT NULL'),
    description: text(),
    total_hours: integer('DEFAULT 10'),
    ...rowTail,
  },
});
export type SyllabusUnit = RowType<typeof syllabusUnits>;
export type SyllabusUnitsInsert = InsertType<typeof syllabusUnits>;
export type SyllabusUnitsUpdate = UpdateType<typeof syllabusUnits>;

/**
 * `learning_goals` holds either plain goals text or the topic metadata (a JSON object whose "goals"
 * key is the goals text). The planning screens keep links, hours and the publish flag in that
 * metadata; `drive_url`, `video_url`, `drive_label` and `publish_to_parent` carry only what rows
 * received through sync hold.
 */
export const syllabusTopics = defineTable({
  sqlName: 'syllabus_topics',
  className: 'SyllabusTopics',
  rowName: 'SyllabusTopic',
  columns: {
    id: text('PRIMARY KEY'),
    unit_id: text('NOT NULL REFERENCES syllabus_units(id)'),
    topic_number: integer('NOT NULL'),
    title: text('NOT NULL'),
    learning_goals: text(),
    status: text("DEFAULT 'pending'"),
    completed_date: text(),
    completed_by: text('REFERENCES users(id)'),
    drive_url: text(),
    video_url: text(),
    drive_label: text(),
    publish_to_parent: integer('DEFAULT 1'),
    ...rowTail,
  },
});
export type SyllabusTopic = RowType<typeof syllabusTopics>;
export type SyllabusTopicsInsert = InsertType<typeof syllabusTopics>;
export type SyllabusTopicsUpdate = UpdateType<typeof syllabusTopics>;

/** The three topic states, in the topic's own `status` and in the per-section progress rows. */
export type TopicStatus = 'pending' | 'in_progress' | 'completed';

/**
 * A copy of a topic that shows a status and completion date derived elsewhere (from its progress
 * rows) without writing anything. As in every record of the schema, a value left out (undefined)
 * keeps the topic's value and a null clears it.
 */
export function copySyllabusTopic(
  topic: SyllabusTopic,
  changes: { readonly status?: string | null; readonly completedDate?: string | null },
): SyllabusTopic {
  return Object.freeze({
    ...topic,
    ...(changes.status !== undefined ? { status: changes.status } : {}),
    ...(changes.completedDate !== undefined ? { completedDate: changes.completedDate } : {}),
  });
}
