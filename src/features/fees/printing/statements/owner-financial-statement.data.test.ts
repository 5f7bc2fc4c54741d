/*
 * Runs `generateStatement` against a test database and checks the printed rows and totals. Each
 * test starts from a new database with the parent rows seeded, adds its own postings, payments or
 * register entries, and then asks for a statement through `generate`. Rows are compared in rupees
 * through `rows`, while the totals on the statement are compared in paisa. The cases cover an
 * empty scope, figures from the journal, figures from cash records, and the arrears of the
 * classes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import {
  addFeeRecord,
  addPayment,
  addTransaction,
  FixedClock,
  put,
  seedCashieringParents,
} from '../../../../core/db/schema/cashiering/cashiering-seed.fixture';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentNumberService } from '../../../../core/services/document-number.service';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import {
  FinancialStatementRequestError,
  FinancialStatementService,
  type StatementRequest,
} from './owner-financial-statement.data';

/**
 * Both are replaced before each test. The helpers read `app` when they are called, so they reach
 * the current database.
 */
let t: TestDatabase;
let app: AppDatabase;
/**
 * 07:00 UTC is noon in Karachi, well away from midnight, so the local date there is 20 May as
 * well.
 */
const clock = new FixedClock(new Date('2026-05-20T07:00:00.000Z'));
/**
 * One instance serves all the tests, because number sequences are kept in the database and start
 * again with each new one.
 */
const service = new FinancialStatementService({
  branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
  numbers: new DocumentNumberService({ clock: () => clock.now() }),
  clock,
});
/**
 * `extra` is spread last, so a test overrides only what it is about. No `academicYearId` is given,
 * so the figures are not narrowed to a year.
 */
const request = (extra: Partial<StatementRequest> = {}): StatementRequest => ({
  sessionLabel: '2026-2027',
  campusId: 'campus-1',
  periodLabel: 'Period 2026-05',
  periodValue: '2026-05',
  scope: 'monthly',
  numberingCampusId: 'campus-1',
  deviceId: 'device-test-1',
  ...extra,
});
/**
 * No numbering connection is passed, so the number is taken on the same connection the figures are
 * read from.
 */
const generate = (extra: Partial<StatementRequest> = {}) => service.generateStatement(app.db, request(extra));
/**
 * 500000 paisa reads as 5000. The result is a list, so the tests also fix the order of the rows.
 */
const rows = (list: readonly { label: string; amount: number }[]) =>
  list.map((r) => [r.label, r.amount / 100]);

beforeEach(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Runs on across tests; it only has to keep ids unique within one database.
 */
let entries = 0;
/** One posted journal entry of balanced lines [code, debit, credit] in rupees. */
async function post(entryDate: string, lines: [string, number, number][], transactionType = 'PAYMENT') {
  const id = `je-${++entries}`;
  // Inserted first because the journal entry refers to it. Its amount of 100 is the same for every
  // entry and does not reach the ledger figures, which are summed from the journal lines.
  await addTransaction(app, `ft-${id}`, transactionType, ['income_expense', id], 100, {
    academicYearId: 'ay-1',
    transactionDate: entryDate,
  });
  // `status` is left to its default; the statement counts only entries that are POSTED.
  await insertRow(app.db, tables.journalEntries, {
    id,
    campusId: 'campus-1',
    academicYearId: 'ay-1',
    entryDate,
    transactionType,
    sourceFinancialTransactionId: `ft-${id}`,
    description: 'test entry',
    createdAt: '2026-05-01T00:00:00.000Z',
    deviceId: 'dev-a',
  });
  for (const [i, [accountCode, debit, credit]] of lines.entries()) {
    await insertRow(app.db, tables.journalLines, {
      id: `${id}-l${i}`,
      journalEntryId: id,
      accountCode,
      debitPaisa: debit * 100,
      creditPaisa: credit * 100,
      createdAt: '2026-05-01T00:00:00.000Z',
    });
  }
}

describe('a scope with nothing in it', () => {
  it('prints the placeholder rows and zero totals, numbering each statement anew', async () => {
    const first = await generate();
    expect(rows(first.incomeRows)).toEqual([['Tuition & General Fees', 0]]);
    expect(rows(first.expenseRows)).toEqual([['General Operating Expenses', 0]]);
    expect(rows(first.outstandingByClass)).toEqual([['All Classes (Fully Cleared)', 0]]);
    expect([first.totalIncome, first.netSurplus, first.netFeeCollections]).toEqual([0, 0, 0]);
    expect(first.metadata.title).toBe('OWNER FINANCIAL STATEMENT & P&L SUMMARY');
    expect(first.metadata.documentNumber).toMatch(/^FIN-2026-2027-D\d{3}-000001$/);
    // The same request again still takes the next number, as a number belongs to one printing and
    // not to a period.
    const second = await generate();
    expect(second.metadata.documentNumber).toMatch(/-000002$/);
    expect(second.qrPayload).toBe(`KVDDOC|number=${second.metadata.documentNumber}|type=FIN|campus=campus-1`);
  });

  // Each period would suit the other scope. The period is checked before the number is taken, so a
  // refused request uses none up.
  it.each([
    ['a daily scope without a proper day', { scope: 'daily', periodValue: '2026-05' }],
    ['a monthly scope with a day', { scope: 'monthly', periodValue: '2026-05-14' }],
  ] as const)('refuses %s', async (_case, extra) => {
    await expect(generate(extra)).rejects.toBeInstanceOf(FinancialStatementRequestError);
  });
});

describe('ledger mode', () => {
  it('takes revenue, concessions and expenses from the posted journal, closing entries aside', async () => {
    await post('2026-05-05', [
      ['1200', 5000, 0],
      ['4010', 0, 5000],
    ]);
    await post('2026-05-06', [
      ['4090', 300, 0],
      ['1200', 0, 300],
    ]);
    // Accounts starting with 5 are added to the concessions, not to the expenses.
    await post('2026-05-06', [
      ['5010', 200, 0],
      ['1200', 0, 200],
    ]);
    await post('2026-05-07', [
      ['6020', 1000, 0],
      ['1010', 0, 1000],
    ]);
    // Counted in, this entry would debit the 5000 of account 4010 away and leave no tuition
    // revenue for May.
    await post(
      '2026-05-31',
      [
        ['4010', 5000, 0],
        ['3000', 0, 5000],
      ],
      'PERIOD_CLOSING',
    );
    // An expense of the month before, which must stay out of the May figures.
    await post('2026-04-30', [
      ['6020', 700, 0],
      ['1010', 0, 700],
    ]);
    // Fee payments never posted to the ledger do not count as revenue once the ledger speaks.
    await addFeeRecord(app, 'fr-1');
    await addPayment(app, 'pay-1', 'fr-1', 250000, { paidAt: '2026-05-10T05:00:00.000Z' });

    // Concessions are 300 from account 4090 plus 200 from 5010, so 500. Revenue is 5000 - 500 =
    // 4500, and after 1000 of salaries a surplus of 3500 remains, which is 350000 paisa.
    const statement = await generate();
    expect(rows(statement.incomeRows)).toEqual([
      ['Tuition Fee Revenue', 5000],
      ['Less: Concessions, Scholarships & Waivers', -500],
    ]);
    expect(rows(statement.expenseRows)).toEqual([['Salary & Payroll Expenses', 1000]]);
    expect([statement.totalIncome, statement.totalConcessions, statement.netSurplus]).toEqual([
      450000, 50000, 350000,
    ]);
    // Fee cash is read from the payments in ledger mode too, so the 2500 rupees show here although
    // they are not in the revenue.
    expect(statement.netFeeCollections).toBe(250000);
  });

  // Only accounts starting with 4 or 6 switch to ledger mode. A posting to 5010 alone does not,
  // and its 200 appears in no income row.
  it('stays in cash mode when only contra postings exist', async () => {
    await post('2026-05-06', [
      ['5010', 200, 0],
      ['1200', 0, 200],
    ]);
    const statement = await generate();
    expect(rows(statement.incomeRows)).toEqual([['Tuition & General Fees', 0]]);
  });
});

describe('cash mode', () => {
  it('sums fee receipts less refunds, the register, payroll and depreciation of the month', async () => {
    await addFeeRecord(app, 'fr-1', { discountAmount: 10000 });
    await addPayment(app, 'pay-1', 'fr-1', 300000, { paidAt: '2026-05-10T05:00:00.000Z' });
    // Paid out of the wallet, so it spends money received earlier and must not add to the 3000 of
    // tuition.
    await addPayment(app, 'pay-w', 'fr-1', 50000, {
      paidAt: '2026-05-11T05:00:00.000Z',
      paymentMethod: 'wallet_credit',
    });
    await addPayment(app, 'pay-old', 'fr-1', 70000, { paidAt: '2026-04-10T05:00:00.000Z' });
    // A refund counts in the month of its own date and is shown as a separate negative row,
    // leaving the receipts row at its full amount.
    await addTransaction(app, 'ft-r', 'REFUND', ['fee_payments', 'pay-1'], 100000, {
      transactionDate: '2026-05-12',
    });
    await put(app, tables.incomeExpense, {
      id: 'ie-1',
      campusId: 'campus-1',
      type: 'income',
      category: 'Canteen',
      amount: 20000,
      transactionDate: '2026-05-03',
    });
    // Has no category, so it comes out under "General Operations".
    await put(app, tables.incomeExpense, {
      id: 'ie-2',
      campusId: 'campus-1',
      type: 'expense',
      amount: 40000,
      transactionDate: '2026-05-04',
    });
    // `paidDate` puts the salary into the month, not `period`; the campus is that of the staff
    // member's user row.
    await put(app, tables.payroll, {
      id: 'pr-1',
      staffId: 'user-1',
      period: '2026-05',
      netPay: 80000,
      status: 'paid',
      paidDate: '2026-05-28',
    });

    const statement = await generate();
    expect(rows(statement.incomeRows)).toEqual([
      ['Tuition Fee', 3000],
      ['Less: Fee Refunds', -1000],
      ['Canteen', 200],
    ]);
    expect(rows(statement.expenseRows)).toEqual([
      ['General Operations', 400],
      ['Staff Remuneration & Payroll', 800],
    ]);
    // Fees are 300000 - 100000 = 200000, and the canteen's 20000 makes 220000. Expenses are 40000
    // + 80000 = 120000, which leaves 100000.
    expect([
      statement.netFeeCollections,
      statement.totalIncome,
      statement.totalExpenses,
      statement.netSurplus,
    ]).toEqual([200000, 220000, 120000, 100000]);
    // In cash mode the concessions are the discounts on the records behind the arrears.
    expect(statement.totalConcessions).toBe(10000);
  });

  it('takes the depreciation posted for the month of a daily statement', async () => {
    await put(app, tables.fixedAssets, {
      id: 'asset-1',
      campusId: 'campus-1',
      assetName: 'School bus',
      assetCategory: 'Vehicle',
      accountCode: '1500',
      purchaseDate: '2026-01-01',
      purchaseCostPaisa: 1000000,
    });
    // The scheduled row must never count. The posted April row separates the two statements below:
    // it belongs to the session but not to May.
    for (const [id, period, status] of [
      ['dep-1', '2026-05', 'posted'],
      ['dep-2', '2026-04', 'posted'],
      ['dep-3', '2026-06', 'scheduled'],
    ] as const) {
      await put(app, tables.assetDepreciationSchedule, {
        id,
        assetId: 'asset-1',
        period,
        depreciationPaisa: 10000,
        status,
      });
    }
    // Depreciation is stored by month, so the day is cut to "2026-05" and a daily statement
    // carries the whole month's 100 rupees.
    const daily = await generate({ scope: 'daily', periodValue: '2026-05-14' });
    expect(rows(daily.expenseRows)).toEqual([['Fixed Asset Depreciation (Non-Cash)', 100]]);
    const session = await generate({ scope: 'session', periodValue: '' });
    expect(rows(session.expenseRows)).toEqual([['Fixed Asset Depreciation (Non-Cash)', 200]]);
  });

  it('counts a payment on the local day it was made, not its UTC date', async () => {
    await addFeeRecord(app, 'fr-1');
    // 01:00 on 15 May in Karachi is still 14 May in UTC.
    await addPayment(app, 'pay-1', 'fr-1', 100000, { paidAt: '2026-05-14T20:00:00.000Z' });
    // In Karachi 15 May runs from 19:00 UTC on the 14th up to, but not including, 19:00 UTC on the
    // 15th, so 20:00 on the 14th falls inside it. The bounds are built in the time zone of the
    // process, so this test needs one where that instant is already the 15th.
    const on14 = await generate({ scope: 'daily', periodValue: '2026-05-14' });
    const on15 = await generate({ scope: 'daily', periodValue: '2026-05-15' });
    expect([on14.netFeeCollections, on15.netFeeCollections]).toEqual([0, 100000]);
  });
});

describe('arrears by class', () => {
  it('joins classes of one name into one row and puts students without a class under General', async () => {
    // Two class rows with one name: the query groups by class id and returns them apart, and they
    // are joined only when the rows are added up by label.
    await put(app, tables.classes, { id: 'c-a', campusId: 'campus-1', name: 'Grade 5' });
    await put(app, tables.classes, { id: 'c-b', campusId: 'campus-1', name: 'Grade 5' });
    await app.db.updateTable('students').set({ classId: 'c-a' }).where('id', '=', 'stu-1').execute();
    await put(app, tables.students, {
      id: 'stu-4',
      campusId: 'campus-1',
      admissionNumber: 'GR-400',
      fullName: 'Ali',
      classId: 'c-b',
    });
    await addFeeRecord(app, 'fr-1', { amountDue: 100000 });
    await addFeeRecord(app, 'fr-4', { studentId: 'stu-4', amountDue: 50000 });
    await addFeeRecord(app, 'fr-3', { studentId: 'stu-3', amountDue: 20000 });

    const statement = await generate({ scope: 'session', periodValue: '' });
    // Grade 5 is 100000 + 50000 paisa, so 1500 rupees; the student without a class owes the 200
    // under General.
    expect(rows(statement.outstandingByClass)).toEqual([
      ['Grade 5', 1500],
      ['General', 200],
    ]);
    expect(statement.totalOutstanding).toBe(170000);
  });
});
