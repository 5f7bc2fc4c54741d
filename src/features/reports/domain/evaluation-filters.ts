import type {
  StudentPerformanceScorecard,
  StudentTrajectoryStatus,
  TeacherPerformanceScorecard,
  TeacherPerformanceTier,
} from './analytics-records';

/**
 * The filters the evaluation views apply to the faculty analytics they were given; they change
 * nothing the server computed. A filter that is none, or an empty search text, keeps every row;
 * the search text matches, ignoring case, anywhere inside one of the named texts.
 */

export interface StudentEvaluationFilter {
  readonly search: string;
  readonly trajectory: StudentTrajectoryStatus | null;
}

export interface TeacherEvaluationFilter {
  readonly search: string;
  readonly tier: TeacherPerformanceTier | null;
}

function matcher(search: string): (texts: readonly (string | null)[]) => boolean {
  const needle = search.toLowerCase();
  if (needle === '') return () => true;
  return (texts) => texts.some((text) => text?.toLowerCase().includes(needle) ?? false);
}

/** Students by trajectory, and by name, admission number, roll number or class name. */
export function filterStudentScorecards<T extends StudentPerformanceScorecard>(
  scorecards: readonly T[],
  filter: StudentEvaluationFilter,
): T[] {
  const matches = matcher(filter.search);
  return scorecards.filter(
    (card) =>
      (filter.trajectory === null || card.trajectory === filter.trajectory) &&
      matches([card.studentName, card.admissionNumber, card.rollNumber, card.className]),
  );
}

/** Teachers by tier, and by name, username or the name of a subject in their breakdown. */
export function filterTeacherScorecards<T extends TeacherPerformanceScorecard>(
  scorecards: readonly T[],
  filter: TeacherEvaluationFilter,
): T[] {
  const matches = matcher(filter.search);
  return scorecards.filter(
    (card) =>
      (filter.tier === null || card.tier === filter.tier) &&
      matches([card.teacherName, card.username, ...card.subjectBreakdown.map((row) => row.subjectName)]),
  );
}
