/**
 * The one grading rule: a percentage gets the grade of the highest tier whose minimum it reaches.
 * Tier maximums do not decide anything, so a percentage that falls between one tier's maximum and
 * the next tier's minimum (89.995 between A up to 89.99 and A+ from 90) stays in the lower tier,
 * and the order the tiers are given in does not matter. A percentage below every minimum gets the
 * lowest tier. Without tiers the built-in ladder applies: A+ from 90, A 80, B 70, C 60, D 50, F.
 *
 * Pure and free of imports, so the screens grade with the same code as the server.
 */

/** A grade band as stored (`grade_tiers`) or as a screen holds it. */
export interface GradeTierLike {
  readonly gradeName: string;
  readonly minPercentage: number;
  readonly maxPercentage: number;
  /** 0 when absent. */
  readonly gradePoint?: number | null;
  /** Empty when absent. */
  readonly description?: string | null;
  /** A pass only when 1 (or true). */
  readonly isPassing?: number | boolean | null;
}

export interface GradeResolution {
  readonly grade: string;
  readonly gradePoint: number;
  readonly description: string;
  readonly isPassing: boolean;
}

const ladderStep = (grade: string, gradePoint: number, description: string, isPassing = true) =>
  Object.freeze({ grade, gradePoint, description, isPassing });

/** The built-in ladder, highest first, with the inclusive lower bound of each step. */
export const BUILT_IN_GRADE_LADDER: readonly { readonly from: number; readonly result: GradeResolution }[] = [
  { from: 90, result: ladderStep('A+', 4.0, 'Outstanding') },
  { from: 80, result: ladderStep('A', 3.7, 'Excellent') },
  { from: 70, result: ladderStep('B', 3.0, 'Very Good') },
  { from: 60, result: ladderStep('C', 2.0, 'Good / Satisfactory') },
  { from: 50, result: ladderStep('D', 1.0, 'Pass') },
  { from: Number.NEGATIVE_INFINITY, result: ladderStep('F', 0.0, 'Fail', false) },
];

function resolutionOf(tier: GradeTierLike): GradeResolution {
  return {
    grade: tier.gradeName,
    gradePoint: tier.gradePoint ?? 0,
    description: tier.description ?? '',
    isPassing: tier.isPassing === 1 || tier.isPassing === true,
  };
}

export function resolveGrade(percentage: number, tiers?: readonly GradeTierLike[] | null): GradeResolution {
  if (!tiers || tiers.length === 0) {
    return (BUILT_IN_GRADE_LADDER.find((step) => percentage >= step.from) ?? BUILT_IN_GRADE_LADDER.at(-1)!)
      .result;
  }
  let reached: GradeTierLike | null = null;
  let lowest = tiers[0]!;
  for (const tier of tiers) {
    if (tier.minPercentage < lowest.minPercentage) lowest = tier;
    if (
      tier.minPercentage <= percentage &&
      (reached === null || tier.minPercentage > reached.minPercentage)
    ) {
      reached = tier;
    }
  }
  return resolutionOf(reached ?? lowest);
}

/** A grade point as the screens and documents write it: always with a fraction ("3.0", "3.75"). */
export function gradePointText(gradePoint: number): string {
  return Number.isInteger(gradePoint) ? gradePoint.toFixed(1) : String(gradePoint);
}
