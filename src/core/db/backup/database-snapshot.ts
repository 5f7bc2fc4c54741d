import fs from 'node:fs';
import path from 'node:path';
import type { SqliteConnection } from '../connection/sqlcipher';
import { type BackupContext, BackupError } from './backup-context';
import {
  backupTimestamp,
  checkPasses,
  checkStatus,
  fileSize,
  findDatabaseInBundle,
  isBundleFile,
  isDatabaseFileName,
  isPlainDatabaseFile,
  keepOwnerOnly,
  MIN_DATABASE_BYTES,
  mayHoldBundleDatabase,
  openCheckConnection,
  removeQuietly,
  shortTempId,
} from './backup-files';
import { extractZip } from './zip-archive';

/**
 * The consistent encrypted snapshot of the live database, the unit of every backup, and the two
 * key checks a restore runs on a backup before it touches the live database.
 *
 * The snapshot is taken with "VACUUM INTO" on the live connection, which stays open; its path is a
 * bound parameter, never SQL text. Whatever form the engine writes the copy in, the finished
 * snapshot is encrypted with the live key whenever one exists, and it passed "PRAGMA quick_check".
 */

export const SNAPSHOT_MISSING_MESSAGE = 'Backup creation failed: Exported SQLite file is missing or invalid.';

/** A target ending in ".sqlite" or ".db" is the file itself; anything else is a folder for a named snapshot. */
export function resolveSnapshotFile(target: string, now: Date): string {
  if (isDatabaseFileName(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    return target;
  }
  fs.mkdirSync(target, { recursive: true });
  return path.join(target, `kvd_backup_${backupTimestamp(now)}.sqlite`);
}

/** Runs the quick check on a file through its own read-only connection; the check's first value. */
function quickCheckFile(file: string, key: string | null): string | null {
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(file, key, { readonly: true, fileMustExist: true });
    return checkStatus(connection.prepare('PRAGMA quick_check;').raw(true).get() as unknown[] | undefined);
  } finally {
    if (connection?.open) connection.close();
  }
}

/** The live key, or the empty text when the device has none. */
async function liveKey(ctx: BackupContext): Promise<string> {
  return (await ctx.encryption.getKey()) ?? '';
}

/**
 * Writes a snapshot of the live database to `target` (a file, or a folder for
 * "kvd_backup_<timestamp>.sqlite") and returns its path. An existing file there is replaced.
 */
export async function createRawSnapshot(ctx: BackupContext, target: string): Promise<string> {
  const file = resolveSnapshotFile(target, ctx.now());
  await ctx.db.withLogMergesPaused(async () => {
    try {
      await ctx.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    } catch {
      // The snapshot reads through the connection, so what the log holds is in it all the same.
    }
    removeQuietly(file);
    await ctx.db.exclusive((c) => c.prepare('VACUUM INTO ?').run(file));
  });
  if (fileSize(file) < MIN_DATABASE_BYTES) throw new BackupError(SNAPSHOT_MISSING_MESSAGE);
  keepOwnerOnly(file);

  const key = await liveKey(ctx);
  if (isPlainDatabaseFile(file) && key !== '') await ctx.encryption.migratePlainToEncrypted(file, key);
  const status = quickCheckFile(file, !isPlainDatabaseFile(file) && key !== '' ? key : null);
  if (!checkPasses(status)) {
    throw new BackupError(`Backup integrity check failed with status: ${status ?? 'null'}`);
  }
  return file;
}

/**
 * Runs `check` on the database inside a bundle, extracted alone into a temporary folder of the
 * effective database folder, which is removed afterwards whatever happens. Every entry of the
 * archive is still checked for safety before anything is written. `check` gets null when the
 * bundle holds no database.
 */
async function withBundleDatabase<T>(
  ctx: BackupContext,
  bundle: string,
  folderPrefix: string,
  check: (database: string | null) => T,
): Promise<T> {
  const folder = path.join(ctx.folder, `${folderPrefix}${shortTempId(ctx.newId)}`);
  try {
    await extractZip(bundle, folder, { maxTotalBytes: ctx.maxUnpackedBytes, only: mayHoldBundleDatabase });
    return check(fs.existsSync(folder) ? findDatabaseInBundle(folder) : null);
  } finally {
    removeQuietly(folder);
  }
}

/** Whether the backup's database (the file, or the one inside a bundle) opens with `key` and passes the quick check. */
export async function verifyBackupKey(ctx: BackupContext, backup: string, key: string): Promise<boolean> {
  if (fileSize(backup) < 0) return false;
  if (!isBundleFile(backup)) return ctx.encryption.verifyDatabaseKey(backup, key);
  try {
    return await withBundleDatabase(ctx, backup, 'temp_verify_extract_', (database) =>
      database === null ? false : ctx.encryption.verifyDatabaseKey(database, key),
    );
  } catch {
    return false;
  }
}

/**
 * Whether the restore must ask for the master recovery code: the backup's database is encrypted
 * and the live key does not open it. A plain backup, a bundle without a database and a bundle that
 * cannot be read need no code (the restore itself then refuses what it cannot use).
 */
export async function isRecoveryCodeRequiredForBackup(ctx: BackupContext, backup: string): Promise<boolean> {
  if (fileSize(backup) < MIN_DATABASE_BYTES) return false;
  const key = await liveKey(ctx);
  const decide = (database: string | null): boolean => {
    if (database === null || isPlainDatabaseFile(database)) return false;
    if (key === '') return true;
    return !ctx.encryption.keyOpensFile(database, key);
  };
  if (!isBundleFile(backup)) return decide(backup);
  try {
    return await withBundleDatabase(ctx, backup, 'temp_peek_extract_', decide);
  } catch {
    return false;
  }
}
