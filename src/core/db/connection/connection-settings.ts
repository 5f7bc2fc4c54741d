import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * The page cache and the write-ahead log of the device's connection, sized for a school's working
 * set.
 *
 * - The page cache holds decrypted pages, so a page read once is not read and decrypted again
 *   while it stays in use. SQLite fills it only as pages are read, up to the bound: it costs
 *   nothing on a small file and at most PAGE_CACHE_MIB of memory on a large one.
 * - The log is merged into the file by the log merger (`log-merger.ts`) on its own connection in a
 *   worker thread, once it holds LOG_MERGE_PAGES pages. In an encrypted file a merge decrypts each
 *   page from the log and encrypts it again for the file; done inside a commit it stalls that
 *   payment or that day's attendance on the main thread, beside it it costs the writer nothing.
 * - The connection's own automatic merge stays as a safety net at WAL_CHECKPOINT_PAGES pages
 *   (64 MiB), above the merger's threshold, so it fires only when the merger cannot keep up or is
 *   gone.
 * - When a merged log starts over, its file is cut back to WAL_SIZE_LIMIT_MIB, no further: a file
 *   cut back to nothing is grown again by the next commit, on the main thread.
 */

export const PAGE_CACHE_MIB = 256;
export const WAL_CHECKPOINT_PAGES = 16_000;
export const LOG_MERGE_PAGES = 4_000;
export const WAL_SIZE_LIMIT_MIB = 64;

/** A negative cache size counts kibibytes. */
export const PAGE_CACHE_PRAGMA = `cache_size = -${PAGE_CACHE_MIB * 1024}`;

export const WAL_PRAGMAS: readonly string[] = [
  `wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`,
  `journal_size_limit = ${WAL_SIZE_LIMIT_MIB * 1024 * 1024}`,
];

/** The settings every connection gets, in this order. */
export function applyConnectionSettings(connection: Database.Database): void {
  connection.pragma('journal_mode = WAL');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('temp_store = MEMORY');
  connection.pragma(PAGE_CACHE_PRAGMA);
  for (const pragma of WAL_PRAGMAS) connection.pragma(pragma);
}
