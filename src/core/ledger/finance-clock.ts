import { localDateOf } from '../db/schema/cashiering/cashiering-clock';
import type { Clock } from '../utils/clock';

/** The time source of the ledger services (the app's one clock); tests pass a fixed one. */
export { type Clock, systemClock, utcNowText } from '../utils/clock';

/**
 * Today's calendar date ("yyyy-MM-dd") in the school's time zone (the machine's when none is
 * set). Near midnight this differs from the UTC date, which is why it is never taken from
 * `toISOString`.
 */
export function todayText(clock: Clock, timeZone?: string): string {
  return localDateOf(clock.now(), timeZone);
}
