/*
 * Runs refunds end to end on a test database: fees are assessed, a payment is collected through
 * the payment service, a refund is made, and the allocations, journal lines, wallet rows and
 * outbox payloads are read back. The frame and both services are rebuilt before each test, so no
 * rows carry over. The groups cover money taken back from fees, money taken back from a wallet
 * surplus, and requests that must be refused. Amounts are in paisa, while the error texts show
 * rupees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import {
  assess,
  entryLines,
  moneyRowCounts,
  openReceivablesFrame,
  type ReceivablesFrame,
  statusOf,
  walletOf,
} from '../../receivables/domain/receivables.fixture';
import { FeeRefundException, FeeRefundService, type RefundRequest } from './fee-refund.service';

let f: ReceivablesFrame;
/**
 * Not a constant: the test with several steps swaps in a service on a ticking clock, and the
 * refund helper uses whichever service is set when it is called.
 */
let refunds: FeeRefundService;
let payments: FeePaymentService;

beforeEach(async () => {
  f = await openReceivablesFrame();
  // Both services work on the frame's one database, clock and id source, so a refund finds the
  // payment that was just collected.
  refunds = new FeeRefundService({ db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId });
  payments = new FeePaymentService({ db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId });
});
afterEach(() => f.t.cleanup());

/**
 * Names the student but no fee record, so the payment service itself spreads the money over what
 * the student owes and puts any rest into the wallet.
 */
async function collect(amountPaisa: number, clientTxId = 'tx-1'): Promise<string> {
  const result = await payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod: 'cash',
    actorUserId: 'maker',
    studentId: 's-1',
  });
  return result.paymentId!;
}

/**
 * Refunds 5,000 paisa in cash unless overridden; the overrides are spread last and win. The
 * default reason is padded with blanks so that trimming shows up in the stored text.
 */
const refund = (paymentId: string, over: Partial<RefundRequest> = {}) =>
  refunds.processPaymentRefund({
    actorId: 'checker',
    paymentId,
    reason: ' Admission withdrawn ',
    amountPaisa: 5_000,
    refundMethod: 'cash',
    ...over,
  });

/**
 * Finds the latest refund entry by creation time. Two refunds stamped at the same instant would
 * tie, so the tests call this after a single refund.
 */
async function refundEntry(): Promise<string> {
  const row = await f.db.db
    .selectFrom('journalEntries')
    .select('id')
    .where('transactionType', '=', 'REFUND')
    .orderBy('createdAt', 'desc')
    .executeTakeFirstOrThrow();
  return row.id!;
}

describe('refunding the fees a payment settled', () => {
  beforeEach(async () => {
    // The two records add up to 10,000, so collecting exactly that settles both and leaves no
    // surplus in the wallet.
    await assess(f, 'rec-jan', 's-1', '2026-01', 6_000);
    await assess(f, 'rec-feb', 's-1', '2026-02', 4_000);
  });

  it('takes the newest allocation back first and splits the next one', async () => {
    const paymentId = await collect(10_000);
    const result = await refund(paymentId);
    expect(result).toMatchObject({ refundedPaisa: 5_000, studentName: 'Student s-1' });
    const allocations = await f.db.db
      .selectFrom('paymentAllocations')
      .select(['feeRecordId', 'allocatedPaisa', 'status'])
      .where('paymentId', '=', paymentId)
      .orderBy('feeRecordId')
      .orderBy('status')
      .execute();
    // The 5,000 first reverses February's 4,000 whole. The remaining 1,000 comes out of January's
    // 6,000, which is reversed and replaced by an active 5,000. Sorting by status puts ACTIVE
    // ahead of REVERSED.
    expect(allocations).toEqual([
      { feeRecordId: 'rec-feb', allocatedPaisa: 4_000, status: 'REVERSED' },
      { feeRecordId: 'rec-jan', allocatedPaisa: 5_000, status: 'ACTIVE' },
      { feeRecordId: 'rec-jan', allocatedPaisa: 6_000, status: 'REVERSED' },
    ]);
    expect(await entryLines(f.db, await refundEntry())).toEqual(['Dr 1200 5000', 'Cr 1010 5000']);
    expect([await statusOf(f.db, 'rec-jan'), await statusOf(f.db, 'rec-feb')]).toEqual(['partial', 'unpaid']);
    const outbox = await f.db.db
      .selectFrom('cloudSyncQueue')
      .select(['payload'])
      .where('entityType', '=', 'REFUND')
      .executeTakeFirstOrThrow();
    // The payload carries rupees, so 5,000 paisa appear as 50, and the reason has lost its blanks.
    expect(JSON.parse(outbox.payload)).toMatchObject({
      payment_id: paymentId,
      student_id: 's-1',
      amount: 50,
      refund_method: 'cash',
      reason: 'Admission withdrawn',
    });
  });

  it('refunds up to the full amount in several steps, then refuses even one paisa', async () => {
    const paymentId = await collect(10_000);
    let tick = 0;
    // Each reading is one millisecond later than the one before, so the refunds get different
    // timestamps; the next test covers equal ones.
    const ticking = { now: () => new Date(f.clock.now().getTime() + tick++) };
    refunds = new FeeRefundService({ db: f.db, deviceId: 'dev-e', clock: ticking, newId: f.newId });
    // Takes February's 4,000 and 3,000 of January, leaving an active 3,000 that the second refund
    // uses up exactly. The last attempt then finds 0 remaining and fails at the first limit check.
    await refund(paymentId, { amountPaisa: 7_000 });
    await refund(paymentId, { amountPaisa: 3_000 });
    expect(await refunds.getTotalRefundedPaisa(paymentId)).toBe(10_000);
    await expect(refund(paymentId, { amountPaisa: 1 })).rejects.toThrow(
      `Refund amount (Rs. 0.01) exceeds remaining refundable balance (Rs. 0.00) for payment ${paymentId}.`,
    );
  });

  it('takes two refunds of one payment in the same millisecond, each under its own client id', async () => {
    const paymentId = await collect(10_000);
    await refund(paymentId, { amountPaisa: 4_000 });
    await refund(paymentId, { amountPaisa: 1_000 });
    expect(await refunds.getTotalRefundedPaisa(paymentId)).toBe(5_000);
    const ms = f.clock.now().getTime();
    const rows = await f.db.db
      .selectFrom('financialTransactions')
      .select('clientTxId')
      .where('transactionType', '=', 'REFUND')
      .orderBy('clientTxId')
      .execute();
    // The first refund takes the id ending in the current millisecond; the second finds it in use
    // and moves on to the next number.
    expect(rows.map((row) => row.clientTxId)).toEqual([
      `ref-${paymentId}-${ms}`,
      `ref-${paymentId}-${ms + 1}`,
    ]);
  });

  it('refunds a payment once when two full refunds of it arrive together', async () => {
    const paymentId = await collect(10_000);
    // Neither call waits for the other. The limits are read inside the writing transaction, so the
    // later one sees the first refund and has nothing left to give back. The statuses are sorted
    // because either call may win.
    const outcomes = await Promise.allSettled([
      refund(paymentId, { amountPaisa: 10_000 }),
      refund(paymentId, { amountPaisa: 10_000 }),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await refunds.getTotalRefundedPaisa(paymentId)).toBe(10_000);
    const refundEntries = await f.db.db
      .selectFrom('journalEntries')
      .select('id')
      .where('transactionType', '=', 'REFUND')
      .execute();
    expect(refundEntries).toHaveLength(1);
  });

  it.each(['wallet', 'Wallet', 'wallet_credit'])(
    'puts a refund into the wallet without touching the wallet part (method "%s")',
    async (refundMethod) => {
      const paymentId = await collect(10_000);
      await refund(paymentId, { refundMethod, amountPaisa: 2_000 });
      // The whole debit falls on 1200: a refund into the wallet takes nothing from the wallet, so
      // 2100 is only credited here.
      expect(await entryLines(f.db, await refundEntry())).toEqual(['Dr 1200 2000', 'Cr 2100 2000']);
      expect(await walletOf(f.db, 's-1')).toEqual([
        expect.objectContaining({ transactionType: 'CREDIT', amount: 2_000, referencePaymentId: paymentId }),
      ]);
      const event = await f.db.db
        .selectFrom('cloudSyncQueue')
        .select('payload')
        .where('entityType', '=', 'WALLET')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(event.payload)).toMatchObject({ transaction_type: 'CREDIT', amount_paisa: 2_000 });
    },
  );

  it('refuses a refund dated in a closed period and writes nothing', async () => {
    const paymentId = await collect(10_000);
    // The month is closed after the payment is in, so it is the refund's own date that gets
    // refused.
    await closeMonth(f.db, '2026-05');
    const before = await moneyRowCounts(f.db);
    await expect(refund(paymentId)).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    expect(await moneyRowCounts(f.db)).toEqual(before);
  });

  it('rolls back a refund to a method the chart does not know', async () => {
    const paymentId = await collect(10_000);
    const before = await moneyRowCounts(f.db);
    await expect(refund(paymentId, { refundMethod: 'barter' })).rejects.toThrow('Unsupported payment method');
    // Equal row counts show that the failed refund leaves no money rows behind.
    expect(await moneyRowCounts(f.db)).toEqual(before);
  });
});

describe('refunding the surplus a payment left in the wallet', () => {
  beforeEach(() => assess(f, 'rec-mar', 's-1', '2026-03', 10_000));

  it('takes the wallet surplus first, then the newest allocation', async () => {
    // The record takes 10,000 of the 12,000 and the other 2,000 go to the wallet. A refund of
    // 3,000 therefore uses that 2,000 and only 1,000 of the fees.
    const paymentId = await collect(12_000);
    await refund(paymentId, { amountPaisa: 3_000 });
    expect(await entryLines(f.db, await refundEntry())).toEqual([
      'Dr 1200 1000',
      'Dr 2100 2000',
      'Cr 1010 3000',
    ]);
    expect((await walletOf(f.db, 's-1')).map((w) => [w.transactionType, w.amount])).toEqual([
      ['CREDIT', 2_000],
      ['REFUND', 2_000],
    ]);
  });

  it('counts only what is still in the wallet as its part', async () => {
    const paymentId = await collect(12_000);
    // This spending names no payment, so the payment's own surplus still counts as 2,000, but the
    // wallet balance is down to 500. The lower figure applies, and 2,500 of the 3,000 must come
    // from fees.
    await f.db.db
      .insertInto('studentWalletLedger')
      .values({
        id: 'wal-spent',
        studentId: 's-1',
        campusId: 'campus-1',
        transactionType: 'DEBIT',
        amount: 1_500,
        createdAt: '2026-05-15T06:00:00.000Z',
        updatedAt: '2026-05-15T06:00:00.000Z',
        deviceId: 'dev-t',
        isDeleted: 0,
      })
      .execute();
    await refund(paymentId, { amountPaisa: 3_000 });
    expect(await entryLines(f.db, await refundEntry())).toEqual([
      'Dr 1200 2500',
      'Dr 2100 500',
      'Cr 1010 3000',
    ]);
  });
});

describe('refusals', () => {
  it.each([
    ['an amount of 0', { amountPaisa: 0 }, 'Refund amount must be strictly greater than 0 paisa.'],
    ['a blank reason', { reason: '   ' }, 'A mandatory reason is required to process a refund.'],
    ['a missing payment', { paymentId: 'pay-none' }, 'Payment with ID pay-none was not found.'],
  ])('refuses %s', async (_case, over, message) => {
    // The amount and the reason are checked before the payment is looked up, so the first two
    // cases never get as far as the unknown id. Both expectations await the same promise, so only
    // one refund is attempted.
    const refusal = refund('pay-none', over);
    await expect(refusal).rejects.toBeInstanceOf(FeeRefundException);
    await expect(refusal).rejects.toThrow(message);
  });

  it('refuses voided payments and wallet credit applied to fees', async () => {
    await assess(f, 'rec-apr', 's-1', '2026-04', 10_000);
    // Written straight into the table because the refusal depends only on the row's payment
    // method.
    await put(f.db, tables.feePayments, {
      id: 'pay-wal',
      feeRecordId: 'rec-apr',
      amount: 1_000,
      paymentMethod: 'wallet_credit',
      paidAt: '2026-05-15',
    });
    await expect(refund('pay-wal')).rejects.toThrow(
      'This entry is advance-wallet credit applied to fees, not money received. Refund the original payment instead.',
    );
    const paymentId = await collect(10_000);
    // Voiding is a flag on a row that stays, so the refund still finds the payment and refuses it
    // with its own message, not as missing.
    await f.db.db.updateTable('feePayments').set({ isDeleted: 1 }).where('id', '=', paymentId).execute();
    await expect(refund(paymentId)).rejects.toThrow('This payment has been voided and cannot be refunded.');
  });
});
