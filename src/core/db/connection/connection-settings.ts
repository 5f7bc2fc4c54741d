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
 * - The connection's own automatic merge is the log's cap, at WAL_CHECKPOINT_PAGES pages (2 GiB).
 *   A log starts over only when a write begins with all of it merged, which commits written back
 *   to back never leave time for: there only a commit's own merge can start it over, and that
 *   merge copies what the merger has not, some 25,000 pages (a second in an encrypted file) after
 *   a day's marks of a large school. Past the cap the merger stands aside, so that merge is not
 *   met by the merger's and given up. The cap sits far above a day's marks (every leaf of the
 *   student-first keys of attendance, some 100 MiB), so only a long run of large commits written
 *   back to back meets it (some twenty days' marks of a large school); commits with pauses
 *   between them leave the merger time to merge the whole log, and the next write starts it over
 *   without a merge of its own.
 * - When a merged log starts over, its file is cut back to WAL_SIZE_LIMIT_MIB, the cap's size: a
 *   file cut back further is cut and grown again inside the commits after the start-over (a second
 *   more for the first of them after a 2 GiB log). Closing the database removes it.
 */

export const PAGE_CACHE_MIB = 256;
export const WAL_CHECKPOINT_PAGES = 524_288;
export const LOG_MERGE_PAGES = 4_000;
export const WAL_SIZE_LIMIT_MIB = 2048;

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
