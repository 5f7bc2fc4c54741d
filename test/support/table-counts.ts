import { sql } from 'kysely';
import type { AppDatabase } from '../../src/core/db/app-database';

/** The number of rows of each named table (every row, deleted ones too): a before-and-after figure. */
export async function tableRowCounts(
  db: AppDatabase,
  tables: readonly string[],
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db.db);
    counts[table] = Number(rows[0]?.n ?? 0);
  }
  return counts;
}
