import { localDateOf } from '../db/schema/cashiering/cashiering-clock';

/** The time source of the ledger services; tests pass a fixed one. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** The UTC instant as every ledger time column stores it: ISO-8601 ending in "Z". */
export function utcNowText(clock: Clock): string {
  return clock.now().toISOString();
}

/**
 * Today's calendar date ("yyyy-MM-dd") in the school's time zone (the machine's when none is
 * set). Near midnight this differs from the UTC date, which is why it is never taken from
 * `toISOString`.
 */
export function todayText(clock: Clock, timeZone?: string): string {
  return localDateOf(clock.now(), timeZone);
}
