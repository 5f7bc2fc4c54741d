import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PAGE_CAP } from '../../../../core/services/paged-list';

/**
 * The income and expense list of a period longer than a page: no answer holds more than the cap,
 * the pages walked give every entry once in order, and the figures are the whole period's.
 */

const ENTRIES = 540;
const CATEGORIES = ['Utilities', 'Printing & Stationery', null] as const;
const categoryOf = (n: number) => CATEGORIES[n % 3];
const isIncome = (n: number) => n % 4 === 0;
const amountOf = (n: number) => 1_000 + n;
const isGenerator = (n: number) => n % 9 === 0;
const numbers = Array.from({ length: ENTRIES }, (_, n) => n);
const period = { campusId: 'campus-1', start: '2026-03-01', end: '2026-03-31' };
const stamp = { updatedAt: '2026-03-01T00:00:00.000Z', deviceId: 'dev' };

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-north');
  await t.app.db.transaction(async (trx) => {
    const put = (id: string, extra: Record<string, unknown>) =>
      insertRow(trx, tables.incomeExpense, {
        id,
        campusId: 'campus-1',
        type: 'expense',
        amount: 500,
        transactionDate: '2026-03-10',
        createdAt: '2026-03-10T00:00:00.000Z',
        ...stamp,
        ...extra,
      });
    for (const n of numbers)
      await put(`ie-${String(n).padStart(4, '0')}`, {
        type: isIncome(n) ? 'income' : 'expense',
        category: categoryOf(n),
        amount: amountOf(n),
        description: isGenerator(n) ? `Generator diesel ${n}` : `Bill ${n}`,
        transactionDate: `2026-03-${String(1 + (n % 28)).padStart(2, '0')}`,
        createdAt: `2026-03-01T00:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`,
      });
    // Never in the period's list: another month, an archived entry, another campus.
    await put('ie-april', { transactionDate: '2026-04-01', category: 'Rent' });
    await put('ie-archived', { isDeleted: 1, category: 'Rent' });
    await put('ie-north', { campusId: 'campus-north', category: 'Rent' });
  });
  callers = await addRoleCallers(t.app, [{ id: 'clerk', role: 'clerk', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

const sumOf = (kept: readonly number[], income: boolean) =>
  kept.filter((n) => isIncome(n) === income).reduce((sum, n) => sum + amountOf(n), 0);

describe('the income and expense list read a page at a time', () => {
  it('answers at most the cap, and the walked pages give every entry once, newest date first', async () => {
    const clerk = await callers.as('clerk');
    expect(
      await refusal(clerk.finance.workspace.listTransactions({ ...period, limit: PAGE_CAP + 1 })),
    ).toMatchObject({ code: 'BAD_REQUEST' });
    const seen: { id: string; date: string }[] = [];
    for (let offset = 0; offset < ENTRIES + 100; offset += 100) {
      const page = await clerk.finance.workspace.listTransactions({ ...period, offset, limit: 100 });
      expect(page.total).toBe(ENTRIES);
      expect(page.rows.length).toBeLessThanOrEqual(100);
      seen.push(...page.rows.map((r) => ({ id: r.id, date: r.transactionDate })));
    }
    expect(new Set(seen.map((r) => r.id)).size).toBe(ENTRIES);
    const dates = seen.map((r) => r.date);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it.each([
    ['every entry', { type: 'all' as const, category: 'all', search: '' }, numbers],
    ['the income', { type: 'income' as const, category: 'all', search: '' }, numbers.filter(isIncome)],
    [
      'a category',
      { type: 'all' as const, category: 'Utilities', search: '' },
      numbers.filter((n) => categoryOf(n) === 'Utilities'),
    ],
    [
      'the entries without a category, as "General"',
      { type: 'expense' as const, category: 'General', search: '' },
      numbers.filter((n) => categoryOf(n) === null && !isIncome(n)),
    ],
    [
      'a searched description',
      { type: 'all' as const, category: 'all', search: ' GENERATOR ' },
      numbers.filter(isGenerator),
    ],
  ])('counts and sums %s over the whole period, not the page', async (_name, filters, kept) => {
    const clerk = await callers.as('clerk');
    const page = await clerk.finance.workspace.listTransactions({ ...period, ...filters, limit: 10 });
    expect(page.rows).toHaveLength(Math.min(10, kept.length));
    expect(page.total).toBe(kept.length);
    expect(page.totals).toEqual({
      inPaisa: sumOf(kept, true),
      outPaisa: sumOf(kept, false),
      entries: ENTRIES,
      categories: ['General', 'Printing & Stationery', 'Utilities'],
    });
  });

  it('copies every passing entry to the CSV, however many pages the list has', async () => {
    const clerk = await callers.as('clerk');
    const { count } = await clerk.finance.workspace.exportTransactionsCsv({
      ...period,
      search: '',
      type: 'expense',
      category: 'all',
    });
    expect(count).toBe(numbers.filter((n) => !isIncome(n)).length);
  });
});
