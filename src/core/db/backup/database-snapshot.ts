import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { flushFileToDevice, renameDurablySync } from '../../fs/write-file-atomic';
import { quickCheckInBackground } from '../connection/database-check';
import { ENCRYPTED_PAGE_BYTES } from '../connection/database-damage';
import { DATABASE_FILE_NAME } from '../connection/database-file';
import { applyCipherKey, type SqliteConnection } from '../connection/sqlcipher';
import { type BackupContext, BackupError, liveDatabase } from './backup-context';
import {
  backupTimestamp,
  fileHead,
  fileSize,
  findDatabaseInBundle,
  isBundleFile,
  isDatabaseFileName,
  isPlainDatabaseFile,
  keepOwnerOnly,
  MIN_DATABASE_BYTES,
  mayHoldBundleDatabase,
  removeDatabaseFiles,
  removeQuietly,
  shortTempId,
} from './backup-files';
import { UNFINISHED_SUFFIX } from './leftovers';
import { extractZip } from './zip-archive';

/**
 * The consistent encrypted snapshot of the live database, the unit of every backup, and the two
 * key checks a restore runs on a backup before it touches the live database.
 *
 * The snapshot is taken with "VACUUM INTO" on a read connection of the live database (see
 * `AppDatabase.copyTo`), so the school goes on writing meanwhile; its path is a bound parameter,
 * never SQL text. Whatever form the engine writes the copy in, the finished
 * snapshot is encrypted with the live key whenever one exists, and it passed "PRAGMA quick_check".
 */

/** The bytes of the key-derivation salt at the head of an encrypted file. */
const SALT_BYTES = 16;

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

/** The live key, or the empty text when the device has none. */
async function liveKey(ctx: BackupContext): Promise<string> {
  return (await ctx.encryption.getKey()) ?? '';
}

/**
 * Writes a snapshot of the live database to `target` (a file, or a folder for
 * "kvd_backup_<timestamp>.sqlite") and returns its path. An existing file there is replaced.
 * `onCopy` works on the copy (with the key that opens it) before it is checked and kept.
 */
export async function createRawSnapshot(
  ctx: BackupContext,
  target: string,
  onCopy?: (copy: string, key: string | null) => Promise<void>,
): Promise<string> {
  const file = resolveSnapshotFile(target, ctx.now());
  // Written under its final name only once whole and checked, so a cut-off snapshot is never
  // taken for a backup.
  const partial = `${file}${UNFINISHED_SUFFIX}`;
  try {
    removeDatabaseFiles(partial);
    await liveDatabase(ctx).copyTo(partial);
    if (fileSize(partial) < MIN_DATABASE_BYTES) throw new BackupError(SNAPSHOT_MISSING_MESSAGE);

    const key = await liveKey(ctx);
    if (isPlainDatabaseFile(partial) && key !== '')
      await ctx.encryption.migratePlainToEncrypted(partial, key);
    const copyKey = !isPlainDatabaseFile(partial) && key !== '' ? key : null;
    // Whatever the caller works out on the copy is in it before the check reads it whole.
    await onCopy?.(partial, copyKey);
    // Checked on a thread of its own: a large school's copy takes a while to read whole.
    const problems = await quickCheckInBackground(partial, copyKey);
    if (problems.length > 0) {
      throw new BackupError(`Backup integrity check failed with status: ${problems[0]}`);
    }
    // The check's read-only connection may leave the log files of a file in write-ahead mode.
    removeQuietly(`${partial}-wal`);
    removeQuietly(`${partial}-shm`);
    keepOwnerOnly(partial);
    // The engine writes the copy without flushing it.
    await flushFileToDevice(partial);
    renameDurablySync(partial, file);
  } catch (error) {
    removeDatabaseFiles(partial);
    throw error;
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
 * How a backup's database stands to this device's key:
 * - "none": no database to judge (a bundle without one, or one that cannot be read);
 * - "plain": not encrypted;
 * - "liveKey": this device's key opens it;
 * - "damaged": made with this device's key, but damaged where the key is checked, or cut short (a
 *   file of this database's salt whose length is not whole pages), so no key opens it;
 * - "notDatabase": neither plain nor whole pages of an encrypted file;
 * - "otherKey": encrypted with another key, so its recovery code is needed.
 */
export type BackupKeyFit = 'none' | 'plain' | 'liveKey' | 'damaged' | 'notDatabase' | 'otherKey';

/**
 * Whether a key decrypts a file when its pages' authentication is not checked: it then reads, or
 * fails on damage, where a wrong key leaves nothing that reads as a database.
 */
function keyDecryptsUnchecked(file: string, key: string): boolean {
  let connection: SqliteConnection | null = null;
  try {
    connection = new Database(file, { readonly: true, fileMustExist: true });
    connection.exec('PRAGMA hmac_check = 0;');
    applyCipherKey(connection, key);
    connection.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== 'SQLITE_NOTADB';
  } finally {
    if (connection?.open) connection.close();
  }
}

/** The key-derivation salt an encrypted file begins with; snapshots keep their database's. */
const saltOf = (file: string) => fileHead(file, SALT_BYTES);

function keyFit(ctx: BackupContext, database: string | null, key: string): BackupKeyFit {
  if (database === null) return 'none';
  if (isPlainDatabaseFile(database)) return 'plain';
  if (fileSize(database) % ENCRYPTED_PAGE_BYTES !== 0) {
    return key !== '' && saltOf(database).equals(saltOf(path.join(ctx.folder, DATABASE_FILE_NAME)))
      ? 'damaged'
      : 'notDatabase';
  }
  if (key === '') return 'otherKey';
  if (ctx.encryption.keyOpensFile(database, key)) return 'liveKey';
  return keyDecryptsUnchecked(database, key) ? 'damaged' : 'otherKey';
}

/** How the backup's database (the file, or the one inside a bundle) stands to this device's key. */
export async function backupKeyFit(ctx: BackupContext, backup: string): Promise<BackupKeyFit> {
  if (fileSize(backup) < MIN_DATABASE_BYTES) return 'none';
  const key = await liveKey(ctx);
  if (!isBundleFile(backup)) return keyFit(ctx, backup, key);
  try {
    return await withBundleDatabase(ctx, backup, 'temp_peek_extract_', (database) =>
      keyFit(ctx, database, key),
    );
  } catch {
    return 'none';
  }
}

/**
 * Whether the restore must ask for the master recovery code: the backup's database is encrypted
 * with another key than this device's. A plain backup, a damaged one, a bundle without a database
 * and a bundle that cannot be read need no code (the restore refuses what it cannot use).
 */
export async function isRecoveryCodeRequiredForBackup(ctx: BackupContext, backup: string): Promise<boolean> {
  return (await backupKeyFit(ctx, backup)) === 'otherKey';
}
