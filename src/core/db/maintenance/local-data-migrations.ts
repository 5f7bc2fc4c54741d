import type BetterSqlite3 from 'better-sqlite3';

/**
 * Markers of the one-off data repairs: one row per repair that has completed, keyed by its name,
 * with the UTC time it completed. A repair runs while its marker is absent and never again after.
 */
export const CREATE_LOCAL_DATA_MIGRATIONS =
  'CREATE TABLE IF NOT EXISTS local_data_migrations (key TEXT PRIMARY KEY, applied_at TEXT NOT NULL);';

export const RUPEES_TO_PAISA_MARKER = 'fee_amounts_rupees_to_paisa_v1';
export const LATE_FEE_JOURNAL_HEAL_MARKER = 'heal_orphaned_fine_delta_journals_v1';

export function ensureLocalDataMigrationsTable(connection: BetterSqlite3.Database): void {
  connection.exec(CREATE_LOCAL_DATA_MIGRATIONS);
}

export function hasDataMigrationMarker(connection: BetterSqlite3.Database, key: string): boolean {
  return (
    connection.prepare('SELECT key FROM local_data_migrations WHERE key = ? LIMIT 1').get(key) !== undefined
  );
}

/** Records a completed repair; a marker that is already there keeps its first time. */
export function recordDataMigrationMarker(
  connection: BetterSqlite3.Database,
  key: string,
  appliedAt: Date,
): void {
  connection
    .prepare('INSERT OR IGNORE INTO local_data_migrations(key, applied_at) VALUES (?, ?)')
    .run(key, appliedAt.toISOString());
}
