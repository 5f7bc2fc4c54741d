/*
 * Checks the month lists, monthly items, margins and session windows of the income trends as pure
 * functions, then the yearly session statement against a seeded test database. The pure cases pass
 * figures straight in and need no database. The statement cases share one database, seeded once
 * before them and only read afterwards, so their order does not matter. Their expected totals are
 * sums of the seeded rows, so changing a seeded amount means reworking the totals below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { frame, legacy, seedFinanceFrame } from '../../../../core/ledger/finance-test-frame.fixture';
import {
  IncomeTrendsService,
  marginPct,
  monthlyItems,
  sessionMonths,
  trendMonths,
} from './income-trends.service';

/**
 * Builds the five month-to-total maps from plain objects, so a case names just the figures it
 * needs. A figure left out becomes an empty map, which monthlyItems reads as 0 for every month.
 */
const maps = (entries: Record<string, Record<string, number>>) => ({
  fees: new Map(Object.entries(entries.fees ?? {})),
  refunds: new Map(Object.entries(entries.refunds ?? {})),
  income: new Map(Object.entries(entries.income ?? {})),
  expenses: new Map(Object.entries(entries.expenses ?? {})),
  payroll: new Map(Object.entries(entries.payroll ?? {})),
});

describe('the months of a trend', () => {
  // The fallback year 2030 lies outside the window, so a wrong fall back would show in the first
  // and last month.
  it('follows the session window across the year end', () => {
    const months = trendMonths('2026-04-10', '2027-03-31', 2030);
    expect([months.length, months[0], months.at(-1)]).toEqual([12, '2026-04', '2027-03']);
  });

  it.each([
    ['an end before the start', '2027-03-01', '2026-04-01'],
    ['a missing end', '2026-04-01', null],
  ])('falls back to the calendar year for %s', (_case, start, end) => {
    expect(trendMonths(start, end, 2025)).toEqual([
      '2025-01',
      '2025-02',
      '2025-03',
      '2025-04',
      '2025-05',
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
    ]);
  });
});

describe('the month items', () => {
  // Fees of 100,000 less refunds of 150,000 leave −50,000; the result is not clamped at 0, and
  // with no other figures the net surplus is the same amount.
  it('nets refunds off the fees, even below zero', () => {
    const [item] = monthlyItems(
      ['2026-05'],
      maps({ fees: { '2026-05': 100_000 }, refunds: { '2026-05': 150_000 } }),
    );
    expect([item!.monthLabel, item!.feeRevenuePaisa, item!.netSurplusPaisa]).toEqual([
      'May 2026',
      -50_000,
      -50_000,
    ]);
  });

  // The third case divides by the size of the previous net: (10,000 − (−20,000)) ÷ 20,000 × 100 =
  // 150. Dividing by the signed −20,000 would turn an improvement into −150 %.
  it.each([
    ['the first month has no growth', { fees: { '2026-01': 5_000 } }, 0, false, 0],
    ['a previous net of 0 gives none', { fees: { '2026-02': 5_000 } }, 1, false, 0],
    [
      'a previous net of −20,000 and a current of 10,000 give 150 %',
      { expenses: { '2026-01': 20_000 }, fees: { '2026-02': 10_000 } },
      1,
      true,
      150,
    ],
  ])('%s', (_case, figures, index, hasGrowth, growth) => {
    // Both months are computed even when the first is checked, because each month's growth depends
    // on the net carried over from the month before it.
    const items = monthlyItems(['2026-01', '2026-02'], maps(figures));
    expect([items[index]!.hasGrowth, items[index]!.growthPct]).toEqual([hasGrowth, growth]);
  });

  // An income of 0 or less gives 0 instead of a division by zero or a misleading sign; 1,000
  // against 250 gives 750 ÷ 1,000 = 75 %.
  it.each([
    [0, 500, 0],
    [-100, 0, 0],
    [1_000, 250, 75],
  ])('gives an income of %d against %d a margin of %d %%', (income, out, margin) => {
    expect(marginPct(income, out, 0)).toBe(margin);
  });
});

describe('the session window', () => {
  // Without a row, "2026-2027" spans January 2026 to December 2027, wider than the row's April to
  // March. "Spring" has no four leading digits, so it gets the widest window.
  it.each([
    ['the row’s months', { startMonth: '2026-04', endMonth: '2027-03' }, '2026-2027', '2026-04', '2027-03'],
    ['the session text without a row', undefined, '2026-2027', '2026-01', '2027-12'],
    ['a text without a year, which falls back instead of failing', undefined, 'Spring', '2020-01', '2099-12'],
  ])('comes from %s', (_case, row, text, start, end) => {
    expect(sessionMonths(row, text)).toEqual({ start, end });
  });
});

describe('the session statement', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    const stamp = {
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'd',
    };
    await insertRow(t.db.db, tables.feeCategories, {
      id: 'cat-van',
      campusId: frame.campusA,
      name: 'Transport',
      ...stamp,
    });
    await legacy.feeRecord(t.db, 'fr-1', { amountDue: 10_000, discountAmount: 1_000 });
    await legacy.feeRecord(t.db, 'fr-2', {
      feeCategoryId: 'cat-van',
      amountDue: 4_000,
      billingPeriod: '2026-06',
    });
    await legacy.payment(t.db, 'fp-1', 'fr-1', 6_000);
    await legacy.payment(t.db, 'fp-2', 'fr-2', 4_000);
    // Shares its name with the fee category above, so the two must merge into one stream: 4,000
    // paid + 1,500 income = 5,500.
    await legacy.incomeExpense(t.db, 'ie-van', {
      type: 'income',
      category: 'Transport',
      amount: 1_500,
      transactionDate: '2026-07-01',
    });
    await legacy.incomeExpense(t.db, 'ie-rent', {
      category: 'Rent',
      amount: 3_000,
      transactionDate: '2026-07-01',
    });
    // Dated before the session's window; if the date bounds were lost, expenses would come to
    // 12,000 instead of 3,000.
    await legacy.incomeExpense(t.db, 'ie-old', {
      category: 'Rent',
      amount: 9_000,
      transactionDate: '2025-07-01',
    });
  });
  afterAll(() => t.cleanup());

  it('adds a fee category and an income category of the same name, and reads the window of its row', async () => {
    const summary = await new IncomeTrendsService(t.db).getYearlySessionSummary({
      session: '2026-2027',
      academicYearId: frame.yearA,
      campus: frame.campusA,
    });
    // The due total is before discount (10,000 + 4,000), and the surplus is 10,000 + 1,500 − 3,000
    // = 8,500.
    expect(summary).toMatchObject({
      totalDuePaisa: 14_000,
      totalDiscountPaisa: 1_000,
      feeCollectedPaisa: 10_000,
      otherIncomePaisa: 1_500,
      expensePaisa: 3_000,
      payrollPaisa: 0,
      netSurplusPaisa: 8_500,
      payrollSharePct: 0,
    });
    expect(Object.fromEntries(summary.revenueByStream)).toEqual({ 'Tuition Fee': 6_000, Transport: 5_500 });
    expect(Object.fromEntries(summary.expenseByCategory)).toEqual({ Rent: 3_000 });
  });

  // With no year id given, the text itself is matched against both the id and the name of a
  // session, and a miss rejects before any figure is summed.
  it.each(['2019-2020', 'ay-nowhere', ''])(
    'refuses a session %j that no academic year is',
    async (session) => {
      await expect(
        new IncomeTrendsService(t.db).getYearlySessionSummary({
          session,
          academicYearId: null,
          campus: frame.campusA,
        }),
      ).rejects.toThrow(`There is no academic session "${session}".`);
    },
  );

  // The session is looked up without regard to campus, so another campus gets zeros here, not a
  // refusal.
  it('counts nothing of another campus', async () => {
    const summary = await new IncomeTrendsService(t.db).getYearlySessionSummary({
      session: '2026-2027',
      academicYearId: frame.yearA,
      campus: frame.campusB,
    });
    expect([summary.totalDuePaisa, summary.feeCollectedPaisa, summary.expensePaisa]).toEqual([0, 0, 0]);
  });
});
