import type { AppDatabase } from '../../src/core/db/app-database';

/** What one fee assessment writes, parents excluded. */
export const ASSESSMENT_TABLES = [
  'fee_records',
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'fee_charges',
  'cloud_sync_queue',
] as const;

/** The rows of some tables, column by column, as a run left them. */
export type CopiedRows = readonly { readonly table: string; readonly rows: Record<string, unknown>[] }[];

/** Every row of these tables in `db` that `keep` accepts (all by default), for a bare insert elsewhere. */
export function copyRows(
  db: AppDatabase,
  tables: readonly string[],
  keep: (table: string, row: Record<string, unknown>) => boolean = () => true,
): Promise<CopiedRows> {
  return db.exclusive((connection) =>
    tables.map((table) => ({
      table,
      rows: (connection.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).filter((row) =>
        keep(table, row),
      ),
    })),
  );
}

/**
 * The floor of a bulk writer: the rows it wrote, written again by bare prepared statements (one
 * single-row insert a row) in one transaction into another database of the same schema. Foreign
 * keys are off there: the floor measures writing, not the parents the copied rows point at.
 * Returns the seconds it took and the rows written.
 */
export async function bareInsert(
  floor: AppDatabase,
  copied: CopiedRows,
): Promise<{ seconds: number; rows: number }> {
  const start = process.hrtime.bigint();
  await floor.exclusive((connection) => {
    connection.pragma('foreign_keys = OFF');
    connection.transaction(() => {
      for (const { table, rows } of copied) {
        const columns = Object.keys(rows[0] ?? {});
        if (columns.length === 0) continue;
        const insert = connection.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of rows) insert.run(...columns.map((c) => row[c]));
      }
    })();
  });
  return {
    seconds: Number(process.hrtime.bigint() - start) / 1e9,
    rows: copied.reduce((n, t) => n + t.rows.length, 0),
  };
}
