/*
 * Checks the display rules of the money cards by feeding small summary, target and dues objects to
 * pure functions and comparing the figures, tones and bands they return. The cases cluster on the
 * exact edges of each threshold, because a rounded input or a swapped comparison would show there
 * first. Small builders assemble the inputs, and no state is shared between cases, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  agingEfficiencyToneOf,
  agingSegmentsOf,
  defaulterChipOf,
  plainRupees,
  revenueFiguresOf,
  segmentLabelShown,
  targetGaugeOf,
} from './finance-figures';

/**
 * Payroll is already part of expenses here: 500 and 500 means payroll alone, not 1000 spent.
 */
const summary = (collected: number, dues: number, payroll = 0, expenses = 0, margin = 0) => ({
  feesCollected: collected,
  pendingDues: dues,
  payrollPaid: payroll,
  totalExpenses: expenses,
  netProfit: margin,
});

describe('the revenue chart', () => {
  // The 80 and 50 limits are inclusive and compared unrounded, so 79.96 stays orange although it
  // would round to 80. With nothing billed the paid share must be 0, not the NaN of 0 / 0.
  it.each([
    ['nothing billed', summary(0, 0), { invoiced: 0, efficiency: 0, efficiencyTone: 'red', paidShare: 0 }],
    [
      'exactly 80 % collected',
      summary(800, 200),
      { invoiced: 1000, efficiency: 80, efficiencyTone: 'green', paidShare: 0.8 },
    ],
    [
      'just under 80 %',
      summary(7996, 2004),
      { invoiced: 10000, efficiency: 79.96, efficiencyTone: 'orange', paidShare: 0.7996 },
    ],
    [
      'exactly 50 %',
      summary(50, 50),
      { invoiced: 100, efficiency: 50, efficiencyTone: 'orange', paidShare: 0.5 },
    ],
    ['under 50 %', summary(10, 90), { invoiced: 100, efficiency: 10, efficiencyTone: 'red', paidShare: 0.1 }],
  ])('reads %s', (_case, input, expected) => {
    // Only the listed fields are compared, so payroll share and margin need their own cases below.
    expect(revenueFiguresOf(input)).toMatchObject(expected);
  });

  it.each([
    ['no expenses', summary(0, 0, 0, 0), 0],
    ['payroll alone', summary(0, 0, 500, 500), 1],
    ['payroll a quarter of expenses', summary(0, 0, 250, 1000), 0.25],
  ])('splits the expenses with %s', (_case, input, share) => {
    expect(revenueFiguresOf(input).payrollShare).toBe(share);
  });

  // Breaking even counts as rising.
  it.each([
    [0, true],
    [-1, false],
    [12, true],
  ])('shows a margin of %s as rising: %s', (margin, rising) => {
    expect(revenueFiguresOf(summary(0, 0, 0, 0, margin)).marginRising).toBe(rising);
  });

  it.each([
    [60, false],
    [60.5, true],
  ])('labels a segment %s pixels wide: %s', (width, shown) => {
    expect(segmentLabelShown(width)).toBe(shown);
  });
});

describe('the fee target gauge', () => {
  // The ratio is capped at 2 and is 0 without a target, so the gauge never receives a division by
  // zero.
  const status = (target: number, collected: number, custom = true) => ({
    targetAmount: target,
    collectedAmount: collected,
    achievedRatio: target > 0 ? Math.min(2, collected / target) : 0,
    isCustomTarget: custom,
  });
  // Percent and fill have separate caps: 250,000 against 100,000 gives ratio 2, which becomes 150
  // percent and a fill of 1. Bands use the unrounded percent, so 99.6 is not yet met.
  it.each([
    [
      'a custom target passed',
      status(100_000, 120_000),
      { band: 'met', percent: 120, fill: 1, gap: 0, hint: 'custom' },
    ],
    ['a ratio capped at 2', status(100_000, 250_000), { band: 'met', percent: 150, fill: 1, gap: 0 }],
    ['exactly 100 %', status(1000, 1000), { band: 'met', percent: 100 }],
    ['99.6 % still on track', status(1000, 996), { band: 'onTrack', percent: 99.6, gap: 4 }],
    ['exactly 85 %', status(1000, 850), { band: 'onTrack' }],
    ['exactly 70 %', status(1000, 700), { band: 'moderate' }],
    ['under 70 %', status(1000, 690, false), { band: 'behind', hint: 'billed', gap: 310 }],
    [
      'no target and nothing billed',
      status(0, 0, false),
      { band: 'none', percent: 0, fill: 0, hint: 'configure' },
    ],
    ['a custom target with nothing in', status(5000, 0), { band: 'behind', percent: 0, hint: 'custom' }],
  ])('bands %s', (_case, input, expected) => {
    expect(targetGaugeOf(input)).toMatchObject(expected);
  });
});

describe('the ageing bar', () => {
  const breakdown = (current: number, overdue: number, critical: number) => ({
    currentDues: current,
    overdueOneCycle: overdue,
    criticalDues: critical,
    totalDues: current + overdue + critical,
  });
  it('shows the all-clear state when nothing is owed', () => {
    expect(agingSegmentsOf(breakdown(0, 0, 0))).toBeNull();
  });
  // Of 1000 owed, 4 is 0.4 %, which rounds to 0 and is lifted to 1, while 996 rounds to 100.
  // Weights may therefore add up to more than 100; they are only relative.
  it.each([
    ['only critical dues', breakdown(0, 0, 500), [{ bucket: 2, weight: 100 }], [0, 0, 1]],
    [
      'a 0.4 % bucket still weighted 1',
      breakdown(4, 0, 996),
      [
        { bucket: 0, weight: 1 },
        { bucket: 2, weight: 100 },
      ],
      [0.004, 0, 0.996],
    ],
    [
      'current and critical with none between',
      breakdown(300, 0, 700),
      [
        { bucket: 0, weight: 30 },
        { bucket: 2, weight: 70 },
      ],
      [0.3, 0, 0.7],
    ],
  ])('gives segments for %s', (_case, input, segments, shares) => {
    // Every case here owes something, so the result cannot be null.
    const bar = agingSegmentsOf(input)!;
    expect(bar.segments.map(({ bucket, weight }) => ({ bucket, weight }))).toEqual(segments);
    // Tiles keep all three buckets, with empty ones at share 0, while segments drop them.
    expect(bar.tiles.map((tile) => tile.share)).toEqual(shares);
  });

  // These limits, 85 and 70, are separate from the revenue chart's 80 and 50.
  it.each([
    [85, 'green'],
    [84.99, 'teal'],
    [70, 'teal'],
    [69.96, 'deepOrange'],
  ])('colours an efficiency of %s %s', (efficiency, tone) => {
    expect(agingEfficiencyToneOf(efficiency)).toBe(tone);
  });

  // A narrow card gets null for critical, which differs from a count of 0. Healthy follows the
  // improving flag, not the number of critical defaulters.
  it.each([
    ['no defaulters', { totalDefaulters: 0, criticalDefaulters: 0, isImproving: true }, true, null],
    [
      'ten with two critical, wide',
      { totalDefaulters: 10, criticalDefaulters: 2, isImproving: true },
      true,
      { total: 10, critical: 2, healthy: true },
    ],
    [
      'ten with three critical, narrow',
      { totalDefaulters: 10, criticalDefaulters: 3, isImproving: false },
      false,
      { total: 10, critical: null, healthy: false },
    ],
  ])('chips %s', (_case, trend, wide, chip) => {
    expect(defaulterChipOf(trend, wide)).toEqual(chip);
  });

  // Halves round up, and large amounts carry no thousands separators.
  it.each([
    [1500, 'Rs. 1500'],
    [1500.5, 'Rs. 1501'],
    [123456.4, 'Rs. 123456'],
  ])('writes a due of %s as %s', (rupees, text) => {
    expect(plainRupees(rupees)).toBe(text);
  });
});
