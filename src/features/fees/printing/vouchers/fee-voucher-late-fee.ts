import { type Paisa, paisa } from '../../../../core/utils/paisa';
import { addDays, calculateFinePaisa, type FeeFinePolicy } from '../../fines/domain/late-fine-policy';

/**
 * The surcharge a voucher prints after its due date: what the late fee run would charge on the
 * first day late under the school's fine policy, for each fee head of the month the policy
 * covers. Nothing while automatic fines are switched off; a daily fine prints its rate per day.
 * A voucher never promises a fine the school does not charge.
 */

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

/**
 * The surcharge of a voucher for `billingPeriod` ("yyyy-MM"), or null when none applies: fines
 * switched off, a period before the policy's first one, no head of the month that the policy
 * covers, or nothing left unpaid.
 */
export function voucherLateFee(
  policy: FeeFinePolicy,
  billingPeriod: string,
  heads: readonly LateFeeHead[],
): VoucherLateFee | null {
  const month = /^(\d{4})-(\d{2})$/.exec(billingPeriod);
  if (!policy.autoApplyFine || !month) return null;
  // The policy's due day of the month, then its grace days: the first day a fine is charged.
  const dueDay = Math.min(28, Math.max(1, policy.dueDayOfMonth));
  const firstLateDay = addDays(
    { year: Number(month[1]), month: Number(month[2]), day: dueDay },
    policy.gracePeriodDays + 1,
  );
  let total = 0;
  for (const head of heads) {
    if (head.outstandingPaisa < 1 || !policy.covers(head.feeCategoryId, head.feeType)) continue;
    const fine = calculateFinePaisa(
      {
        amountDuePaisa: head.grossPaisa,
        billingPeriod,
        asOfDate: firstLateDay,
        dueDate: null,
        outstandingPaisa: head.outstandingPaisa,
      },
      policy,
    );
    total += Math.max(0, fine);
  }
  return total >= 1 ? { amount: paisa(total), perDay: policy.fineType === 'daily' } : null;
}
