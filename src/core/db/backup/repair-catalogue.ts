import type BetterSqlite3 from 'better-sqlite3';
import { FilePathResolver } from '../../services/file-path-resolver';
import { LessonPlanShape } from '../../sync/apply/lesson-plan-shape';

/**
 * The ordered catalogue of referential repairs, shared by the repair of a restored file and the
 * repair of the live database. Each step is one set-based statement over a whole table (the photo
 * passes of group G go row by row). A step names the table it writes and, for placeholder parents,
 * the table whose references it reads: the file repair runs a step only when both exist.
 *
 * Every row the repair makes up for a dangling reference is soft-deleted (`is_deleted` 1) and
 * written by the device "system"; a made-up account has no password, is inactive and deleted, so
 * it can never sign in. Reference values never enter SQL text: they are selected from the tables
 * or bound as named parameters (@now, @today, @campus, @year, @category, @label, @role).
 */

export interface RepairValues {
  /** The repair time, UTC ISO-8601, written to every time column the repair fills. */
  readonly now: string;
  /** The repair's day in the school's time zone, written to every date column the repair fills. */
  readonly today: string;
  readonly school: string;
  readonly campus: string;
  readonly year: string;
  readonly category: string;
}

export interface RepairStep {
  readonly id: string;
  /** The table the step writes. */
  readonly table: string;
  /** A second table the step needs (the child whose references it reads). */
  readonly reads?: string;
  /** Runs the step; returns the number of rows it changed. */
  run(connection: BetterSqlite3.Database, values: RepairValues): number;
  /** The rows the step means to change, for the report of a step that failed. */
  pending?(connection: BetterSqlite3.Database): number;
  /** What the step did to `rows` rows, in words for the administrator; none for fixed bookkeeping. */
  describe?(rows: number): string;
  /**
   * Whether running the step now could change a row, asked with reads alone (on a read connection,
   * off the thread that writes): false only when it would surely change none. `now` is the repair
   * time the run would write.
   */
  mayChange(read: RepairRead, now: string): Promise<boolean>;
}

/** A read-only statement's rows, as arrays in the order of its columns. */
export type RepairRead = (
  sql: string,
  parameters?: readonly unknown[],
) => Promise<readonly (readonly unknown[])[]>;

/** Whether `from` ("FROM … WHERE …") names any row. */
export async function anyRow(
  read: RepairRead,
  from: string,
  parameters: readonly unknown[] = [],
): Promise<boolean> {
  return (await read(`SELECT 1 ${from} LIMIT 1`, parameters)).length > 0;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
/** A table or column name in words: "fee_records" → "fee records". */
export const inWords = (name: string) => name.replaceAll('_', ' ');
const rowsOf = (rows: number, table: string) => `${rows} ${inWords(table)} ${rows === 1 ? 'row' : 'rows'}`;

/** Runs `sql` with the named parameters it uses out of `params`; the number of rows changed. */
function runNamed(
  connection: BetterSqlite3.Database,
  sql: string,
  params: Record<string, unknown> = {},
): number {
  const used: Record<string, unknown> = {};
  for (const match of sql.matchAll(/@(\w+)/g)) {
    const key = match[1]!;
    if (key in params) used[key] = params[key];
  }
  return connection.prepare(sql).run(used).changes;
}

const valueParams = (v: RepairValues, extra: Record<string, unknown> = {}) => ({
  now: v.now,
  today: v.today,
  school: v.school,
  campus: v.campus,
  year: v.year,
  category: v.category,
  ...extra,
});

/** The rows of `table` whose `column` names no row of `parent` (NULL never dangles). */
const dangling = (_table: string, column: string, parent: string) =>
  `${quote(column)} IS NOT NULL AND ${quote(column)} NOT IN (SELECT id FROM ${quote(parent)})`;

const countDangling = (table: string, column: string, parent: string) => (c: BetterSqlite3.Database) =>
  (
    c.prepare(`SELECT count(*) AS n FROM ${quote(table)} WHERE ${dangling(table, column, parent)}`).get() as {
      n: number;
    }
  ).n;

const anyDangling = (table: string, column: string, parent: string) => (read: RepairRead) =>
  anyRow(read, `FROM ${quote(table)} WHERE ${dangling(table, column, parent)}`);

function nullIfDangling(id: string, table: string, column: string, parent: string): RepairStep {
  return {
    id,
    table,
    run: (c) =>
      runNamed(
        c,
        `UPDATE ${quote(table)} SET ${quote(column)} = NULL WHERE ${dangling(table, column, parent)}`,
      ),
    pending: countDangling(table, column, parent),
    mayChange: anyDangling(table, column, parent),
    describe: (rows) =>
      `Cleared the ${inWords(column)} of ${rowsOf(rows, table)}: it named a ${inWords(parent)} row the file does not hold.`,
  };
}

type Anchor = 'campus' | 'year' | 'category';
const ANCHOR_PARENT: Record<Anchor, string> = {
  campus: 'campuses',
  year: 'academic_years',
  category: 'fee_categories',
};
const ANCHOR_WORDS: Record<Anchor, string> = {
  campus: 'the first campus',
  year: 'the current academic year',
  category: 'the first fee category',
};

function anchorIfDangling(id: string, table: string, column: string, anchor: Anchor): RepairStep {
  return {
    id,
    table,
    run: (c, v) =>
      runNamed(
        c,
        `UPDATE ${quote(table)} SET ${quote(column)} = @${anchor} WHERE ${dangling(table, column, ANCHOR_PARENT[anchor])}`,
        valueParams(v),
      ),
    pending: countDangling(table, column, ANCHOR_PARENT[anchor]),
    mayChange: anyDangling(table, column, ANCHOR_PARENT[anchor]),
    describe: (rows) =>
      `Moved ${rowsOf(rows, table)} to ${ANCHOR_WORDS[anchor]}: their ${inWords(column)} named one the file does not hold.`,
  };
}

const REF6 = 'substr(ref, 1, 6)';
const TODAY = '@today';
const first = (table: string) => `(SELECT id FROM ${table} LIMIT 1)`;

/** What a made-up parent row holds besides its id, time columns, writer and soft-delete flag. */
const PLACEHOLDER_COLUMNS: Record<string, Record<string, string>> = {
  students: {
    campus_id: '@campus',
    full_name: `'Restored Student (' || ${REF6} || ')'`,
    admission_number: `'REST-' || ref`,
    admission_date: TODAY,
    status: `'inactive'`,
  },
  classes: { campus_id: '@campus', name: `'Restored Class (' || ${REF6} || ')'` },
  sections: { class_id: first('classes'), name: `'Restored Section (' || ${REF6} || ')'` },
  subjects: { class_id: first('classes'), name: `'Restored Subject (' || ${REF6} || ')'` },
  exams: {
    campus_id: '@campus',
    name: `'Restored Exam (' || ${REF6} || ')'`,
    academic_year: `'2026-2027'`,
    start_date: TODAY,
    end_date: TODAY,
  },
  exam_schedule: {
    exam_id: first('exams'),
    class_id: first('classes'),
    subject_id: first('subjects'),
    exam_date: TODAY,
    max_marks: '100',
  },
  academic_years: {
    campus_id: '@campus',
    name: 'ref',
    start_month: `'2026-01'`,
    end_month: `'2026-12'`,
    is_current: '0',
  },
  fee_categories: { campus_id: '@campus', name: `'Restored Category'`, fee_type: `'monthly'` },
  fee_records: {
    student_id: `COALESCE(${first('students')}, 'tombstone_student_orphan')`,
    fee_category_id: '@category',
    academic_year_id: '@year',
    billing_period: `'RESTORED'`,
    amount_due: '0',
    status: `'VOIDED'`,
  },
  fee_payments: {
    fee_record_id: `COALESCE(${first('fee_records')}, 'tombstone_fee_record_orphan')`,
    amount: '0',
    payment_method: `'cash'`,
    receipt_number: `'REST-' || ${REF6}`,
    paid_at: '@now',
    received_by: 'NULL',
  },
  users: {
    campus_id: '@campus',
    full_name: `@label || ' (' || ${REF6} || ')'`,
    username: `'archived_' || ${REF6}`,
    password_hash: `''`,
    role: '@role',
    is_active: '0',
  },
  syllabus_units: {
    subject_id: first('subjects'),
    academic_year: `'2026-2027'`,
    unit_number: '1',
    title: `'Restored Unit'`,
  },
  continuous_assessments: {
    section_id: first('sections'),
    subject_id: first('subjects'),
    type: `'quiz'`,
    title: `'Restored Assessment'`,
    assigned_date: TODAY,
    max_marks: '100',
  },
  grading_scales: { campus_id: '@campus', name: `'Restored Grading Scale'` },
  library_books: {
    campus_id: '@campus',
    title: `'Restored Book (' || ${REF6} || ')'`,
    author: `'Unknown'`,
    total_copies: '1',
    available_copies: '1',
  },
  transport_routes: { campus_id: '@campus', route_name: `'Restored Route (' || ${REF6} || ')'` },
  inventory_items: { campus_id: '@campus', item_name: `'Restored Item (' || ${REF6} || ')'` },
};

const ROW_TAIL_COLUMNS = {
  is_deleted: '1',
  created_at: '@now',
  updated_at: '@now',
  device_id: `'system'`,
};

/** One made-up parent row for every distinct value of `child.column` that names no row of `parent`. */
function placeholders(
  id: string,
  child: string,
  column: string,
  parent: string,
  account?: { label: string; role: string },
): RepairStep {
  const template = PLACEHOLDER_COLUMNS[parent];
  if (!template) throw new Error(`No placeholder template for ${parent}.`);
  const columns = { id: 'ref', ...template, ...ROW_TAIL_COLUMNS };
  const sql = `INSERT OR IGNORE INTO ${quote(parent)} (${Object.keys(columns).map(quote).join(', ')})
SELECT ${Object.values(columns).join(', ')} FROM (SELECT DISTINCT ${quote(column)} AS ref FROM ${quote(child)} WHERE ${dangling(child, column, parent)})`;
  return {
    id,
    table: parent,
    reads: child,
    run: (c, v) => runNamed(c, sql, valueParams(v, account ?? {})),
    pending: countDangling(child, column, parent),
    mayChange: anyDangling(child, column, parent),
    describe: (rows) =>
      `Made up ${rowsOf(rows, parent)} (named "Restored …", hidden) that ${inWords(child)} name but the file does not hold.`,
  };
}

/** The six fixed deleted rows that placeholder templates fall back on. */
const FIXED_ROWS: readonly { id: string; table: string; reads?: string; columns: Record<string, string> }[] =
  [
    {
      id: 'D1',
      table: 'students',
      columns: {
        id: `'tombstone_student_orphan'`,
        campus_id: '@campus',
        full_name: `'Restored Parent Student'`,
        admission_number: `'REST-DEFAULT'`,
        admission_date: TODAY,
        status: `'inactive'`,
      },
    },
    {
      id: 'D2',
      table: 'classes',
      columns: { id: `'tombstone_class_orphan'`, campus_id: '@campus', name: `'Restored Class Default'` },
    },
    {
      id: 'D3',
      table: 'sections',
      reads: 'classes',
      columns: {
        id: `'tombstone_section_orphan'`,
        class_id: `'tombstone_class_orphan'`,
        name: `'Restored Section Default'`,
      },
    },
    {
      id: 'D4',
      table: 'subjects',
      reads: 'classes',
      columns: {
        id: `'tombstone_subject_orphan'`,
        class_id: `'tombstone_class_orphan'`,
        name: `'Restored Subject Default'`,
      },
    },
    {
      id: 'D5',
      table: 'exams',
      columns: {
        id: `'tombstone_exam_orphan'`,
        campus_id: '@campus',
        name: `'Restored Exam Default'`,
        academic_year: `'2026-2027'`,
        start_date: TODAY,
        end_date: TODAY,
      },
    },
    {
      id: 'D6',
      table: 'fee_records',
      reads: 'students',
      columns: {
        id: `'tombstone_fee_record_orphan'`,
        student_id: `'tombstone_student_orphan'`,
        fee_category_id: '@category',
        academic_year_id: '@year',
        billing_period: `'RESTORED'`,
        amount_due: '0',
        status: `'VOIDED'`,
      },
    },
  ];

/** The ids of the steps that put back the fixed rows. */
export const FIXED_ROW_STEP_IDS: readonly string[] = FIXED_ROWS.map((row) => row.id);

function fixedRow(row: (typeof FIXED_ROWS)[number]): RepairStep {
  const columns = { ...row.columns, ...ROW_TAIL_COLUMNS };
  const sql = `INSERT OR IGNORE INTO ${quote(row.table)} (${Object.keys(columns).map(quote).join(', ')}) VALUES (${Object.values(columns).join(', ')})`;
  return {
    id: row.id,
    table: row.table,
    ...(row.reads ? { reads: row.reads } : {}),
    run: (c, v) => runNamed(c, sql, valueParams(v)),
    // Its id is a text of this file, never a value from outside.
    mayChange: async (read) => !(await anyRow(read, `FROM ${quote(row.table)} WHERE id = ${row.columns.id}`)),
  };
}

/**
 * Sets `column` to the first administrator wherever it names no account: a live administrator
 * before a deleted one, the earliest created first; with no administrator the rows stay.
 */
export function reassignOrphanedUserSql(table: string, column: string): string {
  const owner =
    "(SELECT id FROM users WHERE LOWER(role) IN ('superadmin', 'super_admin', 'campusadmin', 'campus_admin', 'admin') ORDER BY is_deleted, created_at LIMIT 1)";
  return `UPDATE ${quote(table)} SET ${quote(column)} = ${owner} WHERE ${dangling(table, column, 'users')} AND ${owner} IS NOT NULL`;
}

function reassignToAdmin(id: string, table: string, column: string): RepairStep {
  return {
    id,
    table,
    run: (c) => runNamed(c, reassignOrphanedUserSql(table, column)),
    pending: countDangling(table, column, 'users'),
    mayChange: anyDangling(table, column, 'users'),
    describe: (rows) =>
      `Gave ${rowsOf(rows, table)} to the first administrator: their ${inWords(column)} named an account the file does not hold.`,
  };
}

/**
 * Stored photo paths in their relative form: a path that names a known folder is cut to start
 * there, with forward slashes; an empty or "null" path becomes NULL; a bare file name stays.
 */
function photoPaths(id: string, table: string, column: string, defaultSubFolder: string): RepairStep {
  const stored = `SELECT id, ${quote(column)} AS path FROM ${quote(table)} WHERE ${quote(column)} IS NOT NULL AND ${quote(column)} != ''`;
  /** The path a stored one becomes, or undefined where it stays. */
  const rewritten = (path: string): string | null | undefined => {
    const cleaned = FilePathResolver.sanitizeRawPath(path);
    if (cleaned === null) return null;
    const relative = FilePathResolver.toRelativePath(cleaned, { defaultSubFolder });
    return relative === path || !/[/\\]/.test(path) ? undefined : relative;
  };
  return {
    id,
    table,
    run: (c) => {
      const rows = c.prepare(stored).all() as { id: string | null; path: string | null }[];
      const setPath = c.prepare(`UPDATE ${quote(table)} SET ${quote(column)} = ? WHERE id = ?`);
      let changed = 0;
      for (const row of rows) {
        if (row.id === null || row.path === null) continue;
        const next = rewritten(row.path);
        if (next !== undefined) changed += setPath.run(next, row.id).changes;
      }
      return changed;
    },
    mayChange: async (read) =>
      (await read(stored)).some(
        ([rowId, path]) => rowId !== null && typeof path === 'string' && rewritten(path) !== undefined,
      ),
    describe: (rows) => `Rewrote ${rowsOf(rows, table)}' photo paths relative to the data folder.`,
  };
}

const tableExists = (c: BetterSqlite3.Database, name: string) =>
  c.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

const CAMPUS_TABLES = [
  'users',
  'students',
  'classes',
  'fee_categories',
  'academic_years',
  'devices',
  'document_sequences',
  'transport_routes',
  'inventory_items',
  'library_books',
  'circulars',
  'income_expense',
  'certificates',
  'printed_documents',
  'grading_scales',
  'academic_settings',
  'exams',
];

const LEDGER_TX_TEMPLATE = `transaction_type, source_entity_type, source_entity_id, client_tx_id, campus_id, transaction_date, amount_paisa, status, created_at, updated_at, device_id, is_deleted`;

/** The catalogue in its order: groups C to Q. */
export const REPAIR_CATALOGUE: readonly RepairStep[] = [
  ...CAMPUS_TABLES.map((table, i) => anchorIfDangling(`C${i + 1}`, table, 'campus_id', 'campus')),
  ...FIXED_ROWS.map(fixedRow),

  placeholders('E1', 'sections', 'class_id', 'classes'),
  nullIfDangling('E2', 'sections', 'teacher_id', 'users'),
  placeholders('E3', 'subjects', 'class_id', 'classes'),
  nullIfDangling('E4', 'students', 'class_id', 'classes'),
  nullIfDangling('E5', 'students', 'section_id', 'sections'),
  nullIfDangling('E6', 'students', 'last_edited_by', 'users'),

  placeholders('F1', 'student_class_history', 'student_id', 'students'),
  placeholders('F2', 'student_class_history', 'class_id', 'classes'),
  anchorIfDangling('F3', 'student_class_history', 'academic_year_id', 'year'),
  nullIfDangling('F4', 'student_class_history', 'section_id', 'sections'),
  nullIfDangling('F5', 'student_class_history', 'promoted_by', 'users'),
  placeholders('F6', 'student_documents', 'student_id', 'students'),
  anchorIfDangling('F7', 'student_documents', 'campus_id', 'campus'),
  nullIfDangling('F8', 'student_documents', 'uploaded_by', 'users'),
  placeholders('F9', 'discipline_log', 'student_id', 'students'),
  anchorIfDangling('F10', 'discipline_log', 'campus_id', 'campus'),
  nullIfDangling('F11', 'discipline_log', 'reported_by', 'users'),

  photoPaths('G1', 'students', 'photo_path', 'student_photos'),
  photoPaths('G2', 'staff_profiles', 'profile_photo_path', 'staff_photos'),

  placeholders('H1', 'fee_structure', 'class_id', 'classes'),
  anchorIfDangling('H2', 'fee_structure', 'academic_year_id', 'year'),
  anchorIfDangling('H3', 'fee_structure', 'fee_category_id', 'category'),
  placeholders('H4', 'fee_records', 'academic_year_id', 'academic_years'),
  placeholders('H5', 'fee_records', 'fee_category_id', 'fee_categories'),
  placeholders('H6', 'fee_records', 'student_id', 'students'),
  anchorIfDangling('H7', 'fee_records', 'academic_year_id', 'year'),
  anchorIfDangling('H8', 'fee_records', 'fee_category_id', 'category'),
  placeholders('H9', 'fee_payments', 'fee_record_id', 'fee_records'),
  nullIfDangling('H10', 'fee_payments', 'received_by', 'users'),
  nullIfDangling('H11', 'fee_payments', 'voided_by', 'users'),
  placeholders('H12', 'scholarships', 'student_id', 'students'),
  nullIfDangling('H13', 'scholarships', 'fee_category_id', 'fee_categories'),
  placeholders('H14', 'student_wallet_ledger', 'student_id', 'students'),
  anchorIfDangling('H15', 'student_wallet_ledger', 'campus_id', 'campus'),
  nullIfDangling('H16', 'student_wallet_ledger', 'reference_payment_id', 'fee_payments'),
  nullIfDangling('H17', 'student_wallet_ledger', 'reference_fee_record_id', 'fee_records'),

  {
    id: 'I1',
    table: 'financial_transactions',
    run: (c) =>
      tableExists(c, 'financial_transactions_v34')
        ? runNamed(c, 'INSERT OR IGNORE INTO financial_transactions SELECT * FROM financial_transactions_v34')
        : 0,
    mayChange: async (read) =>
      (await anyRow(
        read,
        "FROM sqlite_master WHERE type = 'table' AND name = 'financial_transactions_v34'",
      )) &&
      anyRow(read, 'FROM financial_transactions_v34 WHERE id NOT IN (SELECT id FROM financial_transactions)'),
    describe: (rows) =>
      `Copied ${rowsOf(rows, 'financial_transactions')} from the table of an older release.`,
  },
  anchorIfDangling('I2', 'financial_transactions', 'campus_id', 'campus'),
  anchorIfDangling('I3', 'financial_transactions', 'academic_year_id', 'year'),
  nullIfDangling('I4', 'financial_transactions', 'actor_user_id', 'users'),
  placeholders('I5', 'fee_fines', 'student_id', 'students'),
  placeholders('I6', 'fee_fines', 'fee_record_id', 'fee_records'),
  anchorIfDangling('I7', 'fee_fines', 'campus_id', 'campus'),
  anchorIfDangling('I8', 'fee_fines', 'academic_year_id', 'year'),
  nullIfDangling('I9', 'fee_fines', 'issued_by', 'users'),
  placeholders('I10', 'payment_allocations', 'payment_id', 'fee_payments'),
  nullIfDangling('I11', 'payment_allocations', 'fee_record_id', 'fee_records'),
  nullIfDangling('I12', 'payment_allocations', 'fee_fine_id', 'fee_fines'),
  nullIfDangling('I13', 'fee_record_reconciliation_queue', 'reviewed_by', 'users'),
  anchorIfDangling('I14', 'journal_entries', 'campus_id', 'campus'),
  anchorIfDangling('I15', 'journal_entries', 'academic_year_id', 'year'),
  {
    id: 'I16',
    table: 'financial_transactions',
    reads: 'journal_entries',
    run: (c, v) => {
      const older = tableExists(c, 'financial_transactions_v34')
        ? ' AND source_financial_transaction_id NOT IN (SELECT id FROM financial_transactions_v34)'
        : '';
      return runNamed(
        c,
        `INSERT OR IGNORE INTO financial_transactions (id, ${LEDGER_TX_TEMPLATE})
SELECT ref, 'REVERSAL', 'fee_records', 'restored', 'TX_' || substr(ref, 1, 8), @campus, ${TODAY}, 0, 'POSTED', @now, @now, 'system', 1
FROM (SELECT DISTINCT source_financial_transaction_id AS ref FROM journal_entries WHERE ${dangling('journal_entries', 'source_financial_transaction_id', 'financial_transactions')}${older})`,
        valueParams(v),
      );
    },
    mayChange: anyDangling('journal_entries', 'source_financial_transaction_id', 'financial_transactions'),
    describe: (rows) =>
      `Made up ${rowsOf(rows, 'financial_transactions')} (hidden) that journal entries name but the file does not hold.`,
  },
  nullIfDangling('I17', 'journal_entries', 'posted_by', 'users'),
  {
    id: 'I18',
    table: 'financial_transactions',
    reads: 'journal_lines',
    run: (c, v) =>
      runNamed(
        c,
        `INSERT OR IGNORE INTO financial_transactions (id, ${LEDGER_TX_TEMPLATE})
SELECT 'TX_' || substr(ref, 1, 8), 'REVERSAL', 'journal_entries', ref, 'CTX_' || substr(ref, 1, 8), @campus, ${TODAY}, 0, 'POSTED', @now, @now, 'system', 1
FROM (SELECT DISTINCT journal_entry_id AS ref FROM journal_lines WHERE ${dangling('journal_lines', 'journal_entry_id', 'journal_entries')})`,
        valueParams(v),
      ),
    mayChange: anyDangling('journal_lines', 'journal_entry_id', 'journal_entries'),
    describe: (rows) =>
      `Made up ${rowsOf(rows, 'financial_transactions')} (hidden) for journal entries made up for journal lines.`,
  },
  {
    id: 'I19',
    table: 'journal_entries',
    reads: 'journal_lines',
    run: (c, v) =>
      runNamed(
        c,
        `INSERT OR IGNORE INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type, source_financial_transaction_id, description, created_at, device_id, status, is_deleted)
SELECT ref, @campus, @year, ${TODAY}, 'REVERSAL', 'TX_' || substr(ref, 1, 8), 'Restored General Ledger Entry', @now, 'system', 'POSTED', 1
FROM (SELECT DISTINCT journal_entry_id AS ref FROM journal_lines WHERE ${dangling('journal_lines', 'journal_entry_id', 'journal_entries')})`,
        valueParams(v),
      ),
    mayChange: anyDangling('journal_lines', 'journal_entry_id', 'journal_entries'),
    describe: (rows) =>
      `Made up ${rowsOf(rows, 'journal_entries')} (hidden) that journal lines name but the file does not hold.`,
  },
  nullIfDangling('I20', 'journal_lines', 'student_id', 'students'),
  nullIfDangling('I21', 'journal_lines', 'fee_category_id', 'fee_categories'),
  anchorIfDangling('I22', 'cashier_shifts', 'campus_id', 'campus'),
  anchorIfDangling('I23', 'cashier_shifts', 'academic_year_id', 'year'),
  placeholders('I24', 'cashier_shifts', 'cashier_user_id', 'users', {
    label: 'Archived Cashier',
    role: 'accountant',
  }),
  nullIfDangling('I25', 'cashier_shifts', 'verified_by_user_id', 'users'),

  placeholders('J1', 'attendance', 'student_id', 'students'),
  nullIfDangling('J2', 'attendance', 'marked_by', 'users'),
  placeholders('J3', 'staff_attendance', 'staff_id', 'users', { label: 'Archived Staff', role: 'teacher' }),

  placeholders('K1', 'exam_schedule', 'exam_id', 'exams'),
  placeholders('K2', 'exam_schedule', 'class_id', 'classes'),
  placeholders('K3', 'exam_schedule', 'subject_id', 'subjects'),
  placeholders('K4', 'marks', 'student_id', 'students'),
  placeholders('K5', 'marks', 'exam_schedule_id', 'exam_schedule'),
  nullIfDangling('K6', 'marks', 'entered_by', 'users'),
  placeholders('K7', 'report_cards', 'student_id', 'students'),
  placeholders('K8', 'report_cards', 'exam_id', 'exams'),

  placeholders('L1', 'timetable', 'section_id', 'sections'),
  placeholders('L2', 'timetable', 'subject_id', 'subjects'),
  nullIfDangling('L3', 'timetable', 'teacher_id', 'users'),
  placeholders('L4', 'homework', 'section_id', 'sections'),
  placeholders('L5', 'homework', 'subject_id', 'subjects'),
  nullIfDangling('L6', 'homework', 'assigned_by', 'users'),
  nullIfDangling('L7', 'mark_audit_logs', 'changed_by', 'users'),

  placeholders('M1', 'syllabus_units', 'subject_id', 'subjects'),
  placeholders('M2', 'syllabus_topics', 'unit_id', 'syllabus_units'),
  nullIfDangling('M3', 'syllabus_topics', 'completed_by', 'users'),
  placeholders('M4', 'lesson_plans', 'subject_id', 'subjects'),
  placeholders('M5', 'lesson_plans', 'section_id', 'sections'),
  reassignToAdmin('M6', 'lesson_plans', 'teacher_id'),
  {
    id: 'M7',
    table: 'lesson_plans',
    reads: 'syllabus_topics',
    run: (c) => LessonPlanShape.repair(c),
    mayChange: (read) => anyRow(read, `FROM lesson_plans WHERE ${LessonPlanShape.misfiled}`),
    describe: (rows) => `Corrected the unit of ${rowsOf(rows, 'lesson_plans')}: it named a syllabus topic.`,
  },
  nullIfDangling('M8', 'lesson_plans', 'unit_id', 'syllabus_units'),
  nullIfDangling('M9', 'lesson_plans', 'reviewed_by', 'users'),
  placeholders('M10', 'continuous_assessments', 'section_id', 'sections'),
  placeholders('M11', 'continuous_assessments', 'subject_id', 'subjects'),
  reassignToAdmin('M12', 'continuous_assessments', 'assigned_by'),
  nullIfDangling('M13', 'continuous_assessments', 'unit_id', 'syllabus_units'),
  placeholders('M14', 'continuous_assessment_scores', 'assessment_id', 'continuous_assessments'),
  placeholders('M15', 'continuous_assessment_scores', 'student_id', 'students'),
  nullIfDangling('M16', 'continuous_assessment_scores', 'evaluated_by', 'users'),
  placeholders('M17', 'grade_tiers', 'grading_scale_id', 'grading_scales'),

  placeholders('O1', 'staff_profiles', 'user_id', 'users', { label: 'Archived Staff', role: 'teacher' }),
  placeholders('O2', 'payroll', 'staff_id', 'users', { label: 'Archived Staff', role: 'teacher' }),
  nullIfDangling('O3', 'circulars', 'posted_by', 'users'),
  placeholders('O4', 'messages', 'sender_id', 'users', { label: 'Archived User', role: 'teacher' }),
  placeholders('O5', 'messages', 'recipient_id', 'users', { label: 'Archived User', role: 'teacher' }),
  nullIfDangling('O6', 'messages', 'student_id', 'students'),
  nullIfDangling('O7', 'notification_queue', 'student_id', 'students'),

  placeholders('P1', 'library_issues', 'book_id', 'library_books'),
  nullIfDangling('P2', 'library_issues', 'student_id', 'students'),
  nullIfDangling('P3', 'library_issues', 'staff_id', 'users'),
  placeholders('P4', 'student_transport', 'student_id', 'students'),
  placeholders('P5', 'student_transport', 'route_id', 'transport_routes'),
  placeholders('P6', 'inventory_transactions', 'item_id', 'inventory_items'),
  nullIfDangling('P7', 'income_expense', 'recorded_by', 'users'),
  placeholders('P8', 'certificates', 'student_id', 'students'),
  nullIfDangling('P9', 'certificates', 'issued_by', 'users'),
  nullIfDangling('P10', 'printed_documents', 'issued_by', 'users'),

  ...(['local_device_id', 'remote_device_id'] as const).map(
    (column, i): RepairStep => ({
      id: `Q${i + 1}`,
      table: 'devices',
      run: (c) =>
        runNamed(
          c,
          `INSERT OR IGNORE INTO devices (id, platform, short_code, registered_at)
SELECT ref, 'windows', 'DEV_' || abs(random() % 9999), datetime('now')
FROM (SELECT DISTINCT ${quote(column)} AS ref FROM sync_log WHERE ${dangling('sync_log', column, 'devices')})`,
        ),
      mayChange: anyDangling('sync_log', column, 'devices'),
      describe: (rows) =>
        `Made up ${rowsOf(rows, 'devices')} that the sync log names but the file does not hold.`,
    }),
  ),
];

/**
 * Made-up rows that live money names, per table in the order they are shown: a payment keeps its
 * made-up fee record in sight, and a shown record its made-up student. Each entry lists the money
 * rows (table and column) that keep a made-up row of the table in sight.
 */
const MONEY_REFERENCES: readonly { table: string; from: readonly (readonly [string, string])[] }[] = [
  {
    table: 'fee_records',
    from: [
      ['fee_payments', 'fee_record_id'],
      ['fee_fines', 'fee_record_id'],
      ['payment_allocations', 'fee_record_id'],
    ],
  },
  {
    table: 'students',
    from: [
      ['fee_records', 'student_id'],
      ['fee_fines', 'student_id'],
      ['student_wallet_ledger', 'student_id'],
      ['scholarships', 'student_id'],
    ],
  },
];

/**
 * The last steps of a repair: a row it made up this run stays hidden only while no live money row
 * names it. A hidden student with live fee records under it would keep that money out of every
 * list and total; shown, it reads "Restored Student (…)" for the office to correct.
 */
const MADE_UP_THIS_RUN = "is_deleted = 1 AND device_id = 'system' AND created_at = @now";

export const SHOW_MADE_UP_WITH_MONEY: readonly RepairStep[] = MONEY_REFERENCES.map(({ table, from }, i) => {
  /** The made-up rows the step shows, given the columns of each money table (null for one the file lacks). */
  const shown = (columnsOf: (child: string) => readonly string[] | null): string | null => {
    const live = from.flatMap(([child, column]) => {
      const columns = columnsOf(child);
      if (columns === null) return [];
      const deleted = columns.includes('is_deleted');
      return [
        `id IN (SELECT ${quote(column)} FROM ${quote(child)}${deleted ? ' WHERE is_deleted = 0' : ''})`,
      ];
    });
    return live.length === 0 ? null : `${MADE_UP_THIS_RUN} AND (${live.join(' OR ')})`;
  };
  return {
    id: `S${i + 1}`,
    table,
    run: (c, v) => {
      const where = shown((child) =>
        tableExists(c, child)
          ? (c.prepare(`PRAGMA table_info(${quote(child)})`).all() as { name: string }[]).map(
              (col) => col.name,
            )
          : null,
      );
      if (where === null) return 0;
      return runNamed(
        c,
        `UPDATE ${quote(table)} SET is_deleted = 0, updated_at = @now WHERE ${where}`,
        valueParams(v),
      );
    },
    mayChange: async (read, now) => {
      const columns = new Map<string, string[]>();
      for (const [child] of from) {
        const names = await read('SELECT name FROM pragma_table_info(?)', [child]);
        if (names.length > 0)
          columns.set(
            child,
            names.map((row) => String(row[0])),
          );
      }
      const where = shown((child) => columns.get(child) ?? null);
      return (
        where !== null && anyRow(read, `FROM ${quote(table)} WHERE ${where.replaceAll('@now', '?')}`, [now])
      );
    },
    describe: (rows) =>
      `Showed ${rowsOf(rows, table)} that the repair made up, because live fees, payments or wallet entries name them: check and correct them.`,
  };
});
