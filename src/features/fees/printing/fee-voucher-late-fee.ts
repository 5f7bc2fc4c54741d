import type { DbExecutor } from '../../../core/db/app-database';
import { type Paisa, paisa } from '../../../core/utils/paisa';

/**
 * The surcharge a voucher prints after its due date. It follows the school's late fine policy
 * (the "fine_policy" object in the school settings) as the late fee run will charge it: nothing
 * while automatic fines are switched off, the policy's fixed amount, its rate per day late, or its
 * percentage of the fee, for each fee head of the month the policy covers, capped per head.
 * A voucher never promises a fine the school does not charge.
 */

export interface VoucherFinePolicy {
  readonly autoApplyFine: boolean;
  readonly fineType: string;
  readonly fineAmountPaisa: number;
  readonly maxFineCapPaisa: number;
  readonly effectiveFromPeriod: string | null;
  readonly applicableFeeTypes: readonly string[];
  readonly applicableCategoryIds: readonly string[];
  readonly percentageBase: 'gross' | 'outstanding';
}

export const DEFAULT_VOUCHER_FINE_POLICY: VoucherFinePolicy = {
  autoApplyFine: false,
  fineType: 'fixed',
  fineAmountPaisa: 20000,
  maxFineCapPaisa: 50000,
  effectiveFromPeriod: null,
  applicableFeeTypes: ['monthly'],
  applicableCategoryIds: [],
  percentageBase: 'gross',
};

function integerOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('not an integer');
  return value;
}

function listOr(value: unknown, fallback: readonly string[]): readonly string[] {
  if (value === undefined || value === null) return fallback;
  if (!Array.isArray(value)) throw new TypeError('not a list');
  return value.map((item) => String(item));
}

/** The stored policy; stored data that cannot be read gives the default policy (fines off). */
export function parseVoucherFinePolicy(settingsText: string | null | undefined): VoucherFinePolicy {
  if (!settingsText) return DEFAULT_VOUCHER_FINE_POLICY;
  try {
    const settings = JSON.parse(settingsText) as Record<string, unknown> | null;
    const stored = settings?.fine_policy;
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
      return DEFAULT_VOUCHER_FINE_POLICY;
    const p = stored as Record<string, unknown>;
    const auto = p.autoApplyFine;
    if (auto !== undefined && auto !== null && typeof auto !== 'boolean')
      throw new TypeError('not a boolean');
    const fineType = p.fineType;
    if (fineType !== undefined && fineType !== null && typeof fineType !== 'string')
      throw new TypeError('not a text');
    const from = p.effectiveFromPeriod;
    return {
      autoApplyFine: auto === true,
      fineType: typeof fineType === 'string' ? fineType : 'fixed',
      fineAmountPaisa: integerOr(p.fineAmountPaisa, DEFAULT_VOUCHER_FINE_POLICY.fineAmountPaisa),
      maxFineCapPaisa: integerOr(p.maxFineCapPaisa, DEFAULT_VOUCHER_FINE_POLICY.maxFineCapPaisa),
      effectiveFromPeriod: typeof from === 'string' ? from : null,
      applicableFeeTypes: listOr(p.applicableFeeTypes, DEFAULT_VOUCHER_FINE_POLICY.applicableFeeTypes),
      applicableCategoryIds: listOr(p.applicableCategoryIds, []),
      percentageBase: p.percentageBase === 'outstanding' ? 'outstanding' : 'gross',
    };
  } catch {
    return DEFAULT_VOUCHER_FINE_POLICY;
  }
}

/** The policy of the first live school (else any school), as the late fee run reads it. */
export async function loadVoucherFinePolicy(executor: DbExecutor): Promise<VoucherFinePolicy> {
  const school =
    (await executor
      .selectFrom('schools')
      .select('settings')
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .executeTakeFirst()) ??
    (await executor
      .selectFrom('schools')
      .select('settings')
      .orderBy('rowid' as never)
      .executeTakeFirst());
  return parseVoucherFinePolicy(school?.settings);
}

/** One fee head of the billing month as the late fee sees it. */
export interface LateFeeHead {
  readonly feeCategoryId: string;
  readonly feeType: string;
  /** The assessed amount (the "gross" base). */
  readonly grossPaisa: number;
  /** What is still unpaid of it (the "outstanding" base). */
  readonly outstandingPaisa: number;
}

export interface VoucherLateFee {
  readonly amount: Paisa;
  readonly perDay: boolean;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The surcharge of a voucher for `billingPeriod`, or null when none applies: fines switched off,
 * a period before the policy's first one, no head of the month that the policy covers, or
 * nothing left unpaid.
 */
export function voucherLateFee(
  policy: VoucherFinePolicy,
  billingPeriod: string,
  heads: readonly LateFeeHead[],
): VoucherLateFee | null {
  if (!policy.autoApplyFine) return null;
  const from = policy.effectiveFromPeriod?.trim();
  if (from && billingPeriod < from) return null;
  const covered = heads.filter((head) =>
    policy.applicableCategoryIds.length > 0
      ? policy.applicableCategoryIds.includes(head.feeCategoryId)
      : policy.applicableFeeTypes.includes(head.feeType),
  );
  const perDay = policy.fineType === 'daily';
  let total = 0;
  for (const head of covered) {
    if (head.outstandingPaisa < 1) continue;
    let fine: number;
    if (policy.fineType === 'percentage') {
      const base = policy.percentageBase === 'outstanding' ? head.outstandingPaisa : head.grossPaisa;
      fine = roundHalfAwayFromZero((base * policy.fineAmountPaisa) / 10000);
    } else {
      // "daily" prints the first day's fine, as a rate; every other type is a fixed amount.
      fine = policy.fineAmountPaisa;
    }
    if (policy.maxFineCapPaisa > 0 && fine > policy.maxFineCapPaisa) fine = policy.maxFineCapPaisa;
    total += Math.max(0, fine);
  }
  return total >= 1 ? { amount: paisa(total), perDay } : null;
}
