/*
 * Runs payment voids against a database frame and checks that they undo exactly what the
 * collection did, or change nothing when refused. Tests assess fee records, collect money through
 * the frame's payment service, then void by payment id with a second service built on that same
 * payment service. State is compared through a snapshot of record balances, wallet and statuses,
 * taken just before the step under test. The frame is rebuilt for each test, so ids such as r-apr
 * and c-over can recur.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { FeeRefundService } from '../../adjustments/domain/fee-refund.service';
import { type PaymentFrame, recordBalance, startPaymentFrame } from './fee-payment.fixture';
import { FeePaymentVoidService, PermissionDeniedException } from './fee-payment-void.service';

let f: PaymentFrame;
let voids: FeePaymentVoidService;
beforeEach(async () => {
  f = await startPaymentFrame();
  voids = new FeePaymentVoidService(f.payments);
});
afterEach(() => f.cleanup());

const pay = (amountPaisa: number, clientTxId: string) =>
  f.payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod: 'cash',
    actorUserId: 'admin-1',
    studentId: 's1',
  });
/**
 * The defaults describe a void that is allowed, so a refusal test overrides only the argument it
 * is about.
 */
const voidAs = (
  paymentId: string,
  role: 'superAdmin' | 'accountant' = 'superAdmin',
  reason = 'Entered twice',
) => voids.voidPayment({ paymentId, role, reason, actorUserId: 'admin-1' });

/**
 * Statuses cover every fee record, sorted by id so that two snapshots compare in the same order.
 * Assess records before taking the first one, or the new record itself makes them differ.
 */
const snapshot = async () => ({
  apr: await recordBalance(f.db, 'r-apr'),
  may: await recordBalance(f.db, 'r-may'),
  wallet: await walletBalancePaisa(f.db.db, 's1'),
  statuses: (await f.db.db.selectFrom('feeRecords').select(['id', 'status']).orderBy('id').execute()).map(
    (r) => r.status,
  ),
});

describe('voiding a payment', () => {
  it('returns every balance to its state before the payment, wallet part included', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    await pay(140_000, 'c-over');
    await f.assess('r-may', 's1', '2026-05', 100_000);
    // April took 100,000 of the 140,000, so the wallet holds 40,000 here. The next payment uses
    // that 40,000 plus 60,000 of its cash for May and deposits the other 30,000; the void must
    // bring the wallet back to 40,000.
    const before = await snapshot();
    const payment = await pay(90_000, 'c-mix');
    expect(payment).toMatchObject({
      walletAppliedPaisa: 40_000,
      allocatedPaisa: 60_000,
      walletDepositPaisa: 30_000,
    });

    await voidAs(payment.paymentId!);

    expect(await snapshot()).toEqual(before);
    // The wallet money applied has a payment row of its own, the payment id prefixed with WAL-,
    // and must carry the same void reason and actor.
    const rows = await f.db.db
      .selectFrom('feePayments')
      .select(['id', 'isDeleted', 'voidReason', 'voidedBy'])
      .where('id', 'in', [payment.paymentId!, `WAL-${payment.paymentId}`])
      .execute();
    expect(rows.map((r) => [r.isDeleted, r.voidReason, r.voidedBy])).toEqual([
      [1, 'Entered twice', 'admin-1'],
      [1, 'Entered twice', 'admin-1'],
    ]);
    const active = await f.db.db
      .selectFrom('paymentAllocations')
      .select('id')
      .where('paymentId', 'in', [payment.paymentId!, `WAL-${payment.paymentId}`])
      .where('status', '=', 'ACTIVE')
      .execute();
    expect(active).toEqual([]);
    const reversals = await f.db.db
      .selectFrom('financialTransactions')
      .select(['clientTxId', 'amountPaisa'])
      .where('transactionType', '=', 'REVERSAL')
      .orderBy('clientTxId')
      .execute();
    // The trailing number of each id is cut off before comparing. The cash reversal is the full
    // 90,000, including the 30,000 that went to the wallet.
    expect(reversals.map((r) => [r.clientTxId.replace(/-\d+$/, ''), r.amountPaisa])).toEqual([
      [`rev-${payment.paymentId}`, 90_000],
      [`rev-wal-${payment.paymentId}`, 40_000],
    ]);
    expect(await f.balanced()).toBe(true);
    await expect(voidAs(payment.paymentId!)).rejects.toThrow(
      `Fee payment ${payment.paymentId} not found or already voided.`,
    );
  });

  it.each([
    [
      'a role without the void permission',
      'accountant',
      'Entered twice',
      'Only Admin roles are authorized to void fee payments.',
    ],
    ['a blank reason', 'superAdmin', '   ', 'A non-empty void reason is mandatory when voiding a payment.'],
  ] as const)('refuses %s and changes nothing', async (_case, role, reason, message) => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    const payment = await pay(50_000, 'c-1');
    // Catching the rejection as a value lets both its message and its class be checked; a void
    // that went through would fail the message check.
    const error = await voidAs(payment.paymentId!, role, reason).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    if (role === 'accountant') expect(error).toBeInstanceOf(PermissionDeniedException);
    expect(await recordBalance(f.db, 'r-apr')).toMatchObject({ paid: 50_000 });
  });

  it('refuses to void a payment part of which was refunded, and changes nothing', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    const payment = await pay(100_000, 'c-1');
    const refunds = new FeeRefundService({ db: f.db, deviceId: 'dev-pay-1', clock: f.clock });
    await refunds.processPaymentRefund({
      actorId: 'admin-1',
      paymentId: payment.paymentId!,
      reason: 'Sibling discount',
      amountPaisa: 40_000,
      refundMethod: 'cash',
    });
    // Taken after the refund, so only a change made by the refused void would show.
    const before = await snapshot();
    await expect(voidAs(payment.paymentId!)).rejects.toThrow(
      `Fee payment ${payment.paymentId} has refunds, so it cannot be voided. Refund what is left of it instead.`,
    );
    expect(await snapshot()).toEqual(before);
    // The snapshot does not read payment rows, so the deleted flag is checked separately.
    expect(await f.count('feePayments', { id: payment.paymentId!, isDeleted: 0 })).toBe(1);
  });

  it('refuses to void a payment whose surplus the wallet has since spent, until that spending is voided', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    const over = await pay(150_000, 'c-over');
    await f.assess('r-may', 's1', '2026-05', 30_000);
    // A zero amount with the wallet method pays May's 30,000 from the 50,000 surplus, leaving
    // 20,000, the Rs. 200.00 in the message.
    const spent = await f.payments.collectPayment({
      amountPaisa: 0,
      clientTxId: 'c-wal',
      paymentMethod: 'wallet',
      actorUserId: 'admin-1',
      studentId: 's1',
    });
    const before = await snapshot();
    await expect(voidAs(over.paymentId!)).rejects.toThrow(
      `Fee payment ${over.paymentId} put Rs. 500.00 into the advance wallet, and only Rs. 200.00 of the wallet is left: the rest has since paid other dues. Void the payments that used the wallet first.`,
    );
    expect(await snapshot()).toEqual(before);
    // The order matters: this void puts 30,000 back, so the wallet again holds the 50,000 that the
    // next void takes out.
    await voidAs(spent.paymentId!);
    await voidAs(over.paymentId!);
    expect(await recordBalance(f.db, 'r-may')).toEqual({ paid: 0, remaining: 30_000, overpaid: 0 });
    expect(await walletBalancePaisa(f.db.db, 's1')).toBe(0);
    expect(await f.balanced()).toBe(true);
  });

  it('voids the wallet part only with its payment', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    await pay(150_000, 'c-over');
    await f.assess('r-may', 's1', '2026-05', 30_000);
    const wallet = await f.payments.collectPayment({
      amountPaisa: 0,
      clientTxId: 'c-wal',
      paymentMethod: 'wallet',
      actorUserId: 'admin-1',
      studentId: 's1',
    });
    // Matches part of the message only.
    await expect(voidAs(`WAL-${wallet.paymentId}`)).rejects.toThrow('void that payment instead');
    await voidAs(wallet.paymentId!);
    expect(await recordBalance(f.db, 'r-may')).toEqual({ paid: 0, remaining: 30_000, overpaid: 0 });
    // The first payment still stands, so its whole 50,000 surplus is back in the wallet.
    expect(await walletBalancePaisa(f.db.db, 's1')).toBe(50_000);
    expect(await f.balanced()).toBe(true);
  });
});
