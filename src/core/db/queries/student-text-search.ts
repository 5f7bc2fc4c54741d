import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { foldSearchSqlFor } from '../../utils/search-text';
import { SEARCH_SEPARATOR } from '../schema/student-search';

/**
 * Finding the students whose columns hold a typed text, through the kept search terms
 * (student-search.ts) instead of folding every student's columns on every keystroke.
 *
 * The terms' haystack holds a student's name, admission and roll numbers, father's name, phone
 * and city, folded as search compares text; a text of three characters or more is first looked
 * up in the trigram index, so only the students holding it are read. A list that searches fewer
 * columns (the fee counter leaves out the city) names them, and each found student is checked
 * against those columns, folded the same way, so the answer is exactly the columns' own.
 *
 * Every value is a bound parameter; column texts are this program's own, never outside input.
 */

/** The GLOB pattern of the texts holding `text` as written: its wildcards each in brackets of their own. */
export function containsGlob(text: string): string {
  return `*${text.replace(/[*?[]/g, (sign) => `[${sign}]`)}*`;
}

/** The trigram index answers texts this long and longer; shorter ones read the terms themselves. */
const TRIGRAM = 3;

/**
 * The students' search terms holding `needle` (already folded, search-text.ts), as a condition
 * over the terms under alias `t`.
 */
export function termsHoldingSql(needle: string, alias = 't'): RawBuilder<SqlBool> {
  const rowid = sql.ref(`${alias}.search_rowid`);
  const haystack = sql.ref(`${alias}.haystack`);
  const glob = sql<SqlBool>`${haystack} GLOB ${containsGlob(needle)}`;
  if ([...needle].length < TRIGRAM) return glob;
  const phrase = `"${needle.replaceAll('"', '""')}"`;
  return sql<SqlBool>`${rowid} IN (SELECT rowid FROM student_search WHERE student_search MATCH ${phrase}) AND ${glob}`;
}

/**
 * The condition that an SQL column of this program's own holds `needle` (already folded),
 * compared as search compares text; for a short list read row by row, such as the staff.
 */
export function columnHoldsSql(column: string, needle: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`instr(${sql.raw(foldSearchSqlFor(`coalesce(${column}, '')`, needle))}, ${needle}) > 0`;
}

/**
 * The condition that the student of `studentId` (an SQL column, such as "s.id") holds `needle`
 * (already folded) in one of `columns` (SQL columns of the same student row). An empty needle
 * holds everywhere.
 */
export function studentHoldsTextSql(
  studentId: string,
  columns: readonly string[],
  needle: string,
): RawBuilder<SqlBool> {
  if (needle === '') return sql<SqlBool>`1 = 1`;
  const inColumns = sql.join(
    columns.map((column) => columnHoldsSql(column, needle)),
    sql` OR `,
  );
  // The haystack joins its columns on the separator, so a text holding one is looked for in the
  // columns alone.
  if (needle.includes(SEARCH_SEPARATOR)) return sql<SqlBool>`(${inColumns})`;
  return sql<SqlBool>`${sql.ref(studentId)} IN (SELECT t.student_ref FROM student_search_terms t
    WHERE ${termsHoldingSql(needle)}) AND (${inColumns})`;
}
