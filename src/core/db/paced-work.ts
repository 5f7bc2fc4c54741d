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
const pacedWork = new AsyncLocalStorage<{ givesWay: boolean }>();

/**
 * How long a paced transaction runs on before it lets the event loop turn, in milliseconds: a
 * reader's answer arriving meanwhile waits about this long and the statement under way, where it
 * waited for the rest of the transaction (4 to 8 ms at a 20,000-pupil school).
 */
export const PACED_PART_MS = 0.25;

/**
 * Runs `work` as one paced turn: every transaction it begins is paced (see above). With
 * `givesWay`, such a transaction also gives way to other work that asks for the writer meanwhile
 * (a payment at the counter): after the statement under way it is rolled back with
 * `GaveWayToWriter`, so that work waits for one statement and a rollback instead of the rest of
 * the transaction and its commit. Only for work that can run again from its start, which the
 * turn then does (see `WriterTurns.takeGivingWay`), and only until one of its transactions has
 * committed (see `notePacedCommit`).
 */
export function asPacedWork<T>(work: () => T, givesWay = false): T {
  return pacedWork.run({ givesWay }, work);
}

/** Whether the caller runs inside a paced turn. */
export function isPacedWork(): boolean {
  return pacedWork.getStore() !== undefined;
}

/** Whether the caller runs inside a paced turn whose transactions give way to a waiting writer. */
export function pacedWorkGivesWay(): boolean {
  return pacedWork.getStore()?.givesWay === true;
}

/**
 * Tells the paced turn under way, if any, that one of its transactions has committed: from then
 * on none of them gives way, since running the turn again would write that one again.
 */
export function notePacedCommit(): void {
  const turn = pacedWork.getStore();
  if (turn) turn.givesWay = false;
}

/**
 * A paced transaction rolled back because other work asked for the writer while it ran (see
 * `asPacedWork`): nothing of it was written, and the turn runs it again once that work has had
 * the writer.
 */
export class GaveWayToWriter extends Error {
  override readonly name = 'GaveWayToWriter';
  constructor() {
    super('A bulk write gave way to other work waiting for the database and runs again after it.');
  }
}

/** Runs `work` outside any paced turn, with whatever it starts. */
export function outsidePacedWork<T>(work: () => T): T {
  return pacedWork.exit(work);
}
