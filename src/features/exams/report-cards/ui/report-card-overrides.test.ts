/*
 * Pins the arithmetic and texts of the term weights: the equal share, its rounding for display,
 * the fallback for unreadable fields and the order of the terms.
 */
import { describe, expect, it } from 'vitest';
import {
  resetEqualText,
  savedWeights,
  termChipLabel,
  termList,
  weightFieldText,
} from './report-card-overrides';

describe('term weights', () => {
  it.each([
    ['three terms without saved weights', undefined, 3, '33', '33.3'],
    ['four terms', undefined, 4, '25', '25.0'],
    ['a saved weight', 40, 3, '40', '33.3'],
  ])('show %s in the dialog and reset them to the equal share', (_case, saved, n, field, reset) => {
    expect(weightFieldText(saved, n)).toBe(field);
    expect(resetEqualText(n)).toBe(reset);
  });

  it.each([
    ['a number', '20', 20],
    ['a decimal', '33.3', 33.3],
    ['letters', 'abc', 50],
    ['an empty field', '  ', 50],
  ])('store %s of a two-term dialog', (_case, text, weight) => {
    // Two terms share 100 / 2 = 50 each, the value expected for letters and for a field of spaces.
    expect(savedWeights({ t1: text }, 2)).toEqual({ t1: weight });
  });

  it('pass the terms in the order they were ticked, each with its saved weight or the equal share', () => {
    // The share comes from the number of ticked terms, 100 / 3 here, and is passed on unrounded;
    // rounding belongs to the display texts.
    expect(termList(['t3', 't1', 't2'], { t1: 50 })).toEqual([
      { examId: 't3', weight: 100 / 3 },
      { examId: 't1', weight: 50 },
      { examId: 't2', weight: 100 / 3 },
    ]);
  });

  it.each([
    ['without a saved weight', undefined, 'Final'],
    ['with one', 33.3, 'Final (33%)'],
  ])('label a term chip %s', (_case, weight, label) => {
    expect(termChipLabel('Final', weight)).toBe(label);
  });
});
