import fs from 'node:fs';
import path from 'node:path';
import { SyncWatermarks } from '../../sync/sync-watermarks';
import { DATABASE_FILE_NAME } from '../connection/open-database';
import type { SqliteConnection } from '../connection/sqlcipher';
import { type BackupContext, BackupError } from './backup-context';
import {
  checkPasses,
  checkStatus,
  fileSize,
  isPlainDatabaseFile,
  MIN_DATABASE_BYTES,
  openCheckConnection,
  removeDatabaseFiles,
  removeQuietly,
  shortTempId,
} from './backup-files';
import { cleanOrphanedTempFiles } from './database-maintenance';
import { sanitizeRawSqlite } from './database-repair';

/**
 * Replaces the live database file with a backup, beside a safety copy that is put back when
 * anything fails.
 *
 * The backup is first copied to a private candidate, which must pass the full integrity check
 * with its key (a plain candidate is encrypted with that key); until then the live database is
 * open and untouched, and a refusal changes nothing. Then the live connection is checkpointed and
 * closed, the live file is copied to the safety copy, and the swap runs as one guarded block: the
 * candidate over the live file, a quick check and the repair on a fresh connection, and only then
 * the backup's key becomes the device's key. A failure anywhere in the block copies the safety
 * copy back, so the live file is byte for byte what it was and the stored key is still the one
 * that opens it. The candidate is removed in every case.
 */

export const SAFETY_COPY_NAME = 'kvd_v7_safety_backup.sqlite';
export const FILE_NOT_FOUND_MESSAGE = 'File not found';
export const TOO_SMALL_MESSAGE = 'Invalid backup file: File size is too small to be a valid SQLite database.';

export interface RestoreHooks {
  /** Checkpoints nothing, closes the application's connection; the caller reopens it afterwards. */
  readonly detach: () => Promise<void>;
  /**
   * Makes the backup's key the device's key, once the swapped file passed its checks. Given only
   * when the backup was made with another key; a failure rolls the restore back.
   */
  readonly adoptKey?: () => Promise<void>;
}

function sameFile(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

function closeQuietly(connection: SqliteConnection | null): void {
  try {
    if (connection?.open) connection.close();
  } catch {
    // The error that matters is the one being reported.
  }
}

const reasonOf = (error: unknown) =>
  error instanceof BackupError
    ? error.message
    : error instanceof Error
      ? `${error.name}: ${error.message}`
      : String(error);

/** Checks the candidate with the full integrity check, through its own read-only connection. */
function checkCandidate(candidate: string, key: string | null): void {
  let connection: SqliteConnection | null = null;
  let status: string | null;
  try {
    connection = openCheckConnection(candidate, key, { readonly: true, fileMustExist: true });
    status = checkStatus(
      connection.prepare('PRAGMA integrity_check;').raw(true).get() as unknown[] | undefined,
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
}

/** Restores the database file at `source`; `key` is the backup's key, the live key when null. */
export async function importDatabaseFromSqlite(
  ctx: BackupContext,
  source: string,
  key: string | null,
  hooks: RestoreHooks,
): Promise<void> {
  if (fileSize(source) < 0) throw new BackupError(FILE_NOT_FOUND_MESSAGE, 'refused');
  cleanOrphanedTempFiles(ctx.folder, source, ctx.now());
  if (fileSize(source) < MIN_DATABASE_BYTES) throw new BackupError(TOO_SMALL_MESSAGE, 'refused');

  const sourcePlain = isPlainDatabaseFile(source);
  const backupKey = key ?? (await ctx.encryption.getOrGenerateKey());
  fs.mkdirSync(ctx.folder, { recursive: true });
  const candidate = path.join(ctx.folder, `temp_restore_${shortTempId(ctx.newId)}.sqlite`);
  const live = path.join(ctx.folder, DATABASE_FILE_NAME);
  const safety = path.join(ctx.folder, SAFETY_COPY_NAME);
  const madeCopy = !sameFile(source, candidate);
  try {
    if (madeCopy) fs.copyFileSync(source, candidate);
    checkCandidate(candidate, !sourcePlain && backupKey !== '' ? backupKey : null);
    if (sourcePlain && backupKey !== '') {
      ctx.log('[BackupService] Dual-Format Import: Auto-encrypting plain backup candidate...');
      if (!(await ctx.encryption.migratePlainToEncrypted(candidate, backupKey))) {
        ctx.log(
          '[BackupService] Warning: Auto-encryption of plain candidate failed. Proceeding with plain candidate (will encrypt on app boot).',
        );
      }
    }

    const liveExists = fileSize(live) >= 0;
    // The merger stays paused until the database is closed, which stops it for good, so no
    // connection of it is left on the file.
    await ctx.db.withLogMergesPaused(async () => {
      if (liveExists) {
        try {
          await ctx.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
        } catch {
          // Closing the connection below merges the log all the same.
        }
      }
      await hooks.detach();
    });
    if (liveExists) fs.copyFileSync(live, safety);

    try {
      swap(candidate, live, backupKey);
      await hooks.adoptKey?.();
      removeQuietly(safety);
    } catch (error) {
      if (fileSize(safety) >= 0) {
        removeQuietly(`${live}-wal`);
        removeQuietly(`${live}-shm`);
        fs.copyFileSync(safety, live);
        removeQuietly(safety);
      }
      throw new BackupError(
        `Database restore encountered an error and was safely rolled back from backup (${reasonOf(error)}). The live database connection was closed and the application must be relaunched to reconnect.`,
        'rolledBack',
      );
    }
    await SyncWatermarks.noteDatabaseRestored(ctx.preferences);
  } finally {
    if (madeCopy) removeDatabaseFiles(candidate);
  }
}

/** Copies the candidate over the live file, then checks and repairs it on a fresh connection. */
function swap(candidate: string, live: string, key: string): void {
  fs.copyFileSync(candidate, live);
  removeQuietly(`${live}-wal`);
  removeQuietly(`${live}-shm`);
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(live, !isPlainDatabaseFile(live) && key !== '' ? key : null, {
      fileMustExist: true,
    });
    const status = checkStatus(
      connection.prepare('PRAGMA quick_check;').raw(true).get() as unknown[] | undefined,
    );
    if (!checkPasses(status)) {
      throw new BackupError(`Reopened database post-copy check failed with status: ${status ?? 'null'}`);
    }
    sanitizeRawSqlite(connection);
  } finally {
    closeQuietly(connection);
  }
}
