import type BetterSqlite3 from 'better-sqlite3';
import { ensureDeviceRoleTable } from '../../sync/device-role';
import { SyncClock } from '../../sync/sync-clock';
import { AppDatabase } from '../app-database';
import { allAfterCreateStatements, allSchemaEntities, allSchemaTriggers } from '../schema/schema-registry';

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
      createFreshSchema(connection);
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

/** Every registry entity in order, then every group's triggers, then the groups' set-up statements. */
export function createFreshSchema(connection: BetterSqlite3.Database): void {
  for (const entity of allSchemaEntities) connection.exec(entity.createSql);
  for (const trigger of allSchemaTriggers) connection.exec(trigger.createSql);
  for (const statement of allAfterCreateStatements) connection.exec(statement);
  SyncClock.install(connection);
  ensureDeviceRoleTable(connection);
}
