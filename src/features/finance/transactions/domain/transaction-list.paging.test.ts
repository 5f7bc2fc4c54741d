/*
 * Reads the income and expense list through the server's procedures and checks its pages, totals
 * and order against the same results worked out in the test. March is filled once with 540 entries
 * for the counts, sums and CSV. The tests of paging by key each fill a month of their own, so what
 * they write cannot change March's figures. There monthOfTies makes entries that share dates and
 * moments, putEntries stores them and listOrder gives the expected order. An answer's next key is
 * passed as the after of the following request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { askExport } from '../../../../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PAGE_CAP, type PageWindow } from '../../../../core/services/paged-list';
import { WindowKeys } from '../../../../core/widgets/paged-list/paged-window';
import { buildHttpServer } from '../../../../server/http-server';
import { TRANSACTIONS_EXPORT_PATH, transactionsExportQuery } from './transactions-export.query';

/**
 * The income and expense list of a period longer than a page: no answer holds more than the cap,
 * the pages walked give every entry once in order, and the figures are the whole period's.
 */

const ENTRIES = 540;
/**
 * The null stands for an entry without a category, which the list reports as "General". Each of
 * the three values falls on 180 of the 540 entries.
 */
const CATEGORIES = ['Utilities', 'Printing & Stationery', null] as const;
const categoryOf = (n: number) => CATEGORIES[n % 3];
/**
 * Every fourth entry, 135 in all, which leaves 405 expenses.
 */
const isIncome = (n: number) => n % 4 === 0;
/**
 * Each amount is different, so a sum over the wrong entries is unlikely to come out right by
 * chance.
 */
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
    // The extra fields are spread last, so a call overrides the defaults, such as the campus or
    // the date.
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
    // Entry 125, for instance, is dated 2026-03-14 and recorded at 00:02:05. Dates repeat every 28
    // entries, but no two entries of this loop share a moment.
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
    // The category "Rent" occurs in none of the 540 entries, so it would appear among the period's
    // categories if one of these three were let in.
    await put('ie-archived', { isDeleted: 1, category: 'Rent' });
    await put('ie-north', { campusId: 'campus-north', category: 'Rent' });
  });
  callers = await addRoleCallers(t.app, [{ id: 'clerk', role: 'clerk', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

/**
 * Works the expected sum out from the entry numbers alone, without asking the server. For the
 * income filter the sum of expenses is therefore zero.
 */
const sumOf = (kept: readonly number[], income: boolean) =>
  kept.filter((n) => isIncome(n) === income).reduce((sum, n) => sum + amountOf(n), 0);

describe('the income and expense list read a page at a time', () => {
  it('answers at most the cap, and the walked pages give every entry once, newest date first', async () => {
    const clerk = await callers.as('clerk');
    // A limit above the cap is refused outright, not lowered to the cap.
    expect(
      await refusal(clerk.finance.workspace.listTransactions({ ...period, limit: PAGE_CAP + 1 })),
    ).toMatchObject({ code: 'BAD_REQUEST' });
    const seen: { id: string; date: string }[] = [];
    // Runs one window past the end: the one at 500 holds the last 40 entries and the one at 600 is
    // empty, yet both must still report the total of 540.
    for (let offset = 0; offset < ENTRIES + 100; offset += 100) {
      const page = await clerk.finance.workspace.listTransactions({ ...period, offset, limit: 100 });
      expect(page.total).toBe(ENTRIES);
      expect(page.rows.length).toBeLessThanOrEqual(100);
      seen.push(...page.rows.map((r) => ({ id: r.id, date: r.transactionDate })));
    }
    expect(new Set(seen.map((r) => r.id)).size).toBe(ENTRIES);
    const dates = seen.map((r) => r.date);
    // Dates written as yyyy-MM-dd sort as text in calendar order, so the reversed sort is newest
    // first.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  // The search is given in capitals with blanks around it and must still find "Generator diesel".
  // The "General" case keeps 135 entries: the 180 without a category less the 45 that are income.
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
    // The two sums follow the filters, while the number of entries and the categories stay those
    // of the whole period whatever is filtered.
    expect(page.totals).toEqual({
      inPaisa: sumOf(kept, true),
      outPaisa: sumOf(kept, false),
      entries: ENTRIES,
      categories: ['General', 'Printing & Stationery', 'Utilities'],
    });
  });

  it('copies every passing entry to the CSV, however many pages the list has', async () => {
    // The server is closed as soon as the answer is in, so a failing check below cannot leave it
    // open.
    const http = await buildHttpServer({ app: t.app });
    const file = await askExport(
      http,
      TRANSACTIONS_EXPORT_PATH,
      transactionsExportQuery({ ...period, search: '', type: 'expense', category: 'all' }),
      callers.token('clerk'),
    ).finally(() => http.close());
    const expenses = numbers.filter((n) => !isIncome(n)).length;
    expect(file.headers['x-export-count']).toBe(String(expenses));
    // One heading line and 405 expenses. Counting lines works because no description here holds a
    // line break.
    expect(file.body.trimEnd().split('\n')).toHaveLength(1 + expenses);
  });
});

/**
 * Entries of one month on three days, most of a day recorded at the same moment, so a window of
 * five cuts through rows that only their id orders.
 */
function monthOfTies(month: string) {
  const entries: { id: string; transactionDate: string; createdAt: string }[] = [];
  // The letters of the ids are shuffled by steps of seven, which shares no factor with 9, 8 or 6,
  // so they stay distinct. Nine entries get a, h, f, d, b, i, g, e, c. A count that is a multiple
  // of seven would repeat ids.
  const day = (d: number, count: number, moments: number) => {
    for (let i = 0; i < count; i++)
      entries.push({
        id: `ie-${month}-${d}-${String.fromCharCode(97 + ((i * 7) % count))}`,
        transactionDate: `${month}-${String(d).padStart(2, '0')}`,
        createdAt: `${month}-01T0${i % moments}:00:00.000Z`,
      });
  };
  // Nine entries at one moment, then eight at two and six at three, 23 in all. The first window of
  // five ends inside the nine, where the id alone decides, and the second takes the other four and
  // one of the next day.
  day(20, 9, 1);
  day(10, 8, 2);
  day(2, 6, 3);
  return entries;
}

/** The list's order written out: newest date, then newest recorded, then id. */
function listOrder(entries: readonly { id: string; transactionDate: string; createdAt: string }[]) {
  // Compares by code unit and not by locale, so the expected order does not depend on the
  // machine's language.
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Works on a copy, since sort would reorder the caller's array. Date and moment run downwards
  // but the id runs upwards.
  return [...entries]
    .sort(
      (a, b) =>
        text(b.transactionDate, a.transactionDate) || text(b.createdAt, a.createdAt) || text(a.id, b.id),
    )
    .map((e) => e.id);
}

async function putEntries(entries: readonly { id: string; transactionDate: string; createdAt: string }[]) {
  await t.app.db.transaction(async (trx) => {
    for (const entry of entries)
      await insertRow(trx, tables.incomeExpense, {
        campusId: 'campus-1',
        type: 'expense',
        category: 'Utilities',
        amount: 100,
        ...stamp,
        ...entry,
      });
  });
}

describe('the income and expense list paged by the key of the rows before', () => {
  const size = 5;

  it('walks every entry once in order across windows that cut through equal dates, whether scrolled or jumped to, to the last', async () => {
    const entries = monthOfTies('2026-05');
    await putEntries(entries);
    const may = { campusId: 'campus-1', start: '2026-05-01', end: '2026-05-31' };
    const clerk = await callers.as('clerk');
    const walked: string[] = [];
    let after: (string | number)[] | null = null;
    // Each window is asked for twice, once with the key of the row before it and once by offset
    // alone. Nothing is written in between, so rows and next key must agree.
    for (let offset = 0; offset <= entries.length; offset += size) {
      const scrolled = await clerk.finance.workspace.listTransactions({ ...may, offset, limit: size, after });
      const jumped = await clerk.finance.workspace.listTransactions({ ...may, offset, limit: size });
      expect(scrolled.total).toBe(entries.length);
      expect(jumped.rows.map((r) => r.id)).toEqual(scrolled.rows.map((r) => r.id));
      expect(scrolled.next).toEqual(jumped.next);
      walked.push(...scrolled.rows.map((r) => r.id));
      after = scrolled.next ?? null;
    }
    expect(walked).toEqual(listOrder(entries));
    // The last window is short, and nothing lies past its last row.
    const last = await clerk.finance.workspace.listTransactions({ ...may, offset: 20, limit: size });
    // Offset 20 leaves three of the 23 entries. Asking past them brings no rows but still the full
    // total.
    expect(last.rows.map((r) => r.id)).toEqual(listOrder(entries).slice(20));
    expect(
      await clerk.finance.workspace.listTransactions({ ...may, offset: 23, after: last.next }),
    ).toMatchObject({ rows: [], total: entries.length });
  });

  it('neither repeats nor skips an entry when one is recorded between two windows', async () => {
    const entries = monthOfTies('2026-06');
    await putEntries(entries);
    const june = { campusId: 'campus-1', start: '2026-06-01', end: '2026-06-30' };
    const clerk = await callers.as('clerk');
    const first = await clerk.finance.workspace.listTransactions({ ...june, limit: size });
    // One above the window already read (by offset, its last row would come again) and one
    // further down, among the rows not read yet.
    const newest = {
      id: 'ie-2026-06-new-top',
      transactionDate: '2026-06-25',
      createdAt: '2026-06-25T00:00:00.000Z',
    };
    // Recorded at 00:30, it falls among the entries of the 10th, between the four of 01:00 and the
    // four of 00:00, and so in a part the walk has yet to reach.
    const oldest = {
      id: 'ie-2026-06-new-old',
      transactionDate: '2026-06-10',
      createdAt: '2026-06-01T00:30:00.000Z',
    };
    await putEntries([newest, oldest]);
    const walked = first.rows.map((r) => r.id);
    let after = first.next ?? null;
    // Ends when an answer brings no next key. The offset moves along with it, though after the
    // insert it no longer matches the row's true position.
    for (let offset = size; after !== null; offset += size) {
      const page = await clerk.finance.workspace.listTransactions({ ...june, offset, limit: size, after });
      // The total is counted afresh and includes both new entries, even the one this walk does not
      // meet.
      expect(page.total).toBe(entries.length + 2);
      walked.push(...page.rows.map((r) => r.id));
      after = page.next ?? null;
    }
    // The newest entry is left out of the expected order because it sorts above the window that
    // was read before it existed.
    expect(walked).toEqual(listOrder([...entries, oldest]));
  });

  it('is asked for as the screen scrolls: each window after the one before it, a far one by its position, and afresh once a row is written', async () => {
    const entries = monthOfTies('2026-07');
    await putEntries(entries);
    const july = { campusId: 'campus-1', start: '2026-07-01', end: '2026-07-31' };
    const clerk = await callers.as('clerk');
    const ask = (window: PageWindow) => clerk.finance.workspace.listTransactions({ ...july, ...window });
    const at = (page: number) => ({ offset: page * size, limit: size });
    const keys = new WindowKeys();
    let head = await ask(at(0));
    keys.follow('july', head);
    keys.learn(head);
    // Keyed by position in the whole list, so windows read out of turn still fall into place.
    const shown = new Map<number, string>();
    const show = (answer: typeof head) => {
      for (const [i, row] of answer.rows.entries()) shown.set(answer.offset + i, row.id);
    };
    show(head);
    let before = head;
    for (const page of [1, 2]) {
      const window = keys.windowAt(at(page));
      // The key for a window is the next key of the window just before it, which learn has to be
      // given first.
      expect(window.after).toEqual(before.next);
      before = await ask(window);
      keys.learn(before);
      show(before);
    }
    // Dragged to the end: the window before it was never read.
    const far = keys.windowAt(at(4));
    // Page 3 was skipped, so no key is known for page 4 and it is asked for by its offset.
    expect(far.after).toBeUndefined();
    show(await ask(far));
    // Scrolling back still finds the key learned from the first window.
    expect(keys.windowAt(at(1))).toEqual({ ...at(1), after: head.next });
    // Positions 15 to 19 belong to the skipped page 3 and are absent; 20 to 22 are the short last
    // page.
    expect([...shown.entries()].sort(([a], [b]) => a - b).map(([, id]) => id)).toEqual(
      listOrder(entries).filter((_, i) => i < 15 || i >= 20),
    );

    const newest = {
      id: 'ie-2026-07-new',
      transactionDate: '2026-07-25',
      createdAt: '2026-07-25T00:00:00.000Z',
    };
    await putEntries([newest]);
    // The new entry pushes every row down by one. With the key learned earlier, the second window
    // would start after the old fifth row, which is now the sixth, and that row would be shown
    // nowhere. Following the list with the new head gives a key that fits.
    head = await ask(at(0));
    keys.follow('july', head);
    keys.learn(head);
    const second = await ask(keys.windowAt(at(1)));
    expect([...head.rows, ...second.rows].map((r) => r.id)).toEqual(
      listOrder([...entries, newest]).slice(0, 10),
    );
  });

  it('refuses a key that is not one of the list', async () => {
    const clerk = await callers.as('clerk');
    // The key holds a date alone, while the list is ordered by date, moment and id, so it cannot
    // mark a place among equal dates.
    const call = clerk.finance.workspace.listTransactions({ ...period, offset: 5, after: ['2026-03-20'] });
    expect(await refusal(call)).toMatchObject({ code: 'BAD_REQUEST' });
  });
});
