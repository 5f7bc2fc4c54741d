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
 *   payment or that day's attendance on the main thread; beside it, the writer only shares the
 *   machine with it.
 * - The connection's own automatic merge is the log's cap, at WAL_CHECKPOINT_PAGES pages (64 MiB).
 *   A log starts over only when a write begins with all of it merged, which commits written back
 *   to back never leave time for: there only a commit's own merge can start it over, copying what
 *   the merger has not. Past the cap the merger stands aside, so that merge is not met by the
 *   merger's and given up, and the log stays bounded. The cap is also the most a commit's own merge
 *   can have to copy, so it bounds the longest stall of the main thread (about a second in an
 *   encrypted file). A far larger cap lets a long run of large commits go unmerged at the writer's
 *   full speed, but then one commit may copy hundreds of thousands of pages, seconds to minutes with
 *   the log out of the system's file cache, while no request is answered.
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
