import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import { foldSearchText, searchNeedle } from '../../../core/utils/search-text';
import { isActiveStudent } from './active-student';

/**
 * The roster's two tabs, filters and sort orders over a list of roster entries in memory: the
 * rules as plain code. The list on screen, its exports and its prints come from the same rules in
 * SQL (`student-roster.search.ts`); a test holds the two to the same rows in the same order. The
 * counts of the tab labels and the count strip come from the whole list, never the filtered one.
 */

export type RosterTab = 'active' | 'alumni';
export const ROSTER_SORT_KEYS = [
  'name',
  'admission_no',
  'roll_no',
  'admission_date',
  'leaving_date',
] as const;
export type RosterSortKey = (typeof ROSTER_SORT_KEYS)[number];

export interface RosterFilter {
  readonly tab: RosterTab;
  /** Alumni only: exactly this status. */
  readonly departure?: 'left' | 'transferred' | null;
  readonly classId?: string | null;
  readonly sectionId?: string | null;
  /** As typed; compared lower-cased and trimmed. */
  readonly query?: string;
  readonly sortKey?: RosterSortKey;
  readonly ascending?: boolean;
}

export interface RosterCounts {
  readonly active: number;
  readonly alumni: number;
  /** Distinct classes among the active students. */
  readonly activeClasses: number;
  readonly boys: number;
  readonly girls: number;
  readonly left: number;
  readonly transferred: number;
}

export function isAlumnusStatus(status: string | null | undefined): boolean {
  return !isActiveStudent(status);
}

export function rosterCounts(entries: readonly RosterEntry[]): RosterCounts {
  let active = 0;
  let boys = 0;
  let girls = 0;
  let left = 0;
  let transferred = 0;
  const classes = new Set<string>();
  for (const { student } of entries) {
    if (isActiveStudent(student.status)) {
      active += 1;
      if (student.classId) classes.add(student.classId);
      const gender = student.gender?.toLowerCase();
      if (gender === 'male') boys += 1;
      else if (gender === 'female') girls += 1;
    } else if (student.status === 'left') left += 1;
    else if (student.status === 'transferred') transferred += 1;
  }
  return {
    active,
    alumni: entries.length - active,
    activeClasses: classes.size,
    boys,
    girls,
    left,
    transferred,
  };
}

/** A whole number as the roster reads it: anything that is not one counts as 0. */
function wholeNumber(text: string | null | undefined): number {
  const trimmed = (text ?? '0').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Character-code order, as the register has always sorted. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

type Comparator = (a: RosterEntry, b: RosterEntry) => number;

const COMPARATORS: Record<RosterSortKey, Comparator> = {
  name: (a, b) => compareText(foldSearchText(a.student.fullName), foldSearchText(b.student.fullName)),
  admission_no: (a, b) =>
    wholeNumber(a.student.admissionNumber) - wholeNumber(b.student.admissionNumber) ||
    compareText(a.student.admissionNumber, b.student.admissionNumber),
  roll_no: (a, b) => wholeNumber(a.student.rollNumber) - wholeNumber(b.student.rollNumber),
  admission_date: (a, b) => compareText(a.student.admissionDate ?? '', b.student.admissionDate ?? ''),
  leaving_date: (a, b) => compareText(a.student.leavingDate ?? '', b.student.leavingDate ?? ''),
};

function matchesQuery(entry: RosterEntry, query: string): boolean {
  const s = entry.student;
  return [s.fullName, s.admissionNumber, s.rollNumber, s.fatherName, s.guardianPhone, s.city].some((field) =>
    foldSearchText(field ?? '').includes(query),
  );
}

/** The entries of one tab after its filters, search and sort, in display order. */
export function filterAndSortRoster(entries: readonly RosterEntry[], filter: RosterFilter): RosterEntry[] {
  const query = searchNeedle(filter.query ?? '');
  const departure = filter.tab === 'alumni' ? (filter.departure ?? null) : null;
  const kept = entries.filter((entry) => {
    const { student } = entry;
    if (filter.tab === 'active') {
      if (!isActiveStudent(student.status)) return false;
    } else if (departure) {
      if (student.status !== departure) return false;
    } else if (!isAlumnusStatus(student.status)) return false;
    if (filter.classId && student.classId !== filter.classId) return false;
    if (filter.sectionId && student.sectionId !== filter.sectionId) return false;
    return query === '' || matchesQuery(entry, query);
  });
  const key = filter.sortKey ?? 'name';
  const compare = COMPARATORS[key === 'leaving_date' && filter.tab !== 'alumni' ? 'name' : key];
  const direction = filter.ascending === false ? -1 : 1;
  // Ties fall back to the id (and the class of a student placed twice), as the roster search
  // orders them, so a printout holds the rows in exactly the order of the list on screen.
  return kept.sort(
    (a, b) =>
      direction *
      (compare(a, b) ||
        compareText(a.student.id ?? '', b.student.id ?? '') ||
        compareText(a.student.classId ?? '', b.student.classId ?? '')),
  );
}

/** True when a tab's view is narrowed by anything the user set (the empty state then offers to clear). */
export function isRosterFiltered(filter: RosterFilter): boolean {
  return (
    (filter.query ?? '').trim() !== '' ||
    Boolean(filter.classId) ||
    Boolean(filter.sectionId) ||
    (filter.tab === 'alumni' && Boolean(filter.departure))
  );
}
