/** The time source of the cashiering operations (the app's one clock); tests pass a fixed one. */
export { type Clock, systemClock } from '../../../utils/clock';

/**
 * The calendar date ("yyyy-MM-dd") of an instant in the school's time zone; without a zone, the
 * machine's. Instants are stored as UTC text, dates as the school's local day: near midnight the
 * two differ.
 */
export function localDateOf(instant: Date, timeZone?: string): string {
  // The machine's zone is the one the Date getters read, at a fraction of a formatter's cost (a
  // payment asks several times). Years outside four digits, and an invalid date (which the
  // formatter refuses), are left to the formatter.
  const year = timeZone === undefined ? instant.getFullYear() : Number.NaN;
  if (year >= 1000 && year <= 9999) {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${year}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
  }
  const parts = dateFormatFor(timeZone).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

// Building a formatter costs far more than formatting with one, and a posting asks for the date
// several times; a formatter never changes, so one is kept per zone (the machine's under '').
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormats.set(key, format);
  }
  return format;
}
