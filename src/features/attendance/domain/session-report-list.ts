import { compareRollNumbers } from './roll-number-order';
import { AT_RISK_BELOW, type SessionEntry } from './session-report.queries';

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
  readonly averagePercentage: number;
  readonly atRiskCount: number;
  /** The largest counted days of a listed student. */
  readonly workingDays: number;
}

const byRoll = (a: SessionEntry, b: SessionEntry) =>
  compareRollNumbers(
    { id: a.studentId, fullName: a.studentName, rollNumber: a.rollNumber || null },
    { id: b.studentId, fullName: b.studentName, rollNumber: b.rollNumber || null },
  );

export function listSessionReport(entries: readonly SessionEntry[], listing: SessionListing): SessionList {
  const needle = listing.search.trim().toLowerCase();
  const listed = entries
    .filter(
      (e) =>
        needle === '' ||
        [e.studentName, e.rollNumber, e.admissionNumber].some((v) => v.toLowerCase().includes(needle)),
    )
    .filter((e) => !listing.atRiskOnly || e.percentage < AT_RISK_BELOW)
    .sort((a, b) => {
      if (listing.sort === 'name') return a.studentName.localeCompare(b.studentName);
      if (listing.sort === 'percentage_asc') return a.percentage - b.percentage;
      if (listing.sort === 'percentage_desc') return b.percentage - a.percentage;
      return byRoll(a, b);
    });
  return {
    entries: listed,
    averagePercentage: listed.length === 0 ? 0 : listed.reduce((s, e) => s + e.percentage, 0) / listed.length,
    atRiskCount: listed.filter((e) => e.percentage < AT_RISK_BELOW).length,
    workingDays: listed.reduce((m, e) => Math.max(m, e.workingDays), 0),
  };
}
