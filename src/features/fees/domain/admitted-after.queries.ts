import { type Expression, type SqlBool, sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import { FeeDateUtils } from './fee-status.rules';

/**
 * The fee lists leave out the students admitted after the academic year's last month: their
 * admission month (`FeeDateUtils.extractYearMonth`, which reads many ways of writing a date) sorts
 * after it. A register keeps its dates as "yyyy-MM-dd", and a date so written on or before the
 * last month is kept by SQL alone; only the few others (later dates, other writings) are read and
 * judged by the same function in memory, so a page of a list is chosen in SQL and stays exact.
 */

/** `students.admission_date` as SQL text of the alias `s`. */
const ADMISSION = 's.admission_date';

/**
 * The ids of the students of the condition `scope` (over the alias `s`) whose admission month is
 * after `endMonth`.
 */
export async function studentsAdmittedAfter(
  executor: DbExecutor,
  endMonth: string,
  scope: Expression<SqlBool>,
): Promise<string[]> {
  const { rows } = await sql<{ id: string; admissionDate: string }>`
    SELECT s.id, ${sql.raw(ADMISSION)} AS admission_date FROM students s
    WHERE s.is_deleted = 0 AND ${scope}
      AND ${sql.raw(ADMISSION)} IS NOT NULL
      AND NOT (${sql.raw(ADMISSION)} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]*'
        AND substr(${sql.raw(ADMISSION)}, 1, 7) <= ${endMonth})`.execute(executor);
  return rows.flatMap((row) => {
    const admitted = FeeDateUtils.extractYearMonth(row.admissionDate);
    return admitted !== null && admitted > endMonth ? [row.id] : [];
  });
}

/**
 * The condition that the student under `column` is none of `ids`, bound as one JSON value
 * however many there are.
 */
export function noneOfSql(column: string, ids: readonly string[]): Expression<SqlBool> {
  if (ids.length === 0) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`${sql.ref(column)} NOT IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}
