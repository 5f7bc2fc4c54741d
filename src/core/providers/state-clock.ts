export { type Clock, systemClock, utcNowText } from '../utils/clock';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The school's calendar date ("yyyy-MM-dd") of an instant, in the machine's time zone. Near
 * midnight it differs from the UTC date, and the calendar is what the school means by "today".
 */
export function localCalendarDate(instant: Date): string {
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}
