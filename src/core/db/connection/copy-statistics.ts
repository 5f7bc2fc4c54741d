import { answerOfThread } from './database-thread';

const ENTRY = new URL('./copy-statistics.worker.ts', import.meta.url).href;

/** One row of the planner's statistics: the table, its index (none for a table without one), the figures. */
export type StatisticsRow = readonly [table: string, index: string | null, stat: string];

/**
 * Analyses `tables` in the database file `file` (a copy of the live database, which it writes) on a
 * thread of its own, each index looked at over about `limit` rows, and answers the statistics rows
 * drawn for them. It settles only once the thread has ended, so the copy is closed by then.
 */
export function drawStatisticsInBackground(
  file: string,
  key: string | null,
  tables: readonly string[],
  limit: number,
): Promise<StatisticsRow[]> {
  // A backup's statistics never keep a stopping process alive.
  return answerOfThread<{ rows: StatisticsRow[] }>(
    ENTRY,
    { file, key, tables: [...tables], limit },
    'the statistics thread',
    { unref: true },
  ).then((answer) => answer.rows);
}
