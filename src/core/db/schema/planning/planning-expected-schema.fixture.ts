/**
 * The teaching-plan tables as their declarations state them, written out independently of the
 * table descriptors so that a slip in a descriptor (a column out of place, a constraint typed
 * differently) shows in the tests rather than being copied into them.
 */

const tail = [
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
  'device_id TEXT NOT NULL',
  'is_deleted INTEGER DEFAULT 0',
];

// Columns: name, type, then the constraint text verbatim.
export const expectedColumns: Readonly<Record<string, readonly string[]>> = {
  syllabus_units: [
    'id TEXT PRIMARY KEY',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'academic_year TEXT NOT NULL',
    'unit_number INTEGER NOT NULL',
    'title TEXT NOT NULL',
    'description TEXT',
    'total_hours INTEGER DEFAULT 10',
    ...tail,
  ],
  syllabus_topics: [
    'id TEXT PRIMARY KEY',
    'unit_id TEXT NOT NULL REFERENCES syllabus_units(id)',
    'topic_number INTEGER NOT NULL',
    'title TEXT NOT NULL',
    'learning_goals TEXT',
    "status TEXT DEFAULT 'pending'",
    'completed_date TEXT',
    'completed_by TEXT REFERENCES users(id)',
    'drive_url TEXT',
    'video_url TEXT',
    'drive_label TEXT',
    'publish_to_parent INTEGER DEFAULT 1',
    ...tail,
  ],
  syllabus_topic_progress: [
    'id TEXT PRIMARY KEY',
    'topic_id TEXT NOT NULL REFERENCES syllabus_topics(id)',
    'section_id TEXT NOT NULL REFERENCES sections(id)',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    "status TEXT NOT NULL DEFAULT 'pending'",
    'started_date TEXT',
    'completed_date TEXT',
    'updated_by TEXT REFERENCES users(id)',
    ...tail,
  ],
  lesson_plans: [
    'id TEXT PRIMARY KEY',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'section_id TEXT NOT NULL REFERENCES sections(id)',
    'teacher_id TEXT NOT NULL REFERENCES users(id)',
    'unit_id TEXT REFERENCES syllabus_units(id)',
    'topic_id TEXT REFERENCES syllabus_topics(id)',
    'planned_date TEXT NOT NULL',
    'topic_title TEXT NOT NULL',
    'objectives TEXT NOT NULL',
    'teaching_aids TEXT',
    'activities TEXT',
    'homework_notes TEXT',
    "approval_status TEXT DEFAULT 'pending'",
    'reviewed_by TEXT REFERENCES users(id)',
    'review_notes TEXT',
    "plan_type TEXT DEFAULT 'daily'",
    'parent_plan_id TEXT REFERENCES lesson_plans(id)',
    'week_number INTEGER',
    'is_taught INTEGER DEFAULT 0',
    "pedagogical_framework TEXT DEFAULT '5e'",
    ...tail,
  ],
  homework: [
    'id TEXT PRIMARY KEY',
    'section_id TEXT NOT NULL REFERENCES sections(id)',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'assigned_by TEXT REFERENCES users(id)',
    'description TEXT NOT NULL',
    'assigned_date TEXT NOT NULL',
    'due_date TEXT',
    'lesson_plan_id TEXT REFERENCES lesson_plans(id)',
    'topic_id TEXT REFERENCES syllabus_topics(id)',
    'is_auto_synced INTEGER DEFAULT 0',
    ...tail,
  ],
  timetable: [
    'id TEXT PRIMARY KEY',
    'section_id TEXT NOT NULL REFERENCES sections(id)',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'teacher_id TEXT REFERENCES users(id)',
    'day_of_week TEXT NOT NULL',
    'period_number INTEGER',
    'start_time TEXT',
    'end_time TEXT',
    ...tail,
  ],
  timetable_substitutions: [
    'id TEXT PRIMARY KEY',
    'timetable_id TEXT NOT NULL REFERENCES timetable(id)',
    'date TEXT NOT NULL',
    'absent_teacher_id TEXT REFERENCES users(id)',
    'substitute_teacher_id TEXT NOT NULL REFERENCES users(id)',
    'assigned_by TEXT REFERENCES users(id)',
    ...tail,
  ],
  study_packs: [
    'id TEXT PRIMARY KEY',
    'topic_id TEXT NOT NULL REFERENCES syllabus_topics(id)',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'academic_year TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'draft'",
    'content_json TEXT NOT NULL',
    "lang TEXT NOT NULL DEFAULT 'en'",
    "source_kind TEXT NOT NULL DEFAULT 'general'",
    'source_hash TEXT',
    'source_ref TEXT',
    'model TEXT',
    'prompt_version TEXT',
    'pack_version INTEGER NOT NULL DEFAULT 1',
    "pack_scope TEXT NOT NULL DEFAULT 'topic'",
    'unit_id TEXT REFERENCES syllabus_units(id)',
    'week_plan_id TEXT REFERENCES lesson_plans(id)',
    "difficulty_tier TEXT DEFAULT 'core'",
    'failure_telemetry_json TEXT',
    'generated_by TEXT REFERENCES users(id)',
    'generated_at TEXT',
    'reviewed_by TEXT REFERENCES users(id)',
    'reviewed_at TEXT',
    'review_notes TEXT',
    ...tail,
  ],
  ai_usage_log: [
    'id TEXT PRIMARY KEY',
    'feature TEXT NOT NULL',
    'model TEXT NOT NULL',
    'input_tokens INTEGER NOT NULL',
    'output_tokens INTEGER NOT NULL',
    'user_id TEXT REFERENCES users(id)',
    'subject_id TEXT REFERENCES subjects(id)',
    'created_at TEXT NOT NULL',
  ],
};

/**
 * Rules that span two columns, keyed by SQL table name. A table with no entry yields undefined,
 * and the schema tests hand that on to their checks as it is. Neither key includes is_deleted, so
 * a row marked deleted still holds its pair: after a cover of a slot on 2026-05-18 is removed, a
 * second insert for that slot and date would fail, and the stored row has to be rewritten instead.
 * The progress key leaves out subject_id too, so a topic has one row per section whatever subject
 * the row names.
 */
export const expectedTableConstraints: Readonly<Record<string, readonly string[]>> = {
  syllabus_topic_progress: ['UNIQUE(topic_id, section_id)'],
  timetable_substitutions: ['UNIQUE(timetable_id, date)'],
};

/**
 * The full CREATE statement of each index, keyed by index name. The schema test compares these
 * strings exactly with the descriptors' createSql, so spacing, column order and the presence or
 * absence of IF NOT EXISTS all count. It also compares the set of names, so an index added to the
 * planning schema needs an entry here and one dropped there must go from here. The queries tests
 * look for idx_lesson_plans_parent and idx_homework_lesson_plan in SQLite's query plans, so
 * renaming either means changing those tests as well.
 */
export const expectedIndexes: Readonly<Record<string, string>> = {
  idx_topic_progress_section:
    'CREATE INDEX idx_topic_progress_section ON syllabus_topic_progress (section_id, subject_id, is_deleted)',
  idx_lesson_plans_subject_section:
    'CREATE INDEX IF NOT EXISTS idx_lesson_plans_subject_section ON lesson_plans (subject_id, section_id)',
  idx_lesson_plans_type:
    'CREATE INDEX IF NOT EXISTS idx_lesson_plans_type ON lesson_plans (plan_type, planned_date)',
  idx_lesson_plans_parent:
    'CREATE INDEX IF NOT EXISTS idx_lesson_plans_parent ON lesson_plans (parent_plan_id)',
  idx_homework_lesson_plan:
    'CREATE INDEX IF NOT EXISTS idx_homework_lesson_plan ON homework (lesson_plan_id)',
  idx_timetable_substitutions_date:
    'CREATE INDEX idx_timetable_substitutions_date ON timetable_substitutions (date, substitute_teacher_id)',
  idx_study_packs_topic_status: 'CREATE INDEX idx_study_packs_topic_status ON study_packs (topic_id, status)',
  idx_study_packs_scope:
    'CREATE INDEX IF NOT EXISTS idx_study_packs_scope ON study_packs (pack_scope, unit_id)',
};

// The fields an insert must give, in column order.
const stamp = ['createdAt', 'updatedAt', 'deviceId'];
/**
 * A field belongs here when its column is NOT NULL and has no DEFAULT. In study_packs,
 * content_json qualifies and gives contentJson, while status is NOT NULL with the default 'draft'
 * and stays out. The id is absent because its column says PRIMARY KEY without NOT NULL. The stamp
 * fields come last because the shared columns close each table that has them, and is_deleted is
 * not among them since it defaults to 0. The usage log has no updated_at or device_id, so it lists
 * createdAt alone. Order matters: validation failures are expected in this same sequence.
 */
export const expectedRequired: Readonly<Record<string, readonly string[]>> = {
  syllabus_units: ['subjectId', 'academicYear', 'unitNumber', 'title', ...stamp],
  syllabus_topics: ['unitId', 'topicNumber', 'title', ...stamp],
  syllabus_topic_progress: ['topicId', 'sectionId', 'subjectId', ...stamp],
  lesson_plans: ['subjectId', 'sectionId', 'teacherId', 'plannedDate', 'topicTitle', 'objectives', ...stamp],
  homework: ['sectionId', 'subjectId', 'description', 'assignedDate', ...stamp],
  timetable: ['sectionId', 'subjectId', 'dayOfWeek', ...stamp],
  timetable_substitutions: ['timetableId', 'date', 'substituteTeacherId', ...stamp],
  study_packs: ['topicId', 'subjectId', 'academicYear', 'contentJson', ...stamp],
  ai_usage_log: ['feature', 'model', 'inputTokens', 'outputTokens', 'createdAt'],
};

// Class, row and accessor names of each table.
export const expectedNames: Readonly<Record<string, readonly [string, string, string]>> = {
  syllabus_units: ['SyllabusUnits', 'SyllabusUnit', 'syllabusUnits'],
  syllabus_topics: ['SyllabusTopics', 'SyllabusTopic', 'syllabusTopics'],
  syllabus_topic_progress: ['SyllabusTopicProgress', 'SyllabusTopicProgressData', 'syllabusTopicProgress'],
  lesson_plans: ['LessonPlans', 'LessonPlan', 'lessonPlans'],
  homework: ['Homework', 'HomeworkData', 'homework'],
  timetable: ['Timetable', 'TimetableData', 'timetable'],
  timetable_substitutions: ['TimetableSubstitutions', 'TimetableSubstitution', 'timetableSubstitutions'],
  study_packs: ['StudyPacks', 'StudyPack', 'studyPacks'],
  ai_usage_log: ['AiUsageLog', 'AiUsageLogData', 'aiUsageLog'],
};
