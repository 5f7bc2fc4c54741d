import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openRawDatabase, type SqliteConnection } from '../connection/sqlcipher';

/**
 * Naming and file tests shared by every backup operation.
 *
 * - Backup timestamp: UTC ISO-8601 with every ":" as "-", cut before the fraction
 *   (2025-03-07T09-15-42), computed afresh by each operation that names a file.
 * - Short temporary id: the first 8 characters of a new UUID.
 * - Plain database file: at least 16 bytes, beginning with "SQLite format 3"; any other file of
 *   at least 16 bytes counts as encrypted.
 * - Bundle name: ends with ".kvdbackup" or ".zip" (any case); anything else is a database file.
 */

export const MIN_DATABASE_BYTES = 16;
const SQLITE_HEADER = 'SQLite format 3';
const ZIP_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * A backup or export holds every record of the school: its file is the owner's alone, as the
 * keystore is (0600), and so is the folder the app keeps such files in (0700).
 */
export { keepOwnerOnly, ownerOnlyFolder } from '../../fs/owner-only';

export function backupTimestamp(now: Date): string {
  const iso = now.toISOString().replaceAll(':', '-');
  const dot = iso.indexOf('.');
  return dot < 0 ? iso : iso.slice(0, dot);
}

export function shortTempId(newId: () => string = randomUUID): string {
  return newId().slice(0, 8);
}

/** The first bytes of a file (fewer when it is shorter); an empty buffer when it cannot be read. */
export function fileHead(file: string, length = MIN_DATABASE_BYTES): Buffer {
  let handle: number | null = null;
  try {
    handle = fs.openSync(file, 'r');
    const head = Buffer.alloc(length);
    const read = fs.readSync(handle, head, 0, length, 0);
    return head.subarray(0, read);
  } catch {
    return Buffer.alloc(0);
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

export function fileSize(file: string): number {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats.size : -1;
  } catch {
    return -1;
  }
}

export function hasDatabaseHeader(head: Buffer): boolean {
  return head.toString('latin1').startsWith(SQLITE_HEADER);
}

export function hasZipHeader(head: Buffer): boolean {
  return head.length >= 4 && head.subarray(0, 4).equals(ZIP_HEADER);
}

export function isPlainDatabaseFile(file: string): boolean {
  return fileSize(file) >= MIN_DATABASE_BYTES && hasDatabaseHeader(fileHead(file));
}

export function isBundleName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.kvdbackup') || lower.endsWith('.zip');
}

/** A bundle by its first bytes (a ZIP archive) or by its name. */
export function isBundleFile(file: string): boolean {
  return hasZipHeader(fileHead(file)) || isBundleName(file);
}

/** A file name that names a database file ("x.sqlite", "x.db", any case). */
export function isDatabaseFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.sqlite') || lower.endsWith('.db');
}

/**
 * The database inside an extracted bundle: "database.sqlite" at the top, else the first file of
 * a recursive listing whose lower-cased name is "database.sqlite" or ends with ".sqlite" or ".db";
 * null when there is none. Folders are passed over.
 */
export function findDatabaseInBundle(folder: string): string | null {
  const top = path.join(folder, 'database.sqlite');
  if (fileSize(top) >= 0) return top;
  const entries = fs.readdirSync(folder, { recursive: true, withFileTypes: true });
  entries.sort((a, b) => path.join(a.parentPath, a.name).localeCompare(path.join(b.parentPath, b.name)));
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const lower = entry.name.toLowerCase();
    if (lower === 'database.sqlite' || isDatabaseFileName(lower))
      return path.join(entry.parentPath, entry.name);
  }
  return null;
}

/** Whether a ZIP entry name may hold the bundle's database (the same test as above, on the name). */
export function mayHoldBundleDatabase(entryName: string): boolean {
  const base = entryName.slice(entryName.lastIndexOf('/') + 1).toLowerCase();
  return !entryName.endsWith('/') && (base === 'database.sqlite' || isDatabaseFileName(base));
}

/** A check statement's answer: the first column of the first row, lower-cased; "ok" passes. */
export function checkStatus(row: unknown[] | undefined): string | null {
  if (row === undefined || row.length === 0) return null;
  return String(row[0]);
}

export function checkPasses(status: string | null): boolean {
  return status !== null && status.toLowerCase() === 'ok';
}

/** Deletes a file or a folder with everything in it; a failure is ignored. */
export function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // Left-over temporary files are removed by the clean-up of a later restore.
  }
}

/** Deletes a database file with its write-ahead log and shared-memory index; failures are ignored. */
export function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) removeQuietly(`${file}${suffix}`);
}

/**
 * The page cache of a connection that checks or repairs a backup or restored file. The full
 * integrity check looks every row up in each of its table's indexes, and the repair scans the
 * large tables again and again; with the engine's default cache of a couple of megabytes the pages
 * of an encrypted school's year are read and decrypted over and over. A school's year of 1.9 GB
 * took over five minutes to check with a cache of 256 MiB and under one with 1 GiB.
 * SQLite fills the cache only as pages are read, so a small file costs no more. The engine frees
 * it when the check's connection closes, but the process need not give it back to the system:
 * closing a connection whose cache had grown about 250 MB left the process as large.
 */
export const CHECK_PAGE_CACHE_MIB = 1024;

/** Opens a file for its check or repair with the cache above. */
export function openCheckConnection(
  file: string,
  key: string | null,
  options: Database.Options,
): SqliteConnection {
  const connection = openRawDatabase(file, key, options);
  try {
    connection.pragma(`cache_size = -${CHECK_PAGE_CACHE_MIB * 1024}`);
    return connection;
  } catch (error) {
    connection.close();
    throw error;
  }
}

/** Whether a file opens with `key` (none for a plain file) and passes the quick check; never throws. */
export function opensWhole(file: string, key: string | null): boolean {
  if (fileSize(file) <= 0) return false;
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(file, !isPlainDatabaseFile(file) && key ? key : null, {
      readonly: true,
      fileMustExist: true,
    });
    return checkPasses(
      checkStatus(connection.prepare('PRAGMA quick_check;').raw(true).get() as unknown[] | undefined),
    );
  } catch {
    return false;
  } finally {
    closeQuietly(connection);
  }
}

/** Closes a check's connection; a failure to close is passed over, the error that matters is reported. */
export function closeQuietly(connection: SqliteConnection | null): void {
  try {
    if (connection?.open) connection.close();
  } catch {
    // Closing is best effort after a failure.
  }
}
