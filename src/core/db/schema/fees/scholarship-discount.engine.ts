/**
 * The scholarship discount of one charge.
 *
 * Contract: given a charge of A paisa for billing month P ("yyyy-MM"), optionally of one fee head,
 * and the student's awards, the discount is the sum over the awards that
 *   - are live (`isDeleted` 0),
 *   - apply to the head (the same head, or a NULL head meaning every head; with no head given every
 *     award applies),
 *   - are valid in P: the month of `startDate` is not after P and the month of `endDate` is not
 *     before P (an award starting on the 15th covers that whole month; a missing or blank date is no
 *     bound),
 * of A × percent ÷ 100 rounded half away from zero when `discountPercent` is above 0, otherwise of
 * `discountAmount` when that is above 0. The sum is clamped to 0 .. A, and is 0 when A is below 1.
 *
 * Money stays integer: the percentage is taken to six decimal places and the product is rounded in
 * integer arithmetic, so a half paisa always rounds up whatever the binary form of the percentage.
 */

export interface ScholarshipAward {
  readonly feeCategoryId: string | null;
  readonly discountPercent: number | null;
  readonly discountAmount: number;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly isDeleted: number | null;
}

export interface ScholarshipCharge {
  /** The charge in paisa, before discount. */
  readonly amountPaisa: number;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  /** The charge's fee head; absent or null when every award of the student counts. */
  readonly feeCategoryId?: string | null;
}

const MICRO = 1_000_000n;

/** A × percent ÷ 100, rounded half away from zero, for A ≥ 1 and percent > 0. */
export function percentOfPaisa(amountPaisa: number, percent: number): number {
  const microPercent = BigInt(Math.round(percent * Number(MICRO)));
  const scaled = BigInt(amountPaisa) * microPercent;
  const divisor = 100n * MICRO;
  const quotient = scaled / divisor;
  const remainder = scaled % divisor;
  return Number(2n * remainder >= divisor ? quotient + 1n : quotient);
}

function month(date: string | null): string | null {
  const trimmed = date?.trim() ?? '';
  return trimmed === '' ? null : trimmed.slice(0, 7);
}

function appliesTo(award: ScholarshipAward, charge: ScholarshipCharge): boolean {
  if (award.isDeleted !== 0) return false;
  const head = charge.feeCategoryId;
  if (head != null && award.feeCategoryId !== null && award.feeCategoryId !== head) return false;
  const start = month(award.startDate);
  const end = month(award.endDate);
  if (start !== null && start > charge.billingPeriod) return false;
  if (end !== null && end < charge.billingPeriod) return false;
  return true;
}

function awardDiscount(award: ScholarshipAward, amountPaisa: number): number {
  if (award.discountPercent !== null && award.discountPercent > 0) {
    return percentOfPaisa(amountPaisa, award.discountPercent);
  }
  return Math.max(award.discountAmount, 0);
}

export function scholarshipDiscountPaisa(
  charge: ScholarshipCharge,
  awards: readonly ScholarshipAward[],
): number {
  const amount = charge.amountPaisa;
  if (!Number.isSafeInteger(amount)) throw new RangeError('A charge must be a whole number of paisa.');
  if (amount < 1) return 0;
  let total = 0;
  for (const award of awards) {
    if (appliesTo(award, charge)) total += awardDiscount(award, amount);
  }
  return Math.min(Math.max(total, 0), amount);
}
