import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';

/**
 * The records of a cashier's close-out and the pure rules over them: the channel breakdown, the
 * expected cash, the variance and its approval tier. All money is paisa.
 */

export interface PaymentMethodBreakdown {
  readonly key: string;
  readonly label: string;
  /** Fee money through the channel on the day, less refunds paid out through it; may be negative. */
  readonly totalPaisa: number;
  /** Fee payments through the channel; refunds leave it unchanged. */
  readonly count: number;
  readonly isPhysical: boolean;
}

export interface CashierShiftReconciliation {
  readonly shiftId: string;
  readonly campusId: string;
  readonly academicYearId: string | null;
  /** The cashier's user id; null for all cashiers together. */
  readonly cashierId: string | null;
  /** The cashier's full name, or "All Cashiers". */
  readonly cashierName: string;
  readonly shiftDate: string;
  readonly windowStart: string;
  readonly windowEnd: string;
  readonly openingFloatPaisa: number;
  /** Cash fee money received, less cash refunds. */
  readonly cashFeeCollectionsPaisa: number;
  readonly otherCashIncomePaisa: number;
  readonly cashExpensesPaisa: number;
  /** Every other posting on the drawer account that day, debits − credits. */
  readonly netOtherCashPostingsPaisa: number;
  readonly actualCountedCashPaisa: number;
  readonly methodBreakdown: readonly PaymentMethodBreakdown[];
  readonly notes: string;
  readonly computedAt: string;
  readonly expectedCashPaisa: number;
  /** Counted − expected: negative when cash is short. */
  readonly discrepancyPaisa: number;
  readonly status: ShiftStatus;
  readonly walletSettlementsPaisa: number;
  readonly digitalCollectionsPaisa: number;
  readonly totalCollectionsAllMethodsPaisa: number;
  readonly tier: VarianceTier;
}

export type ShiftStatus = 'BALANCED' | 'OVER' | 'SHORT';

/** The catalogue of channels, in the order every breakdown lists them. */
export const CHANNELS: readonly {
  readonly key: string;
  readonly label: string;
  readonly physical: boolean;
  readonly alsoTakes: readonly string[];
}[] = [
  { key: 'cash', label: 'Physical Cash', physical: true, alsoTakes: [] },
  { key: 'easypaisa', label: 'EasyPaisa (Account 1021)', physical: false, alsoTakes: [] },
  { key: 'jazzcash', label: 'JazzCash (Account 1022)', physical: false, alsoTakes: [] },
  {
    key: 'bank_transfer',
    label: 'Bank Transfer / Cheque (Account 1023)',
    physical: false,
    alsoTakes: ['cheque'],
  },
  { key: 'pos_card', label: 'POS / Card Machine (Account 1024)', physical: false, alsoTakes: [] },
  {
    key: 'wallet_credit',
    label: 'Advance Wallet Settlement (Account 2100)',
    physical: false,
    alsoTakes: ['wallet'],
  },
];

/** The channel a refund paid out of an account belongs to. */
export const REFUND_ACCOUNT_CHANNELS: Readonly<Record<string, string>> = {
  '1010': 'cash',
  '1021': 'easypaisa',
  '1022': 'jazzcash',
  '1020': 'bank_transfer',
  '1023': 'bank_transfer',
  '1024': 'pos_card',
  '2100': 'wallet_credit',
};

const WALLET_KEYS = new Set(['wallet_credit', 'wallet', 'advance']);

/** Running totals by normalised method key, in the order first met. */
export type RunningTotals = Map<string, { total: number; count: number }>;

/** Adds one grouped row of fee payments under its normalised method. */
export function addPayments(
  running: RunningTotals,
  method: string | null,
  total: number,
  count: number,
): void {
  const key = ChartOfAccounts.normalizePaymentMethod(method);
  const line = running.get(key) ?? { total: 0, count: 0 };
  running.set(key, { total: line.total + total, count: line.count + count });
}

/** Takes a refund paid out of `account` off its channel; accounts outside the table are ignored. */
export function subtractRefund(running: RunningTotals, account: string | null, credit: number): void {
  const key = REFUND_ACCOUNT_CHANNELS[account ?? '1010'];
  if (!key || credit === 0) return;
  const line = running.get(key) ?? { total: 0, count: 0 };
  running.set(key, { total: line.total - credit, count: line.count });
}

/** Every catalogue line (with the keys it also takes), then each other method as a line of its own. */
export function breakdownOf(running: RunningTotals): PaymentMethodBreakdown[] {
  const consumed = new Set<string>();
  const lines: PaymentMethodBreakdown[] = CHANNELS.map((channel) => {
    let totalPaisa = 0;
    let count = 0;
    for (const key of [channel.key, ...channel.alsoTakes]) {
      consumed.add(key);
      const line = running.get(key);
      if (line) {
        totalPaisa += line.total;
        count += line.count;
      }
    }
    return { key: channel.key, label: channel.label, totalPaisa, count, isPhysical: channel.physical };
  });
  for (const [key, line] of running) {
    if (consumed.has(key)) continue;
    lines.push({
      key,
      label: key.toUpperCase(),
      totalPaisa: line.total,
      count: line.count,
      isPhysical: false,
    });
  }
  return lines;
}

export function shiftStatusOf(discrepancyPaisa: number): ShiftStatus {
  if (discrepancyPaisa === 0) return 'BALANCED';
  return discrepancyPaisa > 0 ? 'OVER' : 'SHORT';
}

/**
 * Who may clear a variance: nobody needed at 0 and up to Rs. 500 (tier 1); above that a user
 * holding `approveShiftVariance` (tier 2) and above Rs. 5,000 a principal or campus
 * administrator (tier 3), in either case another user than the cashier.
 */
export type VarianceTier = 0 | 1 | 2 | 3;

export const TIER_1_LIMIT_PAISA = 50_000;
export const TIER_2_LIMIT_PAISA = 500_000;

export function varianceTierOf(discrepancyPaisa: number): VarianceTier {
  const size = Math.abs(discrepancyPaisa);
  if (size === 0) return 0;
  if (size <= TIER_1_LIMIT_PAISA) return 1;
  if (size <= TIER_2_LIMIT_PAISA) return 2;
  return 3;
}

/** The figures of a close-out as computed, with everything derived from them. */
export function reconciliationOf(
  figures: Omit<
    CashierShiftReconciliation,
    | 'expectedCashPaisa'
    | 'discrepancyPaisa'
    | 'status'
    | 'walletSettlementsPaisa'
    | 'digitalCollectionsPaisa'
    | 'totalCollectionsAllMethodsPaisa'
    | 'tier'
  >,
): CashierShiftReconciliation {
  const expectedCashPaisa =
    figures.openingFloatPaisa +
    figures.cashFeeCollectionsPaisa +
    figures.otherCashIncomePaisa +
    figures.netOtherCashPostingsPaisa -
    figures.cashExpensesPaisa;
  const discrepancyPaisa = figures.actualCountedCashPaisa - expectedCashPaisa;
  const lines = figures.methodBreakdown;
  const sum = (keep: (line: PaymentMethodBreakdown) => boolean) =>
    lines.filter(keep).reduce((total, line) => total + line.totalPaisa, 0);
  return {
    ...figures,
    expectedCashPaisa,
    discrepancyPaisa,
    status: shiftStatusOf(discrepancyPaisa),
    walletSettlementsPaisa: sum((line) => WALLET_KEYS.has(line.key)),
    digitalCollectionsPaisa: sum((line) => !line.isPhysical && !WALLET_KEYS.has(line.key)),
    totalCollectionsAllMethodsPaisa: sum(() => true),
    tier: varianceTierOf(discrepancyPaisa),
  };
}
