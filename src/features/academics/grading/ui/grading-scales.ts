/**
 * The grading policy screen's rules, apart from drawing: which scales show as active, how a scale
 * is summed up, what the tier editor reads from its fields and what a new scale starts with.
 */
import { gradePointText } from '../../../../core/providers/grade-resolution';

/** The built-in scale every school starts with; it cannot be deleted from this screen. */
export const BUILT_IN_SCALE_ID = 'scale-std-percentage';

export const SCALE_TYPES = ['percentage', 'gpa_4', 'gpa_5', 'letter'] as const;
export type ScaleType = (typeof SCALE_TYPES)[number];

/** A band as the tier editor holds it: the numbers as typed. */
export interface TierDraft {
  readonly key: string;
  readonly gradeName: string;
  readonly min: string;
  readonly max: string;
  readonly gradePoint: string;
  readonly description: string;
  readonly isPassing: boolean;
}

export interface TierRecord {
  readonly gradeName: string;
  readonly minPercentage: number;
  readonly maxPercentage: number;
  readonly gradePoint: number;
  readonly description: string;
  readonly isPassing: boolean;
}

/** The bands a new scale starts with, whatever its type. */
export const PRELOADED_TIERS: readonly TierRecord[] = [
  {
    gradeName: 'A+',
    minPercentage: 90,
    maxPercentage: 100,
    gradePoint: 4.0,
    description: 'Outstanding',
    isPassing: true,
  },
  {
    gradeName: 'A',
    minPercentage: 80,
    maxPercentage: 89.99,
    gradePoint: 3.7,
    description: 'Excellent',
    isPassing: true,
  },
  {
    gradeName: 'B',
    minPercentage: 70,
    maxPercentage: 79.99,
    gradePoint: 3.0,
    description: 'Very Good',
    isPassing: true,
  },
  {
    gradeName: 'C',
    minPercentage: 60,
    maxPercentage: 69.99,
    gradePoint: 2.0,
    description: 'Good',
    isPassing: true,
  },
  {
    gradeName: 'D',
    minPercentage: 50,
    maxPercentage: 59.99,
    gradePoint: 1.0,
    description: 'Pass',
    isPassing: true,
  },
  {
    gradeName: 'F',
    minPercentage: 0,
    maxPercentage: 49.99,
    gradePoint: 0.0,
    description: 'Fail',
    isPassing: false,
  },
];

/** A number as the fields start with it: always with a fraction ("90.0", "89.99"). */
export const decimalText = gradePointText;

/** A real number typed into a field, or null when the text is none (empty, letters, "1e5x"). */
export function parseTypedNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** What the editor stores: an unreadable minimum or grade point is 0, an unreadable maximum 100. */
export function tierRecordOf(draft: TierDraft): TierRecord {
  return {
    gradeName: draft.gradeName,
    minPercentage: parseTypedNumber(draft.min) ?? 0,
    maxPercentage: parseTypedNumber(draft.max) ?? 100,
    gradePoint: parseTypedNumber(draft.gradePoint) ?? 0,
    description: draft.description,
    isPassing: draft.isPassing,
  };
}

/**
 * A scale shows as active when it is the one this campus grades by: the default mark is the
 * school's, and a campus that chose its own scale does not grade by another campus's default.
 */
export function isActiveScale(scale: { readonly id: string | null }, inForceScaleId: string | null): boolean {
  return inForceScaleId !== null && scale.id === inForceScaleId;
}

/** "• A+: 90.0% - 100.0% (Outstanding)". */
export function preloadedTierLine(tier: TierRecord): string {
  return `• ${tier.gradeName}: ${decimalText(tier.minPercentage)}% - ${decimalText(tier.maxPercentage)}% (${tier.description})`;
}
