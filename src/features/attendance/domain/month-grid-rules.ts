/**
 * Who the month grids list under a search: the screen narrows its rows with these and the printed
 * register narrows the same rows with the same words, so a print shows exactly what was on screen.
 * Pure, so the browser and the server share it.
 */

import { inStaffType, type StaffType } from './staff-groups';

const matchesAny = (values: readonly string[], search: string) => {
  const needle = search.trim().toLowerCase();
  return needle === '' || values.some((v) => v.toLowerCase().includes(needle));
};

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
