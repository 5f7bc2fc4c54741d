import type BetterSqlite3 from 'better-sqlite3';
import { allSchemaObjectsExist, hasColumns, someObjectDiffers } from './schema-objects';

/**
 * Each leave application's applicant, kept beside the applications so that the leave tab joins
 * it by key instead of looking it up (up to six index seeks) for every application it counts.
 *
 * A leave names its applicant loosely: by a student's id or admission number in `student_id`,
 * else in `staff_id` (older rows), else by an account's id or user name in `staff_id`; keys are
 * compared trimmed and letter case aside, and of several rows holding a key the one written last
 * (the greatest rowid) is the applicant. `leave_applicants` holds, per application id, the id of
 * the live student so found (`student_ref`), or none. The account of a staff leave is looked up
 * by the tab itself, for the tenth of the rows that are staff leaves: a trigger on the
 * applications that named the accounts would refuse a rebuild of that table outside the legacy
 * rename.
 *
 * Triggers keep it inside the writing statement, whichever way a row arrives (a form, the sync,
 * an import, the parent app): an application written or re-keyed is resolved again, and a
 * student whose keys or deletion change resolves again every application naming an old or new
 * key of it (found by the expression indexes on the applications' folded keys).
 * Derived and never synced; it names rows by their ids, which a VACUUM leaves as they are. When
 * any of its objects is found missing or written by an earlier release, it is built afresh from
 * the rows.
 */

export const LEAVE_APPLICANTS_TABLE = 'leave_applicants';

/** A key as the look-ups compare it. */
export const keyOf = (column: string) => `lower(trim(coalesce(${column}, '')))`;

/**
 * The greater of two row numbers either of which may be none, each found by a seek of its own
 * index (one index serves no OR of two keys without sorting what both give).
 */
export const laterRowSql = (a: string, b: string) => `nullif(max(coalesce(${a}, 0), coalesce(${b}, 0)), 0)`;

/** The last-written row of `table` that `where` holds, read as the last entry of its index. */
export const lastRowSql = (table: string, where: string) =>
  `(SELECT x.rowid FROM ${table} x WHERE ${where} ORDER BY x.rowid DESC LIMIT 1)`;

/** The last-written live student whose id or admission number is the folded key `key`. */
const studentRowSql = (key: string) =>
  laterRowSql(
    lastRowSql('students', `lower(x.id) = ${key} AND x.is_deleted = 0`),
    lastRowSql('students', `lower(trim(x.admission_number)) = ${key} AND x.is_deleted = 0`),
  );

const studentKey = (l: string) => `trim(coalesce(${l}.student_id, ''))`;
const staffKey = (l: string) => `trim(coalesce(${l}.staff_id, ''))`;

/** The id of the student the application under alias `l` names: by its student key, else its staff key. */
const applicantStudentSql = (l: string) => `(SELECT s.id FROM students s WHERE s.rowid = coalesce(
    CASE WHEN ${studentKey(l)} <> '' THEN ${studentRowSql(keyOf(`${l}.student_id`))} END,
    CASE WHEN ${staffKey(l)} <> '' THEN ${studentRowSql(keyOf(`${l}.staff_id`))} END))`;

/** Resolves again the applications that `where` holds (over `leave_requests lr`). */
const resolveSql = (where: string) => `INSERT OR REPLACE INTO leave_applicants (leave_ref, student_ref)
  SELECT lr.id, ${applicantStudentSql('lr')} FROM leave_requests lr WHERE lr.id IS NOT NULL AND (${where});`;

/** The applications naming any of the folded keys `keys` in either column. */
const namingSql = (keys: readonly string[]) =>
  `${keyOf('lr.student_id')} IN (${keys.join(', ')}) OR ${keyOf('lr.staff_id')} IN (${keys.join(', ')})`;

// An empty key names no one, and the many applications without one need no new look.
const studentKeys = (row: string) => [
  `nullif(lower(${row}.id), '')`,
  `nullif(lower(trim(${row}.admission_number)), '')`,
];

export const LEAVE_APPLICANTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS leave_applicants (
  leave_ref TEXT PRIMARY KEY,
  student_ref TEXT
) WITHOUT ROWID`;

/** The applications by each folded key, so that a student's change finds its own. */
const LEAVE_KEY_INDEXES: Readonly<Record<string, string>> = {
  idx_leave_requests_student_key: `CREATE INDEX IF NOT EXISTS idx_leave_requests_student_key ON leave_requests (${keyOf('student_id')})`,
  idx_leave_requests_staff_key: `CREATE INDEX IF NOT EXISTS idx_leave_requests_staff_key ON leave_requests (${keyOf('staff_id')})`,
};

/** The triggers by name, in creation order. */
export const LEAVE_APPLICANT_TRIGGERS: Readonly<Record<string, string>> = {
  trg_leave_applicants_leave_insert: `CREATE TRIGGER IF NOT EXISTS trg_leave_applicants_leave_insert
AFTER INSERT ON leave_requests
BEGIN
  ${resolveSql('lr.rowid = NEW.rowid')}
END;`,
  trg_leave_applicants_leave_update: `CREATE TRIGGER IF NOT EXISTS trg_leave_applicants_leave_update
AFTER UPDATE OF id, student_id, staff_id ON leave_requests
BEGIN
  DELETE FROM leave_applicants WHERE leave_ref = OLD.id;
  ${resolveSql('lr.rowid = NEW.rowid')}
END;`,
  trg_leave_applicants_leave_delete: `CREATE TRIGGER IF NOT EXISTS trg_leave_applicants_leave_delete
AFTER DELETE ON leave_requests
BEGIN
  DELETE FROM leave_applicants WHERE leave_ref = OLD.id;
END;`,
  trg_leave_applicants_student_insert: `CREATE TRIGGER IF NOT EXISTS trg_leave_applicants_student_insert
AFTER INSERT ON students
BEGIN
  ${resolveSql(namingSql(studentKeys('NEW')))}
END;`,
  trg_leave_applicants_student_update: `CREATE TRIGGER IF NOT EXISTS trg_leave_applicants_student_update
AFTER UPDATE OF id, admission_number, is_deleted ON students
FOR EACH ROW WHEN OLD.id IS NOT NEW.id OR OLD.admission_number IS NOT NEW.admission_number OR OLD.is_deleted IS NOT NEW.is_deleted
BEGIN
  ${resolveSql(namingSql([...studentKeys('OLD'), ...studentKeys('NEW')]))}
END;`,
  trg_leave_applicants_student_delete: `CREATE TRIGGER IF NOT EXISTS trg_leave_applicants_student_delete
AFTER DELETE ON students
BEGIN
  ${resolveSql(namingSql(studentKeys('OLD')))}
END;`,
};

/**
 * Makes the kept applicants, their indexes and triggers exist, resolving every application afresh
 * when any of them was missing or differs; returns whether it did. Runs inside the caller's
 * transaction, if any.
 */
export function ensureLeaveApplicants(connection: BetterSqlite3.Database): boolean {
  const tables = {
    leave_requests: ['id', 'student_id', 'staff_id'],
    students: ['id', 'admission_number', 'is_deleted'],
  };
  if (!Object.entries(tables).every(([table, columns]) => hasColumns(connection, table, columns)))
    return false;
  const names = [
    LEAVE_APPLICANTS_TABLE,
    ...Object.keys(LEAVE_KEY_INDEXES),
    ...Object.keys(LEAVE_APPLICANT_TRIGGERS),
  ];
  const statements = { [LEAVE_APPLICANTS_TABLE]: LEAVE_APPLICANTS_TABLE_SQL, ...LEAVE_APPLICANT_TRIGGERS };
  if (allSchemaObjectsExist(connection, names) && !someObjectDiffers(connection, statements)) return false;
  for (const name of Object.keys(LEAVE_APPLICANT_TRIGGERS)) connection.exec(`DROP TRIGGER IF EXISTS ${name}`);
  connection.exec(`DROP TABLE IF EXISTS ${LEAVE_APPLICANTS_TABLE}`);
  connection.exec(LEAVE_APPLICANTS_TABLE_SQL);
  for (const statement of Object.values(LEAVE_KEY_INDEXES)) connection.exec(statement);
  connection.exec(resolveSql('1 = 1'));
  for (const statement of Object.values(LEAVE_APPLICANT_TRIGGERS)) connection.exec(statement);
  return true;
}
