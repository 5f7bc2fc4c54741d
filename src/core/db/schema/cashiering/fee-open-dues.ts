import type BetterSqlite3 from 'better-sqlite3';
import { ensureKeptTable, type RowAlias, rowTriggers, type Sign } from '../kept-table';
import { FEE_RECORD_BALANCES_TABLE } from './fee-record-balances';

/**
 * The open dues of each campus by class, kept for the ageing report, which ages them as of any
 * day: the positive remaining balances summed per class and due day, and each owing student's
 * earliest open due day. Ageing a campus then reads a few hundred sums and one short row per
 * owing student instead of every open record. Where due days are dates, a later day is never
 * older, so a student owes something overdue exactly when their earliest open day is overdue.
 *
 * Both are kept from the kept balance rows alone (fee-record-balances.ts), each of which carries
 * its live student's campus and class and its due day: triggers on those rows move the sums and
 * compute the student's row again inside the statement that writes them, so whatever moves a
 * balance or a student moves these with it. Every balance row of one student carries the same
 * campus and class, all written from the one student row. A record without a class counts under
 * the class key '' (the report's "Unassigned").
 *
 * Derived and never synced, and computed afresh from the kept balances as every kept table is
 * (`ensureKeptTable`).
 */

export const FEE_OPEN_DUE_CLASS_TOTALS_TABLE = 'fee_open_due_class_totals';
export const FEE_OPEN_DUE_STUDENTS_TABLE = 'fee_open_due_students';

const CLASS_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_open_due_class_totals (
  campus_id TEXT NOT NULL,
  class_key TEXT NOT NULL,
  due_day TEXT NOT NULL,
  remaining_paisa INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (campus_id, class_key, due_day)
) WITHOUT ROWID`;

const STUDENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_open_due_students (
  student_ref TEXT PRIMARY KEY,
  campus_id TEXT NOT NULL,
  class_key TEXT NOT NULL,
  earliest_due_day TEXT NOT NULL
) WITHOUT ROWID`;

/** A campus's owing students by class and earliest day, read in that order without a sort. */
const STUDENTS_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_fee_open_due_students_class ON fee_open_due_students (campus_id, class_key, earliest_due_day)';

/** A balance row `b` is an open due when it has a live student's campus, a due day and money left. */
const isOpen = (b: string) =>
  `${b}.campus_ref IS NOT NULL AND ${b}.due_day IS NOT NULL AND ${b}.remaining_paisa > 0`;

const classKey = (b: string) => `COALESCE(${b}.class_ref, '')`;

function classChange(row: RowAlias, sign: Sign): string {
  return `INSERT INTO fee_open_due_class_totals (campus_id, class_key, due_day, remaining_paisa)
  SELECT ${row}.campus_ref, ${classKey(row)}, ${row}.due_day, ${sign === 1 ? '' : '-'}${row}.remaining_paisa
  WHERE ${isOpen(row)}
  ON CONFLICT (campus_id, class_key, due_day) DO UPDATE SET remaining_paisa = remaining_paisa + excluded.remaining_paisa;`;
}

/**
 * Computes the row of the student `row` names again, when `only` holds: written where it changed,
 * gone where the student owes nothing open.
 */
function studentChange(row: RowAlias, only = 'true'): string {
  const student = `${row}.student_ref`;
  return `DELETE FROM fee_open_due_students WHERE ${only} AND student_ref = ${student}
    AND NOT EXISTS (SELECT 1 FROM fee_record_balances b WHERE b.student_ref = ${student} AND ${isOpen('b')});
  INSERT INTO fee_open_due_students (student_ref, campus_id, class_key, earliest_due_day)
  SELECT b.student_ref, b.campus_ref, ${classKey('b')}, MIN(b.due_day)
  FROM fee_record_balances b WHERE ${only} AND b.student_ref = ${student} AND ${isOpen('b')}
  GROUP BY b.student_ref
  ON CONFLICT (student_ref) DO UPDATE SET campus_id = excluded.campus_id, class_key = excluded.class_key,
    earliest_due_day = excluded.earliest_due_day
  WHERE campus_id IS NOT excluded.campus_id OR class_key IS NOT excluded.class_key
    OR earliest_due_day IS NOT excluded.earliest_due_day;`;
}

/**
 * A new open row of the student `row` names: their row is the new one's where they had none or
 * it falls due earlier, as computing it again would give, without reading their other rows.
 */
function studentAdds(row: RowAlias): string {
  return `INSERT INTO fee_open_due_students (student_ref, campus_id, class_key, earliest_due_day)
  VALUES (${row}.student_ref, ${row}.campus_ref, ${classKey(row)}, ${row}.due_day)
  ON CONFLICT (student_ref) DO UPDATE SET campus_id = excluded.campus_id, class_key = excluded.class_key,
    earliest_due_day = MIN(earliest_due_day, excluded.earliest_due_day)
  WHERE campus_id IS NOT excluded.campus_id OR class_key IS NOT excluded.class_key
    OR excluded.earliest_due_day < earliest_due_day;`;
}

const COLUMNS = ['campus_ref', 'class_ref', 'due_day', 'remaining_paisa'];

export const FEE_OPEN_DUE_CLASS_TOTAL_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries(
  rowTriggers('trg_fee_open_due_class_totals', FEE_RECORD_BALANCES_TABLE, COLUMNS, classChange),
);

const STUDENT_COLUMNS = ['student_ref', ...COLUMNS];

/** A trigger of the owing students on the balance rows: its event, the rows it fires for, its body. */
function studentTrigger(event: 'insert' | 'update' | 'delete', when: string, body: string): [string, string] {
  const name = `trg_fee_open_due_students_${event}`;
  const on = event === 'update' ? `UPDATE OF ${STUDENT_COLUMNS.join(', ')}` : event.toUpperCase();
  return [
    name,
    `CREATE TRIGGER IF NOT EXISTS ${name}
AFTER ${on} ON fee_record_balances
FOR EACH ROW WHEN ${when}
BEGIN
  ${body}
END;`,
  ];
}

/** A row written, changed or removed: its student computed again, and its former student too. */
export const FEE_OPEN_DUE_STUDENT_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries([
  studentTrigger('insert', isOpen('NEW'), studentAdds('NEW')),
  studentTrigger(
    'update',
    STUDENT_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR '),
    `${studentChange('NEW')}
  ${studentChange('OLD', 'OLD.student_ref IS NOT NEW.student_ref')}`,
  ),
  studentTrigger('delete', isOpen('OLD'), studentChange('OLD')),
]);

const CLASS_TOTALS_REFILL_SQL = `INSERT INTO fee_open_due_class_totals (campus_id, class_key, due_day, remaining_paisa)
  SELECT b.campus_ref, ${classKey('b')}, b.due_day, SUM(b.remaining_paisa)
  FROM fee_record_balances b WHERE ${isOpen('b')}
  GROUP BY 1, 2, 3`;

const STUDENTS_REFILL_SQL = `INSERT INTO fee_open_due_students (student_ref, campus_id, class_key, earliest_due_day)
  SELECT b.student_ref, b.campus_ref, ${classKey('b')}, MIN(b.due_day)
  FROM fee_record_balances b WHERE b.student_ref IS NOT NULL AND ${isOpen('b')}
  GROUP BY b.student_ref`;

const readColumns = { [FEE_RECORD_BALANCES_TABLE]: ['fee_record_id', 'student_ref', ...COLUMNS] };

/** Makes both tables and their triggers exist, computing them afresh when needed. */
export function ensureFeeOpenDues(connection: BetterSqlite3.Database): boolean {
  const classes = ensureKeptTable(connection, {
    table: FEE_OPEN_DUE_CLASS_TOTALS_TABLE,
    readColumns,
    tableSql: CLASS_TOTALS_TABLE_SQL,
    triggers: FEE_OPEN_DUE_CLASS_TOTAL_TRIGGERS,
    refillSql: CLASS_TOTALS_REFILL_SQL,
  });
  const students = ensureKeptTable(connection, {
    table: FEE_OPEN_DUE_STUDENTS_TABLE,
    readColumns,
    tableSql: STUDENTS_TABLE_SQL,
    triggers: FEE_OPEN_DUE_STUDENT_TRIGGERS,
    refillSql: STUDENTS_REFILL_SQL,
  });
  // An index only reads the rows: a file without it gains it without the rows computed again.
  if (
    connection
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(FEE_OPEN_DUE_STUDENTS_TABLE)
  )
    connection.exec(STUDENTS_INDEX_SQL);
  return classes || students;
}
