import { parentPort, workerData } from 'node:worker_threads';
import { openRawDatabase } from './sqlcipher';

/**
 * The thread that writes the compacted copy of the closed live database file ("VACUUM INTO") on a
 * connection of its own. The engine writes the copy straight into its file, page by page and in
 * the live file's encryption, so neither a copy of the whole school in memory nor a temporary file
 * (which the engine would write unencrypted) is made; the copy's path is a bound parameter.
 */
const { file, copy, key, pageCacheKib } = workerData as {
  entry: string;
  file: string;
  copy: string;
  key: string | null;
  pageCacheKib: number;
};

let answer: { done: true } | { error: string };
try {
  const connection = openRawDatabase(file, key, { fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 5000');
    connection.pragma('temp_store = MEMORY');
    connection.pragma(`cache_size = -${pageCacheKib}`);
    connection.prepare('VACUUM INTO ?').run(copy);
    answer = { done: true };
  } finally {
    connection.close();
  }
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
