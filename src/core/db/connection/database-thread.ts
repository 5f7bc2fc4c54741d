import { type ResourceLimits, Worker } from 'node:worker_threads';

const BOOT = new URL('./log-merger-boot.mjs', import.meta.url);

/**
 * The JavaScript heap limits of every database thread (a read connection, the log merger, a check).
 * Each thread is a JavaScript engine of its own whose young generation grows to 48 MiB while it
 * works and stays at that size; a read connection's job (a roster, the ID cards) makes rows quickly
 * and drops them, which a young generation of a quarter the size collects as well. With the four
 * readers of a 2,000-pupil school at 12 MiB each, the server's peak during a day's prints was 50 to
 * 120 MB lower; the prints took as long in one run side by side and 5 to 20% longer in another.
 *
 * The old generation is bounded too, and for the engine's own sake more than as a ceiling: without
 * a bound the engine sizes a thread's heap for the machine (4 GiB on one of 24 GB) and lets it grow
 * to several times what it kept at its last full collection before it collects again. A job that
 * works through a school a page at a time keeps each page past two young collections (it is
 * written and checked across turns), so its pages reach the old generation and pile up there dead:
 * the review of a 20,000-pupil school's reminders grew its reader from 60 to 196 MB in a second
 * while a full collection midway found 42 MB alive, and gave the rest back only when the engine
 * found the thread idle seconds later. With the old generation bounded at 512 MiB (or 256) the
 * engine collects at about one and a half times what it kept (that reader at 50 MB of 32 alive),
 * the review grew the server by 85 MB instead of 215, and the server's own process at its peak
 * during the reminder batch was 1,017 to 1,040 MB in six runs instead of 1,173 to 1,231 in five,
 * the batch as quick (the main thread's share of the rest: `SERVER_HEAP_ARGUMENT`). No database
 * thread keeps anything near the bound alive: the server's own process, every thread in it, stays
 * within 1 GiB. A thread that reached it would end with an out-of-memory error, which fails its
 * statement or its work and is replaced (see `ReadPool`), never the server.
 */
export const DATABASE_THREAD_LIMITS: ResourceLimits = {
  maxYoungGenerationSizeMb: 12,
  maxOldGenerationSizeMb: 512,
};

/**
 * A database thread: the worker module named in `workerData.entry` (its URL), loaded as the
 * process loads TypeScript, within the database threads' heap limits.
 */
export function startDatabaseThread<Data extends { readonly entry: string }>(workerData: Data): Worker {
  return new Worker(BOOT, { workerData, resourceLimits: DATABASE_THREAD_LIMITS });
}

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
    const worker = startDatabaseThread({ ...data, entry });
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
