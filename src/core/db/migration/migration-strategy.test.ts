/*
 * Runs the migration runner against in-memory databases and checks what it leaves behind: version,
 * tables, foreign-key setting, sync mode and build mark. Each test gets a fresh connection, which
 * stays at version 0 unless `olderFile` gives it a table and a version. Tests of the upgrade and
 * maintenance paths pass their own steps, maintenance list or build number, so the outcome depends
 * on the runner's ordering and rollback, not on the real schema work.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYNCED_TABLES, SyncClock } from '../../sync/exchange/sync-clock';
import { AppDatabase } from '../app-database';
import { fileBuildMark, NewerBuildError } from '../build-mark';
import { MaintenanceStepError } from '../maintenance/open-time-maintenance';
import { allSchemaEntities } from '../schema/schema-registry';
import { tableExists } from './migration-context';
import { runMigrationStrategy, SchemaVersionError } from './migration-strategy';

let connection: Database.Database;
const log = () => {};

/**
 * The version must be above 0, because the runner treats 0 as a new file and creates the whole
 * schema instead of upgrading. `keepsake` is the only table, so real upgrade steps would find none
 * of theirs here.
 */
function olderFile(version: number): void {
  connection.exec('CREATE TABLE keepsake (v TEXT)');
  connection.pragma(`user_version = ${version}`);
}

beforeEach(() => {
  connection = new Database(':memory:');
  // The runner turns enforcement back on only when it found it on, so the later checks for 1 rest
  // on this.
  connection.pragma('foreign_keys = ON');
});
afterEach(() => connection.close());

describe('the migration strategy', () => {
  it('refuses a file from a newer release and leaves its version alone', () => {
    olderFile(55);
    expect(() => runMigrationStrategy(connection, { log })).toThrow(SchemaVersionError);
    expect(connection.pragma('user_version', { simple: true })).toBe(55);
  });

  it('runs only the steps above the stored version, in order, and then writes the current version', () => {
    olderFile(40);
    const ran: number[] = [];
    // Out of order on purpose. From version 40, steps 39 and 40 fail `from < step.version`, and
    // sorting puts 41 before 42.
    const steps = [42, 39, 41, 40].map((version) => ({ version, run: () => void ran.push(version) }));
    runMigrationStrategy(connection, { log, steps, maintenance: [] });
    expect(ran).toEqual([41, 42]);
    // 54 is the build's schema version, not the highest step that ran (42).
    expect(connection.pragma('user_version', { simple: true })).toBe(54);
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('rolls a failed upgrade back whole, so the next open starts from the same version', () => {
    olderFile(40);
    const steps = [
      { version: 41, run: () => connection.exec('CREATE TABLE made_by_41 (v TEXT)') },
      {
        version: 42,
        // Step 41 has already created its table by now; both steps share one transaction, so this
        // failure must remove it too.
        run: () => {
          throw new Error('step 42 broke');
        },
      },
    ];
    expect(() => runMigrationStrategy(connection, { log, steps, maintenance: [] })).toThrow('step 42 broke');
    expect(tableExists(connection, 'made_by_41')).toBe(false);
    expect(connection.pragma('user_version', { simple: true })).toBe(40);
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('names a failing maintenance step, undoes its writes and leaves the sync mode cleared', () => {
    olderFile(52);
    const maintenance = [
      { name: 'keep a row', run: () => connection.exec("INSERT INTO keepsake VALUES ('x')") },
      {
        name: 'repair the fee ledger',
        run: () => {
          throw new Error('no such column');
        },
      },
    ];
    // Catching the error by hand allows checks on both class and message. If nothing is thrown,
    // `failure` is undefined and the class check fails.
    const failure = (() => {
      try {
        runMigrationStrategy(connection, { log, steps: [], maintenance });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(MaintenanceStepError);
    expect((failure as Error).message).toBe(
      'The database maintenance step "repair the fee ledger" failed: no such column',
    );
    expect(connection.prepare('SELECT count(*) AS n FROM keepsake').get()).toEqual({ n: 0 });
    // `sync_ctx` outlives the rollback because the runner installs the clock before it opens the
    // maintenance transaction.
    expect(connection.prepare('SELECT mode FROM sync_ctx').get()).toEqual({ mode: null });
  });

  it('runs the maintenance under mode "hide" so its writes are not stamped', () => {
    olderFile(52);
    SyncClock.install(connection);
    let mode: unknown;
    // The mode is read from inside the step, since the runner has cleared it by the time it
    // returns.
    const maintenance = [
      { name: 'look', run: () => (mode = connection.prepare('SELECT mode FROM sync_ctx').get()) },
    ];
    runMigrationStrategy(connection, { log, steps: [], maintenance });
    expect(mode).toEqual({ mode: 'hide' });
    expect(connection.prepare('SELECT mode FROM sync_ctx').get()).toEqual({ mode: null });
  });

  it('brings a version-52 file from any earlier build up to the version this build writes', () => {
    olderFile(52);
    const ran: number[] = [];
    const steps = [52, 53].map((version) => ({ version, run: () => void ran.push(version) }));
    runMigrationStrategy(connection, { log, steps, maintenance: [], build: 15 });
    expect(ran).toEqual([53]);
    expect(connection.pragma('user_version', { simple: true })).toBe(AppDatabase.schemaVersion);
    expect(AppDatabase.schemaVersion).toBeGreaterThan(52);
  });
});

describe('a new file', () => {
  /** Each synced table's stored statement and columns, as the schema checks read them. */
  const syncedTablesOf = (c: Database.Database) =>
    SYNCED_TABLES.map((table) => ({
      statement: c.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table),
      columns: c.prepare('SELECT * FROM pragma_table_xinfo(?)').all(table),
    }));

  it('has its synced tables made whole, stored as the clock equips the tables of an older file', () => {
    // Still at version 0, so this takes the creation path and no upgrade steps are needed.
    runMigrationStrategy(connection, { log, maintenance: [] });
    const older = new Database(':memory:');
    try {
      for (const entity of allSchemaEntities) older.exec(entity.createSql);
      SyncClock.install(older);
      expect(syncedTablesOf(connection)).toEqual(syncedTablesOf(older));
      // A table missing from both databases would compare as equal, so the statements must also be
      // shown to exist.
      expect(syncedTablesOf(connection).every((t) => t.statement !== undefined)).toBe(true);
    } finally {
      older.close();
    }
  });
});

describe('the mark of the newest build that wrote the file', () => {
  it.each([
    ['a file from before the mark', 0, 15, 15],
    ['a file this build wrote', 15, 15, 15],
    ['a file an older build wrote', 12, 15, 15],
  ])('opens %s and leaves it marked by the newest writer', (_case, mark, build, after) => {
    // At the current version neither creation nor upgrade runs, which leaves the mark as the point
    // under test.
    olderFile(AppDatabase.schemaVersion);
    connection.pragma(`application_id = ${mark}`);
    runMigrationStrategy(connection, { log, steps: [], maintenance: [], build });
    expect(fileBuildMark(connection)).toBe(after);
  });

  it('refuses in words a file a newer build wrote, of the same schema version, and changes nothing', () => {
    olderFile(AppDatabase.schemaVersion);
    connection.pragma('application_id = 16');
    expect(() => runMigrationStrategy(connection, { log, steps: [], maintenance: [], build: 15 })).toThrow(
      new NewerBuildError(16),
    );
    expect(fileBuildMark(connection)).toBe(16);
    // The clock's table is absent, which shows that the refusal comes before the runner's first
    // write.
    expect(tableExists(connection, 'sync_ctx')).toBe(false);
  });
});
