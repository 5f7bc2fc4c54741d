/*
 * Supplies the upgrade steps for versions 4 to 24 as an ordered list in which a version number is
 * paired with a function. A step receives the migration context and changes the database through
 * its connection, either with the shared helpers, which work from the declared table descriptors,
 * or with raw SQL held here as text. Later steps build on earlier ones: step 5 creates the
 * academic years that step 23 links history rows to, and step 24 indexes tables that step 20
 * creates. Inside a step the order counts as well, since columns must exist before they are
 * indexed or filled, and duplicates must be gone before a unique index is built.
 */
import { tables } from '../../schema/schema-registry';
import type { TableDescriptor } from '../../table/table-descriptor';
import { backfillCurrentSessionHistory } from '../class-history-backfill';
import {
  columnNames,
  createDeclaredTable,
  type MigrationContext,
  noticed,
  noticedEach,
  type RebuildOptions,
  rebuildTable,
  safeAddColumn,
  silent,
  silentEach,
  type UpgradeStep,
} from '../migration-context';

/**
 * Upgrade steps 4 to 24: the early schema's columns, the first table rebuilds, the outbox, the
 * student register's extra columns and the raw tables of documents, discipline, academics,
 * teacher sessions and the student wallet.
 *
 * The tables created here with fixed SQL keep that form in upgraded files (the open-time safety
 * nets complete them later); a new file holds the declared forms instead, and both are read alike.
 */

/**
 * The academic year that rows from before academic years existed are filed under. It is the id the
 * first open seeds for 2026, so old tariffs and fee records land in that year.
 */
const LEGACY_ACADEMIC_YEAR_ID = "'ay-2026-2027'";

/**
 * Rebuilds a table into its declared form. A declared column that the old table lacks comes in
 * with its default: the declaration has grown since these steps were first written (later steps
 * add some of its columns with a column test), and an old file must still get through them.
 */
function rebuildToDeclared(context: MigrationContext, table: TableDescriptor, options: RebuildOptions = {}) {
  // An empty set leads to no derived columns at all, so rebuildTable then receives just the names
  // the caller listed.
  const existing = new Set(columnNames(context.connection, table.sqlName));
  // The fallback object is needed because the "in" test below throws on undefined.
  const mapped = options.mapping ?? {};
  // A declared column counts as missing when the file lacks it and the caller has given no mapping
  // for it. With declared columns a, b and c, a file holding only a, and a mapping for b, the
  // result is just c. A mapped column is left out because its value comes from the mapping, not
  // from the default.
  const missing =
    existing.size === 0
      ? []
      : table.columns.map((c) => c.sqlName).filter((name) => !existing.has(name) && !(name in mapped));
  // The set removes repeats: in step 6 the caller names due_date, and an old fee_records table
  // without it yields the same name again in the derived list. The caller's names are passed on
  // without being tested against the file; only the derived ones are.
  rebuildTable(context, table, {
    mapping: mapped,
    newColumns: [...new Set([...(options.newColumns ?? []), ...missing])],
  });
}

/**
 * Closing columns shared by most of the fixed-SQL tables. SQLite wants column definitions before
 * table constraints, so a UNIQUE(...) entry has to follow this spread. The first three have no
 * default, so an insert must supply them. is_deleted may hold null if one is written explicitly,
 * and such a row does not match a filter of is_deleted = 0.
 */
const ROW_TAIL = [
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
  'device_id TEXT NOT NULL',
  'is_deleted INTEGER DEFAULT 0',
] as const;

/**
 * Joins the parts into one statement without quoting or checking them, so names and definitions
 * must already be valid SQL. For example, t with "id TEXT PRIMARY KEY" and "notes TEXT" gives
 * CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, notes TEXT); and a table that already exists
 * keeps its present columns, even where they differ from this list.
 */
function createTableSql(name: string, definitions: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${definitions.join(', ')});`;
}

/**
 * AUTOINCREMENT keeps seq_id rising and stops SQLite from reusing the number of a deleted row, so
 * it can serve as a lasting order. The UNIQUE tx_id refuses a second row for the same transaction
 * id. Note that created_at is an integer here, while the tables built with ROW_TAIL store it as
 * text.
 */
export const CREATE_CLOUD_SYNC_QUEUE =
  'CREATE TABLE IF NOT EXISTS cloud_sync_queue (seq_id INTEGER PRIMARY KEY AUTOINCREMENT, tx_id TEXT NOT NULL UNIQUE, school_code TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, event_action TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL, sync_status INTEGER NOT NULL DEFAULT 0, retry_count INTEGER NOT NULL DEFAULT 0, last_error TEXT);';

/**
 * A row holds the path of a document, not its content. The student and campus are required, while
 * uploaded_by may be null. SQLite enforces these references only on a connection that has foreign
 * keys switched on.
 */
export const CREATE_STUDENT_DOCUMENTS = createTableSql('student_documents', [
  'id TEXT PRIMARY KEY',
  'student_id TEXT NOT NULL REFERENCES students(id)',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'document_type TEXT NOT NULL',
  'title TEXT NOT NULL',
  'file_path TEXT NOT NULL',
  'file_size_bytes INTEGER',
  'mime_type TEXT',
  'uploaded_by TEXT REFERENCES users(id)',
  'upload_date TEXT NOT NULL',
  'notes TEXT',
  ...ROW_TAIL,
]);

/**
 * An incident starts unresolved, with resolved at 0 and its date and notes null. No CHECK limits
 * category or severity, so the database accepts any text there and the permitted values must be
 * kept by the code that writes them.
 */
export const CREATE_DISCIPLINE_LOG = createTableSql('discipline_log', [
  'id TEXT PRIMARY KEY',
  'student_id TEXT NOT NULL REFERENCES students(id)',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'incident_date TEXT NOT NULL',
  'category TEXT NOT NULL',
  'severity TEXT NOT NULL',
  'description TEXT NOT NULL',
  'action_taken TEXT',
  'reported_by TEXT REFERENCES users(id)',
  'resolved INTEGER DEFAULT 0',
  'resolved_date TEXT',
  'resolution_notes TEXT',
  ...ROW_TAIL,
]);

/** The academic tables, in the order step 20 creates them (a failure skips those after it). */
export const CREATE_ACADEMIC_TABLES: readonly string[] = [
  createTableSql('grading_scales', [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'name TEXT NOT NULL',
    "scale_type TEXT NOT NULL DEFAULT 'percentage'",
    'is_default INTEGER DEFAULT 0',
    ...ROW_TAIL,
  ]),
  createTableSql('grade_tiers', [
    'id TEXT PRIMARY KEY',
    'grading_scale_id TEXT NOT NULL REFERENCES grading_scales(id)',
    'grade_name TEXT NOT NULL',
    'min_percentage REAL NOT NULL',
    'max_percentage REAL NOT NULL',
    'grade_point REAL DEFAULT 0.0',
    'description TEXT',
    'is_passing INTEGER DEFAULT 1',
    ...ROW_TAIL,
  ]),
  createTableSql('academic_settings', [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'setting_key TEXT NOT NULL',
    'setting_value TEXT NOT NULL',
    ...ROW_TAIL,
    'UNIQUE(campus_id, setting_key)',
  ]),
  createTableSql('mark_audit_logs', [
    'id TEXT PRIMARY KEY',
    'mark_id TEXT NOT NULL REFERENCES marks(id)',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'exam_schedule_id TEXT NOT NULL REFERENCES exam_schedule(id)',
    'old_marks REAL',
    'new_marks REAL',
    'changed_by TEXT NOT NULL REFERENCES users(id)',
    'reason TEXT NOT NULL',
    'changed_at TEXT NOT NULL',
    ...ROW_TAIL,
  ]),
  createTableSql('syllabus_units', [
    'id TEXT PRIMARY KEY',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'academic_year TEXT NOT NULL',
    'unit_number INTEGER NOT NULL',
    'title TEXT NOT NULL',
    'description TEXT',
    'total_hours INTEGER DEFAULT 10',
    ...ROW_TAIL,
  ]),
  createTableSql('syllabus_topics', [
    'id TEXT PRIMARY KEY',
    'unit_id TEXT NOT NULL REFERENCES syllabus_units(id)',
    'topic_number INTEGER NOT NULL',
    'title TEXT NOT NULL',
    'learning_goals TEXT',
    "status TEXT DEFAULT 'pending'",
    'completed_date TEXT',
    'completed_by TEXT REFERENCES users(id)',
    ...ROW_TAIL,
  ]),
  createTableSql('lesson_plans', [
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
    ...ROW_TAIL,
  ]),
  createTableSql('continuous_assessments', [
    'id TEXT PRIMARY KEY',
    'section_id TEXT NOT NULL REFERENCES sections(id)',
    'subject_id TEXT NOT NULL REFERENCES subjects(id)',
    'assigned_by TEXT NOT NULL REFERENCES users(id)',
    'type TEXT NOT NULL',
    'title TEXT NOT NULL',
    'description TEXT',
    'unit_id TEXT REFERENCES syllabus_units(id)',
    'assigned_date TEXT NOT NULL',
    'due_date TEXT',
    'max_marks REAL NOT NULL DEFAULT 20.0',
    'weightage_percent REAL DEFAULT 0.0',
    'is_included_in_final INTEGER DEFAULT 0',
    ...ROW_TAIL,
  ]),
  createTableSql('continuous_assessment_scores', [
    'id TEXT PRIMARY KEY',
    'assessment_id TEXT NOT NULL REFERENCES continuous_assessments(id)',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'obtained_marks REAL',
    "submission_status TEXT DEFAULT 'submitted'",
    'feedback TEXT',
    'evaluated_by TEXT REFERENCES users(id)',
    'evaluated_at TEXT',
    ...ROW_TAIL,
    'UNIQUE(assessment_id, student_id)',
  ]),
];

/**
 * The token is the key and user_id is not unique, so one user can hold several sessions. user_id
 * has no foreign key, which means the database neither blocks nor cascades the deletion of a user
 * with sessions. Nothing in the table removes a session past expires_at; readers have to compare
 * it themselves. There is no is_deleted column, so ending a session cannot be done with the usual
 * soft-delete flag.
 */
export const CREATE_TEACHER_SESSIONS = createTableSql('teacher_sessions', [
  'token TEXT PRIMARY KEY',
  'user_id TEXT NOT NULL',
  "role TEXT NOT NULL DEFAULT 'teacher'",
  'device_id TEXT NOT NULL',
  'expires_at TEXT NOT NULL',
]);

/**
 * Both reference columns may be null, so an entry can point at a payment, a fee record, both or
 * neither. There is no balance column. INTEGER on amount does not reject fractions in SQLite: 10.5
 * would be stored as a real number, so writers must pass whole numbers.
 */
export const CREATE_STUDENT_WALLET_LEDGER = createTableSql('student_wallet_ledger', [
  'id TEXT PRIMARY KEY',
  'student_id TEXT NOT NULL REFERENCES students(id)',
  'campus_id TEXT NOT NULL REFERENCES campuses(id)',
  'transaction_type TEXT NOT NULL',
  'amount INTEGER NOT NULL DEFAULT 0',
  'reference_payment_id TEXT REFERENCES fee_payments(id)',
  'reference_fee_record_id TEXT REFERENCES fee_records(id)',
  'notes TEXT',
  ...ROW_TAIL,
]);

/**
 * Live students sharing a campus and admission number: all but the earliest row take "-DUP" and
 * their rowid, so the unique index that follows can be built. Soft-deleted rows keep their number;
 * the index leaves them out.
 */
const RESOLVE_DUPLICATE_ADMISSION_NUMBERS = `UPDATE students
SET admission_number = admission_number || '-DUP' || rowid
WHERE is_deleted = 0
  AND rowid NOT IN (
    SELECT MIN(rowid) FROM students WHERE is_deleted = 0 GROUP BY campus_id, admission_number
  );`;

/** History rows that only name their year get the id of the first live year of that name. */
const LINK_HISTORY_TO_ACADEMIC_YEARS = `UPDATE student_class_history
SET academic_year_id = (
  SELECT ay.id FROM academic_years ay
  WHERE ay.name = student_class_history.academic_year AND ay.is_deleted = 0
  ORDER BY ay.rowid
  LIMIT 1
)
WHERE academic_year_id IS NULL;`;

/**
 * Only pairs the two values; the function does not run until the caller of the list invokes it, so
 * importing this module touches no database.
 */
const step = (version: number, run: (context: MigrationContext) => void): UpgradeStep => ({ version, run });

/**
 * The helper-based steps use the table descriptors as they stand today, not as they were at that
 * version. Changing a descriptor therefore also changes what steps 5, 6, 11 and 12 build in an old
 * file, whereas the raw SQL steps stay as written.
 */
export const steps04to24: UpgradeStep[] = [
  step(4, (c) => safeAddColumn(c, tables.users, 'pin_hash')),

  step(5, (c) => {
    createDeclaredTable(c, tables.academicYears);
    // The constant carries its own single quotes because it is an SQL string literal; bare,
    // ay-2026-2027 would read as a subtraction from a column named ay. Mapping the column also
    // keeps it out of the derived missing columns.
    rebuildToDeclared(c, tables.feeStructure, { mapping: { academic_year_id: LEGACY_ACADEMIC_YEAR_ID } });
  }),

  step(6, (c) => {
    safeAddColumn(c, tables.schools, 'settings');
    // A file stored at version 5 did not run step 5's rebuild in this open; its tariff table takes
    // the declared form here.
    if (c.from === 5) rebuildToDeclared(c, tables.feeStructure);
    // Fee records get the same legacy year as the tariffs in step 5, so the two tables agree on
    // academic_year_id for old rows.
    rebuildToDeclared(c, tables.feeRecords, {
      mapping: { academic_year_id: LEGACY_ACADEMIC_YEAR_ID },
      newColumns: ['due_date'],
    });
    safeAddColumn(c, tables.scholarships, 'fee_category_id');
  }),

  step(7, (c) => {
    for (const column of ['gender', 'date_of_birth', 'emergency_contact', 'profile_photo_path', 'cv_path']) {
      // Only the column name is given here, so its type and default have to come from the staff
      // profile descriptor, and the name must match the one declared there.
      safeAddColumn(c, tables.staffProfiles, column);
    }
  }),

  step(8, (c) => {
    createDeclaredTable(c, tables.changeLog);
    safeAddColumn(c, tables.syncLog, 'last_synced_sequence');
  }),

  step(9, (c) => {
    createDeclaredTable(c, tables.documentSequences);
    createDeclaredTable(c, tables.certificates);
    createDeclaredTable(c, tables.printedDocuments);
  }),

  step(10, (c) => {
    // These are the same three tables as in step 9, so a file that passes through both steps meets
    // each creation twice, while one stored at version 9 meets it only here. Each table has its
    // own noticed call, which keeps a failure tied to one table.
    for (const table of [tables.documentSequences, tables.certificates, tables.printedDocuments]) {
      noticed(c, '[DB Migration v10] Warning: ', () => createDeclaredTable(c, table));
    }
  }),

  step(11, (c) => {
    const notice = '[DB Migration v11] Warning: ';
    noticed(c, notice, () => rebuildToDeclared(c, tables.devices));
    noticed(c, notice, () => createDeclaredTable(c, tables.feePayments));
    // No mapping is passed because step 6 has already given fee_records its academic_year_id. The
    // column is therefore found in the file and is not treated as missing.
    noticed(c, notice, () => rebuildToDeclared(c, tables.feeRecords));
  }),

  step(12, (c) => {
    const notice = '[DB Migration v12] Warning: ';
    for (const table of [tables.scholarships, tables.feeStructure, tables.staffProfiles, tables.payroll]) {
      noticed(c, notice, () => rebuildToDeclared(c, table));
    }
    // These run after the rebuilds and touch only nulls: a discount of 250 stays 250, a null
    // becomes 0. In SQL any sum or difference with a null operand is null, so one empty amount
    // would blank the result computed from it.
    noticedEach(c, notice, [
      'UPDATE scholarships SET discount_amount = 0 WHERE discount_amount IS NULL;',
      'UPDATE fee_structure SET amount = 0 WHERE amount IS NULL;',
    ]);
  }),

  // A name matching several words keeps the last match: the updates run in this order.
  step(13, (c) =>
    silentEach(c.connection, [
      "ALTER TABLE fee_categories ADD COLUMN fee_type TEXT NOT NULL DEFAULT 'monthly';",
      "UPDATE fee_categories SET fee_type = 'transport' WHERE LOWER(name) LIKE '%transport%';",
      "UPDATE fee_categories SET fee_type = 'admission' WHERE LOWER(name) LIKE '%admission%';",
      "UPDATE fee_categories SET fee_type = 'promotion' WHERE LOWER(name) LIKE '%promotion%';",
      "UPDATE fee_categories SET fee_type = 'exam' WHERE LOWER(name) LIKE '%exam%';",
    ]),
  ),

  // The two seeded accounts must choose their own password at their next sign-in.
  step(14, (c) =>
    silentEach(c.connection, [
      'ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;',
      "UPDATE users SET must_change_password = 1 WHERE id IN ('admin-1', 'teacher-1');",
    ]),
  ),

  step(15, (c) =>
    silent(() => {
      // The table comes first because the index needs it, and both share one callback, so a failed
      // creation also skips the index.
      c.connection.exec(CREATE_CLOUD_SYNC_QUEUE);
      // With sync_status leading and seq_id second, rows of one status can be read in queue order
      // without a separate sort.
      c.connection.exec(
        'CREATE INDEX IF NOT EXISTS idx_sync_queue_status_seq ON cloud_sync_queue(sync_status, seq_id);',
      );
    }),
  ),

  step(16, (c) =>
    silentEach(c.connection, [
      'ALTER TABLE leave_requests ADD COLUMN leave_type TEXT;',
      'ALTER TABLE leave_requests ADD COLUMN school_code TEXT;',
      'ALTER TABLE leave_requests ADD COLUMN student_id TEXT;',
      'UPDATE leave_requests SET status = LOWER(status) WHERE status IS NOT NULL;',
    ]),
  ),

  step(17, (c) => {
    // Suppose three live students of one campus share number 12 at rowids 5, 8 and 9: row 5 keeps
    // 12, and the others become 12-DUP8 and 12-DUP9. Rows with a null number stay null, since
    // joining text to null gives null, and the index accepts them because SQLite treats nulls as
    // distinct. A repeated run finds no group left to split and changes nothing.
    noticed(c, '[Migration v17] Duplicate resolution notice: ', () =>
      c.connection.exec(RESOLVE_DUPLICATE_ADMISSION_NUMBERS),
    );
    // SQLite refuses to build a unique index while duplicates remain, so this must follow the
    // update above. The WHERE clause matches that update's filter and lets a soft-deleted
    // student's number be given out again.
    noticed(c, '[Migration v17] UNIQUE index creation notice: ', () =>
      c.connection.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_students_campus_adm_no ON students(campus_id, admission_number) WHERE is_deleted = 0;',
      ),
    );
  }),

  // A column that already exists fails its statement; that is expected on a second run.
  step(18, (c) =>
    silentEach(c.connection, [
      'ALTER TABLE students ADD COLUMN blood_group TEXT;',
      'ALTER TABLE students ADD COLUMN religion TEXT;',
      "ALTER TABLE students ADD COLUMN nationality TEXT DEFAULT 'Pakistani';",
      'ALTER TABLE students ADD COLUMN previous_school_name TEXT;',
      'ALTER TABLE students ADD COLUMN previous_class TEXT;',
      'ALTER TABLE students ADD COLUMN previous_tc_number TEXT;',
      "ALTER TABLE students ADD COLUMN admission_type TEXT DEFAULT 'new';",
      'ALTER TABLE students ADD COLUMN disability_status TEXT;',
      'ALTER TABLE students ADD COLUMN is_orphan INTEGER DEFAULT 0;',
      'ALTER TABLE students ADD COLUMN father_occupation TEXT;',
      "ALTER TABLE students ADD COLUMN guardian_relation TEXT DEFAULT 'Father';",
      'ALTER TABLE students ADD COLUMN area_locality TEXT;',
      'ALTER TABLE students ADD COLUMN city TEXT;',
      'ALTER TABLE students ADD COLUMN last_edited_by TEXT;',
    ]),
  ),

  step(19, (c) => {
    noticed(c, '[Migration v19] student_documents table notice: ', () => {
      c.connection.exec(CREATE_STUDENT_DOCUMENTS);
      // SQLite does not index a REFERENCES column by itself; without this, finding one student's
      // documents would scan the whole table.
      c.connection.exec(
        'CREATE INDEX IF NOT EXISTS idx_student_docs_student ON student_documents(student_id);',
      );
    });
    // A separate noticed call from the documents table above, so each table and its index form
    // their own unit of failure.
    noticed(c, '[Migration v19] discipline_log table notice: ', () => {
      c.connection.exec(CREATE_DISCIPLINE_LOG);
      // Serves a search by student alone as well as one by student and date. The date is text, so
      // its index order is chronological only for a format that sorts as text, such as
      // year-month-day.
      c.connection.exec(
        'CREATE INDEX IF NOT EXISTS idx_discipline_student ON discipline_log(student_id, incident_date);',
      );
    });
  }),

  step(20, (c) =>
    noticed(c, '[Migration v20] Academic modules notice: ', () => {
      // Within the list a table comes before those that refer to it, for instance syllabus_units
      // before syllabus_topics and lesson_plans. Tables already present are passed over, so
      // running the list again after a partial run creates just the rest.
      for (const statement of CREATE_ACADEMIC_TABLES) c.connection.exec(statement);
    }),
  ),

  step(21, (c) =>
    noticed(c, '[Migration v21] teacher_sessions table notice: ', () =>
      c.connection.exec(CREATE_TEACHER_SESSIONS),
    ),
  ),

  step(22, (c) =>
    noticed(c, '[Migration v22] student_wallet_ledger notice: ', () => {
      c.connection.exec(CREATE_STUDENT_WALLET_LEDGER);
      c.connection.exec(
        'CREATE INDEX IF NOT EXISTS idx_student_wallet_student ON student_wallet_ledger(student_id);',
      );
    }),
  ),

  step(23, (c) => {
    // The new columns are nullable and have no default: SQLite rejects an added REFERENCES column
    // with a non-null default while foreign keys are enforced. Existing rows thus start with a
    // null academic_year_id, which is the condition the linking update below looks for.
    silentEach(c.connection, [
      'ALTER TABLE student_class_history ADD COLUMN academic_year_id TEXT REFERENCES academic_years(id);',
      'ALTER TABLE student_class_history ADD COLUMN enrolled_at TEXT;',
      'ALTER TABLE student_class_history ADD COLUMN promoted_by TEXT REFERENCES users(id);',
    ]);
    // Both indexes name academic_year_id, so they can only be built once the column above exists.
    noticed(c, '[Migration v23] index creation notice: ', () => {
      c.connection.exec(
        'CREATE INDEX IF NOT EXISTS idx_student_history_ay_id ON student_class_history(academic_year_id, is_deleted);',
      );
      // Not unique, so a student may have several history rows in one year.
      c.connection.exec(
        'CREATE INDEX IF NOT EXISTS idx_student_history_student_ay ON student_class_history(student_id, academic_year_id);',
      );
    });
    // If two live years share a name at rowids 1 and 4, the history row takes the id of rowid 1. A
    // name with no live year leaves the id null, and rows that already have an id are not touched.
    noticed(c, '[Migration v23] history backfill FK notice: ', () =>
      c.connection.exec(LINK_HISTORY_TO_ACADEMIC_YEARS),
    );
    // Runs last so that it works on a history table that has its new columns and whose older rows
    // are already linked where a year name matched. The time comes from the context instead of
    // being read from the clock here.
    noticed(c, '[Migration v23] current session history backfill notice: ', () =>
      backfillCurrentSessionHistory(c.connection, { now: c.now }),
    );
  }),

  step(24, (c) =>
    noticed(c, '[Migration v24] performance indexes notice: ', () => {
      // Column order decides which searches an index helps: the fee_structure one serves class
      // alone, class with year, or all three columns, but not year alone. The statements share one
      // callback, so one that throws leaves those after it unexecuted.
      for (const statement of [
        'CREATE INDEX IF NOT EXISTS idx_lesson_plans_subject_section ON lesson_plans(subject_id, section_id);',
        'CREATE INDEX IF NOT EXISTS idx_continuous_assessments_section_subject ON continuous_assessments(section_id, subject_id);',
        'CREATE INDEX IF NOT EXISTS idx_fee_structure_class_session_cat ON fee_structure(class_id, academic_year_id, fee_category_id);',
        'CREATE INDEX IF NOT EXISTS idx_exam_schedule_exam_id ON exam_schedule(exam_id);',
        'CREATE INDEX IF NOT EXISTS idx_student_class_history_roster ON student_class_history(class_id, section_id, academic_year_id);',
      ]) {
        c.connection.exec(statement);
      }
    }),
  ),
];
