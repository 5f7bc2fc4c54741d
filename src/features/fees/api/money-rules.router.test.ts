/*
 * Starts one server app on a seeded database and runs a table of checks against it in order,
 * through callers signed in as a cashier and a campus admin. The seeded vouchers give the checks
 * known balances to start from, and because the database is shared, what one check leaves behind
 * is what the next one finds. Refused calls are caught through refusal and compared by code or
 * sentence. Several checks then read balances or rows straight from the database, so a call that
 * reports a refusal but still writes something fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom, yearAroundThisMonth } from '../../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { todayText } from '../../../core/ledger/finance-clock';
import { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import { FeatureFlagService } from '../../../core/services/feature-flag.service';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, MAX_PAISA_AMOUNT } from '../../../core/utils/paisa';
import { addStudent, addTariff, seedBillingFrame } from '../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../domain/fee-record-changes.fixture';
import { StudentFeeStatementService } from '../printing/statements/student-fee-statement.data';

/**
 * The money rules as the screens meet them, through the API with real sessions: each row is one
 * fault a busy office runs into, and each is refused with its sentence or handled so that nothing
 * is paid, billed or counted twice.
 */

let t: TestServerApp;
let callers: RoleCallers;
let yearId: string;
/**
 * Cutting the first seven characters turns a day such as 2026-01-31 into the billing period
 * 2026-01, which is the form the period fields take.
 */
const thisMonth = todayText({ now: () => new Date() }).slice(0, 7);
/**
 * The smallest amount that breaks the ceiling, so a limit that is off by one paisa shows up.
 */
const OVER = MAX_PAISA_AMOUNT + 1;

// Order matters here: the app must exist before its books and year are set up, yearId comes from
// the billing frame, and the records and tariff need that yearId. The role accounts come last and
// use campus-1, the campus the statement is later built for.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2025-01');
  await yearAroundThisMonth(t.app);
  ({ yearId } = await seedBillingFrame(db));
  const frame = appRecordFrame(db, yearId);
  for (const id of ['s-a', 's-b', 's-c']) await addStudent(db, { id, classId: null });
  await addStudent(db, { id: 's-gone', admissionDate: '2025-01-10', status: 'left' });
  // All four vouchers belong to January 2025, which keeps them apart from thisMonth. The gross
  // amounts matter to the checks: 60,000 is the balance a 70,000 waiver must exceed, 10,000 is
  // paid and refunded in full, and 30,000 is exactly what the leaver hands over.
  await assessRecord(frame, { id: 'r-a', studentId: 's-a', period: '2025-01', gross: 60_000 });
  await assessRecord(frame, { id: 'r-b', studentId: 's-b', period: '2025-01', gross: 60_000 });
  await assessRecord(frame, { id: 'r-c', studentId: 's-c', period: '2025-01', gross: 10_000 });
  await assessRecord(frame, { id: 'r-gone', studentId: 's-gone', period: '2025-01', gross: 30_000 });
  await addTariff(db, yearId, 'fee-tuition', 25_000);
  callers = await addRoleCallers(t.app, [
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
    { id: 'head-1', role: 'campus_admin', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const as = (account: string): Promise<AppCaller> => callers.as(account);
/**
 * Reads the balance from the view and not from an API answer, so it is an independent witness of
 * what a call changed. The casts to never switch off the query builder's name checking, so a
 * misspelt column surfaces only at run time. A record with no row throws instead of passing as
 * zero.
 */
const remainingOf = async (recordId: string) =>
  (await t.app.db.db
    .selectFrom('vFeeRecordEffectiveBalances' as never)
    .select('effectiveBalanceRemainingPaisa' as never)
    .where('feeRecordId' as never, '=', recordId as never)
    .executeTakeFirstOrThrow()) as { effectiveBalanceRemainingPaisa: number };
/**
 * Counts the rows of each money table in a fixed order, so two results can be compared as plain
 * lists. It notices rows added or removed, but not a changed value inside an existing row.
 */
const moneyRows = async () => {
  const counts: number[] = [];
  for (const table of [
    'fee_payments',
    'financial_transactions',
    'journal_entries',
    'fee_records',
    'fee_fines',
  ]) {
    const row = await t.app.db.db
      .selectFrom(table as never)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A count may reach the driver's caller as something other than a plain number, so it is
    // converted before lists are compared.
    counts.push(Number((row as { n: number }).n));
  }
  return counts;
};

/** Every way money enters, each sent one paisa above the ceiling. */
const amountEntries: readonly [string, (admin: AppCaller) => Promise<unknown>][] = [
  [
    'a payment',
    (c) =>
      c.feePayments.collectPayment({
        studentId: 's-a',
        amountPaisa: OVER,
        paymentMethod: 'cash',
        clientTxId: 'over-1',
      }),
  ],
  [
    'a family payment',
    (c) =>
      c.feePayments.collectFamilyPayment({
        familyClientTxId: 'over-fam',
        paymentMethod: 'cash',
        studentIds: ['s-a', 's-b'],
        amountPaisa: OVER,
      }),
  ],
  [
    'a counter payment',
    (c) =>
      c.feePayments.collectCounterPayment({
        studentId: 's-a',
        billingPeriod: thisMonth,
        amountPaisa: OVER,
        paymentMethod: 'cash',
        clientTxId: 'over-2',
      }),
  ],
  [
    'a refund',
    (c) =>
      c.feeReceivables.refundPayment({
        paymentId: 'none',
        amountPaisa: OVER,
        reason: 'x',
        refundMethod: 'cash',
      }),
  ],
  [
    'an adjustment',
    (c) =>
      c.feeReceivables.requestAdjustment({
        kind: 'WAIVER',
        amountPaisa: OVER,
        reason: 'x',
        targetType: 'fee_records',
        targetId: 'r-a',
        studentId: 's-a',
      }),
  ],
  ['a custom fine', (c) => c.fees.assessCustomFine({ feeRecordId: 'r-a', amountPaisa: OVER, reason: 'x' })],
  [
    'an ad-hoc charge',
    (c) =>
      c.fees.assessAdHocFeeCharge({
        studentId: 's-a',
        feeCategoryId: 'fee-tuition',
        billingPeriod: '2025-02',
        amountPaisa: OVER,
      }),
  ],
  [
    'a tariff',
    (c) =>
      c.feeRecords.updateClassTariff({
        classId: 'class-1',
        feeCategoryId: 'fee-tuition',
        academicYearId: yearId,
        amountPaisa: OVER,
      }),
  ],
  [
    'an expense',
    (c) =>
      c.ledgerControl.recordTransaction({
        type: 'expense',
        category: 'Utilities',
        amountPaisa: Number.MAX_SAFE_INTEGER,
        paymentMethod: 'cash',
        description: 'x',
        transactionDate: todayText({ now: () => new Date() }),
      }),
  ],
  [
    'a clearing settlement',
    (c) =>
      c.ledgerControl.settleClearingBatch({
        requestId: '3f2a9c41-0b7e-4d2a-9e55-1c0ffee00001',
        clearingAccountCode: '1021',
        grossAmountPaisa: OVER,
        feeAmountPaisa: 0,
      }),
  ],
  [
    'a bank statement',
    (c) =>
      c.ledgerControl.importBankStatement({
        statementDate: '2026-01-31',
        openingBalancePaisa: OVER,
        closingBalancePaisa: 0,
        lines: [],
      }),
  ],
];

describe('the money rules over the API', () => {
  // Each row pairs a title with its check. The rows run from top to bottom on one database, so
  // inserting a row that pays, waives or refunds can upset the exact figures further down.
  it.each([
    [
      'a reused client id for another student is refused, and that student stays unpaid',
      async () => {
        const cashier = await as('cashier-1');
        const first = await cashier.feePayments.collectPayment({
          studentId: 's-a',
          amountPaisa: 10_000,
          paymentMethod: 'cash',
          clientTxId: 'dup-1',
        });
        // Only the student differs from the first call; amount, method and client id are the same.
        // Were the id treated as a plain retry, the cashier would be told that s-b had paid when
        // the money was recorded for s-a.
        const error = await refusal(
          cashier.feePayments.collectPayment({
            studentId: 's-b',
            amountPaisa: 10_000,
            paymentMethod: 'cash',
            clientTxId: 'dup-1',
          }),
        );
        expect(error.code).toBe('PRECONDITION_FAILED');
        // The sentence names the earlier payment, 10,000 paisa shown as Rs. 100.00, so the cashier
        // can see whose money the id already stands for.
        expect(error.message).toContain(
          'Client transaction id dup-1 already records a payment of Rs. 100.00 by cash for student s-a.',
        );
        // The full 60,000 is still open on the second student's voucher, which also leaves it
        // intact for the waiver check that follows.
        expect((await remainingOf('r-b')).effectiveBalanceRemainingPaisa).toBe(60_000);
        // Confirms that the first call was a new payment and not itself a repeat, without which
        // the refusal above would prove little.
        expect(first.replayed).toBe(false);
      },
    ],
    [
      'a waiver above what its record still owes is refused, naming both figures',
      async () => {
        // 70,000 paisa is asked against 60,000 still open, so the request is 10,000 too high.
        const error = await refusal(
          (await as('cashier-1')).feeReceivables.requestAdjustment({
            kind: 'WAIVER',
            amountPaisa: 70_000,
            reason: 'Hardship',
            targetType: 'fee_records',
            targetId: 'r-b',
            studentId: 's-b',
          }),
        );
        expect(error.message).toBe('Waiver of Rs. 700.00 exceeds the Rs. 600.00 still owed on this voucher.');
        // The whole table is expected to be empty, not just this voucher's rows, so no earlier row
        // of the table may file an adjustment.
        expect(await t.app.db.db.selectFrom('financialAdjustments').selectAll().execute()).toEqual([]);
      },
    ],
    [
      'a refund into the wallet and cash refunds stop at what was paid, and the statement adds up',
      async () => {
        const admin = await as('head-1');
        const paid = await (await as('cashier-1')).feePayments.collectPayment({
          studentId: 's-c',
          amountPaisa: 10_000,
          paymentMethod: 'cash',
          clientTxId: 'ref-1',
        });
        // Both refund methods go through this one helper against the same payment, so the
        // refundable balance they draw on is shared.
        const refund = (amountPaisa: number, refundMethod: string) =>
          admin.feeReceivables.refundPayment({
            paymentId: paid.paymentId!,
            amountPaisa,
            reason: 'Left early',
            refundMethod,
          });
        // The two refunds use up the payment exactly: 10,000 less 4,000 leaves 6,000, and less
        // 6,000 leaves 0. Even one more paisa must then be refused.
        await refund(4_000, 'wallet');
        await refund(6_000, 'cash');
        expect((await refusal(refund(1, 'cash'))).message).toContain(
          'exceeds remaining refundable balance (Rs. 0.00)',
        );
        // The statement is built by its own service on the same database, so the refunds made
        // through the API are checked as they would be printed.
        const statement = await new StudentFeeStatementService({
          branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
        }).buildFeeStatementData(t.app.db.db, yearId, 'campus-1', 's-c');
        expect(statement.refundRows.map((r) => [r.paymentMethod, r.amount])).toEqual([
          ['WALLET', 4_000],
          ['CASH', 6_000],
        ]);
        // Two different transaction ids show that the wallet refund and the cash refund are
        // separate entries and not one entry listed twice.
        expect(new Set(statement.refundRows.map((r) => r.refundTransactionId)).size).toBe(2);
        // The 10,000 collected has all been given back, so received and allocated both stand at 0
        // and the voucher is open again. Of the refund, 4,000 sits in the wallet, and 10,000 less
        // 4,000 gives the 6,000 due.
        expect({
          received: statement.totalReceived,
          refunded: statement.totalRefunded,
          allocated: statement.totalAllocated,
          wallet: statement.walletBalance,
          due: statement.netOutstanding,
        }).toEqual({ received: 0, refunded: 10_000, allocated: 0, wallet: 4_000, due: 6_000 });
      },
    ],
    [
      'an amount above the ceiling is refused wherever money enters, and nothing is written',
      async () => {
        const admin = await as('head-1');
        // Taken after the earlier checks have written their payments, so the comparison is with
        // the present state and not with empty tables.
        const before = await moneyRows();
        for (const [what, call] of amountEntries) {
          // The refund entry names a payment id that does not exist, yet the ceiling message is
          // still expected, so the amount has to be judged before the payment is looked up.
          const error = await refusal(call(admin));
          // The label sits on both sides of the comparison so that a failure inside the loop says
          // which entry was at fault.
          expect([what, error.code]).toEqual([what, 'BAD_REQUEST']);
          expect(error.message, what).toContain(AMOUNT_ABOVE_LIMIT_MESSAGE);
        }
        expect(await moneyRows()).toEqual(before);
      },
    ],
    [
      'a bank line dated 2026-02-30 is refused on import and when added',
      async () => {
        const admin = await as('head-1');
        // The date has the right shape but February has no 30th day, so a check of the pattern
        // alone would let it through.
        const line = {
          transactionDate: '2026-02-30',
          description: 'Deposit',
          amountPaisa: 5_000,
          transactionType: 'CREDIT',
        };
        // Opening 0 plus a credit of 5,000 equals the closing 5,000, so the balances agree and the
        // date is the only fault in the request.
        const imported = await refusal(
          admin.ledgerControl.importBankStatement({
            statementDate: `${thisMonth}-01`,
            openingBalancePaisa: 0,
            closingBalancePaisa: 5_000,
            lines: [line],
          }),
        );
        expect(imported.message).toBe('Invalid line date "2026-02-30" (expected YYYY-MM-DD).');
        // The same statement without lines is accepted, which supplies a real id for trying the
        // line on its own.
        const statement = await admin.ledgerControl.importBankStatement({
          statementDate: `${thisMonth}-01`,
          openingBalancePaisa: 0,
          closingBalancePaisa: 5_000,
          lines: [],
        });
        const added = await refusal(
          admin.ledgerControl.addStatementLine({ ...line, statementId: statement.id }),
        );
        expect([added.code, added.message]).toEqual([
          'BAD_REQUEST',
          'Invalid line date "2026-02-30" (expected YYYY-MM-DD).',
        ]);
        // Reading the statement back shows that the refused line was not stored.
        expect((await admin.ledgerControl.getBankStatement({ statementId: statement.id })).lines).toEqual([]);
      },
    ],
    [
      'a leaver settling old dues at the counter is not charged a fresh month',
      async () => {
        // The period sent is the current month while the only debt is from January 2025. The
        // 30,000 matches that old voucher exactly, so any new charge would show up as an extra
        // record or an unpaid remainder.
        const paid = await (await as('cashier-1')).feePayments.collectCounterPayment({
          studentId: 's-gone',
          billingPeriod: thisMonth,
          amountPaisa: 30_000,
          paymentMethod: 'cash',
          clientTxId: 'gone-1',
        });
        expect(paid.allocatedPaisa).toBe(30_000);
        const records = await t.app.db.db
          .selectFrom('feeRecords')
          .select(['id', 'billingPeriod'])
          .where('studentId', '=', 's-gone')
          .execute();
        // An exact match on the list means that a voucher raised for thisMonth would fail here,
        // even if the old one were settled correctly.
        expect(records).toEqual([{ id: 'r-gone', billingPeriod: '2025-01' }]);
        expect((await remainingOf('r-gone')).effectiveBalanceRemainingPaisa).toBe(0);
      },
    ],
  ] as const)('%s', async (_case, check) => {
    await check();
  });
});
