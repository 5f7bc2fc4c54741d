import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';

/**
 * What a scholarship reads as on screen: its kind from its description, its discount, its
 * validity and its status. Status is derived, never stored: Revoked when soft-deleted, else
 * Expired when its end date lies before today, else Scheduled when its start date lies after
 * today, else Active; both ends are inclusive, and dates compare as "yyyy-MM-dd" text.
 */

export const SCHOLARSHIP_PRESETS = [
  'merit',
  'sibling',
  'staffChild',
  'needBased',
  'examWaiver',
  'special',
  'custom',
] as const;
export type ScholarshipPresetType = (typeof SCHOLARSHIP_PRESETS)[number];

export const PRESET_LABEL: Readonly<Record<ScholarshipPresetType, string>> = {
  merit: 'Merit Scholarship',
  sibling: 'Sibling Discount',
  staffChild: 'Staff Child Concession',
  needBased: 'Need-Based Financial Aid',
  examWaiver: 'Exam Fee Waiver',
  special: 'Special / Seasonal Concession',
  custom: 'Custom Concession',
};

/** The fee category the award dialog preselects for a kind, matched ignoring case. */
export const PRESET_DEFAULT_CATEGORY: Readonly<Record<ScholarshipPresetType, string | null>> = {
  merit: 'Tuition Fee',
  sibling: 'Tuition Fee',
  staffChild: 'Tuition Fee',
  needBased: null,
  examWaiver: 'Exam Fee',
  special: null,
  custom: null,
};

/** The words a description is read by, in the order they decide. */
export const PRESET_KEYWORDS: readonly (readonly [string, ScholarshipPresetType])[] = [
  ['merit', 'merit'],
  ['sibling', 'sibling'],
  ['staff', 'staffChild'],
  ['need', 'needBased'],
  ['aid', 'needBased'],
  ['orphan', 'needBased'],
  ['deserving', 'needBased'],
  ['exam', 'examWaiver'],
  ['special', 'special'],
  ['ramadan', 'special'],
  ['promotional', 'special'],
];

/** The first keyword found, in the fixed order, decides; no keyword or a blank text is custom. */
export function presetFromDescription(description: string | null | undefined): ScholarshipPresetType {
  const text = (description ?? 'Scholarship').trim().toLowerCase();
  if (text === '') return 'custom';
  return PRESET_KEYWORDS.find(([word]) => text.includes(word))?.[1] ?? 'custom';
}

export interface ScholarshipTerms {
  readonly discountPercent: number | null;
  readonly discountAmount: number;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly isDeleted: number;
}

export const isPercentage = (s: ScholarshipTerms) => s.discountPercent !== null && s.discountPercent > 0;

/** "50% OFF", "12.5% OFF", "Rs. 1500 OFF", "Rs. 1500.50 OFF"; the percentage wins when both are stored. */
export function formattedDiscount(s: ScholarshipTerms): string {
  if (isPercentage(s)) {
    const p = s.discountPercent!;
    return `${Number.isInteger(p) ? p : p.toFixed(1)}% OFF`;
  }
  if (s.discountAmount >= 1) return `${formatPaisaToRs(paisa(s.discountAmount))} OFF`;
  return '0% OFF';
}

export type ScholarshipStatus = 'Revoked' | 'Expired' | 'Scheduled' | 'Active';

export function statusOf(s: ScholarshipTerms, today: string): ScholarshipStatus {
  if (s.isDeleted === 1) return 'Revoked';
  if (s.endDate !== null && s.endDate < today) return 'Expired';
  if (s.startDate !== null && s.startDate > today) return 'Scheduled';
  return 'Active';
}

export const isActiveOn = (s: ScholarshipTerms, today: string) => statusOf(s, today) === 'Active';
/** Revoked counts as expired: the figures call them "expired / archived". */
export const isExpiredOn = (s: ScholarshipTerms, today: string) =>
  s.isDeleted === 1 || (s.endDate !== null && s.endDate < today);

export function formattedValidity(s: Pick<ScholarshipTerms, 'startDate' | 'endDate'>): string {
  if (s.startDate && s.endDate) return `${s.startDate} to ${s.endDate}`;
  if (s.startDate) return `From ${s.startDate}`;
  if (s.endDate) return `Until ${s.endDate}`;
  return 'Ongoing (No Expiry)';
}

/** Stored form of the inputs: trimmed texts, a percentage only above 0, an amount only from 1 paisa. */
export function normaliseTerms(input: {
  readonly description: string;
  readonly discountPercent: number | null | undefined;
  readonly discountAmountPaisa: number;
  readonly startDate: string | null | undefined;
  readonly endDate: string | null | undefined;
}) {
  const date = (d: string | null | undefined) => (d?.trim() ? d.trim() : null);
  return {
    description: input.description.trim(),
    discountPercent:
      input.discountPercent !== null && input.discountPercent !== undefined && input.discountPercent > 0
        ? input.discountPercent
        : null,
    discountAmount: input.discountAmountPaisa >= 1 ? input.discountAmountPaisa : 0,
    startDate: date(input.startDate),
    endDate: date(input.endDate),
  };
}
