/*
 * Drives the finance analytics procedures through a running test app, so that what they answer is
 * checked against postings made in the same database. The setup builds one campus with a current
 * year, a class, two students with a fee record each, and three role callers. The tests share that
 * database and run in order: the first one posts a day of cash and bank movements, and the closing
 * solvency test counts on them still being there. The float tests in between put back what they
 * change.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, JournalEngine } from '../../../../core/ledger/journal-engine';
import { paisa } from '../../../../core/utils/paisa';
import { appRecordFrame, assessRecord } from '../../../fees/fees.testing';

let t: TestServerApp;
let callers: RoleCallers;
let admin: AppCaller;
let yearId: string;
/**
 * One day text is used for the fee period, the expense, the deposit and the queries, so every
 * movement falls into the cash book day that is read back.
 */
const TODAY = todayText(systemClock);
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev',
};

beforeAll(async () => {
  t = await startTestServerApp();
  await yearAroundThisMonth(t.app);
  const db = t.app.db;
  // The current year must exist before this query; without one it throws, and the setup stops here
  // rather than in a later test.
  const year = await db.db
    .selectFrom('academicYears')
    .select('id')
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  yearId = year.id!;
  await insertRow(db.db, tables.classes, { id: 'cls-1', campusId: 'campus-1', name: 'Class One', ...stamp });
  for (const id of ['stu-1', 'stu-2']) {
    await insertRow(db.db, tables.students, {
      id,
      campusId: 'campus-1',
      admissionNumber: `GR-${id}`,
      fullName: `Student ${id}`,
      classId: 'cls-1',
      status: 'active',
      ...stamp,
    });
    // The gross of 900,000 is above both later payments (400,000 and 250,000), so each of them is
    // a part payment. The first seven characters of the day give the month, "yyyy-MM".
    await assessRecord(appRecordFrame(db, yearId), {
      id: `fr-${id}`,
      studentId: id,
      period: TODAY.slice(0, 7),
      gross: 900_000,
    });
  }
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
  admin = await callers.as('principal');
});
afterAll(() => t.cleanup());

/**
 * Works out the drawer's balance from the journal itself, as debits less credits of account 1010
 * in live, posted entries up to and including today. It bypasses the cash book service, which
 * makes it an independent figure to compare with. With no lines the sum would be null, hence the
 * COALESCE to 0.
 */
async function drawerLedgerBalance(): Promise<number> {
  const [row] = await t.app.db.selectRaw<{ total: number }>(
    `SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
     FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
     WHERE jl.account_code = '1010' AND je.is_deleted = 0 AND je.status = 'POSTED'
       AND je.campus_id = 'campus-1' AND SUBSTR(je.entry_date, 1, 10) <= ?`,
    [TODAY],
  );
  return Number(row!.total);
}

describe('the daily cash book after a day at the counter', () => {
  it('closes the day on the drawer account’s ledger balance, without an opening override', async () => {
    const cashier = await callers.as('cashier');
    const paid = await cashier.feePayments.collectPayment({
      studentId: 'stu-1',
      amountPaisa: paisa(400_000),
      paymentMethod: 'cash',
      clientTxId: randomUUID(),
    });
    await cashier.feePayments.collectPayment({
      studentId: 'stu-2',
      amountPaisa: paisa(250_000),
      paymentMethod: 'bank_transfer',
      clientTxId: randomUUID(),
    });
    // Paid out in cash, the refund lowers the day's cash fees to 400,000 - 50,000 = 350,000, while
    // the receipt count expected below stays at 2.
    await admin.feeReceivables.refundPayment({
      paymentId: paid.paymentId!,
      amountPaisa: paisa(50_000),
      reason: 'Overpaid',
      refundMethod: 'cash',
    });
    await cashier.ledgerControl.recordTransaction({
      type: 'expense',
      category: 'Printing & Stationery',
      amountPaisa: paisa(12_550),
      paymentMethod: 'cash',
      description: 'Exam paper',
      transactionDate: TODAY,
    });
    // The cash banked at the end of the day: a movement between the drawer and the bank only.
    await t.app.db.transaction(async (trx) => {
      // The one id is the transaction's key, its own source id and the link from the journal
      // entry. Both inserts share a database transaction, so neither stands without the other.
      const id = randomUUID();
      await insertRow(trx, tables.financialTransactions, {
        id,
        transactionType: 'SETTLEMENT',
        sourceEntityType: 'clearing_settlements',
        sourceEntityId: id,
        clientTxId: `deposit-${id}`,
        campusId: 'campus-1',
        academicYearId: yearId,
        transactionDate: TODAY,
        amountPaisa: paisa(200_000),
        deviceId: 'dev',
        status: 'POSTED',
        createdAt: stamp.createdAt,
        updatedAt: stamp.updatedAt,
        isDeleted: 0,
      });
      // Equal debit and credit keep the entry balanced: the bank (1020) gains 200,000 and the
      // drawer (1010) loses it, which the cash book shows as a transfer of -200,000 and not as an
      // expense.
      await new JournalEngine({ db: t.app.db, deviceId: 'dev' }).postJournalEntry(trx, {
        academicYearId: yearId,
        campusId: 'campus-1',
        description: 'Cash deposited to the bank',
        entryDate: TODAY,
        lines: [debitLine('1020', paisa(200_000)), creditLine('1010', paisa(200_000))],
        financialTransactionId: id,
        transactionType: 'SETTLEMENT',
      });
    });

    const { days, openingOverridePaisa } = await admin.finance.analytics.getDailyCashflow({
      campusId: 'campus-1',
      periodKey: TODAY,
    });
    expect(openingOverridePaisa).toBeNull();
    expect(days).toHaveLength(1);
    expect(days[0]).toMatchObject({
      feeCashPaisa: 350_000,
      feeBankPaisa: 250_000,
      feeReceiptCount: 2,
      expenseCashPaisa: 12_550,
      cashTransferPaisa: -200_000,
    });
    // Checked twice: against the ledger, and against the fixed sum of 137,450, so a mistake shared
    // by both readings would still show. The 250,000 paid by bank transfer is in neither.
    expect(days[0]!.closingCashInDrawerPaisa).toBe(await drawerLedgerBalance());
    expect(days[0]!.closingCashInDrawerPaisa).toBe(350_000 - 12_550 - 200_000);
  });

  it('opens on a counted float kept for the campus, and forgets it when cleared', async () => {
    // Zero is a counted amount and must come back as 0; null means that no float is kept.
    await admin.finance.analytics.saveDrawerFloat({
      campusId: 'campus-1',
      periodKey: TODAY,
      openingCashPaisa: paisa(0),
    });
    expect(
      (await admin.finance.analytics.getDailyCashflow({ campusId: 'campus-1', periodKey: TODAY }))
        .openingOverridePaisa,
    ).toBe(0);
    await admin.finance.analytics.clearDrawerFloat({ campusId: 'campus-1', periodKey: TODAY });
    expect(
      (await admin.finance.analytics.getDailyCashflow({ campusId: 'campus-1', periodKey: TODAY }))
        .openingOverridePaisa,
    ).toBeNull();
  });

  it('keeps no float for every campus together', async () => {
    const refused = await refusal(
      admin.finance.analytics.saveDrawerFloat({
        campusId: 'all',
        periodKey: TODAY,
        openingCashPaisa: paisa(100),
      }),
    );
    expect(refused.message).toBe('Choose a campus: this is kept per campus.');
    // The table is read directly because an error alone would not prove that no row was written.
    expect(
      await t.app.db.db.selectFrom('dailyDrawerFloats').select('id').where('campusId', '=', 'all').execute(),
    ).toEqual([]);
  });
});

describe('the insights', () => {
  it.each([
    ['a cashier', 'cashier'],
    ['a teacher', 'teacher'],
  ])('are refused to %s', async (_case, account) => {
    // Both accounts belong to the campus they ask for, so the refusal comes from their role, not
    // from the campus.
    const caller = await callers.as(account);
    expect((await refusal(caller.finance.analytics.getSolvency({ campusId: 'campus-1' }))).code).toBe(
      'FORBIDDEN',
    );
  });

  it('answer the solvency report as of today', async () => {
    const report = await admin.finance.analytics.getSolvency({ campusId: 'campus-1' });
    expect(report.asOfDate).toBe(TODAY);
    // The drawer's 137,450 and the bank's 450,000 make 587,450. The deposit drops out of the sum,
    // as it only moved money between the two.
    expect(report.ratios.liquidCashPaisa).toBe(350_000 - 12_550 + 250_000);
  });
});
