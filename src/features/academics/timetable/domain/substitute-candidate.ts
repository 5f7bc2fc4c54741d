/**
 * A teacher proposed to cover a slot on a date, the ranking of proposals and their reasons, and
 * the date arithmetic of covers. Pure.
 *
 * Ranking, best first: present teachers, then teachers of the slot's subject, then teachers who
 * know the section, then fewer covers this week, then fewer periods today, then by name ignoring
 * letter case. Covers this week decide before periods today.
 */

export interface SubstituteCandidate {
  readonly teacherId: string;
  readonly fullName: string;
  /** Marked "present" in the staff attendance of the date. */
  readonly isPresent: boolean;
  readonly teachesSubject: boolean;
  readonly knowsSection: boolean;
  readonly periodsToday: number;
  readonly coversThisWeek: number;
}

const flag = (value: boolean) => (value ? 1 : 0);

export function compareCandidates(a: SubstituteCandidate, b: SubstituteCandidate): number {
  const keys = [
    flag(b.isPresent) - flag(a.isPresent),
    flag(b.teachesSubject) - flag(a.teachesSubject),
    flag(b.knowsSection) - flag(a.knowsSection),
    a.coversThisWeek - b.coversThisWeek,
    a.periodsToday - b.periodsToday,
  ];
  const decided = keys.find((key) => key !== 0);
  if (decided !== undefined) return decided;
  const an = a.fullName.toLowerCase();
  const bn = b.fullName.toLowerCase();
  return an < bn ? -1 : an > bn ? 1 : 0;
}

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The reasons shown beside a candidate, in a fixed order. */
export function candidateReasons(candidate: SubstituteCandidate): string[] {
  const reasons: string[] = [];
  if (candidate.teachesSubject) reasons.push('Teaches this subject');
  if (candidate.knowsSection) reasons.push('Knows this class');
  reasons.push(`${counted(candidate.periodsToday, 'period')} today`);
  if (candidate.coversThisWeek > 0) reasons.push(`${counted(candidate.coversThisWeek, 'cover')} this week`);
  if (!candidate.isPresent) reasons.push('Attendance not marked');
  return reasons;
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const two = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as the covers and the staff attendance store it: "2024-03-05". */
export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" key; null for a text that is no real date. */
export function dateOfKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The weekday name of a date, as the timetable's `day_of_week` holds it. */
export function weekdayName(date: Date): string {
  return WEEKDAY_NAMES[date.getDay()]!;
}

/** The key of the Monday of the date's week (the date itself on a Monday; a Sunday ends its week). */
export function weekStartKey(date: Date): string {
  const back = (date.getDay() + 6) % 7;
  return dateKey(new Date(date.getFullYear(), date.getMonth(), date.getDate() - back));
}
