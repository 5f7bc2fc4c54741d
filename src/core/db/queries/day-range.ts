import { type RawBuilder, type SqlBool, sql } from 'kysely';

/**
 * "The day of this stored time or date lies within [from, to]": the text column's first ten
 * characters between two calendar days ("yyyy-MM-dd"), inclusive.
 *
 * Written as `substr(column, 1, 10) BETWEEN from AND to` alone, the condition hides the column
 * from every index on it, and a month's rows are found by reading all of them. Every text it
 * holds also lies from `from` up to, not including, `to` with its last character raised by one
 * (a text that begins with `to`, or sorts below it, sorts below that), so the column's own range
 * is given beside the exact condition: an index reads only the range, and the exact condition
 * still decides each row. NULL is in neither.
 *
 * @example dayWithin('fp.paid_at', '2025-03-01', '2025-03-31')
 * // fp.paid_at >= '2025-03-01' AND fp.paid_at < '2025-03-32' AND substr(fp.paid_at, 1, 10) BETWEEN ...
 */
export function dayWithin(column: string, from: string, to: string): RawBuilder<SqlBool> {
  const ref = sql.ref(column);
  return sql<SqlBool>`(${ref} >= ${from} AND ${ref} < ${textAfterPrefix(to)}
    AND substr(${ref}, 1, 10) BETWEEN ${from} AND ${to})`;
}

/** The least text above every text that begins with `prefix` (its last character raised by one). */
export function textAfterPrefix(prefix: string): string {
  if (prefix === '') throw new RangeError('A day range needs a last day.');
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}
