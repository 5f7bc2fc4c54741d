/** The time source of the cashiering operations; tests pass a fixed one. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * The calendar date ("yyyy-MM-dd") of an instant in the school's time zone; without a zone, the
 * machine's. Instants are stored as UTC text, dates as the school's local day: near midnight the
 * two differ.
 */
export function localDateOf(instant: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}
