/**
 * The one clock of the server. The composition root holds the app's clock (`app.clock`) and hands
 * it to every service, job and document it builds, so "now" and the school's "today" are the same
 * instant everywhere in one process; tests give the app a fixed or moving clock of their own.
 * `systemClock` is only the default a service falls back to when it is built on its own.
 */
export interface Clock {
  now(): Date;
  /**
   * Milliseconds on a clock that only runs forward, whatever is done to the wall clock: what a
   * duration (a lockout) is measured on. Without it, the process's own (`performance.now`).
   */
  elapsedMs?(): number;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * A document builder's source of "now" (a function, as the builders take it) as a service's
 * Clock; the machine's when the builder was given none.
 */
export function clockOf(now: (() => Date) | undefined): Clock {
  return now ? { now } : systemClock;
}

/** The clock's forward-only milliseconds, or the process's own. */
export function elapsedMsOf(clock: Clock): () => number {
  return clock.elapsedMs ? () => clock.elapsedMs!() : () => performance.now();
}

/** The current instant as stored in every time column: UTC ISO-8601 ending in "Z". */
export function utcNowText(clock: Clock): string {
  return clock.now().toISOString();
}
