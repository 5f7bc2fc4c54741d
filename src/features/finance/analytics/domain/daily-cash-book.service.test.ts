/*
 * Checks the day-by-day cash book: how each journal entry is sorted into fees, other income,
 * expenses, payroll or transfers, and how the drawer balance runs from one day into the next. Most
 * cases post balanced entries straight into a fresh database and read the book back for a day or a
 * month. The last group posts no entry, so the same call has to work from the fee, income, expense
 * and payroll rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import { DailyCashBookService } from './daily-cash-book.service';

let t: TestDatabase;
let book: DailyCashBookService;
/**
 * Not reset between tests; it only has to keep entry ids distinct within one database.
 */
let n = 0;

beforeEach(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
  book = new DailyCashBookService(t.db);
});
afterEach(() => t.cleanup());

/** A posted entry on campus A; lines are [account, debit, credit]. */
async function entry(
  date: string,
  lines: readonly (readonly [string, number, number])[],
  extra: { reversesBatch?: string; type?: string; campusId?: string } = {},
): Promise<string> {
  // Returned to the caller so that a later entry can name this one as the entry it reverses.
  const id = `je-${++n}`;
  await writeEntryDirect(t.db, {
    id,
    campusId: extra.campusId ?? frame.campusA,
    date,
    lines: lines.map(([account, debit, credit]) => ({ account, debit, credit })),
    reversesBatch: extra.reversesBatch ?? null,
    transactionType: extra.type,
  });
  return id;
}

/**
 * Debits the drawer (1010) and credits receivables (1200), the pattern the book reads as a fee
 * received in cash.
 */
const cashFee = (date: string, amount: number) =>
  entry(date, [
    ['1010', amount, 0],
    ['1200', 0, amount],
  ]);

describe('a day', () => {
  it('is listed even when nothing happened, opening on the drawer balance before it', async () => {
    // Posted the day before the requested one, so the 70,000 may appear only as the opening
    // balance, not as a fee of the day.
    await cashFee('2026-05-03', 70_000);
    const days = await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-05-04' });
    expect(days).toHaveLength(1);
    expect(days[0]).toMatchObject({
      date: '2026-05-04',
      dayName: 'Monday',
      feeCashPaisa: 0,
      feeReceiptCount: 0,
      openingCashPaisa: 70_000,
      closingCashInDrawerPaisa: 70_000,
    });
  });

  it('shows a cash fee reversed the next day negated on that day, without a receipt', async () => {
    const fee = await cashFee('2026-05-04', 50_000);
    // The same two accounts with their sides swapped, linked to the original through
    // reversesBatch.
    await entry(
      '2026-05-05',
      [
        ['1200', 50_000, 0],
        ['1010', 0, 50_000],
      ],
      { reversesBatch: fee, type: 'REVERSAL' },
    );
    const days = await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-05' });
    // The first day stays as it was and the second takes the whole correction: 50,000 opening less
    // 50,000 closes at 0. The receipt count drops to 0 on that day rather than going negative.
    expect(days.map((d) => [d.date, d.feeCashPaisa, d.feeReceiptCount, d.closingCashInDrawerPaisa])).toEqual([
      ['2026-05-04', 50_000, 1, 50_000],
      ['2026-05-05', -50_000, 0, 0],
    ]);
  });

  // Each case starts from 100,000 in the drawer. Banking 30,000 leaves 70,000 with no inflow or
  // outflow. The salary entry pays out 20,000 plus 5,000, and all 25,000 counts as payroll
  // although 1200 would otherwise suggest a fee. Income paid into the bank leaves the drawer at
  // 100,000, and the 8,000 expense brings it to 92,000.
  it.each([
    [
      'a deposit to the bank is a transfer out of the drawer, neither in nor out',
      [
        ['1020', 30_000, 0],
        ['1010', 0, 30_000],
      ],
      {
        cashTransferPaisa: -30_000,
        totalInflowsPaisa: 0,
        totalOutflowsPaisa: 0,
        closingCashInDrawerPaisa: 70_000,
      },
    ],
    [
      'a salary that also touches receivables is payroll, tested first',
      [
        ['6020', 20_000, 0],
        ['1200', 5_000, 0],
        ['1010', 0, 25_000],
      ],
      { payrollPaisa: 25_000, payrollCashPaisa: 25_000, feeCashPaisa: 0, closingCashInDrawerPaisa: 75_000 },
    ],
    [
      'money into the bank from an income account is other income',
      [
        ['1021', 12_000, 0],
        ['4085', 0, 12_000],
      ],
      { otherIncomeBankPaisa: 12_000, closingCashInDrawerPaisa: 100_000 },
    ],
    [
      'cash out to an expense account is an expense',
      [
        ['6010', 8_000, 0],
        ['1010', 0, 8_000],
      ],
      { expenseCashPaisa: 8_000, closingCashInDrawerPaisa: 92_000 },
    ],
  ] as const)('%s', async (_case, lines, expected) => {
    // Dated a day earlier so that it forms the opening balance and stays out of the figures under
    // test.
    await cashFee('2026-05-03', 100_000);
    await entry('2026-05-04', lines);
    const [day] = await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-05-04' });
    // Only the named fields are compared, so each case states just the figures its entry should
    // move.
    expect(day).toMatchObject({ openingCashPaisa: 100_000, ...expected });
  });

  it('lists a day whose only movement was banking cash, and carries it into the next day', async () => {
    await cashFee('2026-05-04', 40_000);
    await entry('2026-05-05', [
      ['1020', 40_000, 0],
      ['1010', 0, 40_000],
    ]);
    await cashFee('2026-05-06', 1_000);
    const days = await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-05' });
    // The middle day has no income or expense, yet must be listed: without it the balance would
    // seem to fall from 40,000 to 0 between two days with no reason shown.
    expect(days.map((d) => [d.date, d.openingCashPaisa, d.closingCashInDrawerPaisa])).toEqual([
      ['2026-05-04', 0, 40_000],
      ['2026-05-05', 40_000, 0],
      ['2026-05-06', 0, 1_000],
    ]);
  });

  it('leaves out other campuses, and closing entries', async () => {
    await cashFee('2026-05-04', 10_000);
    await entry(
      '2026-05-04',
      [
        ['1010', 99_000, 0],
        ['1200', 0, 99_000],
      ],
      { campusId: frame.campusB },
    );
    // Debits the drawer like other income would, so only its PERIOD_CLOSING type can keep the
    // 7,000 out.
    await entry(
      '2026-05-04',
      [
        ['1010', 7_000, 0],
        ['3900', 0, 7_000],
      ],
      { type: 'PERIOD_CLOSING' },
    );
    const [day] = await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-05-04' });
    expect([day!.feeCashPaisa, day!.otherIncomeCashPaisa]).toEqual([10_000, 0]);
    const [both] = await book.getDailyCashflow({ campus: null, periodKey: '2026-05-04' });
    // 10,000 from campus A plus 99,000 from campus B; the closing entry's 7,000 stays out here
    // too.
    expect(both!.feeCashPaisa).toBe(109_000);
  });
});

describe('a month', () => {
  it('without movement lists nothing', async () => {
    // Unlike a single day, which is listed even when empty, a month holds only days that had
    // movement.
    expect(await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-06' })).toEqual([]);
  });

  it('opens on the drawer balance before its first day, or on the counted override', async () => {
    await cashFee('2026-04-30', 25_000);
    await cashFee('2026-05-10', 5_000);
    const [ledger] = await book.getDailyCashflow({ campus: frame.campusA, periodKey: '2026-05' });
    expect(ledger!.openingCashPaisa).toBe(25_000);
    // An override of 0 is a real count, not a missing value: it replaces the ledger's 25,000, so
    // the day closes on 0 + 5,000.
    const [counted] = await book.getDailyCashflow({
      campus: frame.campusA,
      periodKey: '2026-05',
      openingOverridePaisa: 0,
    });
    expect([counted!.openingCashPaisa, counted!.closingCashInDrawerPaisa]).toEqual([0, 5_000]);
  });
});

describe('without ledger entries', () => {
  it('reads the fee payments, income and expense rows and paid payroll instead', async () => {
    // The payroll row below carries no campus of its own; the staff member it names is the one who
    // belongs to campus A.
    await insertRow(t.db.db, tables.users, {
      id: 'usr-teacher',
      fullName: 'Hina',
      username: 'hina',
      passwordHash: '',
      role: 'teacher',
      campusId: frame.campusA,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'dev-test',
    });
    await legacy.feeRecord(t.db, 'fr-1');
    await legacy.payment(t.db, 'fp-cash', 'fr-1', 3_000, { paidAt: '2026-05-12' });
    await legacy.payment(t.db, 'fp-bank', 'fr-1', 1_000, {
      paidAt: '2026-05-12',
      paymentMethod: 'easypaisa',
    });
    // Paying from the wallet brings in no new money, so these 500 must show up in neither the cash
    // nor the bank figure.
    await legacy.payment(t.db, 'fp-wallet', 'fr-1', 500, {
      paidAt: '2026-05-12',
      paymentMethod: 'wallet_credit',
    });
    await legacy.incomeExpense(t.db, 'ie-1', { transactionDate: '2026-05-12', amount: 700 });
    await legacy.incomeExpense(t.db, 'ie-2', {
      transactionDate: '2026-05-12',
      type: 'income',
      amount: 900,
      paymentMethod: 'bank_transfer',
    });
    await insertRow(t.db.db, tables.payroll, {
      id: 'pay-1',
      staffId: 'usr-teacher',
      period: '2026-05',
      netPay: 2_000,
      paidDate: '2026-05-12T10:00:00',
      status: 'paid',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'dev-test',
    });
    const [day] = await book.getDailyCashflow({
      campus: frame.campusA,
      periodKey: '2026-05-12',
      openingOverridePaisa: 10_000,
    });
    // All three payments count as receipts, the wallet one included, though only 3,000 and 1,000
    // count as money. The cash share of payroll is null in this source, yet the full 2,000 is
    // taken from the drawer: 10,000 + 3,000 - 700 - 2,000 = 10,300. The 900 went to the bank and
    // leaves the drawer alone.
    expect(day).toMatchObject({
      feeCashPaisa: 3_000,
      feeBankPaisa: 1_000,
      feeReceiptCount: 3,
      expenseCashPaisa: 700,
      otherIncomeBankPaisa: 900,
      payrollPaisa: 2_000,
      payrollCashPaisa: null,
      openingCashPaisa: 10_000,
      closingCashInDrawerPaisa: 10_000 + 3_000 - 700 - 2_000,
    });
  });

  it('lists every day on record, opening on 0, for a period that is neither a day nor a month', async () => {
    // No amount is given, so the fixture's default applies; the second day's opening of -2,500
    // shows it as cash paid out.
    await legacy.incomeExpense(t.db, 'ie-1', { transactionDate: '2026-03-02' });
    await legacy.incomeExpense(t.db, 'ie-2', { transactionDate: '2026-07-09' });
    const days = await book.getDailyCashflow({ campus: frame.campusA, periodKey: 'session' });
    // Months without movement between the two dates add no rows, and the balance carries straight
    // across them. It may fall below 0, since the book opens on 0 with nothing counted in.
    expect(days.map((d) => [d.date, d.openingCashPaisa])).toEqual([
      ['2026-03-02', 0],
      ['2026-07-09', -2_500],
    ]);
  });
});
