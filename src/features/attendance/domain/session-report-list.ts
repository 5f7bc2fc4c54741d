import { compareRollNumbers } from '../../../core/utils/roll-number-order';
import { searchMatcher } from '../../../core/utils/search-text';
import { AT_RISK_BELOW, isAtRisk, type SessionEntry, sessionFigures } from './session-report.queries';

/**
 * The session report as listed: the search, the at-risk filter and the sort of the screen, and the
 * figures of what is left. The screen and its printed report both list through here, so the paper
 * shows exactly the rows and figures on screen.
 */

export const SESSION_SORTS = ['roll', 'name', 'percentage_asc', 'percentage_desc'] as const;
export type SessionSort = (typeof SESSION_SORTS)[number];

export interface SessionListing {
  readonly search: string;
  readonly sort: SessionSort;
  readonly atRiskOnly: boolean;
}

export interface SessionList {
  readonly entries: readonly SessionEntry[];
  /** Over the listed people with days marked; null when none has. */
  readonly averagePercentage: number | null;
  readonly atRiskCount: number;
  /** The largest counted days of a listed student. */
  readonly workingDays: number;
}

const byRoll = (a: SessionEntry, b: SessionEntry) =>
  compareRollNumbers(
    { id: a.studentId, fullName: a.studentName, rollNumber: a.rollNumber || null },
    { id: b.studentId, fullName: b.studentName, rollNumber: b.rollNumber || null },
  );

function listed(
  entries: readonly SessionEntry[],
  search: string,
  searched: (e: SessionEntry) => readonly string[],
  atRiskOnly: boolean,
  order: (a: SessionEntry, b: SessionEntry) => number,
): SessionEntry[] {
  const holds = searchMatcher(search);
  return entries
    .filter((e) => holds(searched(e)))
    .filter((e) => !atRiskOnly || isAtRisk(e))
    .sort(order);
}

// By rate either way, those with no days marked after everyone with a rate.
const byPercentage = (sort: string) => (a: SessionEntry, b: SessionEntry) => {
  if (a.percentage === null || b.percentage === null)
    return (a.percentage === null ? 1 : 0) - (b.percentage === null ? 1 : 0);
  return sort === 'percentage_asc' ? a.percentage - b.percentage : b.percentage - a.percentage;
};

function figures(entries: readonly SessionEntry[], workingDays: number): SessionList {
  return { entries, ...sessionFigures(entries), workingDays };
}

export function listSessionReport(entries: readonly SessionEntry[], listing: SessionListing): SessionList {
  const shown = listed(
    entries,
    listing.search,
    (e) => [e.studentName, e.rollNumber, e.admissionNumber],
    listing.atRiskOnly,
    (a, b) => {
      if (listing.sort === 'name') return a.studentName.localeCompare(b.studentName);
      if (listing.sort === 'percentage_asc' || listing.sort === 'percentage_desc')
        return byPercentage(listing.sort)(a, b);
      return byRoll(a, b);
    },
  );
  return figures(
    shown,
    shown.reduce((m, e) => Math.max(m, e.workingDays), 0),
  );
}

export const STAFF_SESSION_SORTS = ['name', 'role', 'percentage_desc', 'percentage_asc'] as const;
export type StaffSessionSort = (typeof STAFF_SESSION_SORTS)[number];

export interface StaffSessionListing {
  readonly search: string;
  readonly sort: StaffSessionSort;
  readonly atRiskOnly: boolean;
}

/**
 * The staff session report as listed. A staff entry carries the designation as its father's name,
 * the employee id as its roll number and the role as its admission number; the working days figure
 * stays the session's, however far the search and the filter narrow the list.
 */
export function listStaffSessionReport(
  entries: readonly SessionEntry[],
  listing: StaffSessionListing,
  sessionWorkingDays: number,
): SessionList {
  const shown = listed(
    entries,
    listing.search,
    (e) => [e.studentName, e.fatherName, e.rollNumber, e.admissionNumber],
    listing.atRiskOnly,
    (a, b) => {
      if (listing.sort === 'role') return a.admissionNumber.localeCompare(b.admissionNumber);
      if (listing.sort === 'percentage_asc' || listing.sort === 'percentage_desc')
        return byPercentage(listing.sort)(a, b);
      return a.studentName.localeCompare(b.studentName);
    },
  );
  return figures(shown, sessionWorkingDays);
}

/** A staff member's standing on screen, by stricter bands than a student's; none over no marked day. */
export function staffStanding(
  percentage: number | null,
): 'excellent' | 'good' | 'satisfactory' | 'atRisk' | null {
  if (percentage === null) return null;
  if (percentage >= 90) return 'excellent';
  if (percentage >= 80) return 'good';
  if (percentage >= AT_RISK_BELOW) return 'satisfactory';
  return 'atRisk';
}
