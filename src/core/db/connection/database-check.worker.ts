import { parentPort, workerData } from 'node:worker_threads';
import { type DamageSurvey, surveyDamage } from './damage-survey';
import { openRawDatabase } from './sqlcipher';

/**
 * The thread of a quick check at start: its own read-only connection to the database file, so
 * that a large school's check does not hold up the requests the server answers meanwhile. When the
 * check finds damage, every table and index is read to tell which are damaged.
 */
const { file, key, limit } = workerData as { entry: string; file: string; key: string | null; limit: number };

let answer: { problems: string[]; survey: DamageSurvey | null } | { error: string };
try {
  const connection = openRawDatabase(file, key, { readonly: true, fileMustExist: true });
  try {
    const rows = connection.prepare(`PRAGMA quick_check(${limit})`).raw(true).all() as unknown[][];
    const found = rows.map((row) => String(row[0]));
    const problems = found.length === 1 && found[0]!.toLowerCase() === 'ok' ? [] : found;
    answer = { problems, survey: problems.length > 0 ? surveyDamage(connection) : null };
  } finally {
    connection.close();
  }
} catch (error) {
  answer = { error: error instanceof Error ? error.message : String(error) };
}
parentPort!.postMessage(answer);
