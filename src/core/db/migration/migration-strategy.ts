import type BetterSqlite3 from 'better-sqlite3';
import { ensureDeviceRoleTable } from '../../sync/access/device-role';
import { SyncClock } from '../../sync/exchange/sync-clock';
import { AppDatabase } from '../app-database';
import { assertNotNewerBuild, markBuild, THIS_BUILD } from '../build-mark';
import { beforeOpenMaintenance, type MaintenanceStep } from '../maintenance/open-time-maintenance';
import { createAllTriggersAndIndexes } from '../maintenance/triggers-and-indexes';
import { allSchemaEntities } from '../schema/schema-registry';
import type { MigrationContext, UpgradeStep } from './migration-context';
import { upgradeSteps } from './upgrade-steps';

/** A file whose schema this build cannot bring to the current version. */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

export interface MigrationOptions {
  readonly log: (line: string) => void;
  readonly now?: () => Date;
  readonly deviceId?: string;
  readonly initialAdminPassword?: string;
  readonly onInitialAdminPassword?: (password: string) => void;
  /** Tests replace the steps to exercise the runner itself. */
  readonly steps?: readonly UpgradeStep[];
  readonly maintenance?: readonly MaintenanceStep[];
  /** The opening build's number, for the file's build mark; tests pass their own. */
  readonly build?: number;
}

/**
 * Brings an opened file to the current schema version and runs the open-time maintenance.
 *
 * - A new file (version 0) gets every registry entity in order, the triggers and indexes, the sync
 *   clock and the device role, in one transaction.
 * - An older file runs every upgrade step whose number is above its version, in order, inside one
 *   transaction with foreign-key enforcement off (table rebuilds need it off, and the pragma
 *   cannot change inside a transaction), hidden from sync. A failing step rolls the whole upgrade
 *   back, so the file is never left half-upgraded; the next open tries again.
 * - A file newer than this build is refused, never relabelled: by its schema version, and by the
 *   mark of the newest build that wrote it (`build-mark.ts`), which the open then raises to this
 *   build's.
 * - Every open then runs the maintenance under sync mode "hide" in one transaction; a failure
 *   rolls it back, leaves the mode cleared and fails the open with the step named.
 * The version is written only after all of this has succeeded.
 */
export function runMigrationStrategy(connection: BetterSqlite3.Database, options: MigrationOptions): void {
  const version = connection.pragma('user_version', { simple: true }) as number;
  if (version > AppDatabase.schemaVersion) {
    throw new SchemaVersionError(
      `This database was written by a newer release of Tolvar (schema version ${version}). Update Tolvar to open it.`,
    );
  }
  const build = options.build ?? THIS_BUILD;
  assertNotNewerBuild(connection, build);
  const context: MigrationContext = {
    connection,
    from: version,
    log: options.log,
    now: options.now ?? (() => new Date()),
    deviceId: options.deviceId,
    initialAdminPassword: options.initialAdminPassword,
    onInitialAdminPassword: options.onInitialAdminPassword,
  };

  if (version === 0) {
    connection.transaction(() => createFreshSchema(context))();
    options.log(`[AppDatabase] Created a new database at schema version ${AppDatabase.schemaVersion}.`);
  } else if (version < AppDatabase.schemaVersion) {
    runUpgrade(context, options.steps ?? upgradeSteps);
    options.log(`[AppDatabase] Upgraded the database from schema version ${version}.`);
  }

  if (!SyncClock.isInstalled(connection)) SyncClock.install(connection);
  try {
    connection.transaction(() => {
      SyncClock.setModeRaw(connection, 'hide');
      beforeOpenMaintenance(context, options.maintenance);
      SyncClock.setModeRaw(connection, null);
    })();
  } finally {
    // The rollback already restores the mode; this covers a mode left by an earlier crashed run.
    SyncClock.setModeRaw(connection, null);
  }

  if (version !== AppDatabase.schemaVersion) connection.pragma(`user_version = ${AppDatabase.schemaVersion}`);
  markBuild(connection, build);
}

function runUpgrade(context: MigrationContext, steps: readonly UpgradeStep[]): void {
  const { connection } = context;
  const enforced = connection.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) connection.pragma('foreign_keys = OFF');
  try {
    connection.transaction(() => {
      if (SyncClock.isInstalled(connection)) SyncClock.setModeRaw(connection, 'hide');
      for (const step of [...steps].sort((a, b) => a.version - b.version)) {
        if (context.from < step.version) step.run(context);
      }
    })();
  } finally {
    if (enforced) connection.pragma('foreign_keys = ON');
  }
}

/**
 * A new database: every registry entity in order, then the triggers and indexes (the groups'
 * declared ones and the database core's, from one routine shared with every open), the sync
 * clock and the device role.
 */
export function createFreshSchema(context: MigrationContext): void {
  const { connection } = context;
  for (const entity of allSchemaEntities) connection.exec(entity.createSql);
  createAllTriggersAndIndexes(context);
  SyncClock.install(connection);
  ensureDeviceRoleTable(connection);
}
