import { Hlc } from './hlc';

/**
 * The clocks of the two sides of a sync are compared when they meet: the School PC reads the
 * terminal's `hello` time, the terminal the School PC's `auth_success` time. Further apart than
 * the limit a stamp may run ahead (ten minutes), they do not sync at all: every change of the
 * faster side would be held as stamped in the future, or win every later merge of its rows. The
 * sentence says which clock is off and by how much, for the person at the terminal.
 */
export const CLOCK_LIMIT_MS = Hlc.MAX_DRIFT_MS;
export const CLOCK_SKEW_CODE = 'clock_skew';

/** An instant from a message member (ISO-8601 text), or null when there is none to compare. */
export function messageInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** How far apart, in the largest unit that fits: "3652 days", "5 hours", "25 minutes". */
function gapWords(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 2) return `${days} days`;
  if (hours >= 2) return `${hours} hours`;
  return `${minutes} minutes`;
}

/**
 * The refusal when the terminal's clock and the School PC's differ by more than the limit, else
 * null. Exactly the limit apart still syncs.
 */
export function clockGapSentence(deviceTime: Date, schoolPcTime: Date): string | null {
  const gap = deviceTime.getTime() - schoolPcTime.getTime();
  if (Math.abs(gap) <= CLOCK_LIMIT_MS) return null;
  const side = gap > 0 ? 'ahead of' : 'behind';
  return `This device's clock is ${gapWords(Math.abs(gap))} ${side} the School PC's, more than the 10 minutes a sync allows. Set the date and time of this device (or of the School PC, if its clock is the wrong one), then sync again.`;
}
