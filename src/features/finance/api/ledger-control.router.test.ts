/*
 * Exercises the ledger control router through signed-in callers against one test server shared by
 * the whole file. The setup creates two campuses and four accounts; the tests then record money,
 * settle clearing balances, match bank statements and resolve a suspense item. Most refusals are
 * checked by code and exact sentence, since callers see both. State carries over from test to
 * test: the 20,000 paisa left on account 1021 by the settlement test is what the later health
 * check reports.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';

/**
 * Filled by beforeAll, so neither this nor the callers may be read while the describe blocks are
 * being collected, only inside a running test.
 */
let t: TestServerApp;
let callers: RoleCallers;
const stamp = {
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

// Campuses go in first because the years, the suspense item and the accounts all name them. Each
// campus gets a current year from 2024-04 to 2025-03, which covers the June 2024 dates used below.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'cmp-north');
  await addCampus(db, 'cmp-south');
  for (const campusId of ['cmp-north', 'cmp-south']) {
    await insertRow(db.db, tables.academicYears, {
      id: `ay-${campusId}`,
      campusId,
      name: '2024-2025',
      startMonth: '2024-04',
      endMonth: '2025-03',
      isCurrent: 1,
      ...stamp,
    });
  }
  // Stays open until the last describe block, which expects it in the health check and then
  // resolves it.
  await insertRow(db.db, tables.migrationSuspenseItems, {
    id: 'sus-north',
    campusId: 'cmp-north',
    sourceDomain: 'fees',
    amountPaisa: 2_500,
    reason: 'Opening difference',
    targetResolutionDate: '2024-12-31',
    createdAt: stamp.createdAt,
  });
  callers = await addRoleCallers(t.app, [
    { id: 'admin-north', role: 'campus_admin', campusId: 'cmp-north' },
    { id: 'clerk-north', role: 'clerk', campusId: 'cmp-north' },
    { id: 'cashier-north', role: 'cashier', campusId: 'cmp-north' },
    { id: 'admin-south', role: 'campus_admin', campusId: 'cmp-south' },
  ]);
});
afterAll(() => t.cleanup());

/**
 * Narrows an account's caller to the router under test, so each test reads as one role acting.
 */
const as = async (account: string) => (await callers.as(account)).ledgerControl;

/**
 * A valid baseline that tests spread and override. It pays by bank transfer, so it adds nothing to
 * the Easypaisa balance asserted later.
 */
const expense = {
  type: 'expense' as const,
  category: 'Printing',
  amountPaisa: 1_500,
  paymentMethod: 'Bank transfer',
  description: 'Toner',
  transactionDate: '2024-06-10',
};

describe('income and expenses of the signed-in campus', () => {
  it('a clerk records and edits; a cashier may record but not edit; another campus sees no row', async () => {
    const clerk = await as('clerk-north');
    const recorded = await clerk.recordTransaction(expense);
    const edited = await clerk.updateTransaction({
      ...expense,
      id: recorded.incomeExpenseId,
      amountPaisa: 1_800,
    });
    expect(edited.financialTransactionId).toMatch(/^tx-ie-mod-/);

    const cashier = await as('cashier-north');
    // Recording needs recordExpense and deleting needs manageExpenses; the cashier holds the first
    // only, so the delete is stopped by permission before the row is looked up.
    await cashier.recordTransaction(expense);
    expect(await refusal(cashier.deleteTransaction({ id: recorded.incomeExpenseId }))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    // This admin does hold the permission, so the refusal comes from the campus check and reads
    // exactly like that for a missing row.
    const south = await as('admin-south');
    expect(await refusal(south.deleteTransaction({ id: recorded.incomeExpenseId }))).toMatchObject({
      code: 'BAD_REQUEST',
      message: `Income or expense record ${recorded.incomeExpenseId} does not exist or has been archived.`,
    });
    // Succeeds only because neither refused delete archived the row.
    expect(await clerk.deleteTransaction({ id: recorded.incomeExpenseId })).toEqual({ archived: true });
  });

  it('refuses a wallet payment method with its sentence', async () => {
    const clerk = await as('clerk-north');
    expect(
      await refusal(clerk.recordTransaction({ ...expense, paymentMethod: 'Student Wallet' })),
    ).toMatchObject({
      code: 'BAD_REQUEST',
      message: 'Payment method "Student Wallet" (student wallet) is not allowed here.',
    });
  });
});

describe('clearing settlement and bank matching', () => {
  it('settles Easypaisa money into the bank once per request', async () => {
    const admin = await as('admin-north');
    await admin.recordTransaction({
      ...expense,
      type: 'income',
      category: 'Donation',
      paymentMethod: 'Easypaisa',
      amountPaisa: 50_000,
    });
    const before = await admin.getClearingOverview();
    expect(before.clearingBalances).toContainEqual({ code: '1021', balancePaisa: 50_000 });

    // The padded batch reference shows that the router trims it before it is stored and returned.
    const request = {
      requestId: randomUUID(),
      clearingAccountCode: '1021' as const,
      grossAmountPaisa: 30_000,
      feeAmountPaisa: 500,
      gatewayBatchReference: '  BATCH-1 ',
    };
    const first = await admin.settleClearingBatch(request);
    // Repeating the same requestId returns the first settlement and moves nothing more; the
    // closing balance below confirms it.
    expect(await admin.settleClearingBatch(request)).toEqual(first);
    expect(first).toMatchObject({ netAmountPaisa: 29_500, gatewayBatchReference: 'BATCH-1' });
    // A fresh requestId makes this a new settlement. After 50,000 - 30,000 the account holds
    // 20,000 paisa, so 20,001 is one paisa too many.
    expect(
      await refusal(
        admin.settleClearingBatch({ ...request, requestId: randomUUID(), grossAmountPaisa: 20_001 }),
      ),
    ).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: 'Insufficient clearing balance in account 1021. Available: Rs 200.00, Requested: Rs 200.01.',
    });
    // The full gross of 30,000 left the account, fee included: the bank side takes 29,500 and the
    // fee is 500.
    const after = await admin.getClearingOverview();
    expect(after.clearingBalances).toContainEqual({ code: '1021', balancePaisa: 20_000 });
    expect(after.recentSettlements.map((s) => s.id)).toEqual([first.id]);
  });

  it('a clerk may not open bank matching', async () => {
    expect(await refusal((await as('clerk-north')).listBankStatements())).toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it('refuses to finalise a statement that does not reconcile, quoting the variance', async () => {
    const admin = await as('admin-north');
    // Opening at 0 and closing at 1 with no lines in between cannot balance, whatever the ledger
    // holds.
    const statement = await admin.importBankStatement({
      statementDate: '2024-06-30',
      openingBalancePaisa: 0,
      closingBalancePaisa: 1,
      lines: [],
    });
    const view = await admin.getBankStatement({ statementId: statement.id });
    expect(view.summary.isBalanced).toBe(false);
    // The pattern fixes the sentence and the two-decimal format but leaves the amount open.
    expect(await refusal(admin.finalizeReconciliation({ statementId: statement.id }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: expect.stringMatching(
        /^Cannot finalize bank reconciliation: statement variance is non-zero\. \(Variance: Rs -?\d+\.\d{2}\)$/,
      ),
    });
    expect(
      await refusal((await as('admin-south')).getBankStatement({ statementId: statement.id })),
    ).toMatchObject({
      code: 'NOT_FOUND',
      message: `Bank statement ${statement.id} not found.`,
    });
  });
});

describe('audits and suspense', () => {
  it('the health check and the receivables audit read the campus; a suspense item is resolved on its campus', async () => {
    const admin = await as('admin-north');
    const health = (await admin.runHealthCheck()).figures;
    expect(health.results).toHaveLength(12);
    // Only the Rs 200 left on Easypaisa since June, still awaiting settlement, is out of line.
    expect(health.results.filter((r) => !r.passed).map((r) => r.number)).toEqual([10]);
    // Only the north campus's item is listed, as the audit reads the admin's own campus.
    expect(health.suspenseItems.map((i) => i.id)).toEqual(['sus-north']);
    expect((await admin.auditReceivables()).figures.isBalanced).toBe(true);

    // Must run before the successful resolution below, so that the refusal is about the campus and
    // not about an item already resolved.
    expect(
      await refusal(
        (await as('admin-south')).resolveSuspenseItem({
          suspenseItemId: 'sus-north',
          targetAccountCode: '3000',
          notes: 'x',
        }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST', message: 'Migration suspense item sus-north does not exist.' });
    // The account code and the notes are padded on purpose; the posting works with '3000'.
    const result = await admin.resolveSuspenseItem({
      suspenseItemId: 'sus-north',
      targetAccountCode: ' 3000 ',
      notes: ' Resolved during financial audit ',
    });
    expect(result.entryId).toBeTruthy();
    expect((await admin.runHealthCheck()).figures.suspenseItems).toEqual([]);
  });

  it('only a role with the backfill permission runs the backfill', async () => {
    // A campus admin passes every other permission used in this file, yet not
    // runHistoricalBackfill.
    expect(await refusal((await as('admin-north')).runReceivablesBackfill())).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
  });
});
