import { FAILING_BELOW, LOW_ATTENDANCE_BELOW } from './academic-figures';

/**
 * The at-risk roster's three kinds. Every listed student is below at least one line, so each falls
 * into exactly one kind: marks alone, attendance alone, or both.
 */
export type RiskCategory = 'marks' | 'att' | 'dual';
export type RiskFilter = 'all' | RiskCategory;

export function riskCategoryOf(student: {
  readonly attendancePercent: number;
  readonly averageMarksPercent: number;
}): RiskCategory {
  const low = student.attendancePercent < LOW_ATTENDANCE_BELOW;
  const failing = student.averageMarksPercent < FAILING_BELOW;
  if (low && failing) return 'dual';
  return low ? 'att' : 'marks';
}

/** The students a filter shows, in the list's own order. */
export function filteredRoster<
  T extends { readonly attendancePercent: number; readonly averageMarksPercent: number },
>(students: readonly T[], filter: RiskFilter): T[] {
  return filter === 'all' ? [...students] : students.filter((student) => riskCategoryOf(student) === filter);
}

/** A roster row's initial: the name's first letter in upper case, "S" for an empty name. */
export function rosterInitialOf(fullName: string): string {
  return fullName.length === 0 ? 'S' : fullName.charAt(0).toUpperCase();
}
