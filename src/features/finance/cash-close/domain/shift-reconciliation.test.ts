/*
 * Exercises the close-out rules on plain values, with no database. Grouped payments and refunds
 * are gathered in a map of running totals, the map becomes channel lines, and those lines go with
 * the drawer figures into the reconciliation. The later cases pin the edges of the approval tiers
 * and one full close-out with every kind of drawer movement.
 */
import { describe, expect, it } from 'vitest';
import {
  addPayments,
  breakdownOf,
  type RunningTotals,
  reconciliationOf,
  subtractRefund,
  varianceTierOf,
} from './shift-reconciliation';

/**
 * Goes through `addPayments`, so method names are normalised as they are for real rows, and rows
 * whose names normalise alike add up.
 */
const running = (...rows: [string | null, number, number][]) => {
  const totals: RunningTotals = new Map();
  for (const [method, total, count] of rows) addPayments(totals, method, total, count);
  return totals;
};

describe('the channel breakdown', () => {
  it('lists the six channels, zeros included, on a day without activity', () => {
    expect(
      breakdownOf(running()).map((line) => [line.key, line.totalPaisa, line.count, line.isPhysical]),
    ).toEqual([
      ['cash', 0, 0, true],
      ['easypaisa', 0, 0, false],
      ['jazzcash', 0, 0, false],
      ['bank_transfer', 0, 0, false],
      ['pos_card', 0, 0, false],
      ['wallet_credit', 0, 0, false],
    ]);
  });

  it('merges methods written differently, and puts cheques with bank transfers and wallets with the wallet', () => {
    const lines = breakdownOf(
      running(['Cash', 1_000, 1], ['cash', 2_000, 2], ['Cheque', 500, 1], ['Wallet', 300, 1]),
    );
    const byKey = Object.fromEntries(lines.map((line) => [line.key, [line.totalPaisa, line.count]]));
    expect(byKey).toMatchObject({ cash: [3_000, 3], bank_transfer: [500, 1], wallet_credit: [300, 1] });
  });

  it('lists a method outside the catalogue as a line of its own, in capitals, not physical', () => {
    // Extra lines follow the six catalogue lines, so the last one is the uncatalogued method.
    const extra = breakdownOf(running(['Pay Order', 800, 1])).at(-1);
    expect(extra).toEqual({
      key: 'pay_order',
      label: 'PAY_ORDER',
      totalPaisa: 800,
      count: 1,
      isPhysical: false,
    });
  });

  it('takes a refund off its channel without changing the count, and may make it negative', () => {
    const totals = running(['cash', 1_000, 1]);
    // Account 1010 maps to cash, giving 1,000 − 1,500 = −500. Account 4010 is not in the refund
    // table, so its 999 changes nothing.
    subtractRefund(totals, '1010', 1_500);
    subtractRefund(totals, '4010', 999);
    expect(breakdownOf(totals)[0]).toMatchObject({ totalPaisa: -500, count: 1 });
  });
});

describe('the variance', () => {
  // The limits are inclusive and the sign does not matter: 50,000 short is still tier 1, one paisa
  // more is tier 2.
  it.each([
    [0, 0],
    [-50_000, 1],
    [-50_001, 2],
    [500_000, 2],
    [500_001, 3],
  ])('of %d paisa needs tier %d', (discrepancy, tier) => {
    expect(varianceTierOf(discrepancy)).toBe(tier);
  });

  it('sets the count against the float, the cash fees and income, the other drawer postings and the expenses', () => {
    // Expected cash is 10,000 + 50,000 + 2,000 − 1,500 − 3,000 = 57,500, so a count of 57,000 is
    // 500 short. The wallet's 900 stays out of the digital sum but is in the total: 50,000 + 7,000
    // + 900 = 57,900.
    const record = reconciliationOf({
      shiftId: 'shift-c1-2026-05-04-u1',
      campusId: 'c1',
      academicYearId: null,
      cashierId: 'u1',
      cashierName: 'Ali',
      shiftDate: '2026-05-04',
      windowStart: '2026-05-04T00:00:00.000',
      windowEnd: '2026-05-04T23:59:59.999',
      openingFloatPaisa: 10_000,
      cashFeeCollectionsPaisa: 50_000,
      otherCashIncomePaisa: 2_000,
      cashExpensesPaisa: 3_000,
      netOtherCashPostingsPaisa: -1_500,
      actualCountedCashPaisa: 57_000,
      methodBreakdown: breakdownOf(running(['cash', 50_000, 5], ['easypaisa', 7_000, 1], ['wallet', 900, 1])),
      notes: '',
      computedAt: '2026-05-04T12:00:00.000Z',
    });
    expect(record).toMatchObject({
      expectedCashPaisa: 57_500,
      discrepancyPaisa: -500,
      status: 'SHORT',
      tier: 1,
      digitalCollectionsPaisa: 7_000,
      walletSettlementsPaisa: 900,
      totalCollectionsAllMethodsPaisa: 57_900,
    });
  });
});
