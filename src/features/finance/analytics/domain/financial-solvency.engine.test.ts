import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import {
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import {
  FinancialSolvencyEngine,
  guardedRatio,
  ratiosFromBalances,
  runwayStatusOf,
  solvencyStatusOf,
} from './financial-solvency.engine';

const balances = (entries: Record<string, number>) => ratiosFromBalances(new Map(Object.entries(entries)));

describe('the ratios', () => {
  it('of an empty ledger are 1, 1 and 0, vulnerable', () => {
    expect(balances({})).toMatchObject({
      liquidCashPaisa: 0,
      currentRatio: 1,
      quickRatio: 1,
      debtToEquityRatio: 0,
      workingCapitalPaisa: 0,
      status: 'vulnerable',
    });
  });

  it('with cash and no liabilities are 999, excellent', () => {
    expect(balances({ '1010': 5_000, '3000': -5_000 })).toMatchObject({
      currentRatio: 999,
      quickRatio: 999,
      status: 'excellent',
    });
  });

  it('count as operating cash only the money received: dues still owed stay out of it', () => {
    // 10,000 in the drawer, 11,750 of fees owed, 2,000 of bills due.
    const r = balances({ '1010': 1_000_000, '1200': 1_175_000, '2200': -200_000, '4010': -1_975_000 });
    expect([r.liquidCashPaisa, r.operatingCashPaisa, r.workingCapitalPaisa]).toEqual([
      1_000_000, 800_000, 1_975_000,
    ]);
  });

  it('add no receivables when the allowance exceeds them', () => {
    expect(balances({ '1200': 1_000, '1290': -3_000 }).currentAssetsPaisa).toBe(0);
  });

  it('give a debt-to-equity of 999 to liabilities without positive equity', () => {
    expect(balances({ '1010': 1_000, '2320': -1_000 }).debtToEquityRatio).toBe(999);
  });

  it('count revenue into equity and expenses out of it', () => {
    const r = balances({ '1010': 10_000, '2200': -2_000, '4010': -12_000, '6010': 4_000 });
    expect([r.totalLiabilitiesPaisa, r.debtToEquityRatio]).toEqual([2_000, 2_000 / 8_000]);
  });

  it.each([
    [0, 0, 1, 1],
    [5, 0, 0, 999],
    [5, 2, 1, 2.5],
  ])('guard %d ÷ %d with the fallback %d as %d', (numerator, denominator, fallback, expected) => {
    expect(guardedRatio(numerator, denominator, fallback)).toBe(expected);
  });

  it.each([
    [0.99, 5, 10, 'distressed'],
    [3, 3, -1, 'distressed'],
    [1.49, 2, 1, 'vulnerable'],
    [1.5, 1, 1, 'stable'],
    [2, 1.2, 1, 'excellent'],
    [2, 1.19, 1, 'stable'],
  ] as const)('bands current %d and quick %d with working capital %d as %s', (current, quick, wc, status) => {
    expect(solvencyStatusOf(current, quick, wc)).toBe(status);
  });

  it.each([
    [6, 'robust'],
    [5.99, 'healthy'],
    [3, 'healthy'],
    [1.5, 'moderate'],
    [1.49, 'critical'],
  ] as const)('bands a runway of %d months as %s', (months, status) => {
    expect(runwayStatusOf(months)).toBe(status);
  });
});

describe('the engine over the ledger', () => {
  let t: TestDatabase;
  const engine = () => new FinancialSolvencyEngine(t.db);
  beforeAll(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    let n = 0;
    const post = (date: string, debit: string, credit: string, amount: number, type?: string) =>
      writeEntryDirect(t.db, {
        id: `je-${++n}`,
        campusId: frame.campusA,
        date,
        transactionType: type,
        lines: [
          { account: debit, debit: amount },
          { account: credit, credit: amount },
        ],
      });
    await post('2026-01-05', '1010', '3000', 900_000);
    await post('2026-04-10', '6010', '1010', 90_000);
    await post('2026-04-11', '6030', '1540', 50_000);
    await post('2026-04-12', '6060', '1200', 40_000);
    await post('2026-04-13', '5010', '1200', 30_000);
    await post('2026-04-14', '6010', '3900', 70_000, 'PERIOD_CLOSING');
    await post('2026-07-01', '1010', '3000', 5_000);
    await legacy.feeRecord(t.db, 'fr-d0', {
      amountDue: 10_000,
      dueDate: '2026-06-30',
      billingPeriod: '2026-06',
    });
    await legacy.feeRecord(t.db, 'fr-d30', {
      amountDue: 20_000,
      dueDate: '2026-07-30',
      billingPeriod: '2026-07',
    });
    await legacy.feeRecord(t.db, 'fr-late', {
      amountDue: 4_000,
      dueDate: '2026-06-01',
      billingPeriod: '2026-05',
    });
    // Billing leaves the due date empty: the record falls due on the 10th of its month.
    await legacy.feeRecord(t.db, 'fr-billed', { amountDue: 6_000, billingPeriod: '2026-04' });
    await legacy.feeRecord(t.db, 'fr-billed-next', {
      amountDue: 7_000,
      billingPeriod: '2026-07',
      feeCategoryId: frame.transportA,
    });
  }, 30_000);
  afterAll(() => t.cleanup());

  it('reads balances up to the day and burns only the operating spend of the three months', async () => {
    const runway = await engine().computeOperatingRunway('2026-06-30', frame.campusA);
    expect(runway).toMatchObject({
      liquidCashPaisa: 810_000,
      averageMonthlyBurnPaisa: 40_000,
      runwayMonths: 20.25,
    });
  });

  it('counts a fee due on the day itself and one due on day 30 in the first window, at the floor rate of a campus that collected nothing', async () => {
    const forecast = await engine().forecastCashFlow('2026-06-30', frame.campusA);
    const rate = forecast.recoveryRate;
    expect(rate).toBe(0.1);
    // Due within 30 days: 10,000 and 20,000, and July's billed record (due 10 July); overdue:
    // 4,000 and April's billed record (due 10 April).
    expect(forecast.expectedInflow30Paisa).toBe(
      Math.round((30_000 + 7_000) * rate + (4_000 + 6_000) * rate * 0.3),
    );
    expect(forecast.projectedBalance30Paisa).toBe(810_000 + forecast.expectedInflow30Paisa - 40_000);
  });

  it('answers the panel’s three reports together exactly as each alone', async () => {
    const together = await engine().solvencyReport('2026-06-30', frame.campusA);
    expect(together).toEqual({
      ratios: await engine().computeSolvencyRatios('2026-06-30', frame.campusA),
      runway: await engine().computeOperatingRunway('2026-06-30', frame.campusA),
      forecast: await engine().forecastCashFlow('2026-06-30', frame.campusA),
    });
    expect(together.runway.averageMonthlyBurnPaisa).toBe(40_000);
  });

  it('gives every campus together the default recovery rate', async () => {
    expect((await engine().forecastCashFlow('2026-06-30', null)).recoveryRate).toBe(0.85);
  });
});
