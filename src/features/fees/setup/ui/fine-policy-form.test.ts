/*
 * Pins how a stored late fine policy becomes field text and how that text is read back into a
 * policy. One policy is opened once into a shared form; the saving cases change a few of its
 * fields and read the result against a stored policy, so an expected value shows the effect of
 * that change alone. Chip taps are checked on plain lists.
 */
import { describe, expect, it } from 'vitest';
import {
  type FineForm,
  fineFormOf,
  policyOfForm,
  type StoredPolicy,
  toggleCategory,
} from './fine-policy-form';

/**
 * The odd paisa in 25,050 show that amounts open exactly, as 250.50, and the cap of 0 opens as
 * empty text. The empty category list makes the form pick its heads from the eligible ones.
 */
const STORED: StoredPolicy = {
  dueDayOfMonth: 12,
  fineType: 'fixed',
  fineAmountPaisa: 25_050,
  maxFineCapPaisa: 0,
  gracePeriodDays: 3,
  autoApplyFine: true,
  effectiveFromPeriod: null,
  applicableFeeTypes: ['monthly'],
  applicableCategoryIds: [],
  percentageBase: 'gross',
};
const ELIGIBLE = [
  { id: 'fee-tuition', feeType: 'monthly' },
  { id: 'cat-van', feeType: 'transport' },
];

const opened = fineFormOf(STORED, ELIGIBLE, '2026-12');
/**
 * A refusal throws, so a case that expects a policy fails with the problem's name.
 */
const saved = (change: Partial<FineForm>) => {
  const outcome = policyOfForm({ ...opened, ...change }, STORED);
  if (!outcome.ok) throw new Error(outcome.problem);
  return outcome.policy;
};

describe('the late fine form', () => {
  it('opens on the stored policy: exact amounts, the UTC month when none is stored, monthly heads chosen', () => {
    expect(opened).toMatchObject({
      fineAmount: '250.50',
      maxFineCap: '',
      effectiveFromPeriod: '2026-12',
      dueDay: '12',
      categoryIds: ['fee-tuition'],
    });
  });

  it('saves an untouched form as the stored amounts', () => {
    expect(saved({})).toMatchObject({ fineAmountPaisa: 25_050, maxFineCapPaisa: 0, dueDayOfMonth: 12 });
  });

  it('reads a second save against the policy the first one stored', () => {
    // The form stays open after a save while the stored policy is read again.
    const afterFirstSave: StoredPolicy = { ...STORED, fineAmountPaisa: 30_000, maxFineCapPaisa: 90_000 };
    // The fine text differs from the stored 30,000 paisa, which show as 300, so 250.50 is read
    // afresh as 25,050. The cap text 900 matches the stored 90,000 and keeps it.
    const outcome = policyOfForm({ ...opened, fineAmount: '250.50', maxFineCap: '900' }, afterFirstSave);
    expect(outcome).toMatchObject({ ok: true, policy: { fineAmountPaisa: 25_050, maxFineCapPaisa: 90_000 } });
  });

  // The fallback comes before the range: 5.5 is unreadable and becomes 10, while -3 is a whole
  // number and is raised to 0. The cleared cap is typed as x because blank text would match the
  // stored cap of 0 and keep it.
  it.each<[string, Partial<FineForm>, Partial<StoredPolicy>]>([
    ['a due day of 0 as 1', { dueDay: '0' }, { dueDayOfMonth: 1 }],
    ['a due day of 31 as 28', { dueDay: '31' }, { dueDayOfMonth: 28 }],
    ['a due day that is no whole number as 10', { dueDay: '5.5' }, { dueDayOfMonth: 10 }],
    ['a grace period of -3 as 0', { graceDays: '-3' }, { gracePeriodDays: 0 }],
    ['a grace period of 45 as 30', { graceDays: '45' }, { gracePeriodDays: 30 }],
    ['an empty grace period as 0', { graceDays: '' }, { gracePeriodDays: 0 }],
    [
      '2.5 percent as 250 basis points',
      { fineType: 'percentage', fineAmount: '2.5' },
      { fineAmountPaisa: 250 },
    ],
    ['a fine of 0.125 rupees as 13 paisa', { fineAmount: '0.125' }, { fineAmountPaisa: 13 }],
    ['a fine that is no number as Rs. 200', { fineAmount: 'two hundred' }, { fineAmountPaisa: 20_000 }],
    ['a cleared cap as Rs. 500', { maxFineCap: 'x' }, { maxFineCapPaisa: 50_000 }],
    ['an empty effective month as none', { effectiveFromPeriod: '  ' }, { effectiveFromPeriod: null }],
  ])('stores %s', (_case, change, expected) => {
    expect(saved(change)).toMatchObject(expected);
  });

  it('refuses an effective month that is no month', () => {
    expect(policyOfForm({ ...opened, effectiveFromPeriod: '2026-8' }, STORED)).toEqual({
      ok: false,
      problem: 'effectiveMonth',
    });
  });

  it.each([
    ['adds a head', ['a'], 'b', ['a', 'b']],
    ['removes one of two', ['a', 'b'], 'a', ['b']],
    ['keeps the last one', ['a'], 'a', ['a']],
  ])('a chip tap %s', (_case, selected, id, next) => {
    expect(toggleCategory(selected, id)).toEqual(next);
  });
});
