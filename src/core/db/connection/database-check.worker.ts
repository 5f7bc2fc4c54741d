import { parentPort, workerData } from 'node:worker_threads';
import { openRawDatabase } from './sqlcipher';

/**
 * The thread of a quick check at start: its own read-only connection to the database file, so
 * that a large school's check does not hold up the requests the server answers meanwhile.
 */
const { file, key, limit } = workerData as { entry: string; file: string; key: string | null; limit: number };

let answer: { problems: string[] } | { error: string };
try {
  const connection = openRawDatabase(file, key, { readonly: true, fileMustExist: true });
  try {
    const rows = connection.prepare(`PRAGMA quick_check(${limit})`).raw(true).all() as unknown[][];
    const problems = rows.map((row) => String(row[0]));
    answer = { problems: problems.length === 1 && problems[0]!.toLowerCase() === 'ok' ? [] : problems };
  } finally {
    connection.close();
  }
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
