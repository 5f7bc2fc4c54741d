import { ENGLISH_MONTH_NAMES } from '../utils/iso-date';

/**
 * The academic session a school works in on a given day, when it has none of its own yet: the
 * first session of a new install, and the defaults of the form that adds a session.
 *
 * A session runs from June to April of the next year, named by its two calendar years
 * ("2026-2027"). A day from January to April belongs to the session that began the June before;
 * a day in June to December to the one that began that June. May lies between two such sessions,
 * and a school at work in May (admissions for the coming year) starts the coming session then: a
 * day in May belongs to the session of that year, begun a month early, May to April.
 *
 *   sessionHoldingDay('2027-03-10')  // { name: '2026-2027', startMonth: '2026-06', endMonth: '2027-04' }
 *   sessionHoldingDay('2027-05-15')  // { name: '2027-2028', startMonth: '2027-05', endMonth: '2028-04' }
 *   sessionHoldingDay('2027-07-01')  // { name: '2027-2028', startMonth: '2027-06', endMonth: '2028-04' }
 */

export interface SessionMonths {
  /** "2026-2027": the calendar year the session starts in, "-", the year it ends in. */
  readonly name: string;
  /** "yyyy-MM", inclusive. */
  readonly startMonth: string;
  /** "yyyy-MM", inclusive. */
  readonly endMonth: string;
}

const FIRST_MONTH = 6;
const LAST_MONTH = 4;
const BETWEEN_SESSIONS = 5;

/** The session that holds `day`, a calendar date "yyyy-MM-dd" (or a month "yyyy-MM"). */
export function sessionHoldingDay(day: string): SessionMonths {
  const match = /^(\d{4})-(\d{2})/.exec(day);
  const year = Number(match?.[1]);
  const month = Number(match?.[2]);
  if (!match || month < 1 || month > 12) throw new RangeError(`Not a calendar date: "${day}".`);
  const startYear = month <= LAST_MONTH ? year - 1 : year;
  const startMonth = month === BETWEEN_SESSIONS ? BETWEEN_SESSIONS : FIRST_MONTH;
  return {
    name: `${startYear}-${startYear + 1}`,
    startMonth: `${startYear}-${two(startMonth)}`,
    endMonth: `${startYear + 1}-${two(LAST_MONTH)}`,
  };
}

/**
 * The months of a session named by its two calendar years ("2027-2028" → June 2027 to April
 * 2028); null for any other name.
 */
export function sessionNamed(name: string): SessionMonths | null {
  const match = /^(\d{4})-(\d{4})$/.exec(name.trim());
  const start = Number(match?.[1]);
  if (!match || Number(match[2]) !== start + 1) return null;
  return {
    name: match[0],
    startMonth: `${start}-${two(FIRST_MONTH)}`,
    endMonth: `${start + 1}-${two(LAST_MONTH)}`,
  };
}

/** Whether the session's months ("yyyy-MM", inclusive) hold the day "yyyy-MM-dd". */
export function sessionHolds(
  session: { readonly startMonth: string; readonly endMonth: string },
  day: string,
): boolean {
  const month = day.slice(0, 7);
  return session.startMonth.slice(0, 7) <= month && month <= session.endMonth.slice(0, 7);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A campus's session that today's month has passed, and the session that comes next. */
export interface SessionTurn {
  /** The current session's name ("2026-2027"). */
  readonly ended: string;
  /** Its last month, "yyyy-MM". */
  readonly endMonth: string;
  /** The session to make current for `month`; null when the campus has made none yet. */
  readonly next: { readonly id: string; readonly name: string } | null;
  /** Today's month, "yyyy-MM", which no current session holds. */
  readonly month: string;
}

interface CampusSession {
  readonly id: string | null;
  readonly name: string;
  readonly startMonth: string;
  readonly endMonth: string;
}

/**
 * When the campus's current session ended before `day` ("yyyy-MM-dd"): that session, and the one
 * to make current instead: of the campus's other sessions, the one that holds the day, else the
 * first to start after the current one's end. Null while the current session has not ended.
 */
export function sessionPastItsEnd(
  current: CampusSession,
  sessions: readonly CampusSession[],
  day: string,
): SessionTurn | null {
  const month = day.slice(0, 7);
  const endMonth = current.endMonth.slice(0, 7);
  if (month <= endMonth) return null;
  const others = sessions.filter((s): s is CampusSession & { id: string } => !!s.id && s.id !== current.id);
  const next =
    others.find((s) => sessionHolds(s, day)) ??
    others
      .filter((s) => s.startMonth.slice(0, 7) > endMonth)
      .sort((a, b) => a.startMonth.localeCompare(b.startMonth))[0];
  return { ended: current.name, endMonth, next: next ? { id: next.id, name: next.name } : null, month };
}

/**
 * What the daily update says when the campus's current session starts after `day`'s month (a
 * next session made current early): "The session 2027-2028 starts in May: April is not billed in
 * it (April belongs to 2026-2027)."; null once the session has begun.
 */
export function sessionNotBegunSentence(
  current: CampusSession,
  sessions: readonly CampusSession[],
  day: string,
): string | null {
  const month = day.slice(0, 7);
  const startMonth = current.startMonth.slice(0, 7);
  if (month >= startMonth) return null;
  const holder = sessions.find((s) => s.id !== current.id && sessionHolds(s, day));
  const belongs = holder ? ` (${monthName(month)} belongs to ${holder.name})` : '';
  return `The session ${current.name} starts in ${monthName(startMonth)}: ${monthName(month)} is not billed in it${belongs}.`;
}

/** "April" for "2027-04". */
export const monthName = (month: string): string =>
  ENGLISH_MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? month;

/**
 * What to do when a session has ended: "The session 2026-2027 ended in April: make 2027-2028
 * current to bill May." (or "make the next session", while there is none).
 */
export function sessionEndedSentence(turn: SessionTurn): string {
  const what = turn.next ? `make ${turn.next.name} current` : 'make the next session';
  return `The session ${turn.ended} ended in ${monthName(turn.endMonth)}: ${what} to bill ${monthName(turn.month)}.`;
}

/** "April" for "2027-04", in the words of `language` (a BCP 47 tag), for the screens. */
export function localMonthName(month: string, language: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  if (!year || !number) return month;
  return new Intl.DateTimeFormat(language, { month: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(year, number - 1, 1)),
  );
}
