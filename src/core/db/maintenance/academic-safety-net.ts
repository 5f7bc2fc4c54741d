import { type MigrationContext, noticed, silent, silentEach } from '../migration/migration-context';
import { STANDARD_GRADING_SCALES } from '../schema/assessment/grading-scale.seed';

/*
 * The academic side of the open-time repairs: the academic tables and their later columns, the
 * certificate templates table, and the standard grading scales of a database that has none.
 *
 * A table missing here is created in the raw form the release that introduced it wrote, not in
 * today's declared form: later upgrade steps and nets add the newer columns to that form, and the
 * program reads both alike. These texts therefore never change when a declaration grows.
 */

export const ACADEMIC_TABLES_NOTICE = '[Database] Academic tables safety net notice: ';

const ROW_TAIL =
  'created_at TEXT NOT NULL, updated_at TEXT NOT NULL, device_id TEXT NOT NULL, is_deleted INTEGER DEFAULT 0';

export const GRADING_SCALES_RAW = `CREATE TABLE IF NOT EXISTS grading_scales (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), name TEXT NOT NULL, scale_type TEXT NOT NULL DEFAULT 'percentage', is_default INTEGER DEFAULT 0, ${ROW_TAIL})`;

export const GRADE_TIERS_RAW = `CREATE TABLE IF NOT EXISTS grade_tiers (id TEXT PRIMARY KEY, grading_scale_id TEXT NOT NULL REFERENCES grading_scales(id), grade_name TEXT NOT NULL, min_percentage REAL NOT NULL, max_percentage REAL NOT NULL, grade_point REAL DEFAULT 0.0, description TEXT, is_passing INTEGER DEFAULT 1, ${ROW_TAIL})`;

export const ACADEMIC_SETTINGS_RAW = `CREATE TABLE IF NOT EXISTS academic_settings (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), setting_key TEXT NOT NULL, setting_value TEXT NOT NULL, ${ROW_TAIL}, UNIQUE(campus_id, setting_key))`;

export const MARK_AUDIT_LOGS_RAW = `CREATE TABLE IF NOT EXISTS mark_audit_logs (id TEXT PRIMARY KEY, mark_id TEXT NOT NULL REFERENCES marks(id), student_id TEXT NOT NULL REFERENCES students(id), exam_schedule_id TEXT NOT NULL REFERENCES exam_schedule(id), old_marks REAL, new_marks REAL, changed_by TEXT NOT NULL REFERENCES users(id), reason TEXT NOT NULL, changed_at TEXT NOT NULL, ${ROW_TAIL})`;

export const SYLLABUS_UNITS_RAW = `CREATE TABLE IF NOT EXISTS syllabus_units (id TEXT PRIMARY KEY, subject_id TEXT NOT NULL REFERENCES subjects(id), academic_year TEXT NOT NULL, unit_number INTEGER NOT NULL, title TEXT NOT NULL, description TEXT, total_hours INTEGER DEFAULT 10, ${ROW_TAIL})`;

export const SYLLABUS_TOPICS_RAW = `CREATE TABLE IF NOT EXISTS syllabus_topics (id TEXT PRIMARY KEY, unit_id TEXT NOT NULL REFERENCES syllabus_units(id), topic_number INTEGER NOT NULL, title TEXT NOT NULL, learning_goals TEXT, status TEXT DEFAULT 'pending', completed_date TEXT, completed_by TEXT REFERENCES users(id), drive_url TEXT, video_url TEXT, drive_label TEXT, publish_to_parent INTEGER DEFAULT 1, ${ROW_TAIL})`;

export const LESSON_PLANS_RAW = `CREATE TABLE IF NOT EXISTS lesson_plans (id TEXT PRIMARY KEY, subject_id TEXT NOT NULL REFERENCES subjects(id), section_id TEXT NOT NULL REFERENCES sections(id), teacher_id TEXT NOT NULL REFERENCES users(id), unit_id TEXT REFERENCES syllabus_units(id), topic_id TEXT REFERENCES syllabus_topics(id), planned_date TEXT NOT NULL, topic_title TEXT NOT NULL, objectives TEXT NOT NULL, teaching_aids TEXT, activities TEXT, homework_notes TEXT, approval_status TEXT DEFAULT 'pending', reviewed_by TEXT REFERENCES users(id), review_notes TEXT, ${ROW_TAIL})`;

export const CONTINUOUS_ASSESSMENTS_RAW = `CREATE TABLE IF NOT EXISTS continuous_assessments (id TEXT PRIMARY KEY, section_id TEXT NOT NULL REFERENCES sections(id), subject_id TEXT NOT NULL REFERENCES subjects(id), assigned_by TEXT NOT NULL REFERENCES users(id), type TEXT NOT NULL, title TEXT NOT NULL, description TEXT, unit_id TEXT REFERENCES syllabus_units(id), assigned_date TEXT NOT NULL, due_date TEXT, max_marks REAL NOT NULL DEFAULT 20.0, weightage_percent REAL DEFAULT 0.0, is_included_in_final INTEGER DEFAULT 0, ${ROW_TAIL})`;

export const CONTINUOUS_ASSESSMENT_SCORES_RAW = `CREATE TABLE IF NOT EXISTS continuous_assessment_scores (id TEXT PRIMARY KEY, assessment_id TEXT NOT NULL REFERENCES continuous_assessments(id), student_id TEXT NOT NULL REFERENCES students(id), obtained_marks REAL, submission_status TEXT DEFAULT 'submitted', feedback TEXT, evaluated_by TEXT REFERENCES users(id), evaluated_at TEXT, ${ROW_TAIL}, UNIQUE(assessment_id, student_id))`;

export const CERTIFICATE_TEMPLATES_RAW = `CREATE TABLE IF NOT EXISTS certificate_templates (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL REFERENCES campuses(id), certificate_type TEXT NOT NULL, title TEXT NOT NULL, subtitle TEXT, statement_template TEXT NOT NULL, primary_color_hex TEXT, secondary_color_hex TEXT, border_style TEXT DEFAULT 'classic', show_qr_code INTEGER DEFAULT 1, show_photo INTEGER DEFAULT 0, show_dob_words INTEGER DEFAULT 1, show_caste INTEGER DEFAULT 1, show_attendance INTEGER DEFAULT 1, show_fee_status INTEGER DEFAULT 1, show_watermark INTEGER DEFAULT 0, watermark_text TEXT, signature_title1 TEXT DEFAULT 'Incharge Admission Register', signature_name1 TEXT, signature_title2 TEXT DEFAULT 'Principal / Head of Institution', signature_name2 TEXT, signature_title3 TEXT, signature_name3 TEXT, footer_notice TEXT, is_active INTEGER DEFAULT 1, ${ROW_TAIL}, UNIQUE(campus_id, certificate_type))`;

/** Topic columns of later releases; each statement fails harmlessly when its column exists. */
const SYLLABUS_TOPIC_LATER_COLUMNS = [
  'ALTER TABLE syllabus_topics ADD COLUMN drive_url TEXT;',
  'ALTER TABLE syllabus_topics ADD COLUMN video_url TEXT;',
  'ALTER TABLE syllabus_topics ADD COLUMN drive_label TEXT;',
  'ALTER TABLE syllabus_topics ADD COLUMN publish_to_parent INTEGER DEFAULT 1;',
];

/**
 * Creates the nine academic tables that are missing and adds their later columns. A table that
 * cannot be created ends the net with that error (the tables after it wait for the next open);
 * a column addition that fails is skipped.
 */
export function ensureAcademicTables(context: MigrationContext): void {
  const { connection } = context;
  for (const statement of [
    GRADING_SCALES_RAW,
    GRADE_TIERS_RAW,
    ACADEMIC_SETTINGS_RAW,
    MARK_AUDIT_LOGS_RAW,
    SYLLABUS_UNITS_RAW,
    SYLLABUS_TOPICS_RAW,
  ]) {
    connection.exec(statement);
  }
  silentEach(connection, SYLLABUS_TOPIC_LATER_COLUMNS);
  connection.exec(LESSON_PLANS_RAW);
  silentEach(connection, [
    'ALTER TABLE lesson_plans ADD COLUMN topic_id TEXT REFERENCES syllabus_topics(id);',
  ]);
  connection.exec(CONTINUOUS_ASSESSMENTS_RAW);
  connection.exec(CONTINUOUS_ASSESSMENT_SCORES_RAW);
}

export function ensureCertificateTemplatesTable(context: MigrationContext): void {
  context.connection.exec(CERTIFICATE_TEMPLATES_RAW);
}

/**
 * Gives a database without any live grading scale the three standard scales and their 18 bands,
 * owned by the first live campus. Every row goes in with INSERT OR IGNORE on its fixed id, so a
 * row kept from an earlier seed, even a deleted one, stays as it is. Returns the rows inserted.
 *
 * Two choices keep the seed sound: the scales are only seeded once a live campus exists (a made-up
 * campus id would break the campus reference; the next open seeds once the first campus is
 * there), and the rows go in together or not at all, so that an interrupted seed cannot leave a
 * live scale with half its bands, which no later open would complete.
 */
export function seedDefaultGradingScales(context: MigrationContext): number {
  const { connection } = context;
  const live = connection
    .prepare('SELECT COUNT(*) AS total FROM grading_scales WHERE is_deleted = 0')
    .get() as { total: number | null } | undefined;
  if ((live?.total ?? 0) !== 0) return 0;
  const campus = connection.prepare('SELECT id FROM campuses WHERE is_deleted = 0 LIMIT 1').get() as
    | { id: string | null }
    | undefined;
  if (!campus?.id) return 0;
  const campusId = campus.id;
  const now = context.now().toISOString();

  const insertScale = connection.prepare(
    "INSERT OR IGNORE INTO grading_scales (id, campus_id, name, scale_type, is_default, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, 'system', 0)",
  );
  const insertTier = connection.prepare(
    "INSERT OR IGNORE INTO grade_tiers (id, grading_scale_id, grade_name, min_percentage, max_percentage, grade_point, description, is_passing, created_at, updated_at, device_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'system', 0)",
  );
  return connection.transaction(() => {
    let inserted = 0;
    for (const scale of STANDARD_GRADING_SCALES) {
      inserted += insertScale.run(
        scale.id,
        campusId,
        scale.name,
        scale.scaleType,
        scale.isDefault,
        now,
        now,
      ).changes;
      for (const tier of scale.tiers) {
        inserted += insertTier.run(
          tier.id,
          scale.id,
          tier.gradeName,
          tier.minPercentage,
          tier.maxPercentage,
          tier.gradePoint,
          tier.description,
          tier.isPassing,
          now,
          now,
        ).changes;
      }
    }
    return inserted;
  })();
}

/**
 * The academic repairs of every open, each with its own failure rule: the tables net reports a
 * failure as its notice; the certificate templates table and the grading scale seed fail quietly.
 * None of them stops the open.
 */
export function runAcademicSafetyNet(context: MigrationContext): void {
  noticed(context, ACADEMIC_TABLES_NOTICE, () => ensureAcademicTables(context));
  silent(() => ensureCertificateTemplatesTable(context));
  silent(() => seedDefaultGradingScales(context));
}
