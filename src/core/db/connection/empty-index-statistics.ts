import type BetterSqlite3 from 'better-sqlite3';

/**
 * The planner's figures of an index that was empty when they were drawn are not kept.
 *
 * Such a row ("0 0 0 ...") tells the planner that a full read of the index costs nothing, so it
 * puts that index first in a join and looks everything else up from it. That stays right only
 * while the index is empty. A partial index fills long after the first analysis (the fine
 * allocations of a school that begins charging fines after its first weekly backup), and the
 * refresh of statistics never sees it: it follows the row count of the table, which the index's
 * rows hardly change. With 15,000 fine allocations the balance view then read all of them again
 * for each of 190,000 fee records, and the month-end checks did not end. Without its row, the
 * planner takes an index for the size of its table until the table is analysed again with rows
 * in it, which orders such a join by its keys.
 */
export const DROP_EMPTY_INDEX_FIGURES_SQL =
  "DELETE FROM sqlite_stat1 WHERE idx IS NOT NULL AND (stat = '0' OR stat LIKE '0 %')";

/**
 * Deletes the figures of indexes recorded as empty (see above); answers how many it deleted. The
 * connection's planner reads the figures again when its schema is next read (`ANALYZE
 * sqlite_master` asks for that at once). A file never analysed has no figures to delete.
 */
export function dropEmptyIndexFigures(connection: BetterSqlite3.Database): number {
  const analysed = connection.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get();
  if (!analysed) return 0;
  return connection.prepare(DROP_EMPTY_INDEX_FIGURES_SQL).run().changes;
}
