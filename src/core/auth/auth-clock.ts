/** The wall clock of the sign-in services; tests pass a clock they move by hand. */
export interface Clock {
  now(): Date;
  /**
   * Milliseconds on a clock that only runs forward, whatever is done to the wall clock: what a
   * duration (a lockout) is measured on. Without it, the process's own (`performance.now`).
   */
  elapsedMs?(): number;
}

export const systemClock: Clock = { now: () => new Date() };

/** The clock's forward-only milliseconds, or the process's own. */
export function elapsedMsOf(clock: Clock): () => number {
  return clock.elapsedMs ? () => clock.elapsedMs!() : () => performance.now();
}
