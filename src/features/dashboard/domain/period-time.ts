/**
 * Clock readings of the timetable and exam cards, pure so a screen can re-evaluate them as time
 * passes without asking the server again.
 */

/**
 * Minutes after midnight of a stored period time ("08:40", "1:30 PM", "9"). Everything but digits
 * and ":" is dropped, so "08.30" reads as hour 830; unreadable parts count as 0. Never throws.
 */
export function parseMinutes(text: string): number {
  const upper = text.trim().toUpperCase();
  const pm = upper.includes('PM');
  const am = upper.includes('AM');
  const [hourPart = '', minutePart] = upper.replace(/[^0-9:]/g, '').split(':');
  let hour = /^\d+$/.test(hourPart) ? Number(hourPart) : 0;
  const minute = minutePart !== undefined && /^\d+$/.test(minutePart) ? Number(minutePart) : 0;
  if (pm && hour < 12) hour += 12;
  if (am && hour === 12) hour = 0;
  return hour * 60 + minute;
}

/** Whether a period runs at `now` (local time, to the minute, both ends included). */
export function isCurrentPeriod(
  period: { readonly startTime: string | null; readonly endTime: string | null },
  now: Date,
): boolean {
  if (period.startTime === null || period.endTime === null) return false;
  const start = parseMinutes(period.startTime);
  const end = parseMinutes(period.endTime);
  if (start === 0 && end === 0) return false;
  const minutes = now.getHours() * 60 + now.getMinutes();
  return start <= minutes && minutes <= end;
}

/** Whole local calendar days from `now` to `date` (negative when it has passed). */
export function daysUntil(date: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(date) - day(now)) / 86_400_000);
}

/**
 * A stored date or date-time text as a local date-time: a bare "yyyy-MM-dd" is local midnight;
 * null when it does not parse.
 */
export function parseLocalDateTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const date = new Date(year, month - 1, day);
    return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  // A date with a time but no zone is local time, as JavaScript reads the ISO form.
  const parsed = new Date(text.trim());
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}
