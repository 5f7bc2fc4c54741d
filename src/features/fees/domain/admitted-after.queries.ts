import { type Expression, type SqlBool, sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import {
  ADMITTED_IN_OTHER_FORM_SQL,
  admittedInRegisterFormSql,
  STUDENTS_ADMITTED_IN_OTHER_FORM_INDEX,
} from '../../../core/db/schema/students.tables';
import { FeeDateUtils } from './fee-status.rules';

/**
 * The fee lists leave out the students admitted after the academic year's last month: their
 * admission month (`FeeDateUtils.extractYearMonth`, which reads many ways of writing a date) sorts
 * after it. A date written as the register writes it ("yyyy-MM-dd") has its month in its first
 * seven characters, and the list's own statement judges it there, on the columns it already reads
 * (for the counter's directory, on its name-order index alone). Only dates written some other way
 * take the function itself: a partial index holds just those students, who are read first and
 * judged in memory, so a school that writes its dates as the register does reads no row for them.
 */

/**
 * The students of the condition `scope` (over the alias `s`) who are not admitted after
 * `endMonth` (a "yyyy-MM", or empty for a year without a last month, when none is left out), as a
 * condition over the alias `s` for the list's statement.
 */
export async function notAdmittedAfterSql(
  executor: DbExecutor,
  endMonth: string,
  scope: Expression<SqlBool>,
): Promise<Expression<SqlBool>> {
  if (endMonth === '') return sql<SqlBool>`1 = 1`;
  const others = await admittedAfterInOtherForms(executor, endMonth, scope);
  // Listed unless written as the register writes it and of a later month. The month is compared
  // first: it settles nearly every row, and the whole test runs for each student counted.
  const notRegisterLate = sql<SqlBool>`(s.admission_date IS NULL
    OR substr(s.admission_date, 1, 7) <= ${endMonth}
    OR NOT ${sql.raw(admittedInRegisterFormSql('s.admission_date'))})`;
  return sql<SqlBool>`${notRegisterLate} AND ${noneOfSql('s.id', others)}`;
}

/** The ids of the students of `scope` whose date, written another way, is of a month after `endMonth`. */
async function admittedAfterInOtherForms(
  executor: DbExecutor,
  endMonth: string,
  scope: Expression<SqlBool>,
): Promise<string[]> {
  const { rows } = await sql<{ id: string; admissionDate: string }>`
    SELECT s.id, s.admission_date AS admission_date
    FROM students s INDEXED BY ${sql.raw(STUDENTS_ADMITTED_IN_OTHER_FORM_INDEX)}
    WHERE ${sql.raw(ADMITTED_IN_OTHER_FORM_SQL)} AND s.is_deleted = 0 AND ${scope}`.execute(executor);
  return rows.flatMap((row) => {
    const admitted = FeeDateUtils.extractYearMonth(row.admissionDate);
    return admitted !== null && admitted > endMonth ? [row.id] : [];
  });
}

/**
 * The condition that the student under `column` is none of `ids`, bound as one JSON value
 * however many there are.
 */
function noneOfSql(column: string, ids: readonly string[]): Expression<SqlBool> {
  if (ids.length === 0) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`${sql.ref(column)} NOT IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}
