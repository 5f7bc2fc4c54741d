import type {
  AdaptiveRiskResult,
  RiskLevel,
  SectionParityAnomaly,
  TrajectoryResult,
  TrajectoryTrend,
} from './analytics-records';

/**
 * The student early-warning operations shared by the analytics: a risk score, the direction of
 * exam results between two exams, and the pairwise comparison of section averages. Callers pass
 * figures they have already computed; nothing here reads data or keeps state, and nothing fails.
 *
 * Risk: each present pillar becomes a risk of 0..100 (100 − its percent) and the risks are
 * averaged with fixed weights re-scaled over the pillars present, so a student without quizzes is
 * judged on attendance and exams alone rather than counted as failing the quizzes.
 */

const ATTENDANCE_WEIGHT = 0.25;
const FORMATIVE_WEIGHT = 0.25;
const EXAM_WEIGHT = 0.3;
/** The pillars' weights in the order the score sums them: attendance, formative, exam. */
export const RISK_WEIGHTS = [ATTENDANCE_WEIGHT, FORMATIVE_WEIGHT, EXAM_WEIGHT] as const;
/** A risk score at or above this is high. */
export const HIGH_RISK_FROM = 45;

/** A gap at or above this many points between two sections is flagged. */
export const SIGNIFICANT_PARITY_GAP = 12;

const NO_FACTOR = 'Strong academic consistency across all pillars';
const NO_INTERVENTION = 'Continue current learning regimen';

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));
const wholePercent = (value: number) => value.toFixed(0);

export function riskLevelFor(score: number): RiskLevel {
  if (score >= HIGH_RISK_FROM) return 'high';
  if (score >= 30) return 'moderate';
  if (score >= 18) return 'low';
  return 'safe';
}

export function computeAdaptiveRiskScore(input: {
  readonly formativeAverage: number | null;
  readonly examAverage: number | null;
  readonly attendanceRate: number;
}): AdaptiveRiskResult {
  const { formativeAverage, examAverage, attendanceRate } = input;
  const factors: string[] = [];
  const interventions: string[] = [];
  if (attendanceRate < 75) {
    factors.push(`Critical Attendance Shortage (${wholePercent(attendanceRate)}%)`);
    interventions.push('Issue Attendance Warning & Parent Notification');
  } else if (attendanceRate < 85) {
    factors.push(`Irregular Attendance (${wholePercent(attendanceRate)}%)`);
  }
  if (formativeAverage !== null && formativeAverage < 40) {
    factors.push(`Low Formative Quiz Scores (${wholePercent(formativeAverage)}%)`);
    interventions.push('Schedule After-School Topic Remedial Sessions');
  }
  if (examAverage !== null && examAverage < 40) {
    factors.push(`Terminal Exam Failure Warning (${wholePercent(examAverage)}%)`);
    interventions.push('Structured Exam Prep & Peer Study Pairing');
  }

  const score = adaptiveRiskScore(input);
  return {
    factors: factors.length > 0 ? factors : [NO_FACTOR],
    level: riskLevelFor(score),
    interventions: interventions.length > 0 ? interventions : [NO_INTERVENTION],
    score,
  };
}

/**
 * The risk score alone (see `computeAdaptiveRiskScore`), for a caller that needs only the level of
 * thousands of students. Each present pillar's weight, then its share of the risk, is summed in
 * the order attendance, formative, exam.
 */
export function adaptiveRiskScore(input: {
  readonly formativeAverage: number | null;
  readonly examAverage: number | null;
  readonly attendanceRate: number;
}): number {
  const { formativeAverage, examAverage, attendanceRate } = input;
  let totalWeight = ATTENDANCE_WEIGHT;
  if (formativeAverage !== null) totalWeight += FORMATIVE_WEIGHT;
  if (examAverage !== null) totalWeight += EXAM_WEIGHT;
  let score = (ATTENDANCE_WEIGHT / totalWeight) * clampPercent(100 - attendanceRate);
  if (formativeAverage !== null)
    score += (FORMATIVE_WEIGHT / totalWeight) * clampPercent(100 - formativeAverage);
  if (examAverage !== null) score += (EXAM_WEIGHT / totalWeight) * clampPercent(100 - examAverage);
  return clampPercent(score);
}

/** Without a previous result above 0 there is nothing to compare: delta 0, `stable`. */
export function calculateTrajectory(previous: number | null, current: number): TrajectoryResult {
  if (previous === null || !(previous > 0)) return { delta: 0, trend: 'stable' };
  const delta = current - previous;
  let trend: TrajectoryTrend = 'stable';
  if (delta >= 5) trend = 'accelerating';
  else if (delta <= -5) trend = 'regressing';
  return { delta, trend };
}

/**
 * Every pair of sections (i < j, in insertion order) as one anomaly row, significant or not;
 * readers filter on `isSignificant`. n labels give n(n−1)/2 rows.
 */
export function detectSectionDisparities(
  className: string,
  sectionAverages: ReadonlyMap<string, number>,
  subjectName: string,
): SectionParityAnomaly[] {
  const entries = [...sectionAverages];
  const anomalies: SectionParityAnomaly[] = [];
  for (let i = 0; i < entries.length; i++) {
    for (let j = i + 1; j < entries.length; j++) {
      const [sectionA, averageA] = entries[i] as [string, number];
      const [sectionB, averageB] = entries[j] as [string, number];
      const gap = Math.abs(averageA - averageB);
      anomalies.push({
        className,
        subjectName,
        sectionA,
        averageA,
        sectionB,
        averageB,
        gap,
        isSignificant: gap >= SIGNIFICANT_PARITY_GAP,
      });
    }
  }
  return anomalies;
}

/** The three operations under the one name the analytics use. */
export const AutonomousAcademicEngine = {
  computeAdaptiveRiskScore,
  calculateTrajectory,
  detectSectionDisparities,
} as const;
