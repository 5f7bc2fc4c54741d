/*
 * Runs the finance workspace calls and the transactions CSV against one started test app, acting
 * as staff of two campuses. The setup is shared, so rows recorded by one test are still there for
 * the next: the expense of the CSV test is the sum the cash summary test expects, and that order
 * must be kept. Router calls go through the role callers, while the CSV is asked for over HTTP
 * with a session token. Campus refusals are told apart by their message.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { askExport } from '../../../../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { OTHER_CAMPUS_MESSAGE } from '../../../../core/auth/campus-scope';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { paisa } from '../../../../core/utils/paisa';
import { buildHttpServer } from '../../../../server/http-server';
import {
  TRANSACTIONS_EXPORT_PATH,
  transactionsExportQuery,
} from '../../transactions/domain/transactions-export.query';

let t: TestServerApp;
let callers: RoleCallers;
let http: FastifyInstance;
/**
 * Read once, so the date on the recorded rows and the end of the window are the same day.
 */
const TODAY = todayText(systemClock);
/**
 * The month so far: a TODAY of 2026-03-14 gives 2026-03-01 to 2026-03-14.
 */
const window = { start: `${TODAY.slice(0, 7)}-01`, end: TODAY };

beforeAll(async () => {
  t = await startTestServerApp();
  await yearAroundThisMonth(t.app);
  await addCampus(t.app.db, 'campus-north');
  await insertRow(t.app.db.db, tables.academicYears, {
    id: 'ay-north',
    campusId: 'campus-north',
    name: 'North year',
    startMonth: '2026-01',
    endMonth: '2026-12',
    isCurrent: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'dev',
  });
  // The ids double as the account names that callers.as and callers.token take.
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'north-clerk', role: 'clerk', campusId: 'campus-north' },
  ]);
  http = await buildHttpServer({ app: t.app });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was built.
  await http?.close();
  await t.cleanup();
});

/**
 * Amounts are in paisa, so the default 150_050 is Rs. 1,500.50. No campus is named; a test that
 * needs one adds campusId beside the spread.
 */
const expense = (description: string, amount = 150_050) => ({
  type: 'expense' as const,
  category: 'Printing & Stationery',
  amountPaisa: paisa(amount),
  paymentMethod: 'cash',
  description,
  transactionDate: TODAY,
});

describe('the transactions CSV', () => {
  it('turns a description that starts with "=" into plain text', async () => {
    const clerk = await callers.as('clerk');
    // A spreadsheet would run a cell that starts with "=" as a formula, which is what the export
    // has to prevent.
    await clerk.ledgerControl.recordTransaction(expense('=HYPERLINK("http://x")'));
    const file = await askExport(
      http,
      TRANSACTIONS_EXPORT_PATH,
      transactionsExportQuery({
        ...window,
        campusId: 'campus-1',
        search: 'hyperlink',
        type: 'all',
        category: 'all',
      }),
      callers.token('clerk'),
    );
    expect(file.headers['x-export-count']).toBe('1');
    // Index 0 is the heading row. The cell gains a leading apostrophe, and since it holds quotes
    // it is wrapped in quotes with each inner one doubled.
    expect(file.body.split('\n')[1]).toContain(`,"'=HYPERLINK(""http://x"")",`);
  });
});

describe('the cash summary', () => {
  it('sends the owner’s figures only to a role that may view the statements', async () => {
    const cashier = await callers.as('cashier');
    const principal = await callers.as('principal');
    const input = { ...window, campusId: 'campus-1', mode: 'monthly' as const };
    const shared = await cashier.finance.workspace.getCashSummary(input);
    expect(shared.ownerFigures).toBe(false);
    // The key itself must be absent: a zero or null balance would still tell the cashier that the
    // figure exists.
    expect(Object.keys(shared)).not.toContain('cashBalancePaisa');
    const owner = await principal.finance.workspace.getCashSummary(input);
    // The one cash expense so far on campus-1 gives both figures: 150_050 spent, and a drawer at
    // minus the same sum because no cash has come in.
    expect(owner).toMatchObject({ ownerFigures: true, expensesPaisa: 150_050, cashBalancePaisa: -150_050 });
  });

  it('refuses another campus to a campus’s staff', async () => {
    const north = await callers.as('north-clerk');
    const refused = await refusal(
      north.finance.workspace.getCashSummary({ ...window, campusId: 'campus-1', mode: 'monthly' }),
    );
    expect(refused.message).toBe(OTHER_CAMPUS_MESSAGE);
  });
});

describe('income and expenses on a chosen campus', () => {
  it('are recorded, listed and archived there by a super administrator', async () => {
    const principal = await callers.as('principal');
    // The principal belongs to campus-1, so the row lands on campus-north only because the input
    // names it.
    const recorded = await principal.ledgerControl.recordTransaction({
      ...expense('North generator', 20_000),
      campusId: 'campus-north',
    });
    const listed = await principal.finance.workspace.listTransactions({
      ...window,
      campusId: 'campus-north',
    });
    expect(listed.rows.map((row) => [row.description, row.campusId])).toEqual([
      ['North generator', 'campus-north'],
    ]);
    expect(await principal.ledgerControl.deleteTransaction({ id: recorded.incomeExpenseId })).toEqual({
      archived: true,
    });
  });

  it('are refused on another campus to its clerk', async () => {
    const clerk = await callers.as('clerk');
    const refused = await refusal(
      clerk.ledgerControl.recordTransaction({ ...expense('Elsewhere'), campusId: 'campus-north' }),
    );
    expect(refused.message).toBe(OTHER_CAMPUS_MESSAGE);
  });

  it('give a row that names no campus the campus chosen when it is edited', async () => {
    const principal = await callers.as('principal');
    const recorded = await principal.ledgerControl.recordTransaction(expense('Old file row', 5_000));
    // An empty campus id matches no campus, so foreign key checks are off just for this update.
    // SQLite keeps the setting per connection and ignores a change inside an open transaction, so
    // the three statements run one after another outside any transaction.
    await sql`PRAGMA foreign_keys = OFF`.execute(t.app.db.db);
    await sql`UPDATE income_expense SET campus_id = '' WHERE id = ${recorded.incomeExpenseId}`.execute(
      t.app.db.db,
    );
    await sql`PRAGMA foreign_keys = ON`.execute(t.app.db.db);
    // The principal's own campus is not used as a fallback: without a campusId the edit is
    // refused.
    const refused = await refusal(
      principal.ledgerControl.updateTransaction({
        ...expense('Old file row', 6_000),
        id: recorded.incomeExpenseId,
      }),
    );
    expect(refused.message).toBe(
      'This transaction has no campus. Choose the campus it belongs to before saving.',
    );
    await principal.ledgerControl.updateTransaction({
      ...expense('Old file row', 6_000),
      id: recorded.incomeExpenseId,
      campusId: 'campus-1',
    });
    // Read from the table itself, to show that the second edit stored the campus together with the
    // new amount, 5_000 becoming 6_000.
    const row = await t.app.db.db
      .selectFrom('incomeExpense')
      .select(['campusId', 'amount'])
      .where('id', '=', recorded.incomeExpenseId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ campusId: 'campus-1', amount: 6_000 });
  });
});
