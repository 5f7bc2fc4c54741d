import { LessonPlanShape } from '../../../sync/apply/lesson-plan-shape';
import { SyncClock } from '../../../sync/exchange/sync-clock';
import {
  addColumnsIfMissing,
  ensureAcademicEnhancementColumns,
  ensurePortalInteractionsAndQuizzesTables,
} from '../../maintenance/communication-safety-net';
import { tables } from '../../schema/schema-registry';
import { installCloudProjectionSchema } from '../cloud-projection-schema';
import { backfillQuizIds } from '../data-migrations/quiz-ids-backfill.migration';
import { hashLegacySessionTokens } from '../data-migrations/session-token-hashing.migration';
import { TeacherAssignmentMigration } from '../data-migrations/teacher-assignment.migration';
import { normalizeUpdatedAtToUtc } from '../data-migrations/updated-at-utc.migration';
import { type MigrationContext, safeAddColumn, type UpgradeStep } from '../migration-context';

/**
 * Upgrade steps 42 to 52: exam seals and teacher references as user ids, hashed session tokens and
 * UTC change times, the sync clock for files from before it, and the tables of the later academic
 * features. Every step lets a failure end the open: the whole upgrade is rolled back and the next
 * open runs it again, which the data migrations and the `IF NOT EXISTS` creations tolerate.
 *
 * From the step that installs the sync clock on, each step that creates synced tables refreshes
 * the installation so they get their sync columns and triggers; where the clock is not installed
 * the refresh does nothing, and the before-open install equips them later.
 */

const ROW_TAIL = [
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
  'device_id TEXT NOT NULL',
  'is_deleted INTEGER DEFAULT 0',
] as const;

function createTableSql(name: string, definitions: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${definitions.join(', ')});`;
}

export const CREATE_STUDY_PACKS = createTableSql('study_packs', [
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
  'generated_by TEXT REFERENCES users(id)',
  'generated_at TEXT',
  'reviewed_by TEXT REFERENCES users(id)',
  'reviewed_at TEXT',
  'review_notes TEXT',
  ...ROW_TAIL,
]);

/** Never synced: it has no row tail. */
export const CREATE_AI_USAGE_LOG = createTableSql('ai_usage_log', [
  'id TEXT PRIMARY KEY',
  'feature TEXT NOT NULL',
  'model TEXT NOT NULL',
  'input_tokens INTEGER NOT NULL',
  'output_tokens INTEGER NOT NULL',
  'user_id TEXT REFERENCES users(id)',
  'subject_id TEXT REFERENCES subjects(id)',
  'created_at TEXT NOT NULL',
]);

export const CREATE_TIMETABLE_SUBSTITUTIONS = createTableSql('timetable_substitutions', [
  'id TEXT PRIMARY KEY',
  'timetable_id TEXT NOT NULL REFERENCES timetable(id)',
  'date TEXT NOT NULL',
  'absent_teacher_id TEXT REFERENCES users(id)',
  'substitute_teacher_id TEXT NOT NULL REFERENCES users(id)',
  'assigned_by TEXT REFERENCES users(id)',
  ...ROW_TAIL,
  'UNIQUE(timetable_id, date)',
]);

export const CREATE_QUESTION_BANK = createTableSql('question_bank', [
  'id TEXT PRIMARY KEY',
  'subject_id TEXT NOT NULL REFERENCES subjects(id)',
  'topic_id TEXT REFERENCES syllabus_topics(id)',
  'type TEXT NOT NULL',
  'question TEXT NOT NULL',
  'options_json TEXT',
  'answer_json TEXT NOT NULL',
  'explanation TEXT',
  'difficulty TEXT',
  'bloom TEXT',
  'marks REAL DEFAULT 1',
  "lang TEXT DEFAULT 'en'",
  'origin TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'draft'",
  "visibility TEXT NOT NULL DEFAULT 'graded'",
  'used_count INTEGER DEFAULT 0',
  'last_used_at TEXT',
  'created_by TEXT REFERENCES users(id)',
  'approved_by TEXT REFERENCES users(id)',
  ...ROW_TAIL,
]);

export const CREATE_EXAM_SCHEDULE_TOPICS = createTableSql('exam_schedule_topics', [
  'id TEXT PRIMARY KEY',
  'exam_schedule_id TEXT NOT NULL REFERENCES exam_schedule(id)',
  'topic_id TEXT NOT NULL REFERENCES syllabus_topics(id)',
  ...ROW_TAIL,
  'UNIQUE(exam_schedule_id, topic_id)',
]);

export const CREATE_QUESTION_PAPERS = createTableSql('question_papers', [
  'id TEXT PRIMARY KEY',
  'school_id TEXT NOT NULL',
  'title TEXT NOT NULL',
  'class_name TEXT NOT NULL',
  'subject_name TEXT NOT NULL',
  'exam_id TEXT',
  'total_marks INTEGER NOT NULL DEFAULT 100',
  "time_allowed TEXT NOT NULL DEFAULT '2 Hours'",
  'instructions TEXT',
  'sections_json TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'draft'",
  'created_by TEXT',
  ...ROW_TAIL,
]);

export const CREATE_SYLLABUS_TOPIC_PROGRESS = createTableSql('syllabus_topic_progress', [
  'id TEXT PRIMARY KEY',
  'topic_id TEXT NOT NULL REFERENCES syllabus_topics(id)',
  'section_id TEXT NOT NULL REFERENCES sections(id)',
  'subject_id TEXT NOT NULL REFERENCES subjects(id)',
  "status TEXT NOT NULL DEFAULT 'pending'",
  'started_date TEXT',
  'completed_date TEXT',
  'updated_by TEXT REFERENCES users(id)',
  ...ROW_TAIL,
  'UNIQUE(topic_id, section_id)',
]);

export const CREATE_QUIZ_SUBMISSIONS = createTableSql('quiz_submissions', [
  'id TEXT PRIMARY KEY',
  'quiz_id TEXT NOT NULL REFERENCES online_quizzes(id)',
  'student_id TEXT',
  'gr_no TEXT NOT NULL',
  'score REAL',
  'total REAL',
  'percentage REAL',
  'is_passed INTEGER',
  'attempt_no INTEGER',
  'submitted_at TEXT',
  ...ROW_TAIL,
]);

export const CREATE_CLOUD_DELIVERY_STATUS = createTableSql('cloud_delivery_status', [
  'id TEXT PRIMARY KEY',
  'source_table TEXT NOT NULL',
  'row_id TEXT NOT NULL',
  'author_id TEXT',
  'status TEXT NOT NULL',
  'detail TEXT',
  ...ROW_TAIL,
]);

/** The scope columns quizzes gained so that the portal can file them by id. */
const LATER_QUIZ_SCOPE_COLUMNS = {
  class_id: 'TEXT REFERENCES classes(id)',
  section_id: 'TEXT REFERENCES sections(id)',
  subject_id: 'TEXT REFERENCES subjects(id)',
  topic_id: 'TEXT REFERENCES syllabus_topics(id)',
  created_by: 'TEXT REFERENCES users(id)',
  device_id: "TEXT NOT NULL DEFAULT ''",
  is_deleted: 'INTEGER DEFAULT 0',
} as const;

const LATER_INTERACTION_COLUMNS = {
  section_id: 'TEXT',
  subject_id: 'TEXT',
  homework_id: 'TEXT',
  subject_name: 'TEXT',
  device_id: "TEXT NOT NULL DEFAULT ''",
  is_deleted: 'INTEGER DEFAULT 0',
} as const;

/** Writes of the upgrade must not count as local changes to push. */
function hideFromSync(context: MigrationContext): void {
  if (SyncClock.isInstalled(context.connection)) {
    context.connection.exec("UPDATE sync_ctx SET mode = 'hide' WHERE id = 1");
  }
}

/** Gives the tables a step created their sync columns and triggers, when sync is installed. */
function refreshSync(context: MigrationContext): void {
  if (!SyncClock.isInstalled(context.connection)) return;
  SyncClock.install(context.connection, { now: context.now });
  hideFromSync(context);
}

/** This device's newest successful sync, the time from which its rows still count as unsent. */
function lastSuccessfulSync(context: MigrationContext): string | null {
  const row = context.connection
    .prepare("SELECT MAX(last_synced_at) AS t FROM sync_log WHERE local_device_id = ? AND status = 'success'")
    .get(context.deviceId ?? null) as { t: string | null };
  return row.t;
}

function execAll(context: MigrationContext, statements: readonly string[]): void {
  for (const statement of statements) context.connection.exec(statement);
}

const step = (version: number, run: (context: MigrationContext) => void): UpgradeStep => ({ version, run });

export const steps42to52: UpgradeStep[] = [
  step(42, (c) => {
    for (const column of ['is_sealed', 'sealed_at', 'sealed_by']) safeAddColumn(c, tables.exams, column);
    new TeacherAssignmentMigration(c.connection, c.now).run();
  }),

  step(43, (c) => {
    hashLegacySessionTokens(c.connection);
    normalizeUpdatedAtToUtc(c);
  }),

  // Installed also when a clock exists already: the two values decide which older rows are unsent.
  step(44, (c) => {
    SyncClock.install(c.connection, {
      lastSuccessfulSync: lastSuccessfulSync(c),
      thisDeviceId: c.deviceId ?? null,
      now: c.now,
    });
    hideFromSync(c);
  }),

  step(45, (c) => {
    const columns = c.connection.prepare("PRAGMA table_info('lesson_plans');").all() as { name: string }[];
    if (!columns.some((column) => column.name === 'topic_id')) {
      c.connection.exec('ALTER TABLE lesson_plans ADD COLUMN topic_id TEXT REFERENCES syllabus_topics(id);');
    }
    // Plans that filed their topic in `unit_id` move it to `topic_id`; every plan with a topic
    // then takes that topic's unit.
    execAll(c, [
      'UPDATE lesson_plans SET topic_id = unit_id WHERE unit_id IN (SELECT id FROM syllabus_topics);',
      `UPDATE lesson_plans SET unit_id = (SELECT t.unit_id FROM syllabus_topics t WHERE t.id = lesson_plans.topic_id) WHERE topic_id IS NOT NULL AND topic_id <> '';`,
    ]);
  }),

  // No sync refresh: the next step's refresh, or the before-open install, equips `study_packs`.
  step(46, (c) =>
    execAll(c, [
      CREATE_STUDY_PACKS,
      'CREATE INDEX IF NOT EXISTS idx_study_packs_topic_status ON study_packs(topic_id, status);',
      CREATE_AI_USAGE_LOG,
    ]),
  ),

  step(47, (c) => {
    execAll(c, [
      CREATE_TIMETABLE_SUBSTITUTIONS,
      'CREATE INDEX IF NOT EXISTS idx_timetable_substitutions_date ON timetable_substitutions(date, substitute_teacher_id);',
    ]);
    refreshSync(c);
  }),

  step(48, (c) => {
    execAll(c, [
      CREATE_QUESTION_BANK,
      'CREATE INDEX IF NOT EXISTS idx_question_bank_subject ON question_bank(subject_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_question_bank_topic ON question_bank(topic_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_question_bank_status ON question_bank(status, visibility, is_deleted);',
    ]);
    refreshSync(c);
  }),

  step(49, (c) => {
    execAll(c, [
      CREATE_EXAM_SCHEDULE_TOPICS,
      'CREATE INDEX IF NOT EXISTS idx_exam_sched_topics_sched ON exam_schedule_topics(exam_schedule_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_exam_sched_topics_topic ON exam_schedule_topics(topic_id, is_deleted);',
    ]);
    refreshSync(c);
  }),

  step(50, (c) => {
    execAll(c, [
      CREATE_QUESTION_PAPERS,
      'CREATE INDEX IF NOT EXISTS idx_question_papers_school ON question_papers(school_id, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_question_papers_class_subj ON question_papers(class_name, subject_name, is_deleted);',
      'CREATE INDEX IF NOT EXISTS idx_question_papers_exam ON question_papers(exam_id, is_deleted);',
    ]);
    refreshSync(c);
  }),

  step(51, (c) => {
    ensurePortalInteractionsAndQuizzesTables(c);
    addColumnsIfMissing(c.connection, 'online_quizzes', LATER_QUIZ_SCOPE_COLUMNS);
    addColumnsIfMissing(c.connection, 'parent_interactions', LATER_INTERACTION_COLUMNS);
    execAll(c, [
      CREATE_SYLLABUS_TOPIC_PROGRESS,
      'CREATE INDEX IF NOT EXISTS idx_topic_progress_section ON syllabus_topic_progress(section_id, subject_id, is_deleted)',
      CREATE_QUIZ_SUBMISSIONS,
      'CREATE INDEX IF NOT EXISTS idx_quiz_submissions_quiz ON quiz_submissions(quiz_id, is_deleted)',
      CREATE_CLOUD_DELIVERY_STATUS,
      'CREATE INDEX IF NOT EXISTS idx_cloud_delivery_author ON cloud_delivery_status(author_id, source_table)',
    ]);
    LessonPlanShape.repair(c.connection);
    backfillQuizIds(c);
    refreshSync(c);
    installCloudProjectionSchema(c.connection);
  }),

  step(52, (c) => {
    ensureAcademicEnhancementColumns(c);
    refreshSync(c);
  }),
];
