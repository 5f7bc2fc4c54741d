/*
 * Drives the finance procedures from one table that pairs each path with a permission and an
 * input. One test compares the table with the router, so a new finance procedure fails until it
 * gets a row. The others run every row twice: first as callers who must be refused, comparing a
 * count of writes before and after, then as one role that holds the permission. All rows share one
 * server and one recorded expense, so the refusals come before the calls that really change data.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { paisa } from '../../../../core/utils/paisa';
import { appRouter } from '../../../../server/trpc/app-router';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';

/**
 * Every procedure of the finance workspace, with an input it would act on and the permission of
 * its tab or action: called without a session, by a teacher, or by any role without that
 * permission, it is refused before it reads or writes anything.
 */

const TODAY = todayText(systemClock);
/**
 * The year and month of the date: `2026-03-15` gives `2026-03`.
 */
const MONTH = TODAY.slice(0, 7);
const campusId = 'campus-1';
/**
 * Empty until `beforeAll` records an expense. The table reads it through functions, so they see
 * the id set later.
 */
let rowId = '';

/**
 * A function, so each call gets its own object. The same input serves both computing and saving a
 * shift.
 */
const shift = () => ({
  campusId,
  cashierId: 'cashier',
  shiftDate: TODAY,
  openingFloatPaisa: 0,
  countedCashPaisa: 100_000,
  notes: '',
  supervisorView: false,
});
/**
 * Used three times: to record the shared entry in `beforeAll`, as the input for recording, and
 * with a new amount and an id for updating.
 */
const expense = () => ({
  type: 'expense' as const,
  category: 'Printing & Stationery',
  amountPaisa: paisa(50_000),
  paymentMethod: 'cash',
  description: 'Paper',
  transactionDate: TODAY,
  campusId,
});
const classIncome = () => ({ campusId, period: MONTH, sessionLabel: '2026' });

/**
 * Path, required permission and input builder. Order counts in the last test: updating and
 * archiving act on the same entry, so the archive stays at the end.
 */
const TABLE: readonly [string, AppPermission, () => unknown][] = [
  ['finance.workspace.listCampuses', 'recordExpense', () => undefined],
  [
    'finance.workspace.getCashSummary',
    'recordExpense',
    () => ({ campusId, mode: 'monthly', start: `${MONTH}-01`, end: TODAY }),
  ],
  [
    'finance.workspace.listTransactions',
    'recordExpense',
    () => ({ campusId, start: `${MONTH}-01`, end: TODAY }),
  ],
  ['finance.analytics.getDailyCashflow', 'viewFinancialStatements', () => ({ campusId, periodKey: MONTH })],
  [
    'finance.analytics.saveDrawerFloat',
    'viewFinancialStatements',
    () => ({ campusId, periodKey: TODAY, openingCashPaisa: 5_000 }),
  ],
  ['finance.analytics.clearDrawerFloat', 'viewFinancialStatements', () => ({ campusId, periodKey: TODAY })],
  ['finance.analytics.getMonthlyTrends', 'viewFinancialStatements', () => ({ campusId, year: 2026 })],
  ['finance.analytics.getYearlySummary', 'viewFinancialStatements', () => ({ campusId, session: '2026' })],
  ['finance.analytics.getClassWiseIncome', 'viewFinancialStatements', classIncome],
  ['finance.analytics.exportClassIncomeCsv', 'exportFinancialStatements', classIncome],
  ['finance.analytics.getSolvency', 'viewFinancialStatements', () => ({ campusId })],
  ['finance.budgets.loadBudgets', 'manageBudget', () => ({ campusId, period: MONTH })],
  [
    'finance.budgets.saveBudget',
    'manageBudget',
    () => ({
      campusId,
      period: MONTH,
      category: 'Utilities (Electricity, Gas, Water)',
      amountPaisa: 2_500_000,
    }),
  ],
  ['finance.shifts.getShiftStart', 'recordExpense', () => ({ campusId })],
  ['finance.shifts.computeShift', 'recordExpense', shift],
  ['finance.shifts.saveShift', 'recordExpense', shift],
  ['ledgerControl.recordTransaction', 'recordExpense', expense],
  [
    'ledgerControl.updateTransaction',
    'manageExpenses',
    () => ({ ...expense(), id: rowId, amountPaisa: paisa(70_000) }),
  ],
  ['ledgerControl.deleteTransaction', 'manageExpenses', () => ({ id: rowId })],
];

/**
 * `role` is the name the account is created with, and `app` is the matching role that permission
 * checks understand. The two must agree, or the tests would expect the wrong refusals.
 */
const ACCOUNTS = [
  { id: 'principal', role: 'principal', app: 'superAdmin' },
  { id: 'admin-c1', role: 'campus_admin', app: 'campusAdmin' },
  { id: 'supervisor', role: 'supervisor', app: 'academicSupervisor' },
  { id: 'clerk', role: 'clerk', app: 'headClerk' },
  { id: 'teacher', role: 'teacher', app: 'teacher' },
  { id: 'cashier', role: 'cashier', app: 'accountant' },
] as const satisfies readonly { id: string; role: string; app: AppRole }[];

let t: TestServerApp;
let callers: RoleCallers;

// The callers must exist before the clerk can record the entry whose id the update and delete rows
// use.
beforeAll(async () => {
  t = await startTestServerApp();
  await yearAroundThisMonth(t.app);
  callers = await addRoleCallers(
    t.app,
    ACCOUNTS.map(({ id, role }) => ({ id, role, campusId })),
  );
  const clerk = await callers.as('clerk');
  rowId = (await clerk.ledgerControl.recordTransaction(expense())).incomeExpenseId;
});
afterAll(() => t.cleanup());

/**
 * Calls a procedure by its dotted path and turns the outcome into a value: null on success, the
 * error on failure. `finance.budgets.saveBudget` is walked one key at a time from the caller down
 * to the function.
 */
async function callAs(path: string, input: unknown, token: string | null): Promise<unknown> {
  const { caller } = await callerFor(t.app, token);
  const target = path
    .split('.')
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller);
  return (target as (input: unknown) => Promise<unknown>)(input).then(
    () => null,
    (error: unknown) => error,
  );
}

describe('the finance procedures', () => {
  it('are all in the table', () => {
    // Takes everything under `finance.` but only those ledger procedures whose name ends in
    // `Transaction`, such as `ledgerControl.recordTransaction`. Both lists are sorted, so order is
    // ignored, but a path listed twice in the table fails.
    const listed = Object.keys(appRouter._def.procedures).filter(
      (path) => path.startsWith('finance.') || /^ledgerControl\.\w+Transaction$/.test(path),
    );
    expect(TABLE.map(([path]) => path).sort()).toEqual(listed.sort());
  });

  it.each(TABLE)(
    '%s refuses the signed-out and every role without %s, writing nothing',
    async (path, permission, input) => {
      // Taken before the first call and compared once after the last, so a write by any of the
      // refused callers shows up.
      const before = await writesSoFar(t.app);
      expect(await callAs(path, input(), null)).toMatchObject({
        code: 'UNAUTHORIZED',
        message: SIGN_IN_REQUIRED_MESSAGE,
      });
      const lacking = ACCOUNTS.filter((account) => !AppPermission.hasPermission(account.app, permission));
      // Makes sure the loop below has at least one account to try; with an empty list it would
      // pass without testing anything.
      expect(lacking.map((account) => account.id)).toContain('teacher');
      for (const account of lacking) {
        const refused = await callAs(path, input(), callers.token(account.id));
        // A call that went through gives null, which fails here with the path and account named.
        expect(refused, `${path} as ${account.id}`).toBeInstanceOf(TRPCError);
        expect(refused).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
      }
      expect(await writesSoFar(t.app), `${path} wrote while refusing`).toBe(before);
    },
  );

  it.each(TABLE)('%s lets a holder of its permission through', async (path, permission, input) => {
    // Takes the first listed account with the permission, passing over the super administrator so
    // that an ordinary role is tried. If none held it, reading `holder.id` would fail the test.
    const holder = ACCOUNTS.find(
      (account) => account.app !== 'superAdmin' && AppPermission.hasPermission(account.app, permission),
    )!;
    const answer = await callAs(path, input(), callers.token(holder.id));
    // Only the permission gate is tested: success gives no code and passes, and so does an error
    // of another kind, such as one about the input's content.
    expect((answer as TRPCError | null)?.code).not.toBe('FORBIDDEN');
    expect((answer as TRPCError | null)?.code).not.toBe('UNAUTHORIZED');
  });
});
