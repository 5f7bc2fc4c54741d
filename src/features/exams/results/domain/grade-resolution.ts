/**
 * The one grading routine of the school: every percentage that gets a letter grade (a paper line,
 * an exam result, a term or an annual result, the live badge of marks entry, the student profile)
 * is graded here, against the active scale's bands or, without a scale, the built-in ladder.
 *
 * Bands are tried from the highest lower bound down. A percentage inside a band (its upper bound
 * with a 0.001 allowance for rounding) takes that band; one that falls in a gap between two bands
 * takes the highest band whose lower bound it reaches, so 79.995 between 70–79.99 and 80–100 is
 * graded with the 70 band, never with the lowest band of the scale.
 */
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import { marksText } from '../../../../core/utils/exact-marks';

export interface GradeResolution {
  readonly grade: string;
  readonly gradePoint: number;
  /** Empty when the band has none. */
  readonly description: string;
  readonly isPassing: boolean;
}

/** The built-in ladder: inclusive lower bounds, tried from the top. */
export const BUILT_IN_LADDER: readonly (GradeResolution & { readonly from: number })[] = Object.freeze([
  { from: 90, grade: 'A+', gradePoint: 4.0, description: 'Outstanding', isPassing: true },
  { from: 80, grade: 'A', gradePoint: 3.7, description: 'Excellent', isPassing: true },
  { from: 70, grade: 'B', gradePoint: 3.0, description: 'Very Good', isPassing: true },
  { from: 60, grade: 'C', gradePoint: 2.0, description: 'Good / Satisfactory', isPassing: true },
  { from: 50, grade: 'D', gradePoint: 1.0, description: 'Pass', isPassing: true },
  { from: Number.NEGATIVE_INFINITY, grade: 'F', gradePoint: 0.0, description: 'Fail', isPassing: false },
]);

export function resolveGrade(percentage: number, scale?: GradingScaleWithTiers | null): GradeResolution {
  return gradeResolver(scale)(percentage);
}

const resolutionOf = (band: GradeResolution): GradeResolution =>
  Object.freeze({
    grade: band.grade,
    gradePoint: band.gradePoint,
    description: band.description,
    isPassing: band.isPassing,
  });

const BUILT_IN_STEPS = Object.freeze(
  BUILT_IN_LADDER.map((step) => Object.freeze({ from: step.from, resolution: resolutionOf(step) })),
);

/**
 * `resolveGrade` against one scale for many percentages (the papers of a whole class): the bands
 * are ordered once, and each percentage gets the one resolution of its band.
 */
export function gradeResolver(scale?: GradingScaleWithTiers | null): (percentage: number) => GradeResolution {
  const tiers = scale?.tiers ?? [];
  if (tiers.length === 0) {
    return (percentage) => {
      for (const step of BUILT_IN_STEPS) if (percentage >= step.from) return step.resolution;
      return BUILT_IN_STEPS.at(-1)!.resolution;
    };
  }
  const ordered = [...tiers]
    .sort((a, b) => b.minPercentage - a.minPercentage)
    .map((tier) => ({
      min: tier.minPercentage,
      max: tier.maxPercentage,
      resolution: resolutionOf({
        grade: tier.gradeName,
        gradePoint: tier.gradePoint ?? 0,
        description: tier.description ?? '',
        isPassing: tier.isPassing === 1,
      }),
    }));
  return (percentage) => {
    for (const tier of ordered) {
      if (tier.min <= percentage && percentage <= tier.max + 0.001) return tier.resolution;
    }
    for (const tier of ordered) if (tier.min <= percentage) return tier.resolution;
    return ordered.at(-1)!.resolution;
  };
}

/** A band's bounds as the scale keeps them, for grading keys: "80-89.99%", never "80-90%". */
export function bandBoundsText(tier: {
  readonly minPercentage: number;
  readonly maxPercentage: number;
}): string {
  return `${marksText(tier.minPercentage)}-${marksText(tier.maxPercentage)}%`;
}

export function calculateGrade(percentage: number, scale?: GradingScaleWithTiers | null): string {
  return resolveGrade(percentage, scale).grade;
}

export type ResultOutcome = 'pass' | 'grace' | 'fail';

export interface GraceDecision {
  readonly outcome: ResultOutcome;
  readonly isPassed: boolean;
  /** Percentage points between the overall percentage and the pass percentage that grace covered. */
  readonly graceMarksAwarded: number;
}

/**
 * The one grace rule of exam and annual results. A result passes outright with no failing subject
 * and the pass percentage reached. With a maximum grace above 0 it passes on grace when at most one
 * subject fails and the overall percentage lies no more than that maximum below the pass
 * percentage (a single failing subject at or above the pass percentage is graced with 0 points,
 * so a better overall result never fares worse than a weaker one). Grace changes no percentage.
 */
export function decideGrace(
  percentage: number,
  failedSubjects: number,
  policy: Pick<AcademicPolicyConfig, 'passPercentage' | 'maxGraceMarks'>,
): GraceDecision {
  if (failedSubjects === 0 && percentage >= policy.passPercentage) {
    return { outcome: 'pass', isPassed: true, graceMarksAwarded: 0 };
  }
  const shortfall = policy.passPercentage - percentage;
  if (policy.maxGraceMarks > 0 && failedSubjects <= 1 && shortfall <= policy.maxGraceMarks) {
    return { outcome: 'grace', isPassed: true, graceMarksAwarded: Math.max(0, shortfall) };
  }
  return { outcome: 'fail', isPassed: false, graceMarksAwarded: 0 };
}
