import { searchMatcher } from '../../../core/utils/search-text';
import type {
  AtRiskCounts,
  RiskLevel,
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

// The evaluation views match the text as typed, a blank at its end included ("khan " is a word
// ending there), folded as every search of names is.
const matcher = (typed: string) => searchMatcher(typed, 'kept');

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

export const STUDENT_SEGMENTS = ['all', 'at_risk'] as const;
export type StudentSegment = (typeof STUDENT_SEGMENTS)[number];

export interface StudentFilter extends StudentEvaluationFilter {
  readonly segment: StudentSegment;
  /** Applies only in the at-risk segment. */
  readonly riskLevel: RiskLevel | null;
}

const isAtRisk = (s: StudentPerformanceScorecard) => s.riskLevel === 'high' || s.riskLevel === 'moderate';

/** The students, in their order, that pass the segment, risk, trajectory and search tests. */
export function filterStudentsBySegment<T extends StudentPerformanceScorecard>(
  list: readonly T[],
  filter: StudentFilter,
): T[] {
  const segment =
    filter.segment === 'at_risk'
      ? list.filter((s) => isAtRisk(s) && (filter.riskLevel === null || s.riskLevel === filter.riskLevel))
      : list;
  return filterStudentScorecards(segment, { trajectory: filter.trajectory, search: filter.search });
}

/** The at-risk counts of the segment and its chips, whatever the filters. */
export function atRiskCounts(
  atRisk: readonly Pick<StudentPerformanceScorecard, 'riskLevel'>[],
): AtRiskCounts {
  return {
    all: atRisk.length,
    high: atRisk.filter((s) => s.riskLevel === 'high').length,
    moderate: atRisk.filter((s) => s.riskLevel === 'moderate').length,
  };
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
