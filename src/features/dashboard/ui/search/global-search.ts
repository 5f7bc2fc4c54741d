import type { SearchResultItem, StaffResultData, StudentResultData } from '../../../spotlight/spotlight.ui';

/**
 * What the header's search field lists from the server's universal search: its students and
 * staff, in the server's order, as many as the small panel holds. The screens and tasks of that
 * search belong to the spotlight and are left out here.
 */

/** Fewer characters than this (blanks not counted) search nothing and keep the panel closed. */
export const MIN_SEARCH_LENGTH = 2;
const STUDENT_ROWS = 5;
const STAFF_ROWS = 4;

export interface PeopleResults {
  readonly students: readonly StudentResultData[];
  readonly staff: readonly StaffResultData[];
}

export const NO_PEOPLE: PeopleResults = { students: [], staff: [] };

/** The text sent to the server for what is typed, or null when it is too short to search. */
export function searchTextOf(typed: string): string | null {
  const text = typed.trim();
  return text.length >= MIN_SEARCH_LENGTH ? text : null;
}

export function peopleOf(items: readonly SearchResultItem[]): PeopleResults {
  const students: StudentResultData[] = [];
  const staff: StaffResultData[] = [];
  for (const item of items) {
    if (item.data?.kind === 'student' && students.length < STUDENT_ROWS) students.push(item.data);
    if (item.data?.kind === 'staff' && staff.length < STAFF_ROWS) staff.push(item.data);
  }
  return { students, staff };
}
