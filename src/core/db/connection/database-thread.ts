import { Worker } from 'node:worker_threads';

const BOOT = new URL('./log-merger-boot.mjs', import.meta.url);

/**
 * Runs the database worker module `entry` (its URL) on a thread of its own with `data`, and settles
 * with the one answer it posts (`{ error }` for its failure) only once the thread has ended, so the
 * thread's connection to the file is closed by then. `what` names the thread in the error of one
 * that ended without an answer. With `unref`, the thread never keeps a stopping process alive.
 */
export function answerOfThread<Answer extends object>(
  entry: string,
  data: Record<string, unknown>,
  what: string,
  { unref = false }: { unref?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, { workerData: { ...data, entry } });
    if (unref) worker.unref();
    let answer: Answer | { error: string } | null = null;
    worker.once('message', (message: Answer | { error: string }) => {
      answer = message;
    });
    worker.once('error', (error) => {
      answer ??= { error: error.message };
    });
    worker.once('exit', (code) => {
      if (answer === null) reject(new Error(`${what} ended (exit code ${code})`));
      else if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer);
    });
  });
}
