import type BetterSqlite3 from 'better-sqlite3';
import { type MigrationContext, noticed, silentEach } from '../migration/migration-context';
import { idxCommAuditSchoolSeq } from '../schema/communication/communication-audit.tables';
import {
  idxDispatchBatchesSchool,
  idxDispatchItemsBatch,
  idxDispatchItemsIdempotency,
} from '../schema/communication/whatsapp-dispatch.tables';
import { idxHomeworkLessonPlan } from '../schema/planning/homework.tables';
import { idxLessonPlansParent, idxLessonPlansType } from '../schema/planning/lesson-plans.tables';
import { idxStudyPacksScope } from '../schema/planning/study-packs.tables';

/*
 * The nets that make the WhatsApp dispatch tables, the parent-portal tables and the later columns
 * of the lesson-planning and question tables exist, whatever release created the file. A missing
 * table is created in the raw form its first release wrote (later steps and nets complete it);
 * an existing one only ever gains columns. Each net is one guarded block: its first failure ends
 * it with one notice line and the open goes on.
 */

export const COMMUNICATION_TABLES_NOTICE = '[Database] Communication tables safety net notice: ';
export const PORTAL_TABLES_NOTICE = '[Database] Portal interactions and quizzes safety net notice: ';
export const ACADEMIC_ENHANCEMENTS_NOTICE = '[Database] Academic enhancements columns notice: ';

export const WHATSAPP_DISPATCH_BATCHES_RAW =
  "CREATE TABLE IF NOT EXISTS whatsapp_dispatch_batches (id TEXT PRIMARY KEY, school_id TEXT NOT NULL REFERENCES schools(id), batch_type TEXT NOT NULL, source_module TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'DRAFT', total_items INTEGER NOT NULL DEFAULT 0, confirmed_items INTEGER NOT NULL DEFAULT 0, skipped_items INTEGER NOT NULL DEFAULT 0, failed_items INTEGER NOT NULL DEFAULT 0, cancelled_items INTEGER NOT NULL DEFAULT 0, locked_by_device_id TEXT, dispatch_session_id TEXT, lease_token TEXT, locked_at TEXT, lease_expires_at TEXT, archived_at TEXT, created_by TEXT NOT NULL REFERENCES users(id), created_by_device_id TEXT NOT NULL, last_modified_by_device_id TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)";

export const WHATSAPP_DISPATCH_ITEMS_RAW =
  "CREATE TABLE IF NOT EXISTS whatsapp_dispatch_items (id TEXT PRIMARY KEY, batch_id TEXT NOT NULL REFERENCES whatsapp_dispatch_batches(id), guardian_id TEXT, recipient_name TEXT NOT NULL, phone_original TEXT NOT NULL, phone_normalized TEXT NOT NULL, message_type TEXT NOT NULL, template_id TEXT NOT NULL, template_version INTEGER NOT NULL DEFAULT 1, locale TEXT NOT NULL DEFAULT 'ur-PK', rendered_at TEXT NOT NULL, message_text TEXT NOT NULL, message_hash TEXT NOT NULL, source_record_id TEXT NOT NULL, source_version INTEGER NOT NULL DEFAULT 1, base_idempotency_key TEXT NOT NULL, resend_sequence INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'PENDING', failure_code TEXT, attempt_count INTEGER NOT NULL DEFAULT 0, opened_at TEXT, confirmed_sent_at TEXT, skipped_at TEXT, failed_at TEXT, last_error TEXT, operator_note TEXT, created_by_device_id TEXT NOT NULL, last_modified_by_device_id TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE(base_idempotency_key, resend_sequence))";

export const WHATSAPP_DISPATCH_ITEM_STUDENTS_RAW =
  'CREATE TABLE IF NOT EXISTS whatsapp_dispatch_item_students (item_id TEXT NOT NULL REFERENCES whatsapp_dispatch_items(id), student_id TEXT NOT NULL REFERENCES students(id), PRIMARY KEY (item_id, student_id))';

export const COMMUNICATION_AUDIT_EVENTS_RAW =
  'CREATE TABLE IF NOT EXISTS communication_audit_events (id TEXT PRIMARY KEY, school_id TEXT NOT NULL REFERENCES schools(id), sequence_number INTEGER NOT NULL, batch_id TEXT NOT NULL REFERENCES whatsapp_dispatch_batches(id), item_id TEXT REFERENCES whatsapp_dispatch_items(id), operator_id TEXT NOT NULL REFERENCES users(id), device_id TEXT NOT NULL, event_type TEXT NOT NULL, previous_status TEXT, new_status TEXT, previous_hash TEXT NOT NULL, current_hash TEXT NOT NULL, metadata TEXT, created_at TEXT NOT NULL, UNIQUE(school_id, sequence_number))';

export const COMMUNICATION_AUDIT_HEADS_RAW =
  'CREATE TABLE IF NOT EXISTS communication_audit_heads (school_id TEXT PRIMARY KEY REFERENCES schools(id), sequence_number INTEGER NOT NULL, current_hash TEXT NOT NULL, updated_at TEXT NOT NULL)';

/**
 * A chain written before heads were kept gets its head from its newest row, so the chains of an
 * older file are watched from their next open on.
 */
export const COMMUNICATION_AUDIT_HEADS_BACKFILL = `INSERT OR IGNORE INTO communication_audit_heads (school_id, sequence_number, current_hash, updated_at)
  SELECT e.school_id, e.sequence_number, e.current_hash, e.created_at FROM communication_audit_events e
  WHERE e.sequence_number = (SELECT MAX(sequence_number) FROM communication_audit_events WHERE school_id = e.school_id)`;

export const PARENT_INTERACTIONS_RAW =
  'CREATE TABLE IF NOT EXISTS parent_interactions (id TEXT PRIMARY KEY, school_code TEXT NOT NULL, student_id TEXT, gr_no TEXT NOT NULL, kind INTEGER NOT NULL, category TEXT NOT NULL, title TEXT NOT NULL, detail TEXT NOT NULL, status INTEGER NOT NULL DEFAULT 0, response_note TEXT, resolved_by TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, is_synced INTEGER NOT NULL DEFAULT 1)';

export const ONLINE_QUIZZES_RAW =
  'CREATE TABLE IF NOT EXISTS online_quizzes (id TEXT PRIMARY KEY, school_code TEXT NOT NULL, class_name TEXT NOT NULL, section_name TEXT, subject_name TEXT NOT NULL, title TEXT NOT NULL, description TEXT, time_limit_mins INTEGER NOT NULL DEFAULT 15, passing_pct INTEGER NOT NULL DEFAULT 50, quiz_data TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, is_practice INTEGER NOT NULL DEFAULT 0, allow_review_practice INTEGER NOT NULL DEFAULT 1, learning_unit_id TEXT, expires_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, is_synced INTEGER NOT NULL DEFAULT 1)';

/**
 * The routing and row-tail columns of a parent interaction. The tracker's list selects the routing
 * columns and leaves out rows whose `is_deleted` is set, the engagement counts leave them out too,
 * and the device-id backfill writes `device_id`; so whenever this net has to create the table, it
 * gives it these at once rather than leaving those readers to fail until a later upgrade.
 */
export const PARENT_INTERACTION_LATER_COLUMNS: Readonly<Record<string, string>> = {
  section_id: 'TEXT',
  subject_id: 'TEXT',
  homework_id: 'TEXT',
  subject_name: 'TEXT',
  device_id: "TEXT NOT NULL DEFAULT ''",
  is_deleted: 'INTEGER DEFAULT 0',
};

/** Quiz columns of later releases; each statement fails harmlessly when its column exists. */
const ONLINE_QUIZ_LATER_COLUMNS = [
  'ALTER TABLE online_quizzes ADD COLUMN is_practice INTEGER NOT NULL DEFAULT 0;',
  'ALTER TABLE online_quizzes ADD COLUMN allow_review_practice INTEGER NOT NULL DEFAULT 1;',
  'ALTER TABLE online_quizzes ADD COLUMN learning_unit_id TEXT;',
];

export const LESSON_PLAN_LATER_COLUMNS: Readonly<Record<string, string>> = {
  plan_type: "TEXT DEFAULT 'daily'",
  parent_plan_id: 'TEXT REFERENCES lesson_plans(id)',
  week_number: 'INTEGER',
  is_taught: 'INTEGER DEFAULT 0',
  pedagogical_framework: "TEXT DEFAULT '5e'",
};

export const HOMEWORK_LATER_COLUMNS: Readonly<Record<string, string>> = {
  lesson_plan_id: 'TEXT REFERENCES lesson_plans(id)',
  topic_id: 'TEXT REFERENCES syllabus_topics(id)',
  is_auto_synced: 'INTEGER DEFAULT 0',
};

export const STUDY_PACK_LATER_COLUMNS: Readonly<Record<string, string>> = {
  pack_scope: "TEXT NOT NULL DEFAULT 'topic'",
  unit_id: 'TEXT REFERENCES syllabus_units(id)',
  week_plan_id: 'TEXT REFERENCES lesson_plans(id)',
  difficulty_tier: "TEXT DEFAULT 'core'",
  failure_telemetry_json: 'TEXT',
};

export const QUESTION_BANK_LATER_COLUMNS: Readonly<Record<string, string>> = {
  swbat_tier: "TEXT DEFAULT 'most'",
  command_word: 'TEXT',
  misconception: 'TEXT',
  stimulus_text: 'TEXT',
  image_path: 'TEXT',
};

/**
 * Adds, in the order given, each column (name → definition) that the table lacks. The table's
 * columns are read once, before any addition. A failure, such as a table that does not exist, is
 * passed to the caller. Table and column names come from code, never from input.
 */
export function addColumnsIfMissing(
  connection: BetterSqlite3.Database,
  table: string,
  columns: Readonly<Record<string, string>>,
): void {
  const present = new Set(
    (connection.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, definition] of Object.entries(columns)) {
    if (!present.has(name)) connection.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}

/** The dispatch batches, items, item-to-student links and the audit chain and its heads, with their indexes. */
export function ensureCommunicationTables(context: MigrationContext): void {
  const { connection } = context;
  noticed(context, COMMUNICATION_TABLES_NOTICE, () => {
    for (const statement of [
      WHATSAPP_DISPATCH_BATCHES_RAW,
      WHATSAPP_DISPATCH_ITEMS_RAW,
      WHATSAPP_DISPATCH_ITEM_STUDENTS_RAW,
      COMMUNICATION_AUDIT_EVENTS_RAW,
      COMMUNICATION_AUDIT_HEADS_RAW,
      idxDispatchItemsBatch.createSql,
      idxDispatchItemsIdempotency.createSql,
      idxDispatchBatchesSchool.createSql,
      idxCommAuditSchoolSeq.createSql,
    ]) {
      connection.exec(statement);
    }
    if (connection.prepare('SELECT 1 FROM communication_audit_events LIMIT 1').get()) {
      connection.exec(COMMUNICATION_AUDIT_HEADS_BACKFILL);
    }
  });
}

/** The parent interactions and online quizzes exchanged with the parent app, with their indexes. */
export function ensurePortalInteractionsAndQuizzesTables(context: MigrationContext): void {
  const { connection } = context;
  noticed(context, PORTAL_TABLES_NOTICE, () => {
    connection.exec(PARENT_INTERACTIONS_RAW);
    addColumnsIfMissing(connection, 'parent_interactions', PARENT_INTERACTION_LATER_COLUMNS);
    connection.exec(
      'CREATE INDEX IF NOT EXISTS idx_d_interactions_school ON parent_interactions(school_code, updated_at DESC)',
    );
    connection.exec('CREATE INDEX IF NOT EXISTS idx_d_interactions_gr ON parent_interactions(gr_no, kind)');
    connection.exec(ONLINE_QUIZZES_RAW);
    silentEach(connection, ONLINE_QUIZ_LATER_COLUMNS);
    connection.exec(
      'CREATE INDEX IF NOT EXISTS idx_d_quizzes_class ON online_quizzes(school_code, class_name, is_active)',
    );
    connection.exec(
      'CREATE INDEX IF NOT EXISTS idx_d_quizzes_practice ON online_quizzes(school_code, is_practice, is_active)',
    );
  });
}

/**
 * The later columns of lesson plans, homework, study packs and the question bank, each list with
 * its indexes. A missing table ends the net there: the lists before it stay applied.
 */
export function ensureAcademicEnhancementColumns(context: MigrationContext): void {
  const { connection } = context;
  noticed(context, ACADEMIC_ENHANCEMENTS_NOTICE, () => {
    addColumnsIfMissing(connection, 'lesson_plans', LESSON_PLAN_LATER_COLUMNS);
    connection.exec(idxLessonPlansParent.createSql);
    connection.exec(idxLessonPlansType.createSql);
    addColumnsIfMissing(connection, 'homework', HOMEWORK_LATER_COLUMNS);
    connection.exec(idxHomeworkLessonPlan.createSql);
    addColumnsIfMissing(connection, 'study_packs', STUDY_PACK_LATER_COLUMNS);
    connection.exec(idxStudyPacksScope.createSql);
    addColumnsIfMissing(connection, 'question_bank', QUESTION_BANK_LATER_COLUMNS);
  });
}

/** The three nets of every open, in order; each reports its own failure and none stops the open. */
export function runCommunicationSafetyNets(context: MigrationContext): void {
  ensureCommunicationTables(context);
  ensurePortalInteractionsAndQuizzesTables(context);
  ensureAcademicEnhancementColumns(context);
}
