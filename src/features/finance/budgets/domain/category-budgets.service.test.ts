/*
 * Drives the budget service against a test database made anew for each test and an in-memory
 * preference store. Spend reaches it by one of two routes: journal entries written straight into
 * the ledger, or expense and payroll rows, which count while the ledger shows no spend for the
 * month. Targets go in through saveBudget or, for the move out of the preferences, through the
 * store that service and tests share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  countRows,
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { budgetPreferenceKey, CategoryBudgetService, consumedPctOf } from './category-budgets.service';

let t: TestDatabase;
let preferences: MemoryPreferenceStore;
let budgets: CategoryBudgetService;

beforeEach(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
  preferences = new MemoryPreferenceStore();
  budgets = new CategoryBudgetService({ db: t.db, preferences, deviceId: 'dev-budget' });
});
afterEach(() => t.cleanup());

/**
 * Posts a two-line entry, debit on the given account and credit on 1010, then sets the category on
 * the debit line. The credit side stays out of the spend because only 6xxx accounts are summed.
 */
async function categorised(
  id: string,
  date: string,
  account: string,
  amount: number,
  category: string | null,
  type = 'EXPENSE',
) {
  await writeEntryDirect(t.db, {
    id,
    campusId: frame.campusA,
    date,
    transactionType: type,
    lines: [
      { account, debit: amount },
      { account: '1010', credit: amount },
    ],
  });
  // The debit line's id is the entry id plus "-L0"; if the fixture numbered its lines differently,
  // this update would match no row.
  await t.db.db.updateTable('journalLines').set({ category }).where('id', '=', `${id}-L0`).execute();
}

describe('the share of a target spent', () => {
  // 3,000 of 1,000 is 300 %, cut to 200. With a target of 0 there is nothing to divide by, so
  // spend reads as 100 and no spend as 0.
  it.each([
    ['spend without a target', 0, 500, 100],
    ['no target and no spend', 0, 0, 0],
    ['spend of exactly the target', 1_000, 1_000, 100],
    ['three times the target, capped', 1_000, 3_000, 200],
  ])('is right for %s', (_case, planned, actual, pct) => {
    expect(consumedPctOf(planned, actual)).toBe(pct);
  });
});

describe('the month’s budgets', () => {
  it('are empty without targets and spend', async () => {
    expect(await budgets.loadBudgets(frame.campusA, '2026-05')).toEqual([]);
  });

  it('list spend from the ledger by category, payroll for an uncategorised salary line, largest target first', async () => {
    // Only je-1 and je-2 count: je-3 has no category and is not on 6020, and je-4 is a closing
    // entry, so its 7,000 leaves Printing & Stationery at 0 spent.
    await categorised('je-1', '2026-05-03', '6010', 4_000, 'Generator Fuel');
    await categorised('je-2', '2026-05-04', '6020', 9_000, null);
    await categorised('je-3', '2026-05-04', '6010', 1_000, null);
    await categorised('je-4', '2026-05-31', '6010', 7_000, 'Printing & Stationery', 'PERIOD_CLOSING');
    await budgets.saveBudget(2_500_000, frame.campusA, 'Printing & Stationery', '2026-05');
    const list = await budgets.loadBudgets(frame.campusA, '2026-05');
    // The target of 2,500,000 sorts first. The other two tie at 0 and keep the order of the
    // expense category list, which is why payroll precedes fuel although the fuel entry was posted
    // first.
    expect(list.map((b) => [b.category, b.plannedPaisa, b.actualPaisa, b.consumedPct])).toEqual([
      ['Printing & Stationery', 2_500_000, 0, 0],
      ['Staff Salaries & Payroll', 0, 9_000, 100],
      ['Generator Fuel', 0, 4_000, 100],
    ]);
  });

  it('read the expense rows and paid payroll while the ledger holds no expense of the month', async () => {
    await insertRow(t.db.db, tables.users, {
      id: 'usr-t',
      fullName: 'Hina',
      username: 'hina',
      passwordHash: '',
      role: 'teacher',
      campusId: frame.campusA,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'd',
    });
    await insertRow(t.db.db, tables.payroll, {
      id: 'pay-1',
      staffId: 'usr-t',
      period: '2026-05',
      netPay: 4_500_000,
      paidDate: '2026-05-28',
      status: 'paid',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'd',
    });
    await legacy.incomeExpense(t.db, 'ie-1', {
      category: 'Printing & Stationery',
      amount: 20_000,
      transactionDate: '2026-05-10',
    });
    const list = await budgets.loadBudgets(frame.campusA, '2026-05');
    expect(list.map((b) => [b.category, b.actualPaisa])).toEqual([
      ['Printing & Stationery', 20_000],
      ['Staff Salaries & Payroll', 4_500_000],
    ]);
  });
});

describe('saving a target', () => {
  it("keeps one live row with the last amount, stamped with this device's id, and 0 removes it", async () => {
    await budgets.saveBudget(2_500_000, frame.campusA, 'Building Rent & Lease', '2026-05');
    await budgets.saveBudget(2_600_000, frame.campusA, 'Building Rent & Lease', '2026-05');
    const live = () =>
      t.db.db
        .selectFrom('categoryBudgets')
        .select(['amountPaisa', 'campusId', 'deviceId'])
        .where('isDeleted', '=', 0)
        .execute();
    expect(await live()).toEqual([
      { amountPaisa: 2_600_000, campusId: frame.campusA, deviceId: 'dev-budget' },
    ]);
    await budgets.saveBudget(0, frame.campusA, 'Building Rent & Lease', '2026-05');
    expect(await live()).toEqual([]);
    // Deleted rows are counted too, so 1 means that the second save changed the first row in place
    // and that the removal only flagged it.
    expect(await countRows(t.db, 'category_budgets')).toBe(1);
  });

  it('moves a target the preferences held into the table on the next load', async () => {
    const key = budgetPreferenceKey(frame.campusA, '2026-05', 'Printing & Stationery');
    await preferences.set(key, 5_000);
    const [budget] = await budgets.loadBudgets(frame.campusA, '2026-05');
    expect([budget!.category, budget!.plannedPaisa]).toEqual(['Printing & Stationery', 5_000]);
    // The service removes the key after the table write has gone through, so a missing key here
    // also shows that the save succeeded.
    expect(await preferences.get(key)).toBeNull();
    expect(await t.db.db.selectFrom('categoryBudgets').select('amountPaisa').execute()).toEqual([
      { amountPaisa: 5_000 },
    ]);
  });
});
