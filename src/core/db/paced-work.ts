import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The work of one paced turn of a bulk writer beside the school (see `WriterTurns`): the
 * transactions it begins let the event loop turn between their statements every PACED_PART_MS
 * (see `AppDatabase.transaction`), so a request, or a read connection's answer to one, that
 * arrives meanwhile is taken in within about that long instead of after the whole transaction and
 * its commit. Beside a cashier at a 20,000-pupil school, half the answers of the search's long
 * statement came while one of the voucher run's transactions held the main thread (4 to 6 ms of
 * writing and its commit), and waited for its end: the search's median rose by a quarter.
 *
 * Only this work is marked, never what it starts on its way: what a commit of it tells the change
 * bus is told outside it (see `outsidePacedWork`), so a listener's own transaction is not paced.
 */
const pacedWork = new AsyncLocalStorage<true>();

/**
 * How long a paced transaction runs on before it lets the event loop turn, in milliseconds: a
 * reader's answer arriving meanwhile waits about this long and the statement under way, where it
 * waited for the rest of the transaction (4 to 8 ms at a 20,000-pupil school).
 */
export const PACED_PART_MS = 0.25;

/** Runs `work` as one paced turn: every transaction it begins is paced (see above). */
export function asPacedWork<T>(work: () => T): T {
  return pacedWork.run(true, work);
}

/** Whether the caller runs inside a paced turn. */
export function isPacedWork(): boolean {
  return pacedWork.getStore() === true;
}

/** Runs `work` outside any paced turn, with whatever it starts. */
export function outsidePacedWork<T>(work: () => T): T {
  return pacedWork.exit(work);
}
