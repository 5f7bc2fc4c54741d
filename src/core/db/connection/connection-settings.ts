import type Database from 'better-sqlite3-multiple-ciphers';
import { addSqlFunctions } from './sql-functions';

/**
 * The page cache and the write-ahead log of the device's connection, sized for a school's working
 * set.
 *
 * - The page cache holds decrypted pages, so a page read once is not read and decrypted again
 *   while it stays in use. SQLite fills it only as pages are read, up to the bound: it costs
 *   nothing on a small file and at most PAGE_CACHE_MIB of memory on a large one, kept all day
 *   once filled. With 256 MiB here and 64 for each reader (READER_PAGE_CACHE_MIB), a
 *   20,000-pupil school's server came to a day's prints at 958 MB, after the other heavy works
 *   of the day, and peaked at 1,128 MB, past its 1 GiB budget. At 128 MiB the dashboard's month
 *   summary after a payment and the cash summary, which read on this connection, took 280 and
 *   364 ms where they had taken 65 and 111 (their pages no longer fit); at 192, 70 and 109.
 * - The log is merged into the file by the log merger (`log-merger.ts`) on its own connection in a
 *   worker thread, once it holds LOG_MERGE_PAGES pages. In an encrypted file a merge decrypts each
 *   page from the log and encrypts it again for the file; done inside a commit it stalls that
 *   payment or that day's attendance on the main thread; beside it, the writer only shares the
 *   machine with it.
 * - The connection's own automatic merge is the log's cap. A log starts over only when a write
 *   begins with all of it merged, which commits written back to back never leave time for: there
 *   only a commit's own merge can start it over, copying what the merger has not, and past the cap
 *   the merger stands aside so that merge is not met by the merger's and given up.
 * - While the merger runs, the cap is MERGING_WAL_CHECKPOINT_PAGES (1 GiB). What a commit's own merge
 *   copies is what the merger has not yet copied, which under large commits back to back stayed
 *   within two or three commits' worth, so a small cap buys no shorter stall: below one large commit (a day's attendance of a large school writes
 *   20,000 pages) it makes every such commit merge itself, a second each, and under a queue at the
 *   counter it makes one payment in a few hundred carry the merge. The log's file is kept at the
 *   cap's size when the log starts over: cut back, it is grown again page by page through the next
 *   gigabyte, which measured slower than the merging itself.
 * - Without the merger (before it is first due, while paused, after it failed) every merge is the
 *   connection's own, so the cap is WAL_CHECKPOINT_PAGES (64 MiB): the most one commit copies on
 *   the main thread, about a second in an encrypted file. A merged log that starts over has its
 *   file cut back to WAL_SIZE_LIMIT_MIB, no further: a file cut back to nothing is grown again by
 *   the next commit, on the main thread.
 */

export const PAGE_CACHE_MIB = 192;
export const WAL_CHECKPOINT_PAGES = 16_000;
export const LOG_MERGE_PAGES = 4_000;
export const WAL_SIZE_LIMIT_MIB = 64;
export const MERGING_WAL_CHECKPOINT_PAGES = 262_144;
/** The cap's size, and a few large commits past it, which the log reaches before it starts over. */
export const MERGING_WAL_SIZE_LIMIT_MIB = 1_280;

/** A negative cache size counts kibibytes. */
export const PAGE_CACHE_PRAGMA = `cache_size = -${PAGE_CACHE_MIB * 1024}`;

/**
 * The log's cap and the size its file is cut back to, with the log merger running or not; the cap
 * is at least `atLeastPages` (a bulk writer's raised cap, see `LogMerger.holdRaisedCap`).
 */
export function logCapPragmas(merging: boolean, atLeastPages = 0): readonly string[] {
  const [pages, mib] = merging
    ? [MERGING_WAL_CHECKPOINT_PAGES, MERGING_WAL_SIZE_LIMIT_MIB]
    : [WAL_CHECKPOINT_PAGES, WAL_SIZE_LIMIT_MIB];
  return [
    `wal_autocheckpoint = ${Math.max(pages, atLeastPages)}`,
    `journal_size_limit = ${mib * 1024 * 1024}`,
  ];
}

export const WAL_PRAGMAS: readonly string[] = logCapPragmas(false);

/** The settings every connection gets, in this order, and this program's SQL functions. */
export function applyConnectionSettings(connection: Database.Database): void {
  connection.pragma('journal_mode = WAL');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('temp_store = MEMORY');
  connection.pragma(PAGE_CACHE_PRAGMA);
  for (const pragma of WAL_PRAGMAS) connection.pragma(pragma);
  addSqlFunctions(connection);
}

/**
 * The page cache of each read connection (`ReadPool`): smaller than the writer's, since a reader
 * serves the long reads (a report, an export) that pass over much of the file once, and the
 * readers beside the writer would otherwise hold several times its memory. At 64 MiB the four
 * readers' caches, full after a day's heavy works, took the server past its budget (see
 * PAGE_CACHE_MIB); at 16, with the writer's at 192, the same day's prints peaked at 972 MB and
 * the counter's search and payment beside them stayed within 1.5 times alone, while the
 * month-end checks took 3.5 s instead of 2.9 and a page of Income & Expenses deep in the session
 * about twice as long (69 ms against 37). At 32 the prints peaked at 1,029 MB.
 */
export const READER_PAGE_CACHE_MIB = 16;

/**
 * The settings of a read-only connection beside the writer's. It never writes, so the log's cap
 * and the journal mode are the writer's to set; `query_only` refuses a write even before the
 * engine finds the file opened read-only.
 */
export function applyReaderSettings(connection: Database.Database): void {
  connection.pragma('busy_timeout = 5000');
  connection.pragma('temp_store = MEMORY');
  connection.pragma(`cache_size = -${READER_PAGE_CACHE_MIB * 1024}`);
  connection.pragma('query_only = ON');
  addSqlFunctions(connection);
}
