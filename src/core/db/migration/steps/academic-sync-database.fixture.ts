import type BetterSqlite3 from 'better-sqlite3';
import { SyncClock } from '../../../sync/exchange/sync-clock';
import { ONLINE_QUIZZES_RAW } from '../../maintenance/communication-safety-net';
import { tables } from '../../schema/schema-registry';
import type { TableDescriptor } from '../../table/table-descriptor';
import { createOlderDatabase, putSchoolFrame } from './older-database.fixture';

/**
 * Files at schema versions 41, 44 and 51 for the academic and sync upgrade tests, holding the
 * school frame. Tables keep the shape they had at that version: the declared form without the
 * columns later steps add, or the fixed text the creating step runs (written here from the table
 * definitions, independently of the steps, so a slip in a step's statement shows).
 */

type Connection = BetterSqlite3.Database;

const TAIL =
  'created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0';

/** The tables steps 46 to 51 create, as `sqlite_master` keeps their text. */
export const EXPECTED_RAW_TABLES: Readonly<Record<string, string>> = {
  study_packs: `CREATE TABLE study_packs (id TEXT PRIMARY KEY, topic_id TEXT NOT NULL REFERENCES syllabus_topics(id), subject_id TEXT NOT NULL REFERENCES subjects(id), academic_year TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'draft', content_json TEXT NOT NULL, lang TEXT NOT NULL DEFAULT 'en', source_kind TEXT NOT NULL DEFAULT 'general', source_hash TEXT, source_ref TEXT, model TEXT, prompt_version TEXT, pack_version INTEGER NOT NULL DEFAULT 1, generated_by TEXT REFERENCES users(id), generated_at TEXT, reviewed_by TEXT REFERENCES users(id), reviewed_at TEXT, review_notes TEXT, ${TAIL})`,
  ai_usage_log:
    'CREATE TABLE ai_usage_log (id TEXT PRIMARY KEY, feature TEXT NOT NULL, model TEXT NOT NULL, input_tokens INTEGER NOT NULL, output_tokens INTEGER NOT NULL, user_id TEXT REFERENCES users(id), subject_id TEXT REFERENCES subjects(id), created_at TEXT NOT NULL)',
  timetable_substitutions: `CREATE TABLE timetable_substitutions (id TEXT PRIMARY KEY, timetable_id TEXT NOT NULL REFERENCES timetable(id), date TEXT NOT NULL, absent_teacher_id TEXT REFERENCES users(id), substitute_teacher_id TEXT NOT NULL REFERENCES users(id), assigned_by TEXT REFERENCES users(id), ${TAIL}, UNIQUE(timetable_id, date))`,
  question_bank: `CREATE TABLE question_bank (id TEXT PRIMARY KEY, subject_id TEXT NOT NULL REFERENCES subjects(id), topic_id TEXT REFERENCES syllabus_topics(id), type TEXT NOT NULL, question TEXT NOT NULL, options_json TEXT, answer_json TEXT NOT NULL, explanation TEXT, difficulty TEXT, bloom TEXT, marks REAL DEFAULT 1, lang TEXT DEFAULT 'en', origin TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'draft', visibility TEXT NOT NULL DEFAULT 'graded', used_count INTEGER DEFAULT 0, last_used_at TEXT, created_by TEXT REFERENCES users(id), approved_by TEXT REFERENCES users(id), ${TAIL})`,
  exam_schedule_topics: `CREATE TABLE exam_schedule_topics (id TEXT PRIMARY KEY, exam_schedule_id TEXT NOT NULL REFERENCES exam_schedule(id), topic_id TEXT NOT NULL REFERENCES syllabus_topics(id), ${TAIL}, UNIQUE(exam_schedule_id, topic_id))`,
  question_papers: `CREATE TABLE question_papers (id TEXT PRIMARY KEY, school_id TEXT NOT NULL, title TEXT NOT NULL, class_name TEXT NOT NULL, subject_name TEXT NOT NULL, exam_id TEXT, total_marks INTEGER NOT NULL DEFAULT 100, time_allowed TEXT NOT NULL DEFAULT '2 Hours', instructions TEXT, sections_json TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'draft', created_by TEXT, ${TAIL})`,
  syllabus_topic_progress: `CREATE TABLE syllabus_topic_progress (id TEXT PRIMARY KEY, topic_id TEXT NOT NULL REFERENCES syllabus_topics(id), section_id TEXT NOT NULL REFERENCES sections(id), subject_id TEXT NOT NULL REFERENCES subjects(id), status TEXT NOT NULL DEFAULT 'pending', started_date TEXT, completed_date TEXT, updated_by TEXT REFERENCES users(id), ${TAIL}, UNIQUE(topic_id, section_id))`,
  quiz_submissions: `CREATE TABLE quiz_submissions (id TEXT PRIMARY KEY, quiz_id TEXT NOT NULL REFERENCES online_quizzes(id), student_id TEXT, gr_no TEXT NOT NULL, score REAL, total REAL, percentage REAL, is_passed INTEGER, attempt_no INTEGER, submitted_at TEXT, ${TAIL})`,
  cloud_delivery_status: `CREATE TABLE cloud_delivery_status (id TEXT PRIMARY KEY, source_table TEXT NOT NULL, row_id TEXT NOT NULL, author_id TEXT, status TEXT NOT NULL, detail TEXT, ${TAIL})`,
};

/** A table's declared form without some columns; the table must still be empty. */
function recreateWithout(connection: Connection, table: TableDescriptor, without: readonly string[]): void {
  const parts = [
    ...table.columns.filter((c) => !without.includes(c.sqlName)).map((c) => c.definition),
    ...table.constraints,
  ];
  connection.exec(`DROP TABLE IF EXISTS "${table.sqlName}"`);
  connection.exec(`CREATE TABLE "${table.sqlName}" (${parts.join(', ')})`);
}

const HOMEWORK_LATER = ['lesson_plan_id', 'topic_id', 'is_auto_synced'];

/**
 * A file at version 41: exams without their seal, no sync clock, none of the later academic
 * tables, and the quizzes the portal net of that release created (names only, no scope ids).
 */
export function createFileAt41(connection: Connection): void {
  // Old files hold references that point nowhere; that is what the upgrade repairs.
  connection.pragma('foreign_keys = OFF');
  createOlderDatabase(connection, 41);
  recreateWithout(connection, tables.exams, ['is_sealed', 'sealed_at', 'sealed_by']);
  recreateWithout(connection, tables.homework, HOMEWORK_LATER);
  connection.exec(ONLINE_QUIZZES_RAW);
  putSchoolFrame(connection);
}

/** The lesson plans of step 20 as a release that did not yet file topics wrote them. */
export function dropLessonPlanTopicColumn(connection: Connection): void {
  connection.exec('ALTER TABLE lesson_plans DROP COLUMN topic_id');
}

/** A file at version 44: sealed exams and the sync clock, nothing of steps 45 to 52. */
export function createFileAt44(connection: Connection): void {
  createFileAt41(connection);
  connection.exec(
    'ALTER TABLE exams ADD COLUMN is_sealed INTEGER DEFAULT 0; ALTER TABLE exams ADD COLUMN sealed_at TEXT; ALTER TABLE exams ADD COLUMN sealed_by TEXT;',
  );
  SyncClock.install(connection);
  connection.pragma('user_version = 44');
}

/**
 * A file at version 51: every table of steps 46 to 51 in the form those steps write, quizzes and
 * interactions with their later columns, the sync clock; none of the later academic columns.
 */
export function createFileAt51(connection: Connection): void {
  connection.pragma('foreign_keys = OFF');
  createOlderDatabase(connection, 51);
  recreateWithout(connection, tables.homework, HOMEWORK_LATER);
  for (const [name, statement] of Object.entries(EXPECTED_RAW_TABLES)) {
    connection.exec(`DROP TABLE IF EXISTS ${name}`);
    connection.exec(statement);
  }
  putSchoolFrame(connection);
  SyncClock.install(connection);
  connection.pragma('user_version = 51');
}
