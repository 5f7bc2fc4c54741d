/*
 * Exercises the advance wallet and the balance queries on fee records against a payment frame
 * rebuilt for each test. Wallet rows are either put straight into the ledger, to test reading
 * alone, or made through the credit and sweep functions, which run inside a transaction. The last
 * test collects a real payment and reads its effect back through the balance queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { put } from '../../billing/domain/fee-billing.fixture';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { type PaymentFrame, startPaymentFrame } from './fee-payment.fixture';
import {
  creditStudentWallet,
  StudentWalletService,
  sweepRecordOverpaymentToWallet,
} from './fee-wallet.service';

let f: PaymentFrame;
beforeEach(async () => {
  f = await startPaymentFrame(['s1', 's2']);
});
afterEach(() => f.cleanup());

const deps = () => ({ journal: f.payments.journal, clock: f.clock });
/**
 * Only the source key, amount and student vary, so two calls with the same key are a true repeat
 * of one credit.
 */
const credit = (sourceKey: string, amountPaisa: number, studentId = 's1') =>
  f.db.transaction((trx) =>
    creditStudentWallet(trx, deps(), {
      academicYearId: f.yearId,
      actorUserId: 'admin-1',
      amountPaisa,
      campusId: 'campus-1',
      debitAccountCode: '1200',
      deviceId: 'dev-pay-1',
      sourceKey,
      notes: 'Test deposit',
      studentId,
    }),
  );

describe('the advance wallet', () => {
  it.each([
    ['no rows', [], 0],
    [
      'a credit and a debit',
      [
        ['CREDIT', 1_000, 0],
        ['DEBIT', 400, 0],
      ],
      600,
    ],
    [
      'a refund larger than the credits',
      [
        ['CREDIT', 500, 0],
        ['REFUND', 700, 0],
      ],
      0,
    ],
    [
      'a deleted row',
      [
        ['CREDIT', 500, 0],
        ['CREDIT', 900, 1],
      ],
      500,
    ],
  ] as const)('reads the balance of %s', async (_case, rows, balance) => {
    for (const [i, [type, amount, isDeleted]] of rows.entries()) {
      await put(f.db, tables.studentWalletLedger, {
        id: `w-${i}`,
        studentId: 's1',
        campusId: 'campus-1',
        transactionType: type,
        amount,
        isDeleted,
      });
    }
    // Debits and refunds lower the balance, deleted rows do not count, and the result stops at
    // zero: 1,000 - 400 gives 600, while 500 - 700 gives 0, not -200.
    expect(await new StudentWalletService(f.db).getWalletBalancePaisa('s1')).toBe(balance);
  });

  it('credits once per source key with a two-line entry, and nothing below a paisa', async () => {
    expect(await credit('k1', 2_500)).toBe('wal-k1');
    // The repeat returns the first credit's id rather than null, so a caller can retry; the row
    // count below shows that nothing was added.
    expect(await credit('k1', 2_500)).toBe('wal-k1');
    expect(await credit('k0', 0)).toBeNull();
    expect(await f.count('studentWalletLedger')).toBe(1);
    // Each line reads account:debit/credit, so the 2,500 is debited to the account the caller
    // named and credited to 2100.
    expect(await f.linesOf('ft-wal-k1')).toEqual(['1200:2500/0', '2100:0/2500']);
    const ft = await f.db.db
      .selectFrom('financialTransactions')
      .selectAll()
      .where('id', '=', 'ft-wal-k1')
      .executeTakeFirstOrThrow();
    expect(ft).toMatchObject({
      clientTxId: 'wallet-credit-k1',
      transactionType: 'PAYMENT',
      actorUserId: 'admin-1',
    });
  });

  it('sweeps only the overpayment not swept before', async () => {
    await f.assess('r1', 's1', '2026-04', 10_000);
    // A legacy payment without allocations counts in full against its record: 800 over.
    await put(f.db, tables.feePayments, {
      id: 'p-legacy',
      feeRecordId: 'r1',
      amount: 10_800,
      paymentMethod: 'cash',
      paidAt: '2026-04-20',
    });
    const sweep = (key: string) =>
      f.db.transaction((trx) =>
        sweepRecordOverpaymentToWallet(trx, deps(), {
          actorUserId: 'admin-1',
          deviceId: 'dev-pay-1',
          feeRecordId: 'r1',
          key,
        }),
      );
    expect(await sweep('a')).toBe(800);
    // The key differs from the first sweep, so the zero comes from the 800 already moved and not
    // from a repeated key.
    expect(await sweep('b')).toBe(0);
    expect(await new StudentWalletService(f.db).getWalletBalancePaisa('s1')).toBe(800);
    expect(await f.balanced()).toBe(true);
  });
});

describe('balance questions about fee records', () => {
  it('lists open principals oldest first and sees allocations to fines', async () => {
    await f.assess('r-may', 's1', '2026-05', 5_000);
    await f.assess('r-apr', 's1', '2026-04', 5_000);
    await f.assess('r-apr-exam', 's1', '2026-04', 2_000, 'fee-exam');
    // May was assessed first but is listed last: the order follows the billing month, not
    // insertion.
    expect(await FeeBalanceQueries.openPrincipals(f.db.db, 's1')).toEqual([
      { feeRecordId: 'r-apr', principalRemainingPaisa: 5_000 },
      { feeRecordId: 'r-apr-exam', principalRemainingPaisa: 2_000 },
      { feeRecordId: 'r-may', principalRemainingPaisa: 5_000 },
    ]);
    expect(await FeeBalanceQueries.hasActiveAllocations(f.db.db, 'r-apr')).toBe(false);
    // The 6,000 settles the oldest principal first: 5,000 clears r-apr, the remaining 1,000 goes
    // to r-apr-exam, and r-may gets nothing.
    await f.payments.collectPayment({
      amountPaisa: 6_000,
      clientTxId: 'c-1',
      paymentMethod: 'cash',
      actorUserId: 'admin-1',
      studentId: 's1',
    });
    expect(await FeeBalanceQueries.hasActiveAllocations(f.db.db, 'r-apr')).toBe(true);
    expect(await FeeBalanceQueries.paidPaisa(f.db.db, 'r-apr-exam')).toBe(1_000);
    // Due is 5,000 + 5,000 + 2,000 = 12,000; the open half is 1,000 on r-apr-exam and 5,000 on
    // r-may, hence two open records.
    expect(await FeeBalanceQueries.studentBalance(f.db.db, 's1')).toMatchObject({
      effectiveDuePaisa: 12_000,
      totalPaidPaisa: 6_000,
      balanceRemainingPaisa: 6_000,
      netPayablePaisa: 6_000,
      openRecordCount: 2,
    });
  });
});
