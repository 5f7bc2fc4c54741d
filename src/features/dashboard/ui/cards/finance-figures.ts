import { collectionEfficiency } from '../dashboard-figures';

/**
 * The rules of the money cards: shares, bands and bucket weights. Amounts arrive as rupee figures
 * from the dashboard procedures (whole paisa sums ÷ 100); nothing here adds money, it only divides
 * it for display.
 */

export type EfficiencyTone = 'green' | 'orange' | 'red';

export interface RevenueFigures {
  /** What was billed: the month's collection and what is still owed. */
  readonly invoiced: number;
  readonly efficiency: number;
  readonly efficiencyTone: EfficiencyTone;
  /** The paid share of what was billed, 0..1; 0 with nothing billed. */
  readonly paidShare: number;
  /** The payroll share of the month's expenses, 0..1; 0 without expenses. */
  readonly payrollShare: number;
  readonly marginRising: boolean;
}

const held = (value: number) => (Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value)));

export function revenueFiguresOf(summary: {
  readonly feesCollected: number;
  readonly pendingDues: number;
  readonly payrollPaid: number;
  readonly totalExpenses: number;
  readonly netProfit: number;
}): RevenueFigures {
  const invoiced = summary.feesCollected + summary.pendingDues;
  const efficiency = collectionEfficiency(summary.feesCollected, summary.pendingDues);
  return {
    invoiced,
    efficiency,
    efficiencyTone: efficiency >= 80 ? 'green' : efficiency >= 50 ? 'orange' : 'red',
    paidShare: invoiced > 0 ? held(summary.feesCollected / invoiced) : 0,
    payrollShare: summary.totalExpenses > 0 ? held(summary.payrollPaid / summary.totalExpenses) : 0,
    marginRising: summary.netProfit >= 0,
  };
}

/** A bar segment carries its label only when it is wider than 60 pixels. */
export const segmentLabelShown = (width: number): boolean => width > 60;

export type TargetBand = 'met' | 'onTrack' | 'moderate' | 'behind' | 'none';

export interface TargetGauge {
  readonly band: TargetBand;
  /** The percent the band is chosen by, 0..150, unrounded. */
  readonly percent: number;
  /** The ring's and the bar's fill, 0..1. */
  readonly fill: number;
  /** What is still to come in, never below 0. */
  readonly gap: number;
  readonly hint: 'custom' | 'billed' | 'configure';
}

export function targetGaugeOf(status: {
  readonly targetAmount: number;
  readonly collectedAmount: number;
  readonly achievedRatio: number;
  readonly isCustomTarget: boolean;
}): TargetGauge {
  const hasTarget = status.targetAmount > 0;
  const percent = hasTarget ? Math.min(150, Math.max(0, status.achievedRatio * 100)) : 0;
  const band: TargetBand = !hasTarget
    ? 'none'
    : percent >= 100
      ? 'met'
      : percent >= 85
        ? 'onTrack'
        : percent >= 70
          ? 'moderate'
          : 'behind';
  return {
    band,
    percent,
    fill: held(status.achievedRatio),
    gap: Math.max(0, status.targetAmount - status.collectedAmount),
    hint: status.isCustomTarget ? 'custom' : hasTarget ? 'billed' : 'configure',
  };
}

export type AgingBucket = 0 | 1 | 2;

export interface AgingSegment {
  readonly bucket: AgingBucket;
  readonly amount: number;
  /** The bucket's share of all dues, 0..1. */
  readonly share: number;
  /** The segment's flex weight: the share in whole percent, at least 1 so a sliver still shows. */
  readonly weight: number;
}

/**
 * The ageing bar: one segment per bucket holding dues, in bucket order; null when nothing is owed
 * (the card then shows its all-clear state). Every bucket keeps its share for the tiles.
 */
export function agingSegmentsOf(breakdown: {
  readonly currentDues: number;
  readonly overdueOneCycle: number;
  readonly criticalDues: number;
  readonly totalDues: number;
}): { readonly tiles: readonly AgingSegment[]; readonly segments: readonly AgingSegment[] } | null {
  const total = breakdown.totalDues;
  if (!(total > 0)) return null;
  const amounts = [breakdown.currentDues, breakdown.overdueOneCycle, breakdown.criticalDues];
  const tiles = amounts.map((amount, bucket) => {
    const share = amount / total;
    return {
      bucket: bucket as AgingBucket,
      amount,
      share,
      weight: Math.min(100, Math.max(1, Math.round(share * 100))),
    };
  });
  return { tiles, segments: tiles.filter((tile) => tile.share > 0) };
}

export type AgingEfficiencyTone = 'green' | 'teal' | 'deepOrange';

export function agingEfficiencyToneOf(efficiency: number): AgingEfficiencyTone {
  if (efficiency >= 85) return 'green';
  return efficiency >= 70 ? 'teal' : 'deepOrange';
}

/** The defaulter chip of the ageing card, or null without defaulters. */
export function defaulterChipOf(
  trend: {
    readonly totalDefaulters: number;
    readonly criticalDefaulters: number;
    readonly isImproving: boolean;
  },
  wide: boolean,
): { readonly total: number; readonly critical: number | null; readonly healthy: boolean } | null {
  if (!(trend.totalDefaulters > 0)) return null;
  return {
    total: trend.totalDefaulters,
    critical: wide ? trend.criticalDefaulters : null,
    healthy: trend.isImproving,
  };
}

/** A whole-rupee figure with no grouping, for the defaulter rows ("Due: Rs. 1500"). */
export function plainRupees(rupees: number): string {
  return `Rs. ${Math.round(rupees)}`;
}
