import { BroadcastChannel, isMainThread, threadId } from 'node:worker_threads';
import type { AppDatabase } from './app-database';

/**
 * A read job's module whose first load on a read connection's thread is told on `HELD_LOADS`,
 * with the thread's id, and finishes only once the channel carries `'finish'`: a test sees the
 * load begin without having asked a job, and can ask one while the load is still under way. A
 * second load on the same thread is neither told nor held, and its job counts it.
 */
export const HELD_LOADS = 'read-job-held-loads';

const LOADS = Symbol.for('read-job-held.loads');
const counted = globalThis as { [LOADS]?: number };
counted[LOADS] = (counted[LOADS] ?? 0) + 1;

if (!isMainThread && counted[LOADS] === 1) {
  // The channel holds the thread as a real module's load does (its files still being read), so a
  // test sees that a reader stopped meanwhile ends without waiting for the load.
  const channel = new BroadcastChannel(HELD_LOADS);
  const finished = new Promise<void>((resolve) => {
    channel.onmessage = (event) => {
      if ((event as { data: unknown }).data === 'finish') resolve();
    };
  });
  channel.postMessage({ loading: threadId });
  await finished;
  channel.close();
}

/** How many times this module was loaded on the thread that runs the job, and the campuses' count. */
export async function loadsHere(db: AppDatabase): Promise<{ loads: number; campuses: number }> {
  const rows = await db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM campuses');
  return { loads: counted[LOADS] ?? 0, campuses: rows[0]!.n };
}
