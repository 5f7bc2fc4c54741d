/**
 * The straight-line plan of a fixed asset: one month per month of useful life, from the purchase
 * month onward, each with its charge, the running total and the book value after it.
 *
 * Contract:
 * - The depreciable amount is cost less salvage; every month is charged that amount divided by the
 *   useful life, rounded to the nearest paisa with halves away from zero, and the last month takes
 *   the remainder, so the charges add up to the depreciable amount exactly and the last book value
 *   equals the salvage value.
 * - Every month is charged at least 1 paisa. When the rounded charge would use the amount up before
 *   the last month (a depreciable amount of a few paisa spread over a long life), the amount is
 *   spread instead: every month gets the whole-paisa quotient and the first months one paisa more
 *   each for the remainder, so no month is charged 0 or less and the book value never falls below
 *   the salvage value. An amount of fewer paisa than months is charged 1 paisa a month until it
 *   is used up, so that plan is shorter than the useful life.
 * - No plan (an empty list) when the depreciable amount or the life is not positive.
 * - Periods are "yyyy-MM". A purchase date whose year and month cannot be read starts the plan in
 *   the month given as `fallbackStartMonth`.
 */

export interface DepreciationPlanInput {
  readonly purchaseDate: string;
  readonly purchaseCostPaisa: number;
  readonly salvageValuePaisa: number;
  readonly usefulLifeMonths: number;
  /** "yyyy-MM": the current month, used when the purchase date cannot be read. */
  readonly fallbackStartMonth: string;
}

export interface DepreciationMonth {
  readonly period: string;
  readonly depreciationPaisa: number;
  readonly accumulatedPaisa: number;
  readonly bookValuePaisa: number;
}

/** Round half away from zero of n / d for a non-negative n and a positive d, in integers. */
function roundedQuotient(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

function startMonth(purchaseDate: string, fallback: string): { year: number; month: number } {
  const read = (text: string) => {
    const match = /^(\d{4})-(\d{2})/.exec(text.trim());
    if (!match) return null;
    const year = Number(match[1]);
    const month = Number(match[2]);
    return month >= 1 && month <= 12 ? { year, month } : null;
  };
  const start = read(purchaseDate) ?? read(fallback);
  if (!start) throw new RangeError(`Not a month: ${fallback}`);
  return start;
}

export function planStraightLineDepreciation(input: DepreciationPlanInput): DepreciationMonth[] {
  const cost = input.purchaseCostPaisa;
  const depreciable = cost - input.salvageValuePaisa;
  const months = input.usefulLifeMonths;
  for (const value of [cost, input.salvageValuePaisa, months]) {
    if (!Number.isSafeInteger(value))
      throw new RangeError('Amounts and the useful life must be whole numbers.');
  }
  if (depreciable <= 0 || months <= 0) return [];

  const monthly = roundedQuotient(depreciable, months);
  const start = startMonth(input.purchaseDate, input.fallbackStartMonth);
  const spread = monthly < 1 || monthly * (months - 1) >= depreciable;
  const base = Math.floor(depreciable / months);
  const extra = depreciable - base * months;
  const chargeOf = (i: number): number => {
    if (spread) return base + (i < extra ? 1 : 0);
    return i === months - 1 ? depreciable - monthly * (months - 1) : monthly;
  };
  const plan: DepreciationMonth[] = [];
  let accumulated = 0;
  for (let i = 0; i < months; i++) {
    const charge = chargeOf(i);
    if (charge < 1) break;
    accumulated += charge;
    const index = start.month - 1 + i;
    const year = start.year + Math.floor(index / 12);
    const month = (index % 12) + 1;
    plan.push({
      period: `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`,
      depreciationPaisa: charge,
      accumulatedPaisa: accumulated,
      bookValuePaisa: cost - accumulated,
    });
  }
  return plan;
}
