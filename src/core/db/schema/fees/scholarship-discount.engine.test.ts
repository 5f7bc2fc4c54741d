/*
 * Checks the discount arithmetic as pure functions, without a database. The first group passes a
 * charge and a list of awards through the selection by state, head and month, then through the sum
 * and its clamp. The second group tests the percentage step alone, where rounding and large
 * amounts matter. Amounts are whole paisa throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  percentOfPaisa,
  type ScholarshipAward,
  scholarshipDiscountPaisa,
} from './scholarship-discount.engine';

/**
 * By default a live award for every head, without date bounds and worth 0, so each case sets only
 * the fields it is about.
 */
const award = (extra: Partial<ScholarshipAward>): ScholarshipAward => ({
  feeCategoryId: null,
  discountPercent: null,
  discountAmount: 0,
  startDate: null,
  endDate: null,
  isDeleted: 0,
  ...extra,
});
const charge = { amountPaisa: 500000, billingPeriod: '2026-05', feeCategoryId: 'cat-tuition' };

describe('the scholarship discount of a charge', () => {
  // Against the 500000 charge, 25 % gives 125000, and two awards of 60 % give 300000 each, so
  // their 600000 is cut to 500000. Dates are compared by month: a start of 2026-05-15 becomes
  // 2026-05 and so covers May.
  it.each([
    ['an award with nothing set discounts nothing', [award({})], 0],
    ['a fixed award gives its amount', [award({ discountAmount: 150000 })], 150000],
    ['a percentage award gives its share', [award({ discountPercent: 25 })], 125000],
    [
      'the percentage wins over an amount on the same award',
      [award({ discountPercent: 10, discountAmount: 9 })],
      50000,
    ],
    [
      'a percentage of 0 falls back to the amount',
      [award({ discountPercent: 0, discountAmount: 7000 })],
      7000,
    ],
    ['a negative amount adds nothing', [award({ discountAmount: -500 })], 0],
    ['two awards add up', [award({ discountPercent: 10 }), award({ discountAmount: 1000 })], 51000],
    [
      'two 60 % awards discount the whole charge, not 120 %',
      [award({ discountPercent: 60 }), award({ discountPercent: 60 })],
      500000,
    ],
    ['a fixed award above the charge is clamped to it', [award({ discountAmount: 900000 })], 500000],
    ['a revoked award is ignored', [award({ discountAmount: 1000, isDeleted: 1 })], 0],
    ['an award of unknown state is ignored', [award({ discountAmount: 1000, isDeleted: null })], 0],
    ['an award for every head applies', [award({ discountAmount: 1000, feeCategoryId: null })], 1000],
    ['an award for this head applies', [award({ discountAmount: 1000, feeCategoryId: 'cat-tuition' })], 1000],
    [
      'an award for another head does not',
      [award({ discountAmount: 1000, feeCategoryId: 'cat-transport' })],
      0,
    ],
    [
      'an award starting mid-month covers that month',
      [award({ discountAmount: 1000, startDate: '2026-05-15' })],
      1000,
    ],
    [
      'an award starting next month does not cover this one',
      [award({ discountAmount: 1000, startDate: '2026-06-01' })],
      0,
    ],
    [
      'an award ending on the 1st covers that month',
      [award({ discountAmount: 1000, endDate: '2026-05-01' })],
      1000,
    ],
    ['an award that ended last month does not', [award({ discountAmount: 1000, endDate: '2026-04-30' })], 0],
    ['blank dates are no bounds', [award({ discountAmount: 1000, startDate: '', endDate: '  ' })], 1000],
  ])('%s', (_case, awards, expected) => {
    expect(scholarshipDiscountPaisa(charge, awards)).toBe(expected);
  });

  it('applies an award of any head when the charge names none', () => {
    const awards = [award({ discountAmount: 1000, feeCategoryId: 'cat-transport' })];
    // The head is compared only when the charge names one, so the transport award counts here.
    expect(scholarshipDiscountPaisa({ amountPaisa: 5000, billingPeriod: '2026-05' }, awards)).toBe(1000);
  });

  it.each([0, -100])('gives nothing on a charge of %i', (amountPaisa) => {
    // A charge below 1 returns before the awards are read; otherwise the fixed 1000 would enter
    // the sum.
    expect(scholarshipDiscountPaisa({ ...charge, amountPaisa }, [award({ discountAmount: 1000 })])).toBe(0);
  });

  it('refuses a charge that is not a whole number of paisa', () => {
    // The award list is empty, so the error must come from the check on the charge itself and not
    // from the percentage arithmetic.
    expect(() => scholarshipDiscountPaisa({ ...charge, amountPaisa: 10.5 }, [])).toThrow(RangeError);
  });
});

describe('a percentage of an amount', () => {
  // 50 % of 1001 is 500.5 and becomes 501; 10.1 % of 5 is 0.505 and becomes 1. In the last case
  // the scaled product is far beyond the safe integer range of a number, so it stays exact only
  // because it is computed with BigInt.
  it.each([
    ['a half paisa rounds up', 1001, 50, 501],
    ['below a half rounds down', 1001, 33, 330],
    ['a percentage with decimals', 300, 33.33, 100],
    ['a half from a decimal percentage rounds up', 5, 10.1, 1],
    ['the whole amount at 100 %', 123457, 100, 123457],
    ['a large amount stays exact', 900_719_925_474_099, 50, 450_359_962_737_050],
  ])('%s: %i × %d %', (_case, amount, percent, expected) => {
    expect(percentOfPaisa(amount, percent)).toBe(expected);
  });
});
