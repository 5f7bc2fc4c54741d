import { FAILING_BELOW, LOW_ATTENDANCE_BELOW } from './academic-figures';

/**
 * The at-risk roster's three kinds. Every listed student is below at least one line, so each falls
 * into exactly one kind: marks alone, attendance alone, or both.
 */
export type RiskCategory = 'marks' | 'att' | 'dual';
export type RiskFilter = 'all' | RiskCategory;

/** The kind of a student, by the strict lines; null for one below neither, who is no kind at all. */
export function riskCategoryOf(student: {
  readonly attendancePercent: number;
  readonly averageMarksPercent: number;
}): RiskCategory | null {
  const low = student.attendancePercent < LOW_ATTENDANCE_BELOW;
  const failing = student.averageMarksPercent < FAILING_BELOW;
  if (low && failing) return 'dual';
  if (low) return 'att';
  return failing ? 'marks' : null;
}

export interface RiskCounts {
  readonly attendance: number;
  readonly marks: number;
  readonly dual: number;
}

/**
 * The at-risk list sorted into its three kinds by the roster's own rule. A student without rows
 * carries 100 % attendance and 80 % marks, so the thresholds alone tell the kinds apart.
 */
export function riskCounts(
  students: readonly { readonly attendancePercent: number; readonly averageMarksPercent: number }[],
): RiskCounts {
  const counts = { attendance: 0, marks: 0, dual: 0 };
  for (const student of students) {
    const category = riskCategoryOf(student);
    if (category === 'dual') counts.dual += 1;
    else if (category === 'att') counts.attendance += 1;
    else if (category === 'marks') counts.marks += 1;
  }
  return counts;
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
