/*
 * Pins the pure functions behind the budgets tab at their edges: what a typed amount becomes,
 * which tier a line falls in and what an empty list sums to.
 */
import { describe, expect, it } from 'vitest';
import { budgetSummaryOf, budgetTierOf, readBudgetAmount } from './budget-figures';

describe('a typed budget target', () => {
  // A third decimal is refused, not rounded.
  it.each([
    ['25,000', 2_500_000],
    ['1500.75', 150_075],
    ['0', 0],
    ['abc', null],
    ['-5', null],
    ['1500.755', null],
  ])('reads %o as %o paisa', (text, paisa) => {
    expect(readBudgetAmount(text)).toBe(paisa);
  });
});

describe('a budget line', () => {
  // The "over" tier needs a target of at least 1 paisa, so unplanned spend stops at "near", which
  // starts at 80 %: 79.9 falls just short.
  it.each([
    [
      'spend above a target is over budget',
      { plannedPaisa: 100, actualPaisa: 101, consumedPct: 101 },
      'over',
    ],
    [
      'spend without a target is near, not over',
      { plannedPaisa: 0, actualPaisa: 500, consumedPct: 100 },
      'near',
    ],
    ['a target met exactly is near', { plannedPaisa: 100, actualPaisa: 100, consumedPct: 100 }, 'near'],
    ['79.9 % is within', { plannedPaisa: 1000, actualPaisa: 799, consumedPct: 79.9 }, 'within'],
  ] as const)('%s', (_case, line, tier) => {
    expect(budgetTierOf(line)).toBe(tier);
  });

  it('sums to a zero variance and 0 % consumed without any target', () => {
    expect(budgetSummaryOf([])).toEqual({
      plannedPaisa: 0,
      actualPaisa: 0,
      variancePaisa: 0,
      consumedPct: 0,
    });
  });
});
