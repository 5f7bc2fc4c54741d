import { amountFieldText, readAmountField } from '../../ui/dialogs/dialog-amounts';
import { MONTH_TEXT } from './setup-notices';

/**
 * The late-fine panel's form and the policy it saves. Numbers that cannot be read fall back
 * instead of refusing: the due day to 10, the grace period to 0, the fine to Rs. 200 and the cap to
 * Rs. 500, then the due day is kept to 1..28 and the grace period to 0..30. The fine and the cap
 * open on their exact stored values, and a field that still shows the stored value saves what is
 * stored: the policy as it is now, which after a save is the one just saved. The fine is
 * paisa for the fixed and daily models and basis points (percent × 100) for the percentage model,
 * so a typed 2.5 % is stored as 250.
 */

export type FineType = 'fixed' | 'daily' | 'percentage';
export type PercentageBase = 'gross' | 'outstanding';

export interface StoredPolicy {
  readonly dueDayOfMonth: number;
  readonly fineType: string;
  readonly fineAmountPaisa: number;
  readonly maxFineCapPaisa: number;
  readonly gracePeriodDays: number;
  readonly autoApplyFine: boolean;
  readonly effectiveFromPeriod: string | null;
  readonly applicableFeeTypes: readonly string[];
  readonly applicableCategoryIds: readonly string[];
  readonly percentageBase: string;
}

export interface FineForm {
  readonly autoApplyFine: boolean;
  readonly effectiveFromPeriod: string;
  readonly dueDay: string;
  readonly graceDays: string;
  readonly fineType: FineType;
  readonly percentageBase: PercentageBase;
  readonly fineAmount: string;
  readonly maxFineCap: string;
  readonly categoryIds: readonly string[];
}

/** Heads that never carry a late fine, whatever a stored policy lists. */
export const FINE_EXCLUDED_TYPES = ['arrears', 'admission', 'promotion', 'one_time', 'fine'];

export function fineFormOf(
  policy: StoredPolicy,
  eligible: readonly { readonly id: string; readonly feeType: string }[],
  utcMonth: string,
): FineForm {
  return {
    autoApplyFine: policy.autoApplyFine,
    effectiveFromPeriod: policy.effectiveFromPeriod ?? utcMonth,
    dueDay: String(policy.dueDayOfMonth),
    graceDays: String(policy.gracePeriodDays),
    fineType: (['fixed', 'daily', 'percentage'] as const).find((f) => f === policy.fineType) ?? 'fixed',
    percentageBase: policy.percentageBase === 'outstanding' ? 'outstanding' : 'gross',
    fineAmount: amountFieldText(policy.fineAmountPaisa),
    maxFineCap: amountFieldText(policy.maxFineCapPaisa),
    categoryIds:
      policy.applicableCategoryIds.length > 0
        ? [...policy.applicableCategoryIds]
        : eligible.filter((c) => c.feeType === 'monthly').map((c) => c.id),
  };
}

function wholeNumber(text: string, fallback: number, min: number, max: number): number {
  const trimmed = text.trim();
  const value = /^-?\d+$/.test(trimmed) ? Number(trimmed) : fallback;
  return Math.min(max, Math.max(min, value));
}

function amount(text: string, stored: number, fallbackPaisa: number): number {
  if (text.trim() === amountFieldText(stored)) return stored;
  return readAmountField(text.trim() === '' ? 'x' : text) ?? fallbackPaisa;
}

export type PolicyOutcome =
  | { readonly ok: true; readonly policy: StoredPolicy }
  | { readonly ok: false; readonly problem: 'effectiveMonth' };

export function policyOfForm(form: FineForm, stored: StoredPolicy): PolicyOutcome {
  const effective = form.effectiveFromPeriod.trim();
  if (effective !== '' && !MONTH_TEXT.test(effective)) return { ok: false, problem: 'effectiveMonth' };
  return {
    ok: true,
    policy: {
      autoApplyFine: form.autoApplyFine,
      effectiveFromPeriod: effective === '' ? null : effective,
      dueDayOfMonth: wholeNumber(form.dueDay, 10, 1, 28),
      gracePeriodDays: wholeNumber(form.graceDays, 0, 0, 30),
      fineType: form.fineType,
      percentageBase: form.percentageBase,
      fineAmountPaisa: amount(form.fineAmount, stored.fineAmountPaisa, 20_000),
      maxFineCapPaisa: amount(form.maxFineCap, stored.maxFineCapPaisa, 50_000),
      applicableFeeTypes: ['monthly'],
      applicableCategoryIds: [...form.categoryIds],
    },
  };
}

/** A chip tap: the last selected head cannot be unselected. */
export function toggleCategory(selected: readonly string[], id: string): string[] {
  if (!selected.includes(id)) return [...selected, id];
  return selected.length > 1 ? selected.filter((s) => s !== id) : [...selected];
}
