import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';

/**
 * The ledger control, statement and register procedures behind their permissions: each one,
 * called without a session or by a role without its permission, is refused and writes nothing.
 * The accountant holds none of these permissions (though it records expenses, which suspense
 * resolution and the two ledger audits do not accept).
 */

let t: TestServerApp;
let callers: RoleCallers;
const CAMPUS = 'campus-1';
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};
let statementId = '';
let periodId = '';

beforeAll(async () => {
  t = await startTestServerApp();
  // The month closed below is the year's first, which has ended on any day the test runs.
  const months = await yearAroundThisMonth(t.app);
  const db = t.app.db;
  const year = await db.db
    .selectFrom('academicYears')
    .select('id')
    .where('campusId', '=', CAMPUS)
    .executeTakeFirst();
  if (!year) {
    await insertRow(db.db, tables.academicYears, {
      id: 'ay-c1',
      campusId: CAMPUS,
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      ...stamp,
    });
  }
  await insertRow(db.db, tables.migrationSuspenseItems, {
    id: 'sus-1',
    campusId: CAMPUS,
    sourceDomain: 'fees',
    amountPaisa: 2_500,
    reason: 'Opening difference',
    targetResolutionDate: '2026-12-31',
    createdAt: stamp.createdAt,
  });
  callers = await addRoleCallers(t.app, [
    { id: 'admin-c1', role: 'campus_admin', campusId: CAMPUS },
    { id: 'accountant-c1', role: 'cashier', campusId: CAMPUS },
  ]);
  const admin = await callers.as('admin-c1');
  await admin.ledger.ensureCurrentFinancialYear();
  const [financialYear] = await admin.ledger.listFinancialYears();
  const periods = await admin.ledger.listFinancialPeriods({ financialYearId: financialYear?.id });
  periodId = periods[0]?.id ?? '';
  const statement = await admin.ledgerControl.importBankStatement({
    // A day of the session, which has begun on any day the test runs.
    statementDate: `${months.startMonth}-28`,
    openingBalancePaisa: 0,
    closingBalancePaisa: 0,
    lines: [],
  });
  statementId = statement.id;
});
afterAll(() => t.cleanup());

const WATCHED = [
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'bank_statements',
  'bank_statement_lines',
  'clearing_settlements',
  'fixed_assets',
  'asset_depreciation_schedule',
  'school_investments',
  'investment_returns',
  'investors',
  'investor_transactions',
  'financial_periods',
  'migration_suspense_items',
  'payment_attempts',
  'fee_record_reconciliation_queue',
];

/** Row counts and the last change of each watched table: any write shows. */
async function digest(): Promise<string> {
  const parts: string[] = [];
  for (const table of WATCHED) {
    const { rows } = await sql<{ n: number; changed: string | null }>`
      SELECT COUNT(*) AS n, MAX(COALESCE(${sql.ref('updated_at')}, '')) AS changed FROM ${sql.table(table)}`
      .execute(t.app.db.db)
      .catch(async () =>
        sql<{
          n: number;
          changed: string | null;
        }>`SELECT COUNT(*) AS n, NULL AS changed FROM ${sql.table(table)}`.execute(t.app.db.db),
      );
    parts.push(`${table}:${rows[0]?.n}:${rows[0]?.changed}`);
  }
  return parts.join('|');
}

type Call = (caller: AppCaller) => Promise<unknown>;

const csv = '2026-05-02,Fee deposit,EP-1,0,1500';
const CALLS: readonly [string, Call][] = [
  ['ledgerControl.getClearingOverview', (c) => c.ledgerControl.getClearingOverview()],
  [
    'ledgerControl.settleClearingBatch',
    (c) =>
      c.ledgerControl.settleClearingBatch({
        requestId: randomUUID(),
        clearingAccountCode: '1021',
        grossAmountPaisa: 1_000,
        feeAmountPaisa: 0,
      }),
  ],
  ['ledgerControl.listBankStatements', (c) => c.ledgerControl.listBankStatements()],
  [
    'ledgerControl.importBankStatement',
    (c) =>
      c.ledgerControl.importBankStatement({
        statementDate: '2026-05-31',
        openingBalancePaisa: 0,
        closingBalancePaisa: 0,
        lines: [],
      }),
  ],
  [
    'ledgerControl.addStatementLine',
    (c) =>
      c.ledgerControl.addStatementLine({
        statementId,
        transactionDate: '2026-05-02',
        description: 'Deposit',
        amountPaisa: 1_000,
        transactionType: 'CREDIT',
      }),
  ],
  ['ledgerControl.autoMatchStatementLines', (c) => c.ledgerControl.autoMatchStatementLines({ statementId })],
  [
    'ledgerControl.postUnrecordedLine',
    (c) => c.ledgerControl.postUnrecordedLine({ lineId: 'line-none', counterAccountCode: '6040' }),
  ],
  ['ledgerControl.finalizeReconciliation', (c) => c.ledgerControl.finalizeReconciliation({ statementId })],
  [
    'ledgerControl.resolveSuspenseItem',
    (c) =>
      c.ledgerControl.resolveSuspenseItem({ suspenseItemId: 'sus-1', targetAccountCode: '3000', notes: 'x' }),
  ],
  ['bankMatching.previewStatementCsv', (c) => c.bankMatching.previewStatementCsv({ statementId, text: csv })],
  ['bankMatching.importStatementCsv', (c) => c.bankMatching.importStatementCsv({ statementId, text: csv })],
  ['bankMatching.listDigitalPayments', (c) => c.bankMatching.listDigitalPayments()],
  [
    'bankMatching.confirmDigitalPayment',
    (c) => c.bankMatching.confirmDigitalPayment({ clientReference: 'ref-none', success: true }),
  ],
  ['ledgerControl.runHealthCheck', (c) => c.ledgerControl.runHealthCheck()],
  ['ledgerControl.auditReceivables', (c) => c.ledgerControl.auditReceivables()],
  ['ledger.closePeriod', (c) => c.ledger.closePeriod({ periodId })],
  ['ledger.lockPeriod', (c) => c.ledger.lockPeriod({ periodId })],
  ['ledger.reopenPeriod', (c) => c.ledger.reopenPeriod({ periodId, reason: 'Correction' })],
  [
    'financialStatements.getBalanceSheet',
    (c) => c.financialStatements.getBalanceSheet({ asOfDate: '2026-05-31' }),
  ],
  [
    'financialStatements.getCashFlowStatement',
    (c) => c.financialStatements.getCashFlowStatement({ startDate: '2026-05-01', endDate: '2026-05-31' }),
  ],
  ['capitalRegisters.listFixedAssets', (c) => c.capitalRegisters.listFixedAssets()],
  [
    'capitalRegisters.registerFixedAsset',
    (c) =>
      c.capitalRegisters.registerFixedAsset({
        requestId: randomUUID(),
        assetName: 'Desk',
        assetCategory: 'FURNITURE',
        purchaseDate: '2026-05-02',
        purchaseCostPaisa: 12_000,
        salvageValuePaisa: 0,
        usefulLifeMonths: 12,
        paymentMethod: 'cash',
        condition: 'good',
      }),
  ],
  [
    'capitalRegisters.getDepreciationSchedule',
    (c) => c.capitalRegisters.getDepreciationSchedule({ assetId: 'a' }),
  ],
  [
    'capitalRegisters.postDepreciationLine',
    (c) => c.capitalRegisters.postDepreciationLine({ scheduleLineId: 'line-none' }),
  ],
  [
    'capitalRegisters.postPendingDepreciation',
    (c) => c.capitalRegisters.postPendingDepreciation({ period: '2026-05' }),
  ],
  [
    'capitalRegisters.disposeFixedAsset',
    (c) =>
      c.capitalRegisters.disposeFixedAsset({
        assetId: 'a',
        disposalDate: '2026-05-02',
        disposalNote: 'Sold',
        paymentMethod: 'cash',
        proceedsPaisa: 0,
      }),
  ],
  ['capitalRegisters.listInvestments', (c) => c.capitalRegisters.listInvestments()],
  [
    'capitalRegisters.openInvestment',
    (c) =>
      c.capitalRegisters.openInvestment({
        requestId: randomUUID(),
        investmentType: 'TDR',
        institutionName: 'Bank',
        principalPaisa: 10_000,
        profitRatePct: 5,
        investmentDate: '2026-05-02',
        maturityDate: '',
        expectedReturnPaisa: 0,
        paymentMethod: 'bank_transfer',
      }),
  ],
  [
    'capitalRegisters.listInvestmentReturns',
    (c) => c.capitalRegisters.listInvestmentReturns({ investmentId: 'i' }),
  ],
  [
    'capitalRegisters.recordInvestmentReturn',
    (c) =>
      c.capitalRegisters.recordInvestmentReturn({
        requestId: randomUUID(),
        investmentId: 'i',
        returnDate: '2026-05-02',
        amountPaisa: 100,
        returnType: 'PROFIT',
        paymentMethod: 'cash',
      }),
  ],
  ['capitalRegisters.listInvestors', (c) => c.capitalRegisters.listInvestors()],
  [
    'capitalRegisters.createInvestor',
    (c) =>
      c.capitalRegisters.createInvestor({
        requestId: randomUUID(),
        fullName: 'Owner',
        investorType: 'OWNER',
        ownershipPct: 50,
      }),
  ],
  [
    'capitalRegisters.recordInvestorDeposit',
    (c) =>
      c.capitalRegisters.recordInvestorDeposit({
        requestId: randomUUID(),
        investorId: 'v',
        amountPaisa: 100,
        transactionDate: '2026-05-02',
        paymentMethod: 'cash',
      }),
  ],
  [
    'capitalRegisters.recordInvestorPayout',
    (c) =>
      c.capitalRegisters.recordInvestorPayout({
        requestId: randomUUID(),
        investorId: 'v',
        amountPaisa: 100,
        interestPaisa: 0,
        payoutType: 'REPAYMENT',
        transactionDate: '2026-05-02',
        paymentMethod: 'cash',
      }),
  ],
  [
    'capitalRegisters.getInvestorStatement',
    (c) => c.capitalRegisters.getInvestorStatement({ investorId: 'v' }),
  ],
];

describe('every ledger control, statement and register procedure', () => {
  it.each(CALLS)('%s refuses a caller without a session and writes nothing', async (_path, call) => {
    const before = await digest();
    const { caller } = await callerFor(t.app, null);
    expect((await refusal(call(caller))).code).toBe('UNAUTHORIZED');
    expect(await digest()).toBe(before);
  });

  it.each(CALLS)('%s refuses a role without its permission and writes nothing', async (_path, call) => {
    const before = await digest();
    const error = await refusal(call(await callers.as('accountant-c1')));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await digest()).toBe(before);
  });
});

describe('month-end control', () => {
  it('records the signed-in user as the one who closed, reopened with a reason, and locked the month', async () => {
    const admin = await callers.as('admin-c1');
    const closed = await admin.ledger.closePeriod({ periodId });
    expect(closed.closedBy).toBe('admin-c1');
    const reopened = await admin.ledger.reopenPeriod({ periodId, reason: 'A late bill' });
    expect(reopened).toMatchObject({ reopenedBy: 'admin-c1', reopenReason: 'A late bill' });
    await admin.ledger.closePeriod({ periodId });
    const locked = await admin.ledger.lockPeriod({ periodId });
    expect(locked.lockedBy).toBe('admin-c1');
  });
});
