/**
 * The page cache and the write-ahead log of the device's connection, sized for a school's working
 * set.
 *
 * - The page cache holds decrypted pages, so a page read once is not read and decrypted again
 *   while it stays in use. SQLite fills it only as pages are read, up to the bound: it costs
 *   nothing on a small file and at most PAGE_CACHE_MIB of memory on a large one.
 * - The log is merged into the file every WAL_CHECKPOINT_PAGES pages (64 MiB) instead of every
 *   1,000, so a day's attendance or a batch of vouchers is not merged page by page. In an
 *   encrypted file the merge decrypts each page from the log and encrypts it again for the file,
 *   so a page that several commits rewrite between two merges is merged once instead of once per
 *   commit. The log may grow to that size between merges; the file left behind by a large
 *   transaction is cut back to WAL_SIZE_LIMIT_MIB after its merge.
 */

export const PAGE_CACHE_MIB = 256;
export const WAL_CHECKPOINT_PAGES = 16_000;
export const WAL_SIZE_LIMIT_MIB = 64;

/** A negative cache size counts kibibytes. */
export const PAGE_CACHE_PRAGMA = `cache_size = -${PAGE_CACHE_MIB * 1024}`;

export const WAL_PRAGMAS: readonly string[] = [
  `wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`,
  `journal_size_limit = ${WAL_SIZE_LIMIT_MIB * 1024 * 1024}`,
];
