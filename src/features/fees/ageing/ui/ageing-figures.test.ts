/*
 * Pins the two pure figure functions, above all their empty denominators, where a plain division
 * would give NaN or Infinity instead of a figure.
 */
import { describe, expect, it } from 'vitest';
import { collectionEfficiency, shareText } from './ageing-figures';

describe('the ageing figures', () => {
  it.each([
    ['nothing billed, nothing collected', 0, 0, 0],
    ['collections with nothing billed', 0, 500, 100],
    ['collections above the billing', 1_000, 1_500, 150],
    ['exactly four fifths', 1_000, 800, 80],
  ])('collection efficiency: %s', (_, billed, collected, expected) => {
    expect(collectionEfficiency(billed, collected)).toBe(expected);
  });

  it('shows a share of nothing as 0.0%', () => {
    expect(shareText(0, 0)).toBe('0.0%');
    // 1 / 3 × 100 is 33.33…, rounded to one decimal.
    expect(shareText(1, 3)).toBe('33.3%');
  });
});
