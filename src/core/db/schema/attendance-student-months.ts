import type BetterSqlite3 from 'better-sqlite3';
import { ensureKeptTable, type RowAlias, rowTriggers, type Sign } from './kept-table';

/**
 * Each student's live attendance days and how many of them were attended, kept per calendar
 * month: a year's analytics read a few rows a student instead of every day of the school's year
 * (four million marks at 20,000 pupils).
 *
 * A mark counts while `is_deleted` is 0, under its student. A mark whose date is a calendar day
 * ("yyyy-MM-dd", as `date()` writes it back) counts under its month, with `odd_date` empty; any
 * other date text counts on a row of its own under that text, with `month` empty, so a read over
 * whole months compares it as the date text it is. Attended is a status of
 * `ATTENDED_STATUSES`, compared as stored.
 *
 * Triggers keep the counts inside the statement that writes a mark, whoever writes it (the
 * register, sync, restore, repairs). A month whose marks all went keeps its row at zero.
 *
 * Derived and never synced: each device keeps its own. Whenever the table or one of its triggers
 * is found missing, or a trigger stands with other text than today's, the counts are computed
 * afresh from the marks before the triggers are put back.
 */

export const ATTENDANCE_STUDENT_MONTHS_TABLE = 'attendance_student_months';

/** The statuses that count as attended. */
export const ATTENDED_STATUSES = ['present', 'late'] as const;

export const ATTENDANCE_STUDENT_MONTHS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS attendance_student_months (
  student_id TEXT NOT NULL,
  month TEXT NOT NULL,
  odd_date TEXT NOT NULL,
  days INTEGER NOT NULL DEFAULT 0,
  attended_days INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (student_id, month, odd_date)
) WITHOUT ROWID`;

const INSERT_HEAD =
  'INSERT INTO attendance_student_months (student_id, month, odd_date, days, attended_days)';

const UPSERT_TAIL = `ON CONFLICT (student_id, month, odd_date) DO UPDATE SET
    days = days + excluded.days,
    attended_days = attended_days + excluded.attended_days`;

/** 1 when the status counts as attended, else 0 (NULL too). */
const attended = (status: string) =>
  `COALESCE(${status} IN (${ATTENDED_STATUSES.map((s) => `'${s}'`).join(', ')}), 0)`;

/** Whether a date text is a calendar day, which counts under its month. */
const isDay = (date: string) => `date(${date}) IS ${date}`;
const monthOf = (date: string) => `CASE WHEN ${isDay(date)} THEN substr(${date}, 1, 7) ELSE '' END`;
const oddDateOf = (date: string) => `CASE WHEN ${isDay(date)} THEN '' ELSE COALESCE(${date}, '') END`;

/** Adds or takes away one mark, when it counts. */
function markChange(row: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT ${row}.student_id, ${monthOf(`${row}.date`)}, ${oddDateOf(`${row}.date`)}, ${sign},
    ${sign} * ${attended(`${row}.status`)}
  WHERE ${row}.is_deleted = 0 AND ${row}.student_id IS NOT NULL
  ${UPSERT_TAIL};`;
}

const COLUMNS = ['student_id', 'date', 'status', 'is_deleted'];

/** The triggers by name, in creation order. */
export const ATTENDANCE_STUDENT_MONTH_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries(
  rowTriggers('trg_attendance_student_months', 'attendance', COLUMNS, markChange),
);

/** The counts computed afresh from the marks. */
const REFILL_SQL = `${INSERT_HEAD}
  SELECT student_id, ${monthOf('date')}, ${oddDateOf('date')}, COUNT(*), SUM(${attended('status')})
  FROM attendance WHERE is_deleted = 0 AND student_id IS NOT NULL
  GROUP BY 1, 2, 3`;

/** Makes the counts table and its triggers exist, computing the counts afresh when needed. */
export function ensureAttendanceStudentMonths(connection: BetterSqlite3.Database): boolean {
  return ensureKeptTable(connection, {
    table: ATTENDANCE_STUDENT_MONTHS_TABLE,
    readColumns: { attendance: COLUMNS },
    tableSql: ATTENDANCE_STUDENT_MONTHS_TABLE_SQL,
    triggers: ATTENDANCE_STUDENT_MONTH_TRIGGERS,
    refillSql: REFILL_SQL,
  });
}

/**
 * The statement that counts students' days and attended days over whole months, from the first
 * month to the last (both "yyyy-MM", bound in that order, then the first and last day of the span
 * for the other date texts), or over every day (`months` false): for the students of a batch of
 * `students` ids, or every student (null). Each row is a student with at least one day.
 */
export function studentMonthCountsSql(students: number | null, months: boolean): string {
  const named = students === null ? '' : `student_id IN (${Array(students).fill('?').join(', ')})`;
  const span = months
    ? "((month <> '' AND month >= ? AND month <= ?) OR (month = '' AND odd_date >= ? AND odd_date <= ?))"
    : '';
  const where = [named, span].filter((part) => part !== '').join(' AND ');
  return `SELECT student_id AS studentId, SUM(days) AS days, SUM(attended_days) AS attendedDays
  FROM attendance_student_months${where ? ` WHERE ${where}` : ''}
  GROUP BY student_id HAVING SUM(days) > 0`;
}

/**
 * The bounds `studentMonthCountsSql` binds for a span of days from a month's first day to a
 * month's last (inclusive, "yyyy-MM-dd"): its first and last month, then its first and last day
 * for the date texts that are no calendar day. Only such a span do the months answer exactly.
 */
export function monthSpanOf(span: {
  readonly start: string;
  readonly end: string;
}): [string, string, string, string] {
  const [year, month] = span.end.slice(0, 7).split('-').map(Number) as [number, number];
  const lastDay = String(new Date(Date.UTC(year, month, 0)).getUTCDate()).padStart(2, '0');
  if (!span.start.endsWith('-01') || span.end !== `${span.end.slice(0, 8)}${lastDay}`)
    throw new Error(`The kept months count whole months, not ${span.start} to ${span.end}.`);
  return [span.start.slice(0, 7), span.end.slice(0, 7), span.start, span.end];
}

/** A statement and its bound values. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly string[];
}

/**
 * Students' days and attended days that have come by `today` ("yyyy-MM-dd"), within the whole
 * months of `span` when one is given (every day otherwise), for the students named (every student
 * for null), as two statements whose rows add up: `kept`, the kept months before today's month,
 * and `thisMonth`, today's own month counted from its marks up to today, so a leave written ahead
 * for days still to come counts only once they have. Each statement's rows are a student with at
 * least one day, grouped in the order of the key it reads (nothing is sorted); a student may have
 * a row in each.
 */
export function studentCountsSoFarParts(
  students: readonly string[] | null,
  span: { readonly start: string; readonly end: string } | null,
  today: string,
): { readonly kept: BoundStatement; readonly thisMonth: BoundStatement } {
  const named = students === null ? '' : `student_id IN (${students.map(() => '?').join(', ')})`;
  const thisMonth = today.slice(0, 7);
  const keptWhere = [
    named,
    span
      ? "((month <> '' AND month >= ? AND month <= ?) OR (month = '' AND odd_date >= ? AND odd_date <= ?))"
      : '',
    "(month = '' OR month < ?)",
  ].filter((part) => part !== '');
  const marksWhere = [
    'is_deleted = 0',
    'student_id IS NOT NULL',
    named,
    'date >= ?',
    'date <= ?',
    span ? 'date >= ? AND date <= ?' : '',
  ].filter((part) => part !== '');
  const attended = ATTENDED_STATUSES.map((status) => `'${status}'`).join(', ');
  const ids = students ?? [];
  return {
    kept: {
      sql: `SELECT student_id AS studentId, SUM(days) AS days, SUM(attended_days) AS attendedDays
  FROM attendance_student_months WHERE ${keptWhere.join(' AND ')}
  GROUP BY student_id HAVING SUM(days) > 0`,
      params: [...ids, ...(span ? monthSpanOf(span) : []), thisMonth],
    },
    thisMonth: {
      sql: `SELECT student_id AS studentId, COUNT(*) AS days,
    SUM(CASE WHEN status IN (${attended}) THEN 1 ELSE 0 END) AS attendedDays
  FROM attendance WHERE ${marksWhere.join(' AND ')}
  GROUP BY student_id`,
      params: [...ids, `${thisMonth}-01`, today, ...(span ? [span.start, span.end] : [])],
    },
  };
}

/**
 * The same counts (see `studentCountsSoFarParts`) as one statement, a row a student with at least
 * one day; the statement and its bound values.
 */
export function studentCountsSoFar(
  students: readonly string[] | null,
  span: { readonly start: string; readonly end: string } | null,
  today: string,
): BoundStatement {
  const { kept, thisMonth } = studentCountsSoFarParts(students, span, today);
  const sql = `SELECT studentId, SUM(days) AS days, SUM(attendedDays) AS attendedDays FROM (
  ${kept.sql}
  UNION ALL
  ${thisMonth.sql}
) GROUP BY studentId HAVING SUM(days) > 0`;
  return { sql, params: [...kept.params, ...thisMonth.params] };
}
