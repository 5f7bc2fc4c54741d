import { defineIndex, defineTable, integer, type RowType, rowTail, text } from '../../table/table-descriptor';

/**
 * One version of a study pack: revision material for a topic, a week of a weekly scheme
 * (`week_plan_id`) or a whole unit (`unit_id`), stored as JSON in `content_json`. A weekly or
 * unit pack is filed under one of the topics it covers. `pack_version` is the publication number
 * within the topic; a row not yet published carries 0 or the number of the pack it came from, so
 * the declared default 1 only applies to an insert that leaves it out.
 *
 * Neither this table nor `ai_usage_log` has an insert/update record: the study-pack service and the
 * AI usage accounting write them by statements, and they own the meaning of the states.
 */
export const studyPacks = defineTable({
  sqlName: 'study_packs',
  className: 'StudyPacks',
  rowName: 'StudyPack',
  columns: {
    id: text('PRIMARY KEY'),
    topic_id: text('NOT NULL REFERENCES syllabus_topics(id)'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    academic_year: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'draft'"),
    content_json: text('NOT NULL'),
    lang: text("NOT NULL DEFAULT 'en'"),
    source_kind: text("NOT NULL DEFAULT 'general'"),
    source_hash: text(),
    source_ref: text(),
    model: text(),
    prompt_version: text(),
    pack_version: integer('NOT NULL DEFAULT 1'),
    pack_scope: text("NOT NULL DEFAULT 'topic'"),
    unit_id: text('REFERENCES syllabus_units(id)'),
    week_plan_id: text('REFERENCES lesson_plans(id)'),
    difficulty_tier: text("DEFAULT 'core'"),
    failure_telemetry_json: text(),
    generated_by: text('REFERENCES users(id)'),
    generated_at: text(),
    reviewed_by: text('REFERENCES users(id)'),
    reviewed_at: text(),
    review_notes: text(),
    ...rowTail,
  },
});
export type StudyPack = RowType<typeof studyPacks>;

export const idxStudyPacksTopicStatus = defineIndex(
  'idx_study_packs_topic_status',
  'CREATE INDEX idx_study_packs_topic_status ON study_packs (topic_id, status)',
);

export const idxStudyPacksScope = defineIndex(
  'idx_study_packs_scope',
  'CREATE INDEX IF NOT EXISTS idx_study_packs_scope ON study_packs (pack_scope, unit_id)',
);

export type StudyPackStatus = 'draft' | 'in_review' | 'approved' | 'published' | 'archived';
export type StudyPackScope = 'topic' | 'weekly' | 'unit';
export type StudyPackSourceKind = 'chapter' | 'general';

/** One row per language-model call; rows are only ever inserted, and never leave the device. */
export const aiUsageLog = defineTable({
  sqlName: 'ai_usage_log',
  className: 'AiUsageLog',
  rowName: 'AiUsageLogData',
  columns: {
    id: text('PRIMARY KEY'),
    feature: text('NOT NULL'),
    model: text('NOT NULL'),
    input_tokens: integer('NOT NULL'),
    output_tokens: integer('NOT NULL'),
    user_id: text('REFERENCES users(id)'),
    subject_id: text('REFERENCES subjects(id)'),
    created_at: text('NOT NULL'),
  },
});
export type AiUsageLogData = RowType<typeof aiUsageLog>;

export type AiUsageFeature =
  | 'study_pack'
  | 'study_pack_weekly'
  | 'study_pack_unit'
  | 'study_pack_regenerate'
  | 'syllabus_parse'
  | 'scheme_of_work'
  | 'lesson_plan'
  | 'question_bank';
