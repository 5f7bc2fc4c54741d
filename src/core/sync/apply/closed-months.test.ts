/*
 * Tests the closed-month rule in two halves over one shared database with the monthly periods of
 * 2026. The first half feeds bare rows to `closedMonthHold` and checks the sentence or null it
 * returns, reopening the month after each case. The second makes real expense postings, closes the
 * month of one, and checks that `withdrawHeldPostings` removes that posting alone. It leaves
 * October closed, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanCurrentYear } from '../../../../test/support/academic-year';
import { fixedClock } from '../../../features/fees/domain/fee-record-changes.fixture';
import { OperatingExpenseService } from '../../../features/finance/domain/operating-income-expense.service';
import { FinancialPeriodService } from '../../ledger/financial-period.service';
import { paisa } from '../../utils/paisa';
import { DeviceRole } from '../access/device-role';
import { CLOSED_PERIOD_PREFIX, closedMonthHold, withdrawHeldPostings } from './closed-months';
import type { HeldAtSchoolPc } from './held-at-school-pc';
import { listRefusedCopies } from './refused-rows';
import { syncTestDatabase } from './sync-apply.fixture';

/**
 * The closed-month rule on its own: which received postings a closed month holds, and which of
 * its own rows a terminal takes out when the School PC names them, whatever else the list names.
 */

const DEVICE = 'tab-books';
/**
 * Both expenses made below, dated 2026-09-20 and 2026-10-20, lie before this moment.
 */
const NOVEMBER = fixedClock('2026-11-05T06:00:00.000Z');
let t: Awaited<ReturnType<typeof syncTestDatabase>>;

const expense = (date: string) =>
  new OperatingExpenseService({ db: t.db, deviceId: DEVICE, clock: NOVEMBER }).recordTransaction({
    campusId: 'campus-1',
    type: 'expense',
    category: 'Utilities',
    amountPaisa: paisa(100_000),
    paymentMethod: 'cash',
    description: `Bill of ${date}`,
    transactionDate: date,
  });

/** Every row of an expense's posting, as the School PC would name them. */
async function rowsOf(
  posted: Awaited<ReturnType<typeof expense>>,
  reason: string,
): Promise<HeldAtSchoolPc[]> {
  // The posting result gives the entry's id but its lines are looked up here, so the list covers
  // however many lines the service wrote.
  const lines = await t.db.selectRaw<{ id: string }>(
    'SELECT id FROM journal_lines WHERE journal_entry_id = ?',
    [posted.journalEntryId],
  );
  return [
    { table: 'income_expense', key: posted.incomeExpenseId, reason },
    { table: 'financial_transactions', key: posted.financialTransactionId, reason },
    { table: 'journal_entries', key: posted.journalEntryId, reason },
    ...lines.map((l) => ({ table: 'journal_lines', key: l.id, reason })),
  ];
}

// The database is built once for all cases, so a case that changes a month's status must put it
// back or the following ones see a closed month.
beforeAll(async () => {
  t = await syncTestDatabase(DEVICE);
  await spanCurrentYear(t.db, '2026-01');
  await new FinancialPeriodService({ db: t.db, deviceId: DEVICE }).ensureFiscalYearAndPeriods(
    'campus-1',
    'FY 2026',
    '2026-01-01',
    '2026-12-31',
  );
});
afterAll(() => t.cleanup());

describe('a received posting and the months of its campus', () => {
  // Calls the rule directly on a received row, which need not exist in any table: only the
  // posting's date and campus are read from it.
  const hold = (table: string, row: Record<string, unknown>) =>
    t.db.exclusive((c) => closedMonthHold(table, row, (text) => c.prepare(text)));
  const setStatus = (month: string, status: string) =>
    t.db.execRaw(`UPDATE financial_periods SET status = '${status}' WHERE period_name = '${month}'`);

  // The dates sit on the edges too: 2026-03-31 and 2026-03-01 are the last and first day of the
  // month, and both count as inside it. The time of day is cut off by keeping the first 10
  // characters. A students row is no posting, and campus-9 has neither a covering month nor a
  // first month, so both give null although March is closed.
  it.each([
    [
      'a transaction in a closed month',
      'financial_transactions',
      { transaction_date: '2026-03-10' },
      'CLOSED',
      'in 2026-03, which is CLOSED',
    ],
    [
      'an entry in a locked month',
      'journal_entries',
      { entry_date: '2026-03-31' },
      'LOCKED',
      'locked for good',
    ],
    [
      'an expense with a time of day',
      'income_expense',
      { transaction_date: '2026-03-01T09:00:00' },
      'CLOSED',
      'dated 2026-03-01',
    ],
    [
      'a transaction in an open month',
      'financial_transactions',
      { transaction_date: '2026-03-10' },
      'OPEN',
      null,
    ],
    ['a row that books nothing', 'students', { transaction_date: '2026-03-10' }, 'CLOSED', null],
    [
      'a transaction of a campus without months',
      'financial_transactions',
      { transaction_date: '2026-03-10', campus_id: 'campus-9' },
      'CLOSED',
      null,
    ],
  ])('%s', async (_name, table, row, status, words) => {
    await setStatus('2026-03', status);
    try {
      // The row is spread last, so a case that names its own campus overrides campus-1.
      const reason = await hold(table, { campus_id: 'campus-1', ...row });
      if (words === null) expect(reason).toBeNull();
      else {
        expect(reason?.startsWith(CLOSED_PERIOD_PREFIX)).toBe(true);
        expect(reason).toContain(words);
      }
    } finally {
      // Runs even when an expectation throws, so one failing case does not close March for the
      // rest.
      await setStatus('2026-03', 'OPEN');
    }
  });

  it('holds a date before a first month that is closed', async () => {
    await setStatus('2026-01', 'CLOSED');
    try {
      // No period covers 2025-12-31, so the rule falls back to the campus's earliest month, which
      // starts on 2026-01-01. The date lies before that start and the month is closed, so the row
      // is held under it.
      expect(await hold('journal_entries', { campus_id: 'campus-1', entry_date: '2025-12-31' })).toContain(
        'before the first month, 2026-01, which is CLOSED',
      );
    } finally {
      await setStatus('2026-01', 'OPEN');
    }
  });
});

describe('a terminal told which of its postings wait for a closed month', () => {
  it('takes out only its own rows of a month it holds closed too, keeping a copy of each', async () => {
    await new DeviceRole(t.db).demote();
    const october = await expense('2026-10-20');
    const september = await expense('2026-09-20');
    // October is closed only after the expense is posted, because a device refuses its own
    // postings into a month it already holds closed.
    await t.db.execRaw("UPDATE financial_periods SET status = 'CLOSED' WHERE period_name = '2026-10'");
    // The prefix matters: rows whose reason lacks it are dropped before any other check. The
    // wrongly named rows carry the same reason, so only the terminal's own checks can spare them.
    const reason = `${CLOSED_PERIOD_PREFIX}the posting is dated 2026-10-20, in 2026-10, which is CLOSED on the School PC; it is booked once the principal reopens the month.`;
    const closed = await rowsOf(october, reason);
    // A School PC that names more than is so: a posting of an open month and a row that books nothing.
    const wrongly = [...(await rowsOf(september, reason)), { table: 'campuses', key: 'campus-1', reason }];
    // Compared again at the end, since the withdrawal drops the deletion bans and creates them
    // anew from their stored text. Sorting by name hides the changed order this leaves in
    // sqlite_master.
    const triggersBefore = await t.db.selectRaw(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
    );

    // The count covers the journal lines as well. They have no date of their own and leave because
    // their foreign key names the October entry, which is taken before them.
    expect(await withdrawHeldPostings(t.db, [...wrongly, ...closed], { deviceId: DEVICE })).toBe(
      closed.length,
    );
    const live = (date: string) =>
      t.db.selectRaw('SELECT id FROM income_expense WHERE transaction_date = ? AND is_deleted = 0', [date]);
    expect(await live('2026-10-20')).toEqual([]);
    expect(await live('2026-09-20')).toEqual([{ id: september.incomeExpenseId }]);
    expect(await t.db.selectRaw("SELECT id FROM campuses WHERE id = 'campus-1'")).toHaveLength(1);
    // Copies are kept children first while the list starts with the parents, so both sides are
    // sorted before comparing.
    expect((await listRefusedCopies(t.db)).map((c) => [c.tableName, c.rowId]).sort()).toEqual(
      closed.map((r) => [r.table, r.key]).sort(),
    );
    expect(
      await t.db.selectRaw("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name"),
    ).toEqual(triggersBefore);
    // Equal trigger text is not the whole proof; this shows the ban still fires. It needs a row to
    // fire on, which the lines of the September posting provide.
    await expect(t.db.execRaw('DELETE FROM journal_lines')).rejects.toThrow('Hard deletion of journal lines');
  });
});
