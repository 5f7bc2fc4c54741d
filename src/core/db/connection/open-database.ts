import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3-multiple-ciphers';
import { AppDatabase } from '../app-database';
import { settleInterruptedConversion } from '../backup/conversion-copies';
import { describeRebuild, type RebuiltDatabase, rebuildDamagedFile } from '../backup/damage-rebuild';
import { removeLeftoversAtStart } from '../backup/leftovers';
import { type RestoreRecovery, resumeInterruptedRestore } from '../backup/restore-swap';
import { ChangeBus } from '../change-bus';
import type { DbEncryptionService } from '../encryption/db-encryption.service';
import { runMigrationStrategy } from '../migration/migration-strategy';
import { applyConnectionSettings } from './connection-settings';
import { describeSurvey, onlyRebuildableDamage, surveyDamage } from './damage-survey';
import { asDamage, assertWholePages, DatabaseDamagedError } from './database-damage';
import { DATABASE_FILE_NAME } from './database-file';
import { firstPageBlank, pageKeyFit } from './page-authentication';
import { openRawDatabase, sqliteVersionAtLeast } from './sqlcipher';

export { applyConnectionSettings, DATABASE_FILE_NAME };
export const MINIMUM_SQLITE_VERSION = '3.42.0';

export const OTHER_KEY_MESSAGE =
  "The database is locked: the database file does not open with this device's key, so it was made with another key (another school's file, or a key this device no longer holds). Enter its recovery code or keystore password to unlock it.";

/** The database exists but this device holds no key that opens it. */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';
  constructor(
    message = 'The database is locked: this device has no key for it. Enter its recovery code or keystore password to unlock it.',
  ) {
    super(message);
  }
}

/** The engine is too old for the sync clock's triggers. */
export class SqliteVersionError extends Error {
  override readonly name = 'SqliteVersionError';
}

export interface OpenDatabaseOptions {
  readonly folder: string;
  readonly encryption: DbEncryptionService;
  readonly changes?: ChangeBus;
  readonly log?: (line: string) => void;
  /** This device's identifier; installing the sync clock on an older file needs it. */
  readonly deviceId?: string;
  /** The first administrator's password from the settings (a new file only). */
  readonly initialAdminPassword?: string;
  /** Shown once on the terminal when a new file drew the first administrator's password. */
  readonly onInitialAdminPassword?: (password: string) => void;
  /** The time the open-time work reads (a new file's first session is the one holding its day). */
  readonly now?: () => Date;
  /** Told when the file is opened unencrypted, because its conversion failed; it is tried again at the next open. */
  readonly onOpenedPlain?: () => void;
  /** Told what was done about a restore of a database file that had not ended (see RestoreSwap). */
  readonly onRestoreRecovered?: (recovery: RestoreRecovery) => void;
  /**
   * Told, in words, when the file was damaged only in what the school can rebuild and was rebuilt
   * from everything that could still be read before it opened (see `rebuildDamagedFile`).
   */
  readonly onDamageRebuilt?: (notice: string) => void;
  /**
   * Work that is part of the open (the services over the database, which read it): a damaged page
   * it meets is the open's damage, rebuilt or reported as such, and the database is closed again.
   */
  readonly afterOpen?: (db: AppDatabase) => Promise<void>;
  /**
   * Given at a start only: the temporary files that interrupted backups and restores left in the
   * data folder are removed first (once a restore that had not ended is settled), and their names
   * are told here.
   */
  readonly onLeftoversRemoved?: (names: readonly string[]) => void;
}

/**
 * Opens the device's database, first taking up a restore of a database file that had not ended:
 * one cut off before its swap is undone; one whose new file is in place is finished once the open
 * (upgrade and checks included) succeeds, and undone, with the open tried again on the previous
 * file and key, when it fails. What a cut-off encryption conversion left beside the file is
 * settled next (see `settleInterruptedConversion`).
 */
export async function openAppDatabase(options: OpenDatabaseOptions): Promise<AppDatabase> {
  const log = options.log ?? ((line: string) => console.log(line));
  fs.mkdirSync(options.folder, { recursive: true });
  const resumed = await resumeInterruptedRestore({
    folder: options.folder,
    live: path.join(options.folder, DATABASE_FILE_NAME),
    encryption: options.encryption,
    log,
  });
  if (resumed.settled) options.onRestoreRecovered?.(resumed.settled);
  const conversion = await settleInterruptedConversion(
    path.join(options.folder, DATABASE_FILE_NAME),
    options.encryption,
    log,
  );
  if (options.onLeftoversRemoved) {
    const removed = [...conversion.removed, ...removeLeftoversAtStart(options.folder)];
    if (removed.length > 0) options.onLeftoversRemoved(removed);
  }
  if (!resumed.pending) return openOrRebuild(options);
  let db: AppDatabase;
  try {
    db = await openAndPrepare(options);
  } catch (error) {
    const reason = `The restored database could not be opened (${error instanceof Error ? error.message : String(error)}).`;
    const undone = await resumed.pending.undo(reason);
    options.onRestoreRecovered?.(undone);
    return openOrRebuild(options);
  }
  try {
    const finished = await resumed.pending.finish();
    options.onRestoreRecovered?.(finished);
  } catch (error) {
    // The journal stays, so the next open finishes it again.
    log(
      `[BackupService] Ending the restore failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return db;
}

/**
 * Opens the database file; one damaged only in what the school can rebuild (an index, the kept
 * totals, the sign-in sessions, the outbox, the device list) is first rebuilt from every readable
 * row, so the damage never stops the open. Other damage fails the open as damage, naming what is
 * damaged.
 */
async function openOrRebuild(options: OpenDatabaseOptions): Promise<AppDatabase> {
  try {
    return await openAndPrepare(options);
  } catch (error) {
    if (!(error instanceof DatabaseDamagedError) || !error.survey || !onlyRebuildableDamage(error.survey))
      throw error;
    const log = options.log ?? ((line: string) => console.log(line));
    const live = path.join(options.folder, DATABASE_FILE_NAME);
    const key = (await options.encryption.isPlainSqliteAsync(live))
      ? null
      : await options.encryption.getKey();
    let rebuilt: RebuiltDatabase;
    try {
      rebuilt = await rebuildDamagedFile(
        {
          folder: options.folder,
          live,
          encryption: options.encryption,
          log,
          now: options.now ?? (() => new Date()),
        },
        key,
        error.survey,
      );
    } catch (rebuildError) {
      log(`[AppDatabase] Rebuilding the damaged database failed: ${String(rebuildError)}`);
      throw error;
    }
    let db: AppDatabase;
    try {
      db = await openAndPrepare(options);
    } catch (openError) {
      await rebuilt.swap.undo(`The rebuilt database did not open (${String(openError)}).`);
      throw error;
    }
    await rebuilt.swap.finish();
    const notice = describeRebuild(rebuilt);
    log(`[AppDatabase] ${notice}`);
    options.onDamageRebuilt?.(notice);
    return db;
  }
}

/** Opens the database file and runs the open's own work over it (see `afterOpen`). */
async function openAndPrepare(options: OpenDatabaseOptions): Promise<AppDatabase> {
  const db = await openDatabaseFile(options);
  if (!options.afterOpen) return db;
  try {
    await options.afterOpen(db);
    return db;
  } catch (error) {
    await db.close();
    const failure = asDamage(error);
    if (!(failure instanceof DatabaseDamagedError) || failure.survey !== null) throw failure;
    const key = (await options.encryption.isPlainSqliteAsync(db.file))
      ? null
      : await options.encryption.getKey();
    throw surveyed(failure, db.file, key, options.log ?? ((line: string) => console.log(line)));
  }
}

/**
 * Opens the device's database: finds or makes the key, converts a plain or older-keyed file,
 * keys the connection, applies the connection settings and brings the schema to the current
 * version.
 *
 * Unlike a first start, an existing encrypted file with no key on this device is never given a
 * new key: that would lock the school out of its data for good. It raises DatabaseLockedError and
 * leaves the file alone until its recovery code or keystore password brings the key back. A file
 * that is broken (not whole pages, or failing to read once its key opened it) raises
 * DatabaseDamagedError instead: no key will help it.
 */
async function openDatabaseFile(options: OpenDatabaseOptions): Promise<AppDatabase> {
  const log = options.log ?? ((line: string) => console.log(line));
  const enc = options.encryption;
  fs.mkdirSync(options.folder, { recursive: true });
  const file = path.join(options.folder, DATABASE_FILE_NAME);

  const exists = fs.existsSync(file);
  const plainAtStart = exists && (await enc.isPlainSqliteAsync(file));
  if (exists && !plainAtStart) {
    assertWholePages(file);
    // No encrypted page is all zeros, whoever's key made it.
    if (firstPageBlank(file)) throw new DatabaseDamagedError('its first page holds nothing but zero bytes');
  }
  if (exists && !plainAtStart && (await enc.getStoredKey()) === null) {
    // Only a file that the earliest release's key opens can safely take a new key (it is rekeyed).
    const legacyKey = await enc.checkLegacyKey();
    if (!legacyKey || !enc.keyOpensFile(file, legacyKey)) throw new DatabaseLockedError();
  }
  const key = await enc.getOrGenerateKey();

  if (plainAtStart) {
    log('[AppDatabase] Plain SQLite database detected on startup. Migrating to encrypted format...');
    if (!(await enc.migratePlainToEncrypted(file, key))) {
      log('[AppDatabase] Warning: Migration to encrypted failed. Safely falling back to plain DB.');
    }
  }
  const plain = fs.existsSync(file) && (await enc.isPlainSqliteAsync(file));

  // Keying derives the key from the passphrase, the costliest step of an open, so it is done once:
  // the connection itself shows whether the key opens the file. Only a file that the key does not
  // open goes through the rekey of the earliest release's files, and is keyed again after it; a
  // file the key opens but that fails to read is damaged, and no rekey is tried on it.
  let connection = openRawDatabase(file, plain ? null : key);
  if (exists && !plainAtStart && keyRefused(connection)) {
    connection.close();
    await enc.migrateLegacyDbFileIfRequired(file, key);
    connection = openRawDatabase(file, key);
  }
  let keyOpened = false;
  try {
    assertKeyOpensFile(connection, file, plain ? null : key);
    keyOpened = true;
    applyConnectionSettings(connection);
    if (!sqliteVersionAtLeast(connection, MINIMUM_SQLITE_VERSION)) {
      const version = connection.prepare('SELECT sqlite_version() AS v').get() as { v: string };
      throw new SqliteVersionError(
        `This database engine is SQLite ${version.v}; Tolvar needs SQLite ${MINIMUM_SQLITE_VERSION} or later.`,
      );
    }
    const db = new AppDatabase(connection, options.changes ?? new ChangeBus());
    runMigrationStrategy(connection, {
      log,
      deviceId: options.deviceId,
      initialAdminPassword: options.initialAdminPassword,
      onInitialAdminPassword: options.onInitialAdminPassword,
      ...(options.now ? { now: options.now } : {}),
    });
    if (plain) options.onOpenedPlain?.();
    // The upgrade and maintenance statements run once; the cache starts with the day's work.
    db.statements.clear();
    db.startLogMerger({ file, key: plain ? null : key, log });
    // Readers beside the writer only where neither waits for the other: a file in write-ahead mode.
    if (connection.pragma('journal_mode', { simple: true }) === 'wal')
      db.startReaders({ file, key: plain ? null : key, log });
    return db;
  } catch (error) {
    if (connection.open) connection.close();
    // Past the first page the key is known to be right: what fails to read now is the file.
    const failure = keyOpened ? asDamage(error) : error;
    throw failure instanceof DatabaseDamagedError && failure.survey === null
      ? surveyed(failure, file, plain ? null : key, log)
      : failure;
  }
}

/** The damage with what a read of every table and index of the file found. */
function surveyed(
  damage: DatabaseDamagedError,
  file: string,
  key: string | null,
  log: (line: string) => void,
): DatabaseDamagedError {
  let connection: Database.Database | null = null;
  try {
    connection = openRawDatabase(file, key, { fileMustExist: true });
    const survey = surveyDamage(connection);
    return damage.withSurvey(survey, describeSurvey(survey));
  } catch (error) {
    log(`[AppDatabase] The damaged database could not be surveyed: ${String(error)}`);
    return damage;
  } finally {
    if (connection?.open) connection.close();
  }
}

/** Whether the connection's key fails to open the file: the first read says "file is not a database". */
function keyRefused(connection: Database.Database): boolean {
  try {
    connection.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'SQLITE_NOTADB';
  }
}

/**
 * A wrong key shows on the first read as "file is not a database", and so does a damaged first
 * page: the pages' own authentication tells the two apart (see `pageKeyFit`).
 */
function assertKeyOpensFile(connection: Database.Database, file: string, key: string | null): void {
  try {
    connection.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_NOTADB') {
      // The first page decrypted, so the key is right; the schema behind it is broken.
      throw asDamage(error);
    }
    if (key === null) throw new DatabaseDamagedError('its first page is not a database page');
    const fit = pageKeyFit(file, key);
    if (fit === 'otherKey') throw new DatabaseLockedError(OTHER_KEY_MESSAGE);
    throw new DatabaseDamagedError(
      fit === 'blank'
        ? 'its first page holds nothing but zero bytes'
        : "its first page is damaged; its other pages open with this device's key",
      // Without its first page the file's tables cannot be found.
      { schemaReadable: false, damaged: [] },
    );
  }
}
