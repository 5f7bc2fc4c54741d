import { isMainThread } from 'node:worker_threads';

/** A read job's module that fails to load on a read connection's thread. */
export const BROKEN_MESSAGE = 'This module does not load on a read connection.';

if (!isMainThread) throw new Error(BROKEN_MESSAGE);

export async function neverRuns(): Promise<number> {
  return 0;
}
