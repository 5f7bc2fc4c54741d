import type BetterSqlite3 from 'better-sqlite3';

/**
 * The files each campus imported, by digest (`core/services/imported-files.ts`). The table
 * belongs to this device, like the answers of keyed requests: never synced, left out of exports,
 * and dropped wherever the school's rows are replaced wholesale (a restore), since a file whose
 * rows are gone must be importable again.
 */

export const IMPORTED_FILES_TABLE = 'imported_files';

export const IMPORTED_FILES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS imported_files (
  campus_id TEXT NOT NULL,
  import_kind TEXT NOT NULL,
  file_digest TEXT NOT NULL,
  imported_at TEXT NOT NULL,
  rows_added INTEGER NOT NULL,
  PRIMARY KEY (campus_id, import_kind, file_digest)
) WITHOUT ROWID`;

/** Makes the table exist. Runs at every open. */
export function ensureImportedFiles(connection: BetterSqlite3.Database): void {
  connection.exec(IMPORTED_FILES_TABLE_SQL);
}
