/**
 * The at-risk roster's lines and its three kinds. Every listed student is below at least one
 * line, so each falls into exactly one kind: marks alone, attendance alone, or both. A student
 * without rows carries 100 % attendance and 80 % marks, so the lines alone tell the kinds apart.
 */

export const LOW_ATTENDANCE_BELOW = 75;
export const FAILING_BELOW = 40;

export const RISK_CATEGORIES = ['marks', 'att', 'dual'] as const;
export type RiskCategory = (typeof RISK_CATEGORIES)[number];
export const RISK_FILTERS = ['all', ...RISK_CATEGORIES] as const;
export type RiskFilter = (typeof RISK_FILTERS)[number];

interface Figures {
  readonly attendancePercent: number;
  readonly averageMarksPercent: number;
}

/** The kind of a student, by the strict lines; null for one below neither, who is no kind at all. */
export function riskCategoryOf(student: Figures): RiskCategory | null {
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

/** The at-risk list sorted into its three kinds by the roster's own rule. */
export function riskCounts(students: readonly Figures[]): RiskCounts {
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
export function filteredRoster<T extends Figures>(students: readonly T[], filter: RiskFilter): T[] {
  return filter === 'all' ? [...students] : students.filter((student) => riskCategoryOf(student) === filter);
}
