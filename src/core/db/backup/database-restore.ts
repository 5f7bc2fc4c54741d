import fs from 'node:fs';
import path from 'node:path';
import { copyFileDurablySync } from '../../fs/write-file-atomic';
import { SyncWatermarks } from '../../sync/exchange/sync-watermarks';
import { AppDatabase } from '../app-database';
import { fileBuildMark, NewerBuildError, THIS_BUILD } from '../build-mark';
import { isDamage } from '../connection/database-damage';
import { DATABASE_FILE_NAME } from '../connection/database-file';
import type { SqliteConnection } from '../connection/sqlcipher';
import type { KeyAndCode } from '../encryption/db-encryption.service';
import { OLDEST_UPGRADABLE_VERSION } from '../migration/upgrade-steps';
import { type BackupContext, BackupError } from './backup-context';
import {
  checkPasses,
  checkStatus,
  closeQuietly,
  fileSize,
  isPlainDatabaseFile,
  MIN_DATABASE_BYTES,
  openCheckConnection,
  removeDatabaseFiles,
  shortTempId,
} from './backup-files';
import { keepOnlyBuildSchemaObjects } from './build-schema-objects';
import { checkCandidateInBackground } from './candidate-check';
import { cleanOrphanedTempFiles } from './database-maintenance';
import type { RepairReport } from './database-repair';
import { raiseNumberFloors, readNumberFloors } from './number-floors';
import { type RestoreRecovery, RestoreSwap, type SwapOptions } from './restore-swap';

/**
 * Replaces the live database file with a backup.
 *
 * The backup is first copied to a private candidate beside the live file, which must pass the
 * full integrity check with its key and be this application's database (its required tables, a
 * schema version this build can bring up to date); a plain candidate is encrypted with that key.
 * Until then the live database is open and untouched, and a refusal changes nothing. Then the live
 * connection is checkpointed and closed and the swap runs step by step through `RestoreSwap`: the
 * safety copy, the rename, the check and repair on a fresh connection, the backup's key (when it
 * was made with another). The database is then opened again, which finishes the swap once the new
 * file has passed its upgrade and checks. A failure anywhere puts the previous file and key back
 * and opens them again; a kill anywhere is finished or undone by the next start.
 */

export { SAFETY_COPY_NAME } from './restore-swap';
export const FILE_NOT_FOUND_MESSAGE = 'File not found';
export const TOO_SMALL_MESSAGE = 'Invalid backup file: File size is too small to be a valid SQLite database.';
/** The tables every file of this application has held since its oldest upgradable version. */
export const REQUIRED_TABLES = ['schools', 'campuses', 'users', 'students'] as const;

export const notThisApplicationMessage = (missing: readonly string[]) =>
  `Invalid backup file: the database is not a Tolvar database (it has no ${missing.join(', ')} table${missing.length === 1 ? '' : 's'}).`;
export const newerSchemaMessage = (version: number) =>
  `Invalid backup file: it was made by a newer release of Tolvar (schema version ${version}; this release reads up to ${AppDatabase.schemaVersion}). Update Tolvar on this computer, then restore it.`;
export const olderSchemaMessage = (version: number) =>
  `Invalid backup file: its schema version ${version} is older than any this release can bring up to date (${OLDEST_UPGRADABLE_VERSION} or later).`;

export interface RestoreHooks {
  /** Closes the application's connection; the log merger is already stopped. */
  readonly detach: () => Promise<void>;
  /**
   * Opens the database again as a start would, which finishes or undoes the swap, and tells what
   * it did; throws when no database opens at all.
   */
  readonly reopen: () => Promise<RestoreRecovery | null>;
}

/** What a restore of a database file did besides putting it in place. */
export interface FileRestoreReport {
  /** The repair of the restored file: what it made up, moved or cleared. */
  readonly repair: RepairReport;
}

function sameFile(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

const reasonOf = (error: unknown) =>
  error instanceof BackupError
    ? error.message
    : error instanceof Error
      ? `${error.name}: ${error.message}`
      : String(error);

/**
 * Checks the candidate through its own read-only connection: the full integrity check, then that
 * it is this application's database at a schema version this build can open.
 */
export function checkCandidate(candidate: string, key: string | null): void {
  let connection: SqliteConnection | null = null;
  let status: string | null;
  let version = 0;
  let build = 0;
  let tables: Set<string>;
  try {
    connection = openCheckConnection(candidate, key, { readonly: true, fileMustExist: true });
    status = checkStatus(
      connection.prepare('PRAGMA integrity_check;').raw(true).get() as unknown[] | undefined,
    );
    if (checkPasses(status)) {
      version = Number(connection.pragma('user_version', { simple: true }));
      build = fileBuildMark(connection);
    }
    tables = new Set(
      (
        connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
      ).map((row) => row.name),
    );
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new BackupError(
      `Invalid backup file: Unable to open or read SQLite database structure (${text}).`,
      'refused',
    );
  } finally {
    closeQuietly(connection);
  }
  if (!checkPasses(status)) {
    throw new BackupError(
      `Invalid backup file: PRAGMA integrity_check failed (${status ?? 'null'}). The file may be corrupt or encrypted with an incompatible key.`,
      'refused',
    );
  }
  const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
  if (missing.length > 0) throw new BackupError(notThisApplicationMessage(missing), 'refused');
  if (version > AppDatabase.schemaVersion) throw new BackupError(newerSchemaMessage(version), 'refused');
  if (build > THIS_BUILD)
    throw new BackupError(`Invalid backup file: ${new NewerBuildError(build).message}`, 'refused');
  if (version < OLDEST_UPGRADABLE_VERSION) throw new BackupError(olderSchemaMessage(version), 'refused');
}

/** The document counters of the live database: through the open one, or read from its closed file. */
async function liveNumberFloors(
  ctx: BackupContext,
  live: string,
): Promise<ReturnType<typeof readNumberFloors>> {
  if (ctx.db && !ctx.db.isClosed) return ctx.db.exclusive(readNumberFloors);
  const key = isPlainDatabaseFile(live) ? null : await ctx.encryption.getStoredKey();
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(live, key, { readonly: true, fileMustExist: true });
    return readNumberFloors(connection);
  } finally {
    closeQuietly(connection);
  }
}

/**
 * Raises the candidate's document counters to the highest numbers the live database has issued,
 * before it replaces the live file, so a receipt or invoice printed after the backup was made is
 * never numbered again. Done to the candidate, the floors arrive with the swap itself: a kill
 * after the swap finds them in place.
 */
async function carryNumberFloors(ctx: BackupContext, candidate: string, key: string): Promise<void> {
  let floors: ReturnType<typeof readNumberFloors> = [];
  try {
    const live = path.join(ctx.folder, DATABASE_FILE_NAME);
    if (fileSize(live) > 0) floors = await liveNumberFloors(ctx, live);
  } catch (error) {
    // A live database that cannot be read (the reason for many a restore) has no floors to give.
    ctx.log(
      `[BackupService] The live document numbers could not be read before the restore: ${reasonOf(error)}`,
    );
  }
  if (floors.length === 0) return;
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(candidate, isPlainDatabaseFile(candidate) || key === '' ? null : key, {
      fileMustExist: true,
    });
    raiseNumberFloors(connection, floors, { now: ctx.now().toISOString(), deviceId: ctx.deviceId });
  } catch (error) {
    throw new BackupError(
      `The backup could not take over this device's document numbers (${reasonOf(error)}); nothing was changed.`,
      'refused',
    );
  } finally {
    closeQuietly(connection);
  }
}

/**
 * Leaves the candidate only the triggers, views and indexes this build makes (see build-schema-objects.ts),
 * before anything writes to it: the restore's own steps and the open after it write, and a trigger
 * the file brought would run with them.
 */
function keepOnlyOwnSchema(ctx: BackupContext, candidate: string, key: string): void {
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(candidate, isPlainDatabaseFile(candidate) || key === '' ? null : key, {
      fileMustExist: true,
    });
    const version = Number(connection.pragma('user_version', { simple: true }));
    const dropped = keepOnlyBuildSchemaObjects(connection, version === AppDatabase.schemaVersion);
    if (dropped.length > 0)
      ctx.log(
        `[BackupService] The backup's own triggers, views and indexes were left out: ${dropped.join(', ')}`,
      );
  } catch (error) {
    throw new BackupError(
      `The backup's schema could not be checked (${reasonOf(error)}); nothing was changed.`,
      'refused',
    );
  } finally {
    closeQuietly(connection);
  }
}

/**
 * Merges what the closed live file's log still holds, so its safety copy is the whole database. A
 * file too damaged to merge into keeps its log, which the safety copy takes along.
 */
async function mergeLeftoverLog(ctx: BackupContext, live: string): Promise<void> {
  if (fileSize(`${live}-wal`) <= 0) return;
  const key = isPlainDatabaseFile(live) ? null : await ctx.encryption.getStoredKey();
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(live, key, { fileMustExist: true });
    const result = connection.prepare('PRAGMA wal_checkpoint(TRUNCATE);').get() as
      | { busy: number }
      | undefined;
    if (result !== undefined && result.busy !== 0) {
      throw new BackupError('The database is still in use; its write-ahead log cannot be merged.');
    }
  } catch (error) {
    if (!isDamage(error)) throw error;
    ctx.log(
      `[BackupService] The log of the damaged database could not be merged; it is kept with it: ${reasonOf(error)}`,
    );
  } finally {
    closeQuietly(connection);
  }
}

export const rolledBackMessage = (reason: string) =>
  `Database restore encountered an error and was safely rolled back from backup (${reason}). The data from before the restore is open again.`;

/**
 * Restores the database file at `source`. `incoming` is the backup's key and recovery code when it
 * was made with another key; without it the live key is used.
 */
export async function importDatabaseFromSqlite(
  ctx: BackupContext,
  source: string,
  incoming: KeyAndCode | null,
  hooks: RestoreHooks,
  options: SwapOptions = {},
): Promise<FileRestoreReport> {
  if (fileSize(source) < 0) throw new BackupError(FILE_NOT_FOUND_MESSAGE, 'refused');
  cleanOrphanedTempFiles(ctx.folder, source, ctx.now());
  if (fileSize(source) < MIN_DATABASE_BYTES) throw new BackupError(TOO_SMALL_MESSAGE, 'refused');

  const sourcePlain = isPlainDatabaseFile(source);
  const backupKey = incoming?.key ?? (await ctx.encryption.getOrGenerateKey());
  fs.mkdirSync(ctx.folder, { recursive: true });
  const candidate = path.join(ctx.folder, `temp_restore_${shortTempId(ctx.newId)}.sqlite`);
  const live = path.join(ctx.folder, DATABASE_FILE_NAME);
  const files = {
    folder: ctx.folder,
    live,
    encryption: ctx.encryption,
    log: ctx.log,
    onMoment: ctx.onRestoreMoment,
  };

  let swap: RestoreSwap;
  try {
    if (!sameFile(source, candidate)) {
      copyFileDurablySync(source, candidate, () => ctx.onRestoreMoment('copyingCandidate'));
    }
    await checkCandidateInBackground(candidate, !sourcePlain && backupKey !== '' ? backupKey : null);
    if (sourcePlain && backupKey !== '') {
      ctx.log('[BackupService] Dual-Format Import: Auto-encrypting plain backup candidate...');
      if (!(await ctx.encryption.migratePlainToEncrypted(candidate, backupKey))) {
        ctx.log(
          '[BackupService] Warning: Auto-encryption of plain candidate failed. Proceeding with plain candidate (will encrypt on app boot).',
        );
      }
    }
    keepOnlyOwnSchema(ctx, candidate, backupKey);
    await carryNumberFloors(ctx, candidate, backupKey);
    ctx.onRestoreMoment('candidateReady');
    try {
      swap = await RestoreSwap.begin(files, candidate, incoming, ctx.now(), options);
    } catch (error) {
      throw new BackupError(
        `The restore could not be recorded before it began (${reasonOf(error)}); nothing was changed.`,
        'refused',
      );
    }
  } catch (error) {
    removeDatabaseFiles(candidate);
    throw error;
  }

  const repair = await putCandidateInPlace(ctx, swap, hooks, {
    beforeSwap: async () => {
      // The sync clock treats the next database as a restored copy; should the restore be undone,
      // that costs one more full exchange and nothing else.
      await SyncWatermarks.noteDatabaseRestored(ctx.preferences);
      await closeLiveDatabase(ctx, hooks);
    },
    check: () => swap.checkAndRepair(),
  });
  return { repair };
}

/**
 * Merges the live database's log into its file and closes it through `hooks.detach`. The merger
 * stays paused until the database is closed, which stops it for good, so no connection of it is
 * left on the file. With no database open there is nothing to close.
 */
export async function closeLiveDatabase(ctx: BackupContext, hooks: RestoreHooks): Promise<void> {
  const db = ctx.db;
  if (db && !db.isClosed) {
    await db.withLogMergesPaused(async () => {
      if (fileSize(path.join(ctx.folder, DATABASE_FILE_NAME)) >= 0) {
        try {
          await db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
        } catch {
          // Closing the connection merges the log all the same; what is left is merged below.
        }
      }
      await hooks.detach();
    });
  } else {
    await hooks.detach();
  }
  ctx.onRestoreMoment('detached');
}

export interface PutInPlaceOptions<Checked> {
  /** Run first, inside the undo's reach (the restore closes the live database here). */
  readonly beforeSwap?: () => Promise<void>;
  /** See `RestoreSwap.copySafety`: the caller never writes the closed live file again. */
  readonly linkSafety?: boolean;
  /**
   * The check of the new file once in place, and what it found: a restore's check and repair
   * (`RestoreSwap.checkAndRepair`), or for a copy checked before it was journalled, its record.
   */
  readonly check: () => Promise<Checked>;
}

/**
 * The swap of a journalled candidate into the live file's place, with the live database closed:
 * the safety copy, the rename, the check and repair, the key, then the open that finishes it. A
 * failure before the open puts the previous file and key back and opens them again; a kill anywhere
 * is finished or undone by the next start (see `resumeInterruptedRestore`).
 */
export async function putCandidateInPlace<Checked>(
  ctx: BackupContext,
  swap: RestoreSwap,
  hooks: RestoreHooks,
  options: PutInPlaceOptions<Checked>,
): Promise<Checked> {
  const live = path.join(ctx.folder, DATABASE_FILE_NAME);
  let checked: Checked;
  try {
    await options.beforeSwap?.();
    await mergeLeftoverLog(ctx, live);
    swap.copySafety(options.linkSafety);
    swap.swap();
    checked = await options.check();
    await swap.storeKey();
  } catch (error) {
    const reason = reasonOf(error);
    try {
      await swap.undo(reason);
    } catch (undoError) {
      // The journal stays, and the next open takes the undo up again.
      ctx.log(`[BackupService] Undoing the restore failed: ${reasonOf(undoError)}`);
    }
    throw await rolledBack(reason, hooks);
  }

  let recovery: RestoreRecovery | null;
  try {
    recovery = await hooks.reopen();
  } catch (error) {
    throw new BackupError(
      `The backup was put in place, but the database could not be opened again (${reasonOf(error)}); the next start finishes the restore or puts the previous data back.`,
    );
  }
  if (recovery?.outcome === 'undone') {
    throw new BackupError(
      rolledBackMessage(recovery.reason ?? 'the restored file did not open'),
      'rolledBack',
    );
  }
  return checked;
}

/** The answer of a restore undone in this process: the previous database is opened again first. */
async function rolledBack(reason: string, hooks: RestoreHooks): Promise<BackupError> {
  try {
    await hooks.reopen();
  } catch (error) {
    return new BackupError(
      `Database restore encountered an error and was safely rolled back from backup (${reason}), but the database could not be opened again (${reasonOf(error)}).`,
    );
  }
  return new BackupError(rolledBackMessage(reason), 'rolledBack');
}
