import type BetterSqlite3 from 'better-sqlite3';
import { AppDatabase } from '../app-database';
import { allSchemaEntities } from '../schema/schema-registry';

/** A file whose schema this build cannot bring to the current version. */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

/**
 * Brings a freshly opened file to the current schema version. A new file gets every schema entity
 * in registry order, and the version is written in the same transaction, so a failure leaves an
 * empty file that the next start creates again rather than a half-made schema.
 */
export function runMigrationStrategy(
  _db: AppDatabase,
  connection: BetterSqlite3.Database,
  log: (line: string) => void,
): void {
  const version = connection.pragma('user_version', { simple: true }) as number;
  if (version === AppDatabase.schemaVersion) return;
  if (version === 0) {
    connection.transaction(() => {
      for (const entity of allSchemaEntities) connection.exec(entity.createSql);
      connection.pragma(`user_version = ${AppDatabase.schemaVersion}`);
    })();
    log(`[AppDatabase] Created a new database at schema version ${AppDatabase.schemaVersion}.`);
    return;
  }
  if (version > AppDatabase.schemaVersion) {
    throw new SchemaVersionError(
      `This database was written by a newer release of Tolvar (schema version ${version}). Update Tolvar to open it.`,
    );
  }
  throw new SchemaVersionError(
    `This database was written by an older release of Tolvar (schema version ${version}); this build cannot upgrade it yet.`,
  );
}
