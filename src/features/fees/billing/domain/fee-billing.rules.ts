import type { FeeCategory } from '../../../../core/db/schema/fees/fee-categories.tables';
import {
  percentOfPaisa,
  type ScholarshipAward,
} from '../../../../core/db/schema/fees/scholarship-discount.engine';
import { FeeDateUtils } from '../../domain/fee-status.rules';

/**
 * Pure rules of billing a head: which heads are transport, and the scholarship discount of one
 * head with the award that priced it (the last one that applied, kept in the policy snapshot).
 */

/** The scholarship part of one head's price. */
export interface ScholarshipDiscountResolution {
  readonly discountPaisa: number;
  /** The last scholarship that applied. */
  readonly scholarshipId: string | null;
  readonly discountPercent: number | null;
}

/** Transport-like: fee type "transport", or a name containing "transport", "van" or "bus". */
export function isTransportLike(category: { name: string; feeType: string | null }): boolean {
  const name = category.name.toLowerCase();
  return (
    (category.feeType ?? '').toLowerCase() === 'transport' ||
    name.includes('transport') ||
    name.includes('van') ||
    name.includes('bus')
  );
}

/** A fee head as read: its id is always present. */
export type FeeHead = FeeCategory & { id: string };

/** Rows keyed by text always carry their id; the type only says the column may be null. */
export function withIds<T extends { id: string | null }>(rows: readonly T[]): (T & { id: string })[] {
  return rows.filter((row): row is T & { id: string } => typeof row.id === 'string');
}

export const appliesToCampus = (category: { campusId: string }, campusId: string) =>
  category.campusId === '' || category.campusId === campusId;

export interface ScholarshipRow {
  readonly id: string;
  readonly studentId: string;
  readonly feeCategoryId: string | null;
  readonly discountPercent: number | null;
  readonly discountAmount: number;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

/** Award dates are free-form; the discount rule compares their months, so read them as periods. */
export function awardOf(row: ScholarshipRow): ScholarshipAward {
  return {
    feeCategoryId: row.feeCategoryId,
    discountPercent: row.discountPercent,
    discountAmount: row.discountAmount,
    startDate: FeeDateUtils.extractYearMonth(row.startDate),
    endDate: FeeDateUtils.extractYearMonth(row.endDate),
    isDeleted: 0,
  };
}

/** The head's discount over the student's scholarships, with the last one that applied. */
export function resolveScholarshipDiscount(
  scholarships: readonly ScholarshipRow[],
  feeCategoryId: string,
  amountPaisa: number,
  billingPeriod: string,
): ScholarshipDiscountResolution {
  const none = { discountPaisa: 0, scholarshipId: null, discountPercent: null };
  if (amountPaisa < 1) return none;
  let total = 0;
  let last: ScholarshipRow | null = null;
  for (const row of scholarships) {
    const award = awardOf(row);
    if (award.feeCategoryId !== null && award.feeCategoryId !== feeCategoryId) continue;
    if (award.startDate !== null && award.startDate > billingPeriod) continue;
    if (award.endDate !== null && award.endDate < billingPeriod) continue;
    last = row;
    if (row.discountPercent !== null && row.discountPercent > 0) {
      total += percentOfPaisa(amountPaisa, row.discountPercent);
    } else if (row.discountAmount > 0) total += row.discountAmount;
  }
  if (last === null) return none;
  return {
    discountPaisa: Math.min(total, amountPaisa),
    scholarshipId: last.id,
    discountPercent: last.discountPercent,
  };
}
