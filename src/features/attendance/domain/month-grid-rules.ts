/**
 * What the month grids on screen and their printed register share: who a search lists, how the
 * month is named and how a percentage reads, so a print shows exactly what was on screen. Pure, so
 * the browser and the server share it.
 */

import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { searchMatcher } from '../../../core/utils/search-text';
import { inStaffType, type StaffType } from './staff-groups';

/** "March 2025" of "2025-03". */
export const monthLabelOf = (month: string) =>
  `${ENGLISH_MONTH_NAMES[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;

/**
 * Whole percent, halves up, and whether the unrounded value is below the standing line; over no
 * marked day, "none", flagged as nothing.
 */
export const registerPercentage = (percentage: number | null) =>
  percentage === null
    ? { text: 'none', low: false }
    : { text: `${Math.floor(percentage + 0.5)}%`, low: percentage < 75 };

const matchesAny = (values: readonly string[], search: string) => searchMatcher(search)(values);

/** Whether a student passes the grid's search: name, roll number or admission number. */
export function matchesGridSearch(
  s: { readonly fullName: string; readonly rollNumber: string | null; readonly admissionNumber: string },
  search: string,
): boolean {
  return matchesAny([s.fullName, s.rollNumber ?? '', s.admissionNumber], search);
}

/** Whether a staff member is in the chosen group and passes the search: name, role, designation, username. */
export function matchesStaffSearch(
  m: {
    readonly fullName: string;
    readonly role: string;
    readonly designation: string | null;
    readonly username: string | null;
  },
  type: StaffType,
  search: string,
): boolean {
  return (
    inStaffType(m.role, type) &&
    matchesAny([m.fullName, m.role, m.designation ?? '', m.username ?? ''], search)
  );
}
