/*
 * Checks the rules of the income and expense form as plain function calls, with no server or
 * database. Most cases build a starting state through start, some from a stored entry made by row,
 * and then look at that state, switch its type or submit it. The amount has its own table, because
 * typing and reading treat the same text differently.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_FORMAT_ERROR,
  AMOUNT_ZERO_ERROR,
  CAMPUS_ERROR,
  CATEGORY_ERROR,
  type EditedRow,
  filterAmountInput,
  initialFormState,
  readAmount,
  submitForm,
  withType,
} from './transaction-form';

/**
 * One campus and no campus of the screen, so a new entry takes the fallback unless a case
 * overrides these.
 */
const start = (
  existing: EditedRow | null = null,
  extra: Partial<Parameters<typeof initialFormState>[0]> = {},
) =>
  initialFormState({
    existing,
    campusCount: 1,
    initialCampusId: null,
    fallbackCampusId: 'campus-1',
    today: '2026-05-04',
    ...extra,
  });

/**
 * The stored method and the tag in the description disagree on purpose: the tag has to win, which
 * makes this entry a cheque.
 */
const row = (extra: Partial<EditedRow> = {}): EditedRow => ({
  type: 'expense',
  category: 'Building Rent & Lease',
  campusId: 'campus-1',
  amount: 150_050,
  paymentMethod: 'cash',
  description: '[Mode: Cheque] Rent',
  transactionDate: '2026-05-01',
  ...extra,
});

describe('the amount', () => {
  // Reading drops "Rs." together with its point, so "Rs. 1500" is valid. "0.00" has the right
  // shape and is refused for its value, unlike "." which fails the pattern.
  it.each([
    ['1,500', { paisa: 150_000 }],
    ['1500.5', { paisa: 150_050 }],
    ['Rs. 1500', { paisa: 150_000 }],
    ['.1500', { error: AMOUNT_FORMAT_ERROR }],
    ['1500.505', { error: AMOUNT_FORMAT_ERROR }],
    ['1.2.3', { error: AMOUNT_FORMAT_ERROR }],
    ['.', { error: AMOUNT_FORMAT_ERROR }],
    ['0', { error: AMOUNT_ZERO_ERROR }],
    ['0.00', { error: AMOUNT_ZERO_ERROR }],
  ])('reads %o as %o', (text, expected) => {
    expect(readAmount(text)).toEqual(expected);
  });

  it('keeps only digits, points and commas as they are typed', () => {
    // The filter removes the letters but leaves the point of "Rs.", and readAmount then refuses
    // ".1500" instead of taking it for a smaller amount.
    expect(filterAmountInput('Rs. 1500')).toBe('.1500');
  });
});

describe('the form’s start', () => {
  it('records a new cash expense of utilities, dated today, on the only campus', () => {
    expect(start()).toMatchObject({
      type: 'expense',
      category: 'Utilities (Electricity, Gas, Water)',
      customMode: false,
      paymentMethod: 'cash',
      campusId: 'campus-1',
      date: '2026-05-04',
    });
  });

  it('edits with the method of the description’s tag and the description without it', () => {
    expect(start(row())).toMatchObject({
      paymentMethod: 'cheque',
      description: 'Rent',
      amountText: '1500.50',
    });
  });

  // The wallet case empties the description because the tag of the default row would otherwise
  // decide the method and hide the fallback.
  it.each([
    [
      'a category outside the list opens typed in',
      row({ category: 'Generator Fuel' }),
      { customMode: true, customCategory: 'Generator Fuel' },
    ],
    [
      'a wallet method falls back to cash',
      row({ paymentMethod: 'wallet', description: '' }),
      { paymentMethod: 'cash' },
    ],
    [
      'a description equal to the category is shown empty',
      row({ description: 'Building Rent & Lease' }),
      { description: '' },
    ],
  ])('%s', (_case, edited, expected) => {
    expect(start(edited)).toMatchObject(expected);
  });

  it('leaves the campus to choose for a row without one when the school has two campuses', () => {
    // An empty campus id counts as none, and with two campuses the fallback is not used, so the
    // user has to choose.
    expect(start(row({ campusId: '' }), { campusCount: 2 }).campusId).toBeNull();
  });

  it('switches to income on its first category, out of typing mode', () => {
    expect(withType({ ...start(), customMode: true }, 'income')).toMatchObject({
      category: 'Tuition Fees',
      customMode: false,
    });
  });
});

describe('saving the form', () => {
  it('refuses every missing part at once, with its sentence', () => {
    // The blanks in the typed category are trimmed to nothing, and an empty amount fails the
    // pattern, so it gets the format sentence and not the one about zero.
    const state = { ...start(), amountText: '', customMode: true, customCategory: '  ', campusId: null };
    expect(submitForm(state)).toEqual({
      errors: { amount: AMOUNT_FORMAT_ERROR, category: CATEGORY_ERROR, campus: CAMPUS_ERROR },
    });
  });

  it('hands on the draft with the trimmed description', () => {
    expect(submitForm({ ...start(), amountText: '1,500.50', description: '  Bill  ' })).toEqual({
      draft: {
        type: 'expense',
        category: 'Utilities (Electricity, Gas, Water)',
        campusId: 'campus-1',
        paymentMethod: 'cash',
        amountPaisa: 150_050,
        description: 'Bill',
        date: '2026-05-04',
      },
    });
  });
});
