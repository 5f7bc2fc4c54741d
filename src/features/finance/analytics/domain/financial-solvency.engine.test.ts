/*
 * Checks the solvency figures at two levels. The pure functions get hand-made balances and
 * threshold values, while the engine runs on a test database filled with journal entries, fee
 * records and payments. Each database suite seeds once in beforeAll and its tests then only read,
 * so one added row can shift the expected figures of several tests. The reports are asked for as
 * of 2026-06-30, and the seeded dates are chosen around that day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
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

/**
 * Takes balances by account code in paisa, signed as debit less credit: assets and expenses are
 * positive, while liabilities, equity and revenue are negative.
 */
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

  // Nothing is owed, so the ratio has no divisor. The fixed value 999 stands in for infinity and
  // keeps the result a finite number that still ranks as excellent.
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
    // Operating cash is 1,000,000 less the 200,000 of bills, so 800,000. Working capital also
    // takes in the 1,175,000 of fees owed: 1,000,000 + 1,175,000 - 200,000 = 1,975,000.
    expect([r.liquidCashPaisa, r.operatingCashPaisa, r.workingCapitalPaisa]).toEqual([
      1_000_000, 800_000, 1_975_000,
    ]);
  });

  // Net receivables would be 1,000 - 3,000 = -2,000. They are held at 0, so an oversized allowance
  // cannot eat into the other current assets.
  it('add no receivables when the allowance exceeds them', () => {
    expect(balances({ '1200': 1_000, '1290': -3_000 }).currentAssetsPaisa).toBe(0);
  });

  it('give a debt-to-equity of 999 to liabilities without positive equity', () => {
    expect(balances({ '1010': 1_000, '2320': -1_000 }).debtToEquityRatio).toBe(999);
  });

  // Equity holds no account of its own here. It comes from revenue of 12,000 less expenses of
  // 4,000, so 8,000, and the ratio is 2,000 / 8,000 = 0.25.
  it('count revenue into equity and expenses out of it', () => {
    const r = balances({ '1010': 10_000, '2200': -2_000, '4010': -12_000, '6010': 4_000 });
    expect([r.totalLiabilitiesPaisa, r.debtToEquityRatio]).toEqual([2_000, 2_000 / 8_000]);
  });

  // The fallback answers only 0 ÷ 0. A positive numerator over 0 gives 999 whatever the fallback,
  // and a real divisor ignores it.
  it.each([
    [0, 0, 1, 1],
    [5, 0, 0, 999],
    [5, 2, 1, 2.5],
  ])('guard %d ÷ %d with the fallback %d as %d', (numerator, denominator, fallback, expected) => {
    expect(guardedRatio(numerator, denominator, fallback)).toBe(expected);
  });

  // Negative working capital means distressed even with ratios of 3. Excellent needs both a
  // current ratio of 2 and a quick ratio of 1.2, so a quick ratio of 1.19 drops the result to
  // stable.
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

  // Each lower bound belongs to the better band: exactly 6 months is robust, and 5.99 is already
  // healthy.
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
  // A function, because t is assigned in beforeAll, after this line has run.
  const engine = () => new FinancialSolvencyEngine(t.db);
  beforeAll(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    let n = 0;
    // Writes one amount to both sides, so each entry balances, and numbers the ids so that they
    // stay distinct.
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
    // Of these April entries, the burn takes the 90,000 on 6010 and the 30,000 on 5010. The
    // entries credited to 1540 and 1200 move no cash, and the PERIOD_CLOSING entry is no spending,
    // so all three must stay out.
    await post('2026-04-10', '6010', '1010', 90_000);
    await post('2026-04-11', '6030', '1540', 50_000);
    await post('2026-04-12', '6060', '1200', 40_000);
    await post('2026-04-13', '5010', '1200', 30_000);
    await post('2026-04-14', '6010', '3900', 70_000, 'PERIOD_CLOSING');
    // Dated the day after the report day, so it must not reach the cash balance.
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
  });
  afterAll(() => t.cleanup());

  // Cash is 900,000 - 90,000 = 810,000. The burn is (90,000 + 30,000) / 3 = 40,000 a month, and
  // 810,000 / 40,000 gives 20.25 months.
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
    // The inflow is 37,000 × 0.1 + 10,000 × 0.1 × 0.3 = 4,000, so the projected balance is 810,000
    // + 4,000 - 40,000 = 774,000.
    expect(forecast.projectedBalance30Paisa).toBe(810_000 + forecast.expectedInflow30Paisa - 40_000);
  });

  it('answers the panel’s three reports together exactly as each alone', async () => {
    const together = await engine().solvencyReport('2026-06-30', frame.campusA);
    expect(together).toEqual({
      ratios: await engine().computeSolvencyRatios('2026-06-30', frame.campusA),
      runway: await engine().computeOperatingRunway('2026-06-30', frame.campusA),
      forecast: await engine().forecastCashFlow('2026-06-30', frame.campusA),
    });
    // Equality alone would also hold if both paths were wrong in the same way, so one figure is
    // tied to a known number.
    expect(together.runway.averageMonthlyBurnPaisa).toBe(40_000);
  });

  it('gives every campus together the default recovery rate', async () => {
    expect((await engine().forecastCashFlow('2026-06-30', null)).recoveryRate).toBe(0.85);
  });
});

describe('the solvency report over two campuses', () => {
  let t: TestDatabase;
  const report = (campus: string | null) =>
    new FinancialSolvencyEngine(t.db).solvencyReport('2026-06-30', campus);
  beforeAll(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    const stamp = {
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 't',
    };
    // A pupil of campus A who has left: neither the dues nor the months billed count the records.
    await insertRow(t.db.db, tables.students, {
      id: 'stu-gone',
      campusId: frame.campusA,
      admissionNumber: 'GR-9',
      fullName: 'Gone Pupil',
      ...stamp,
    });
    await writeEntryDirect(t.db, {
      id: 'je-a',
      campusId: frame.campusA,
      date: '2026-01-05',
      lines: [
        { account: '1010', debit: 900_000 },
        { account: '3000', credit: 900_000 },
      ],
    });
    // Campus B spends from a drawer with no opening balance. This lowers the cash of all campuses
    // together to 840,000, while campus A keeps its 900,000 and shows no outflow.
    await writeEntryDirect(t.db, {
      id: 'je-b',
      campusId: frame.campusB,
      date: '2026-05-20',
      lines: [
        { account: '6010', debit: 60_000 },
        { account: '1010', credit: 60_000 },
      ],
    });
    // Columns are id, pupil, amount due, month billed and due date. Without a due date the record
    // falls due on the 10th of its month.
    const records: [string, string, number, string, string | undefined][] = [
      ['fr-a1', frame.studentA, 10_000, '2026-01', undefined],
      ['fr-a2', frame.studentA, 11_000, '2026-02', undefined],
      ['fr-a3', frame.studentA, 12_000, '2026-03', '2026-07-20'],
      ['fr-a4', frame.studentA, 13_000, '2026-04', '2026-08-25'],
      ['fr-a7', frame.studentA, 14_000, '2026-07', '2026-09-15'],
      ['fr-a10', frame.studentA, 15_000, '2026-10', '2026-12-01'],
      ['fr-gone', 'stu-gone', 50_000, '2026-05', '2026-06-01'],
      ['fr-b6', frame.studentB, 20_000, '2026-06', '2026-07-05'],
      ['fr-b5', frame.studentB, 21_000, '2026-05', undefined],
    ];
    for (const [id, studentId, amountDue, billingPeriod, dueDate] of records) {
      const campusB = studentId === frame.studentB;
      await legacy.feeRecord(t.db, id, {
        studentId,
        amountDue,
        billingPeriod,
        ...(dueDate ? { dueDate } : {}),
        ...(campusB ? { feeCategoryId: frame.tuitionB } : {}),
      });
    }
    await legacy.payment(t.db, 'pay-a1', 'fr-a1', 4_000);
    await legacy.payment(t.db, 'pay-a2', 'fr-a2', 11_000);
    await legacy.payment(t.db, 'pay-gone', 'fr-gone', 9_000);
    await legacy.payment(t.db, 'pay-b5', 'fr-b5', 1_000);
    // Marked as deleted last, with the fee record and payment left in place, so the engine has to
    // leave them out by looking at the pupil. Counting them would make campus A's rate 24,000 /
    // 125,000 instead of 15,000 / 75,000.
    await t.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 'stu-gone').execute();
  });
  afterAll(() => t.cleanup());

  it('of one campus counts its own live pupils’ dues by due date, its recovery and its three latest months billed', async () => {
    const { forecast } = await report(frame.campusA);
    // Billed 75,000 and collected 15,000 of campus A's live pupils: a rate of 0.2.
    expect(forecast.recoveryRate).toBe(0.2);
    // The later windows end on 29 August and 28 September, and each takes the larger of the dues
    // falling in it and the average month billed. fr-a10, due in December, is beyond them all but
    // still counts in the billed total behind the rate.
    expect(forecast).toMatchObject({
      currentCashPaisa: 900_000,
      // Due by 30 July: fr-a3 (12,000); overdue: fr-a1 (6,000 left; January's, due 10 January).
      expectedInflow30Paisa: Math.round(12_000 * 0.2 + 6_000 * 0.2 * 0.3),
      // The months billed before June (April, March, February; the left pupil's May not among them)
      // average 12,000, below fr-a4's 13,000 due in August and fr-a7's 14,000 due in September.
      expectedInflow60Paisa: Math.round(13_000 * 0.2),
      expectedInflow90Paisa: Math.round(14_000 * 0.2),
      expectedOutflow30Paisa: 0,
    });
  });

  it('of every campus together counts every live pupil and the months any campus billed', async () => {
    const { forecast, ratios, runway } = await report(null);
    expect(ratios.liquidCashPaisa).toBe(840_000);
    expect(runway.averageMonthlyBurnPaisa).toBe(20_000);
    expect(forecast.recoveryRate).toBe(0.85);
    // Due by 30 July: fr-a3 12,000 and fr-b6 20,000; overdue: fr-a1 6,000 and fr-b5 20,000.
    expect(forecast.expectedInflow30Paisa).toBe(Math.round(32_000 * 0.85 + 26_000 * 0.85 * 0.3));
    // The three latest months billed before June: May (21,000), April (13,000), March (12,000).
    const average = Math.round((21_000 + 13_000 + 12_000) / 3);
    // The average is 46,000 / 3, rounded to 15,333. It exceeds the dues of both windows, 13,000
    // and 14,000, so here the average decides, where campus A alone was decided by its dues.
    expect(forecast.expectedInflow60Paisa).toBe(Math.round(Math.max(13_000, average) * 0.85));
    expect(forecast.expectedInflow90Paisa).toBe(Math.round(Math.max(14_000, average) * 0.85));
  });
});
