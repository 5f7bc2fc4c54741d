import type BetterSqlite3 from 'better-sqlite3';
import { foldSearchSql } from '../../utils/search-text';
import { allSchemaObjectsExist, hasColumns, someObjectDiffers } from './schema-objects';

/**
 * The register's search terms, kept beside the students so that the roster's search reads an
 * index instead of lower-casing six columns of every student on every keystroke.
 *
 * `student_search_terms` holds one short row per student: what the roster filters on (deletion
 * flag, campus, status), its name order (the name folded as search compares text, search-text.ts),
 * and `haystack`, the six searched columns in that same folded form (name, admission number, roll
 * number, father's name, phone and city; absent ones empty) joined by the unit separator
 * (char 31). A text without that character occurs in one of the columns exactly when it occurs in
 * the haystack. `student_search` is a trigram full-text index over the haystack, which finds the
 * students holding any text of three characters or more without reading the others; it folds
 * letter case more widely than the search does, so its answers are checked against the haystack.
 * `student_search_leading` is a second trigram index over the name order key and `numbers` (the
 * admission and roll numbers lower-cased, joined by the same separator), the parts the spotlight
 * ranks by: a number there is found without the phone numbers, which nearly every student shares
 * a run of digits with, and a column filter tells a name from a number. It keeps no sizes (nothing
 * ranks by them), and its answers too are checked against the terms.
 *
 * Triggers on the students keep both inside the writing statement. Derived and never synced; the
 * rows are keyed by their own integer, so a VACUUM that renumbers the students' rows leaves the
 * index intact, and name their student `student_ref` (not `student_id`, which the sync's merge of
 * two students repoints everywhere). Whenever an object is found missing, both are built afresh.
 */

export const STUDENT_SEARCH_TERMS_TABLE = 'student_search_terms';
export const STUDENT_SEARCH_INDEX = 'student_search';
export const STUDENT_SEARCH_LEADING_INDEX = 'student_search_leading';
export const SEARCH_SEPARATOR = '\u001f';

export const STUDENT_SEARCH_TERMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS student_search_terms (
  search_rowid INTEGER PRIMARY KEY,
  student_ref TEXT NOT NULL UNIQUE,
  campus_id TEXT,
  is_deleted INTEGER,
  status TEXT,
  name_key TEXT,
  haystack TEXT NOT NULL,
  numbers TEXT NOT NULL
)`;

/** The terms in the roster's name order, so a page by name stops at its last row. */
export const STUDENT_SEARCH_NAME_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_student_search_terms_name ON student_search_terms (name_key, student_ref)';

export const STUDENT_SEARCH_INDEX_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS student_search USING fts5(
  haystack, content = 'student_search_terms', content_rowid = 'search_rowid', tokenize = 'trigram'
)`;

export const STUDENT_SEARCH_LEADING_INDEX_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS student_search_leading USING fts5(
  name_key, numbers, content = 'student_search_terms', content_rowid = 'search_rowid',
  tokenize = 'trigram', columnsize = 0
)`;

const folded = (column: string) => foldSearchSql(`coalesce(${column}, '')`);

/** The haystack of a student row under the alias `s`. */
export function haystackSql(s: string): string {
  const sep = ' || char(31) || ';
  return [
    folded(`${s}.full_name`),
    folded(`${s}.admission_number`),
    folded(`${s}.roll_number`),
    folded(`${s}.father_name`),
    folded(`${s}.guardian_phone`),
    folded(`${s}.city`),
  ].join(sep);
}

const numbersSql = (s: string) =>
  `${folded(`${s}.admission_number`)} || char(31) || ${folded(`${s}.roll_number`)}`;
const termsOf = (s: string) =>
  `${s}.id, ${s}.campus_id, ${s}.is_deleted, ${s}.status, ${foldSearchSql(`${s}.full_name`)}, ${haystackSql(s)}, ${numbersSql(s)}`;
const TERMS_COLUMNS = 'student_ref, campus_id, is_deleted, status, name_key, haystack, numbers';
const STUDENT_COLUMNS = [
  'id',
  'campus_id',
  'is_deleted',
  'status',
  'full_name',
  'admission_number',
  'roll_number',
  'father_name',
  'guardian_phone',
  'city',
];
const changed = STUDENT_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/** The triggers by name, in creation order. */
export const STUDENT_SEARCH_TRIGGERS: Readonly<Record<string, string>> = {
  trg_student_search_terms_insert: `CREATE TRIGGER IF NOT EXISTS trg_student_search_terms_insert
AFTER INSERT ON student_search_terms
BEGIN
  INSERT INTO student_search (rowid, haystack) VALUES (NEW.search_rowid, NEW.haystack);
  INSERT INTO student_search_leading (rowid, name_key, numbers) VALUES (NEW.search_rowid, NEW.name_key, NEW.numbers);
END;`,
  trg_student_search_terms_delete: `CREATE TRIGGER IF NOT EXISTS trg_student_search_terms_delete
AFTER DELETE ON student_search_terms
BEGIN
  INSERT INTO student_search (student_search, rowid, haystack) VALUES ('delete', OLD.search_rowid, OLD.haystack);
  INSERT INTO student_search_leading (student_search_leading, rowid, name_key, numbers)
    VALUES ('delete', OLD.search_rowid, OLD.name_key, OLD.numbers);
END;`,
  trg_student_search_terms_update: `CREATE TRIGGER IF NOT EXISTS trg_student_search_terms_update
AFTER UPDATE ON student_search_terms
BEGIN
  INSERT INTO student_search (student_search, rowid, haystack) VALUES ('delete', OLD.search_rowid, OLD.haystack);
  INSERT INTO student_search (rowid, haystack) VALUES (NEW.search_rowid, NEW.haystack);
  INSERT INTO student_search_leading (student_search_leading, rowid, name_key, numbers)
    VALUES ('delete', OLD.search_rowid, OLD.name_key, OLD.numbers);
  INSERT INTO student_search_leading (rowid, name_key, numbers) VALUES (NEW.search_rowid, NEW.name_key, NEW.numbers);
END;`,
  trg_students_search_insert: `CREATE TRIGGER IF NOT EXISTS trg_students_search_insert
AFTER INSERT ON students
BEGIN
  INSERT INTO student_search_terms (${TERMS_COLUMNS}) VALUES (${termsOf('NEW')});
END;`,
  trg_students_search_update: `CREATE TRIGGER IF NOT EXISTS trg_students_search_update
AFTER UPDATE OF ${STUDENT_COLUMNS.join(', ')} ON students
FOR EACH ROW WHEN ${changed}
BEGIN
  DELETE FROM student_search_terms WHERE student_ref = OLD.id;
  INSERT INTO student_search_terms (${TERMS_COLUMNS}) VALUES (${termsOf('NEW')});
END;`,
  trg_students_search_delete: `CREATE TRIGGER IF NOT EXISTS trg_students_search_delete
AFTER DELETE ON students
BEGIN
  DELETE FROM student_search_terms WHERE student_ref = OLD.id;
END;`,
};

/**
 * Makes the search terms, their index and triggers exist, building both afresh when any of them
 * was missing; returns whether it did. A register without every searched column is left without
 * them until a later run. Runs inside the caller's transaction, if any.
 */
export function ensureStudentSearch(connection: BetterSqlite3.Database): boolean {
  if (!hasColumns(connection, 'students', STUDENT_COLUMNS)) return false;
  const names = [
    STUDENT_SEARCH_TERMS_TABLE,
    'idx_student_search_terms_name',
    STUDENT_SEARCH_INDEX,
    STUDENT_SEARCH_LEADING_INDEX,
    ...Object.keys(STUDENT_SEARCH_TRIGGERS),
  ];
  // Terms kept before the numbers were among them lack that column, and triggers of an earlier
  // release keep their texts in an earlier form: built afresh, as when missing.
  const complete =
    allSchemaObjectsExist(connection, names) &&
    hasColumns(connection, STUDENT_SEARCH_TERMS_TABLE, ['numbers']) &&
    !someObjectDiffers(connection, STUDENT_SEARCH_TRIGGERS);
  if (complete) return false;
  for (const name of Object.keys(STUDENT_SEARCH_TRIGGERS)) connection.exec(`DROP TRIGGER IF EXISTS ${name}`);
  connection.exec(`DROP TABLE IF EXISTS ${STUDENT_SEARCH_INDEX}`);
  connection.exec(`DROP TABLE IF EXISTS ${STUDENT_SEARCH_LEADING_INDEX}`);
  connection.exec(`DROP TABLE IF EXISTS ${STUDENT_SEARCH_TERMS_TABLE}`);
  connection.exec(STUDENT_SEARCH_TERMS_TABLE_SQL);
  connection.exec(STUDENT_SEARCH_NAME_INDEX_SQL);
  connection.exec(STUDENT_SEARCH_INDEX_SQL);
  connection.exec(STUDENT_SEARCH_LEADING_INDEX_SQL);
  connection.exec(
    `INSERT INTO student_search_terms (${TERMS_COLUMNS}) SELECT ${termsOf('s')} FROM students AS s`,
  );
  connection.exec("INSERT INTO student_search (student_search) VALUES ('rebuild')");
  connection.exec("INSERT INTO student_search_leading (student_search_leading) VALUES ('rebuild')");
  for (const statement of Object.values(STUDENT_SEARCH_TRIGGERS)) connection.exec(statement);
  return true;
}
