import { parentPort, workerData } from 'node:worker_threads';
import { openRawDatabase } from './sqlcipher';

/**
 * The thread that compacts the live database file (VACUUM) on a connection of its own, while the
 * application's connection waits. Its copy of the live rows is a temporary database kept in memory,
 * allocated by this thread and freed when it ends. It stays in memory though it is about the size
 * of the live rows: the engine writes a temporary file unencrypted (measured: every row of the copy
 * in the clear), and the school's records never reach the disk so.
 */
const { file, key, pageCacheKib } = workerData as {
  entry: string;
  file: string;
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
    connection.exec('VACUUM');
    answer = { done: true };
  } finally {
    connection.close();
  }
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
