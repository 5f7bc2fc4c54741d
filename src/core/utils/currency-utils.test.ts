/*
 * Pins the display texts of rupee and paisa amounts and the rounding from one unit to the other.
 * Paisa are formatted from the integer, rupee doubles through toFixed, so the cases sit where
 * signs, halves and thresholds change the result.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCompactRupees,
  formatPaisaToRs,
  formatRupees,
  paisaToRupees,
  rupeesToPaisa,
} from './currency-utils';
import { paisa } from './paisa';

describe('rupee text of a paisa amount', () => {
  // The sign is read from the amount itself, because -5 has a rupee part of 0 that could not carry
  // it; the rest, 5, is padded to "05".
  it.each([
    ['a whole amount without decimals', 12300, 'Rs. 123'],
    ['a fraction with two decimals', 12350, 'Rs. 123.50'],
    ['single paisa padded', 12305, 'Rs. 123.05'],
    ['zero', 0, 'Rs. 0'],
    ['a negative fraction keeps its sign after the prefix', -5, 'Rs. -0.05'],
    ['a negative whole amount', -25000, 'Rs. -250'],
    ['no digit grouping', 125007550, 'Rs. 1250075.50'],
    ['the largest amount, exactly', Number.MAX_SAFE_INTEGER, 'Rs. 90071992547409.91'],
  ])('%s', (_case, amount, expected) => {
    expect(formatPaisaToRs(paisa(amount))).toBe(expected);
  });

  it('gives rupee doubles for charts', () => {
    expect(paisaToRupees(paisa(12350))).toBe(123.5);
  });
});

describe('rupees to paisa', () => {
  // Rounding works on the magnitude and puts the sign back: -0.005 gives -0.5, then 0.5 rounds to
  // 1, then -1. Math.round on -0.5 directly would give -0.
  it.each([
    ['follows the double product below a half', 1.005, 100],
    ['follows the double product above a half', 10.005, 1001],
    ['rounds a negative half away from zero', -2.5, -250],
    ['rounds a negative half paisa away from zero', -0.005, -1],
    ['rounds a positive half paisa away from zero', 0.125, 13],
    ['gives 0 rather than -0', -0.001, 0],
  ])('%s', (_case, rupees, expected) => {
    expect(Object.is(rupeesToPaisa(rupees), expected)).toBe(true);
  });

  // 1e14 is finite, but its 1e16 paisa exceed the largest safe integer.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e14])('refuses %s', (rupees) => {
    expect(() => rupeesToPaisa(rupees)).toThrow(expect.objectContaining({ name: 'InvalidPaisaError' }));
  });
});

describe('rupee text of a double', () => {
  // Decimals are chosen before rounding, so 99999.999 keeps two although it rounds to a whole
  // figure.
  it.each([
    [12.5, 'Rs. 12.50'],
    [12, 'Rs. 12'],
    [-250, 'Rs. -250'],
    [99999.999, 'Rs. 100000.00'],
  ])('%s gives %s', (rupees, expected) => {
    expect(formatRupees(rupees)).toBe(expected);
  });
});

describe('compact figures', () => {
  // The unit is also chosen before rounding: 999,999 is under a million, and its 999.999 thousands
  // round to 1000K.
  it.each([
    ['millions with two decimals', 2_500_000, 'Rs. 2.50M'],
    ['exact millions without decimals', 3_000_000, 'Rs. 3M'],
    ['negative millions', -1_500_000, 'Rs. -1.50M'],
    ['exact negative millions', -3_000_000, 'Rs. -3M'],
    ['thousands from one lakh', 100_000, 'Rs. 100K'],
    ['thousands rounded to whole', 250_400, 'Rs. 250K'],
    ['just below a million stays in thousands', 999_999, 'Rs. 1000K'],
    ['below one lakh in full', 99_999, 'Rs. 99999'],
    ['below one lakh with decimals', 1_234.5, 'Rs. 1234.50'],
  ])('%s', (_case, rupees, expected) => {
    expect(formatCompactRupees(rupees)).toBe(expected);
  });
});
