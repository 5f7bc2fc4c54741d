import type BetterSqlite3 from 'better-sqlite3';
import { allTables } from '../../schema/schema-registry';
import type { TableDescriptor } from '../../table/table-descriptor';
import { columnNames } from '../migration-context';
import {
  CREATE_ACADEMIC_TABLES,
  CREATE_CLOUD_SYNC_QUEUE,
  CREATE_DISCIPLINE_LOG,
  CREATE_STUDENT_DOCUMENTS,
  CREATE_STUDENT_WALLET_LEDGER,
  CREATE_TEACHER_SESSIONS,
} from './upgrade-steps-04-24';

/**
 * Files at an older schema version for upgrade tests: every declared table that no step above the
 * version creates, without the columns that later steps add, and the tables of steps 15 to 22 in
 * the fixed form those steps create. Only the shapes that the upgrade reads are aged; a table no
 * step touches keeps its declared form.
 */

/** Tables the upgrade creates, by the step that creates them. */
const CREATED_BY_STEP: Readonly<Record<number, readonly string[]>> = {
  5: ['academic_years'],
  8: ['change_log'],
  9: ['document_sequences', 'certificates', 'printed_documents'],
  11: ['fee_payments'],
  15: ['cloud_sync_queue'],
  19: ['student_documents', 'discipline_log'],
  20: [
    'grading_scales',
    'grade_tiers',
    'academic_settings',
    'mark_audit_logs',
    'syllabus_units',
    'syllabus_topics',
    'lesson_plans',
    'continuous_assessments',
    'continuous_assessment_scores',
  ],
  21: ['teacher_sessions'],
  22: ['student_wallet_ledger'],
  25: ['fee_record_reconciliation_queue'],
  26: ['financial_transactions', 'fee_fines', 'payment_allocations'],
  31: ['certificate_templates'],
  32: [
    'fixed_assets',
    'asset_depreciation_schedule',
    'school_investments',
    'investment_returns',
    'investors',
    'investor_transactions',
  ],
  35: [
    'whatsapp_dispatch_batches',
    'whatsapp_dispatch_items',
    'whatsapp_dispatch_item_students',
    'communication_audit_events',
  ],
  38: ['category_budgets', 'daily_drawer_floats'],
  39: ['forecast_assumptions', 'migration_suspense_items'],
  40: ['daily_aggregates'],
  46: ['study_packs', 'ai_usage_log'],
  47: ['timetable_substitutions'],
  48: ['question_bank'],
  49: ['exam_schedule_topics'],
  50: ['question_papers'],
  51: [
    'syllabus_topic_progress',
    'quiz_submissions',
    'cloud_delivery_status',
    'parent_interactions',
    'online_quizzes',
  ],
};

/** Declared columns that a step adds to an existing table, by step. */
const COLUMNS_ADDED_BY_STEP: Readonly<Record<number, Readonly<Record<string, readonly string[]>>>> = {
  4: { users: ['pin_hash'] },
  5: { fee_structure: ['academic_year_id'] },
  6: {
    schools: ['settings'],
    fee_records: ['academic_year_id', 'due_date'],
    scholarships: ['fee_category_id'],
  },
  7: { staff_profiles: ['gender', 'date_of_birth', 'emergency_contact', 'profile_photo_path', 'cv_path'] },
  8: { sync_log: ['last_synced_sequence'] },
  13: { fee_categories: ['fee_type'] },
  14: { users: ['must_change_password'] },
  16: { leave_requests: ['leave_type', 'school_code', 'student_id'] },
  18: {
    students: [
      'blood_group',
      'religion',
      'nationality',
      'previous_school_name',
      'previous_class',
      'previous_tc_number',
      'admission_type',
      'disability_status',
      'is_orphan',
      'father_occupation',
      'guardian_relation',
      'area_locality',
      'city',
      'last_edited_by',
    ],
  },
  23: { student_class_history: ['academic_year_id', 'enrolled_at', 'promoted_by'] },
  26: {
    fee_records: ['policy_snapshot'],
    fee_payments: ['receipt_number'],
    income_expense: ['payment_method', 'account_code'],
  },
  29: { students: ['caste_or_tribe', 'admission_class_id'] },
  30: { certificates: ['print_count', 'is_duplicate', 'duplicate_reason', 'status', 'metadata_json'] },
  37: { users: ['recovery_key_hash'] },
  39: {
    journal_lines: ['shift_id', 'staff_id', 'class_id', 'category'],
    journal_entries: ['reverses_batch'],
  },
  41: { financial_adjustments: ['purpose'] },
  42: { exams: ['is_sealed', 'sealed_at', 'sealed_by'] },
  54: { staff_profiles: ['leaving_date'] },
};

/** The fixed forms of the tables that steps 15 to 22 create. */
const RAW_FORMS: Readonly<Record<string, string>> = {
  cloud_sync_queue: CREATE_CLOUD_SYNC_QUEUE,
  student_documents: CREATE_STUDENT_DOCUMENTS,
  discipline_log: CREATE_DISCIPLINE_LOG,
  ...Object.fromEntries(
    CREATE_ACADEMIC_TABLES.map((statement) => [/EXISTS (\w+)/.exec(statement)![1]!, statement]),
  ),
  student_wallet_ledger: CREATE_STUDENT_WALLET_LEDGER,
};

function createdAfter(table: string, version: number): boolean {
  return Object.entries(CREATED_BY_STEP).some(
    ([step, names]) => Number(step) > version && names.includes(table),
  );
}

function columnsAddedAfter(table: string, version: number): Set<string> {
  const added = new Set<string>();
  for (const [step, byTable] of Object.entries(COLUMNS_ADDED_BY_STEP)) {
    if (Number(step) > version) for (const column of byTable[table] ?? []) added.add(column);
  }
  return added;
}

/** The declared form without the given columns; students also without the later unique rule. */
function agedForm(table: TableDescriptor, without: ReadonlySet<string>): string {
  for (const name of without) {
    if (!table.column(name))
      throw new Error(`The fixture ages ${table.sqlName}.${name}, which is not declared`);
  }
  const parts = [
    ...table.columns.filter((c) => !without.has(c.sqlName)).map((c) => c.definition),
    ...(table.sqlName === 'students' ? [] : table.constraints),
  ];
  return `CREATE TABLE "${table.sqlName}" (${parts.join(', ')})`;
}

/** Creates the tables of a file at `version` (3 to 24) and stamps the version. */
export function createOlderDatabase(connection: BetterSqlite3.Database, version: number): void {
  for (const table of allTables) {
    if (createdAfter(table.sqlName, version)) continue;
    const raw = RAW_FORMS[table.sqlName];
    connection.exec(raw ?? agedForm(table, columnsAddedAfter(table.sqlName, version)));
  }
  if (version >= 17) {
    connection.exec(
      'CREATE UNIQUE INDEX idx_students_campus_adm_no ON students(campus_id, admission_number) WHERE is_deleted = 0',
    );
  }
  if (version >= 21) connection.exec(CREATE_TEACHER_SESSIONS);
  connection.pragma(`user_version = ${version}`);
}

const STAMP = '2025-03-01T05:00:00.000Z';
const ROW_TAIL: Readonly<Record<string, unknown>> = {
  created_at: STAMP,
  updated_at: STAMP,
  device_id: 'dev-old',
  is_deleted: 0,
};

/** Inserts a row, filling the row tail (when the table has it) unless the row gives its own. */
export function put(
  connection: BetterSqlite3.Database,
  table: string,
  values: Record<string, unknown>,
): void {
  const columns = new Set(columnNames(connection, table));
  const row = {
    ...Object.fromEntries(Object.entries(ROW_TAIL).filter(([name]) => columns.has(name))),
    ...values,
  };
  const names = Object.keys(row);
  connection
    .prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...Object.values(row));
}

/** The school, campuses, a class with a section and the two seeded accounts most fixtures need. */
export function putSchoolFrame(connection: BetterSqlite3.Database): void {
  put(connection, 'schools', { id: 'school-1', name: 'Al-Noor' });
  put(connection, 'campuses', { id: 'campus-1', school_id: 'school-1', name: 'Main Campus' });
  put(connection, 'campuses', { id: 'campus-2', school_id: 'school-1', name: 'City Campus' });
  put(connection, 'classes', { id: 'class-1', campus_id: 'campus-1', name: 'Class 5' });
  put(connection, 'sections', { id: 'section-1', class_id: 'class-1', name: 'A' });
  for (const [id, username, role] of [
    ['admin-1', 'admin', 'admin'],
    ['teacher-1', 'teacher', 'teacher'],
    ['user-3', 'clerk', 'accountant'],
  ] as const) {
    put(connection, 'users', {
      id,
      campus_id: 'campus-1',
      full_name: username,
      username,
      password_hash: '',
      role,
    });
  }
}
