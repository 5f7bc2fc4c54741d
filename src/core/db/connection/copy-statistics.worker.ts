import { parentPort, workerData } from 'node:worker_threads';
import { openRawDatabase } from './sqlcipher';

/**
 * The thread that draws the query planner's statistics on a copy of the database: its own
 * connection to the copy analyses each table asked, a bounded look at each index, and answers the
 * statistics rows it wrote for them. The copy is the only file written.
 */
const { file, key, tables, limit } = workerData as {
  entry: string;
  file: string;
  key: string | null;
  tables: string[];
  limit: number;
};

let answer: { rows: [string, string | null, string][] } | { error: string };
try {
  const connection = openRawDatabase(file, key, { fileMustExist: true });
  try {
    connection.pragma(`analysis_limit = ${limit}`);
    for (const table of tables) connection.exec(`ANALYZE "main"."${table.replaceAll('"', '""')}"`);
    const stored = connection.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get();
    answer = {
      rows: stored
        ? (connection
            .prepare('SELECT tbl, idx, stat FROM sqlite_stat1 WHERE tbl IN (SELECT value FROM json_each(?))')
            .raw(true)
            .all(JSON.stringify(tables)) as [string, string | null, string][])
        : [],
    };
  } finally {
    connection.close();
  }
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
