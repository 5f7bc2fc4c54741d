import { endsTransaction } from '../../connection/database-damage';
import { allTables } from '../../schema/schema-registry';
import type { TableDescriptor } from '../../table/table-descriptor';
import type { MigrationContext } from '../migration-context';

const ISO_UTC = "'%Y-%m-%dT%H:%M:%fZ'";
const DATE = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]';
const TIME = '[0-9][0-9]:[0-9][0-9]:[0-9][0-9]';
const OFFSET = '[+-][0-9][0-9]:[0-9][0-9]';

/**
 * The three rewrites of one table's `updated_at`, in order:
 * 1. the engine's own `CURRENT_TIMESTAMP` form ("2024-03-05 07:30:00") is UTC already: same instant,
 *    ISO form;
 * 2. a date and time without a zone was written in the device's local time: shifted to UTC;
 * 3. a date and time with an offset: the engine applies the offset.
 * A value that ends in "Z" or has any other shape is left alone, and so is one the engine cannot
 * read (the result would be NULL), so nothing is lost to a value of unexpected form.
 */
export function updatedAtUtcStatements(table: string): readonly string[] {
  const dateTime = `updated_at GLOB '${DATE}[T ]${TIME}*'`;
  const withOffset = `updated_at GLOB '*${OFFSET}'`;
  return [
    `UPDATE ${table} SET updated_at = strftime(${ISO_UTC}, updated_at) WHERE updated_at GLOB '${DATE} ${TIME}'`,
    `UPDATE ${table} SET updated_at = strftime(${ISO_UTC}, updated_at, 'utc') WHERE ${dateTime} AND updated_at NOT GLOB '*Z' AND NOT ${withOffset} AND strftime(${ISO_UTC}, updated_at, 'utc') IS NOT NULL`,
    `UPDATE ${table} SET updated_at = strftime(${ISO_UTC}, updated_at) WHERE ${dateTime} AND ${withOffset} AND strftime(${ISO_UTC}, updated_at) IS NOT NULL`,
  ];
}

function hasUpdatedAt(table: TableDescriptor): boolean {
  return table.columns.some((column) => column.sqlName === 'updated_at');
}

/**
 * Brings the `updated_at` of every declared table to UTC ISO-8601, so that text comparison of
 * change times (the sync's "changed since") orders instants correctly. Each table is rewritten in
 * its own transaction; a table that cannot be rewritten (missing, or guarded by a trigger) keeps
 * all its values, is reported, and the next table follows. Tables that exist only in a fixed raw
 * form are not visited.
 */
export function normalizeUpdatedAtToUtc(context: MigrationContext): void {
  const { connection } = context;
  for (const table of allTables) {
    if (!hasUpdatedAt(table)) continue;
    try {
      connection.transaction(() => {
        for (const statement of updatedAtUtcStatements(table.sqlName)) connection.exec(statement);
      })();
    } catch (error) {
      if (endsTransaction(error)) throw error;
      context.log(
        `[Migration v43] updated_at of ${table.sqlName} left unchanged: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
