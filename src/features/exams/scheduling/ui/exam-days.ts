/**
 * The days of an exam term, for the day tiles of the schedule dialog: every calendar day from the
 * start to the end, both included; none when a date is missing, unreadable or the end comes first.
 */
export function examDays(startDate: string | null, endDate: string | null): string[] {
  const start = readDay(startDate);
  const end = readDay(endDate);
  if (!start || !end || end < start) return [];
  const days: string[] = [];
  for (let at = start; at <= end; at = new Date(at.getTime() + 86_400_000)) {
    days.push(at.toISOString().slice(0, 10));
  }
  return days;
}

/** The tiles are offered for a term of 1 to 31 days; a longer or undated one uses the calendar. */
export const MAX_TILE_DAYS = 31;

function readDay(text: string | null): Date | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const at = new Date(`${text}T00:00:00.000Z`);
  return Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== text ? null : at;
}
