import { Worker } from 'node:worker_threads';

const BOOT = new URL('./log-merger-boot.mjs', import.meta.url);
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
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, file, key, tables: [...tables], limit } });
    // A backup's statistics never keep a stopping process alive.
    worker.unref();
    let answer: { rows: StatisticsRow[] } | { error: string } | null = null;
    worker.once('message', (message: { rows: StatisticsRow[] } | { error: string }) => {
      answer = message;
    });
    worker.once('error', (error) => {
      answer ??= { error: error.message };
    });
    worker.once('exit', (code) => {
      if (answer && 'rows' in answer) resolve(answer.rows);
      else reject(new Error(answer?.error ?? `the statistics thread ended (exit code ${code})`));
    });
  });
}
