/**
 * The school's calendar in the browser. Dates the screens show and send ("yyyy-MM-dd", "yyyy-MM")
 * are the school's local days, which the server keeps in its own time zone; a browser in another
 * zone (a laptop left on another setting, a terminal abroad) must not shift them. The page learns
 * the server's zone once at start (`setSchoolTimeZone`); until then, and when the zone is not one
 * this browser knows, the browser's own zone stands in.
 *
 *   schoolToday()                      // "2026-12-28", the school's today
 *   schoolDateOf('2026-12-28T20:30Z')  // "2026-12-29" in Karachi
 *   schoolNow().getHours()             // the school's wall-clock hour, for greetings and times
 */

let zone: string | undefined;
let dateFormat: Intl.DateTimeFormat | undefined;
let wallFormat: Intl.DateTimeFormat | undefined;

/**
 * Has the browser load its calendar data once the page is idle: its first date format of all
 * costs some 30 ms, the next ones (in any zone) almost nothing. Called while the page waits for
 * its first answers, so the school's zone, which comes with them, is set at once and the first
 * screen's reads are not held behind the loading.
 */
export function loadCalendarDataWhileIdle(): void {
  const load = () => void new Intl.DateTimeFormat('en-CA').format(0);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 200 });
  else setTimeout(load, 0);
}

/** Whether this browser can format in the zone (an unknown name throws a RangeError). */
function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Sets the school's zone, e.g. "Asia/Karachi"; an empty or unknown name keeps the browser's. */
export function setSchoolTimeZone(name: string | null | undefined): void {
  const next = name && isKnownZone(name) ? name : undefined;
  zone = next;
  dateFormat = new Intl.DateTimeFormat('en-CA', {
    timeZone: next,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  wallFormat = new Intl.DateTimeFormat('en-CA', {
    timeZone: next,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The zone dates are read in: the school's once known, else undefined (the browser's). */
export function schoolTimeZone(): string | undefined {
  return zone;
}

function parts(format: Intl.DateTimeFormat, instant: Date): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The school's calendar day ("yyyy-MM-dd") of an instant: a Date, or an ISO text with its zone
 * ("...Z"). A text that is already a plain date is returned as it is; an unreadable one as well.
 */
export function schoolDateOf(instant: Date | string): string {
  if (typeof instant === 'string') {
    if (/^\d{4}-\d{2}-\d{2}$/.test(instant)) return instant;
    const parsed = new Date(instant);
    if (Number.isNaN(parsed.getTime())) return instant;
    return schoolDateOf(parsed);
  }
  if (!dateFormat) setSchoolTimeZone(zone);
  const p = parts(dateFormat!, instant);
  return `${String(p.year).padStart(4, '0')}-${two(p.month!)}-${two(p.day!)}`;
}

/** The school's today, "yyyy-MM-dd". */
export function schoolToday(now: Date = new Date()): string {
  return schoolDateOf(now);
}

/** The school's current month, "yyyy-MM". */
export function schoolMonth(now: Date = new Date()): string {
  return schoolToday(now).slice(0, 7);
}

/**
 * A Date whose local fields (getFullYear … getSeconds) read the school's wall clock at `now`, for
 * code that formats or compares local fields. Not an instant to send or store: its epoch value is
 * shifted by the difference between the two zones.
 */
export function schoolNow(now: Date = new Date()): Date {
  if (!wallFormat) setSchoolTimeZone(zone);
  const p = parts(wallFormat!, now);
  return new Date(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!, now.getMilliseconds());
}

/**
 * The school's wall-clock Date of a stored value, for code that reads local fields: an instant (ISO
 * text with its zone, or a Date) as the school's clock showed it; a plain calendar date
 * ("yyyy-MM-dd", which names a day, not an instant) as that day's midnight. An unreadable text
 * gives an invalid Date.
 */
export function schoolWallClockOf(value: Date | string): Date {
  if (typeof value === 'string') {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  }
  const at = typeof value === 'string' ? new Date(value) : value;
  return Number.isNaN(at.getTime()) ? at : schoolNow(at);
}
