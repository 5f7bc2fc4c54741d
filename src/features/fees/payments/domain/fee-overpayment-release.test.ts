/*
 * Runs arrears, fine, payment, void, refund and repair services against one student's books and
 * checks that no paisa is counted twice. Most tests build a paid record, lower what it asks, then
 * undo or repeat a payment, reading the record's balance and the `books` figures after the steps
 * that matter. States the services no longer produce are written by hand, as table rows with
 * matching journal entries. Amounts are in paisa, so 50,000 appears as Rs. 500.00 in the messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { tables } from '../../../../core/db/schema/schema-registry';
import { ARReconciliationService } from '../../../../core/ledger/receivables-audit.service';
import { studentReceivablesVariance } from '../../../../core/ledger/receivables-ledger.queries';
import { refundCapacityOf } from '../../adjustments/domain/fee-refund.queries';
import { FeeRefundService } from '../../adjustments/domain/fee-refund.service';
import { StudentArrearsService } from '../../arrears/domain/opening-arrears.service';
import { put } from '../../billing/domain/fee-billing.fixture';
import { counterIds, postEntryFor } from '../../domain/fee-record-changes.fixture';
import { FeeFineService } from '../../fines/domain/fee-fines.service';
import { FeeIntegrityRepairService } from '../../receivables/domain/fee-integrity-repair.service';
import { type FeeIntegrityIssue, FeeIntegrityScanner } from '../../receivables/domain/fee-integrity-scanner';
import { ARREARS_DEPOSIT_NOTES } from './fee-overpayment-release';
import { type PaymentFrame, recordBalance, startPaymentFrame } from './fee-payment.fixture';
import { FeePaymentVoidService } from './fee-payment-void.service';

/**
 * Money a record holds beyond its due belongs to one place at a time. Lowering paid arrears, a
 * concession or a waiver moves the surplus off the payment's allocation into the wallet, where a
 * void or a refund of that payment finds it again; the scan does not report it a second time, and
 * a repair that would credit it twice is refused by the receivables audit.
 */

let f: PaymentFrame;
let arrears: StudentArrearsService;
beforeEach(async () => {
  f = await startPaymentFrame(['s1']);
  arrears = new StudentArrearsService({ db: f.db, deviceId: 'dev-pay-1', clock: f.clock });
});
afterEach(() => f.cleanup());

/**
 * Sets the arrears to a target figure rather than adding to them, so a second call with a smaller
 * figure is what lowers them. The throw turns a missing record into a clear failure at this step.
 */
const setArrears = async (targetPaisa: number) => {
  const record = await arrears.setOrAdjustStudentArrears({
    academicYearId: f.yearId,
    billingPeriod: '2026-04',
    targetPaisa,
    reason: 'Old register',
    studentId: 's1',
    adjustedBy: 'admin-1',
  });
  if (!record) throw new Error(`no arrears record after setting ${targetPaisa}`);
  return record;
};
/**
 * Names no record or head, so the dues are settled in their normal order. An amount of 0 brings no
 * new money and can only spend what the wallet holds.
 */
const pay = (amountPaisa: number, clientTxId: string) =>
  f.payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod: 'cash',
    actorUserId: 'admin-1',
    studentId: 's1',
  });
const voidPayment = (paymentId: string) =>
  new FeePaymentVoidService(f.payments).voidPayment({
    paymentId,
    role: 'superAdmin',
    reason: 'Entered in error',
    actorUserId: 'admin-1',
  });
/**
 * Built on each call because `f` is replaced before every test; a service made once here would
 * have no frame to work on.
 */
const refunds = () => new FeeRefundService({ db: f.db, deviceId: 'dev-pay-1', clock: f.clock });
const refund = (paymentId: string, amountPaisa: number) =>
  refunds().processPaymentRefund({
    actorId: 'admin-1',
    paymentId,
    reason: 'Left the school',
    amountPaisa,
    refundMethod: 'cash',
  });
const fines = () => new FeeFineService({ db: f.db, deviceId: 'dev-pay-1', clock: f.clock });
/**
 * Works only after the test has assessed the record r-apr.
 */
const fineOnApril = (amountPaisa: number) =>
  fines().assessCustomFine({
    feeRecordId: 'r-apr',
    studentId: 's1',
    amountPaisa,
    reason: 'Late',
    issuedBy: 'admin-1',
  });
const scanIssues = async () =>
  (await new FeeIntegrityScanner({ db: f.db, clock: f.clock }).scan('all')).issues;
/**
 * The three figures are read together because a surplus touches all of them: the wallet shows
 * where the money went, the variance whether the vouchers still agree with the receivables
 * account, and the trial balance whether the entries add up.
 */
const books = async () => ({
  wallet: await walletBalancePaisa(f.db.db, 's1'),
  auditVariance: (await new ARReconciliationService({ db: f.db }).auditLevel1AR('all')).variancePaisa,
  trialBalanced: await f.balanced(),
});
/**
 * Compared before and after a refused call, these counts show that the refusal left no payment,
 * allocation, wallet or journal row behind.
 */
const rowCounts = async () => ({
  payments: await f.count('feePayments'),
  allocations: await f.count('paymentAllocations'),
  wallet: await f.count('studentWalletLedger'),
  transactions: await f.count('financialTransactions'),
  entries: await f.count('journalEntries'),
});

/** Arrears of 100,000 paid in full in cash, then lowered to 50,000. */
async function paidArrearsLowered() {
  // After these steps the record asks 50,000 and the other 50,000 of the payment belongs in the
  // wallet. Both ids are returned because the tests check the record but undo the payment.
  const record = await setArrears(100_000);
  f.clock.advance();
  const payment = await pay(100_000, 'c-arrears');
  f.clock.advance();
  await setArrears(50_000);
  f.clock.advance();
  return { recordId: record.id!, paymentId: payment.paymentId! };
}

describe('lowering arrears that were paid', () => {
  it('moves the surplus off the allocation into a wallet row of the payment, once', async () => {
    const { recordId, paymentId } = await paidArrearsLowered();
    // Paid falls from 100,000 to 50,000 along with the due. Had the allocation kept its full
    // amount, the record would show 50,000 overpaid while the wallet held the same money.
    expect(await recordBalance(f.db, recordId)).toEqual({ paid: 50_000, remaining: 0, overpaid: 0 });
    const wallet = await f.db.db.selectFrom('studentWalletLedger').selectAll().execute();
    // The payment id on the wallet row is the link by which a void or refund can tell that this
    // deposit came from its payment.
    expect(wallet.map((w) => [w.transactionType, w.amount, w.referencePaymentId, w.notes])).toEqual([
      ['CREDIT', 50_000, paymentId, ARREARS_DEPOSIT_NOTES],
    ]);
    expect(await scanIssues()).toEqual([]);
    expect(await books()).toEqual({ wallet: 50_000, auditVariance: 0, trialBalanced: true });
  });

  // Both ways of undoing the payment must recover all 100,000: 50,000 from the allocation and
  // 50,000 from the wallet. The record then asks its lowered figure again, not the original
  // 100,000.
  it.each([
    ['voided', (paymentId: string) => voidPayment(paymentId)],
    ['refunded in full in cash', (paymentId: string) => refund(paymentId, 100_000)],
  ])('takes the swept money back out of the wallet when the payment is %s', async (_case, undo) => {
    const { recordId, paymentId } = await paidArrearsLowered();
    await undo(paymentId);
    expect(await recordBalance(f.db, recordId)).toMatchObject({ paid: 0, remaining: 50_000 });
    expect(await books()).toEqual({ wallet: 0, auditVariance: 0, trialBalanced: true });
  });

  it('refuses the void once the swept money has paid other dues, and offers only what a refund allows', async () => {
    const { paymentId } = await paidArrearsLowered();
    await f.assess('r-may', 's1', '2026-05', 50_000);
    // Spends the swept 50,000 on May's voucher, which leaves the wallet empty and the surplus out
    // of the void's reach.
    await pay(0, 'c-wallet');
    const before = await rowCounts();
    await expect(voidPayment(paymentId)).rejects.toThrow(
      `Fee payment ${paymentId} put Rs. 500.00 into the advance wallet, and only Rs. 0.00 of the wallet is left`,
    );
    expect(await rowCounts()).toEqual(before);

    const payment = await f.db.db
      .selectFrom('feePayments')
      .selectAll()
      .where('id', '=', paymentId)
      .executeTakeFirstOrThrow();
    // Of the 100,000 paid, the 50,000 now spent on May cannot be given back, so only the 50,000
    // still allocated to the arrears is refundable. One paisa more is refused, and refunding
    // exactly that much brings the capacity to 0.
    const capacity = await refundCapacityOf(f.db.db, payment, 's1', false);
    expect(capacity.refundable).toBe(50_000);
    await expect(refund(paymentId, 50_001)).rejects.toThrow(
      'Only Rs. 500.00 of this payment can be refunded',
    );
    await refund(paymentId, 50_000);
    expect((await refundCapacityOf(f.db.db, payment, 's1', false)).refundable).toBe(0);
    expect((await books()).auditVariance).toBe(0);
  });
});

/** What the fines of April's record still ask, by their allocations. */
const fineOpen = async (fineId: string) => {
  const fine = await f.db.db
    .selectFrom('feeFines')
    .select(['amountPaisa', 'waivedPaisa'])
    .where('id', '=', fineId)
    .executeTakeFirstOrThrow();
  // The sum over no allocations is null in SQL, so it is turned into 0; an unpaid fine of 500 then
  // gives 500 - 0 - 0 = 500. Reversed and deleted allocations no longer pay the fine and are left
  // out.
  const paid = await f.db.db
    .selectFrom('paymentAllocations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('allocatedPaisa'), eb.val(0)).as('paid'))
    .where('feeFineId', '=', fineId)
    .where('status', '=', 'ACTIVE')
    .where('isDeleted', '=', 0)
    .executeTakeFirstOrThrow();
  return fine.amountPaisa - fine.waivedPaisa - Number(paid.paid);
};

describe('a fine on arrears lowered after they were paid', () => {
  // What is asked ends as the larger of the target and the fine's 500, and the wallet gets the
  // rest of the payment. In the first row, 60,000 - 500 = 59,500; in the second, 30,000 - 10,000 =
  // 20,000; in the third, 20,000 - 20,000 = 0.
  it.each([
    ['paid in full with a surplus, lowered to 0', 60_000, 0, { asks: 500, wallet: 59_500 }],
    ['part paid, lowered part way', 30_000, 10_000, { asks: 10_000, wallet: 20_000 }],
    ['part paid, lowered to what was paid', 20_000, 20_000, { asks: 20_000, wallet: 0 }],
  ])(
    'stays paid once when %s, and a void takes the fine and the arrears back to unpaid',
    async (_case, paid, target, after) => {
      const record = await setArrears(50_000);
      const fine = await fines().assessCustomFine({
        feeRecordId: record.id!,
        studentId: 's1',
        amountPaisa: 500,
        reason: 'Late',
        issuedBy: 'admin-1',
      });
      f.clock.advance();
      const payment = await pay(paid, 'c-arrears');
      f.clock.advance();
      await setArrears(target);
      // The figure lowers the arrears and never the fine, which is still asked, and paid: the
      // arrears paid beyond their new figure pay it before anything reaches the wallet.
      expect(await arrears.getStudentArrearsEffectiveBalance(f.yearId, 's1')).toMatchObject({
        effectiveDuePaisa: after.asks,
      });
      // In the part-paid rows the money had gone to the arrears first, so the fine is paid only
      // because lowering the arrears frees 500 of the allocation for it.
      expect(await fineOpen(fine.id!)).toBe(0);
      expect(await recordBalance(f.db, record.id!)).toMatchObject({ remaining: 0, overpaid: 0 });
      expect(await books()).toEqual({ wallet: after.wallet, auditVariance: 0, trialBalanced: true });
      // Nothing is left to pay, so the wallet pays nothing a second time.
      const before = await rowCounts();
      // In the first two rows the wallet does hold money, so the refusal comes from there being no
      // open due, not from an empty wallet.
      await expect(pay(0, 'c-wallet')).rejects.toThrow('Nothing was recorded');
      expect(await rowCounts()).toEqual(before);

      // The void reaches every place the payment ended up: the fine asks its 500 again, the record
      // asks its lowered figure with that fine included, and the wallet returns to 0.
      await voidPayment(payment.paymentId!);
      expect(await fineOpen(fine.id!)).toBe(500);
      expect(await recordBalance(f.db, record.id!)).toMatchObject({ paid: 0, remaining: after.asks });
      expect(await books()).toEqual({ wallet: 0, auditVariance: 0, trialBalanced: true });
    },
  );

  it('is counted by the receivables audit when its record no longer asks for it', async () => {
    const record = await setArrears(50_000);
    await fines().assessCustomFine({
      feeRecordId: record.id!,
      studentId: 's1',
      amountPaisa: 500,
      reason: 'Late',
      issuedBy: 'admin-1',
    });
    // A credit on the record as far as its fine, as an earlier version posted one: the record
    // asks nothing, while its fine still asks 500 and a payment would be allocated to it.
    await put(f.db, tables.financialTransactions, {
      id: 'ft-old-credit',
      transactionType: 'ADJUSTMENT_CREDIT',
      sourceEntityType: 'fee_records',
      sourceEntityId: record.id!,
      clientTxId: 'old-credit',
      campusId: 'campus-1',
      transactionDate: '2026-04-01',
      amountPaisa: 50_500,
      status: 'POSTED',
    });
    // Each line reads account:debit/credit. Crediting 1200 with 50,500 cancels the 50,000 of
    // arrears and the 500 fine, so the receivables account stands at 0.
    await postEntryFor(
      { db: f.db, yearId: f.yearId, clock: f.clock, newId: counterIds('old') },
      {
        financialTransactionId: 'ft-old-credit',
        studentId: 's1',
        date: '2026-04-01',
        lines: ['3000:50500/0', '1200:0/50500'],
      },
    );
    expect(await recordBalance(f.db, record.id!)).toMatchObject({ remaining: 0 });
    // The account says 0 while the fine can still be collected for 500, so the audit must report
    // 500. Going by the record's remaining 0 alone would hide the difference.
    expect((await books()).auditVariance).toBe(500);
    expect(await studentReceivablesVariance(f.db.db, 's1')).toBe(500);
  });
});

describe('a fine waived after it was paid', () => {
  it('gives the fine allocation back to the wallet, where a void finds it', async () => {
    await f.assess('r-apr', 's1', '2026-04', 10_000);
    const fine = await fineOnApril(2_000);
    const payment = await pay(12_000, 'c-fine');
    await fines().waiveFine(fine.id!, 'Hardship', 'admin-1', 2_000);
    const fineAllocations = await f.db.db
      .selectFrom('paymentAllocations')
      .select(['status', 'allocatedPaisa'])
      .where('feeFineId', '=', fine.id!)
      .execute();
    // A waiver of the whole fine leaves its allocation nothing to pay, so the allocation is
    // reversed with its amount kept. The record's 10,000 is already paid, so the 2,000 goes to the
    // wallet.
    expect(fineAllocations).toEqual([{ status: 'REVERSED', allocatedPaisa: 2_000 }]);
    expect(await books()).toEqual({ wallet: 2_000, auditVariance: 0, trialBalanced: true });
    await voidPayment(payment.paymentId!);
    // The waiver outlives the void: the record asks 10,000 again, not the 12,000 first charged.
    expect(await recordBalance(f.db, 'r-apr')).toMatchObject({ paid: 0, remaining: 10_000 });
    expect(await books()).toEqual({ wallet: 0, auditVariance: 0, trialBalanced: true });
  });
});

describe('a fine waived after it was paid, on a record still part-owed', () => {
  it('lets its paid part pay the principal, so the next payment is allocated to what is owed and its surplus reaches the wallet', async () => {
    // An exam fee, which a payment settles after the fine on it.
    await f.assess('r-apr', 's1', '2026-04', 10_000, 'fee-exam');
    const fine = await fineOnApril(2_000);
    // The fine is paid first, then 4,000 of the principal; 6,000 is still owed.
    await pay(6_000, 'c-part');
    // The fine now asks 1,000 but was paid 2,000. The freed 1,000 pays principal, lowering the
    // 6,000 still owed to 5,000, and nothing reaches the wallet while the record is part-owed.
    await fines().waiveFine(fine.id!, 'Hardship', 'admin-1', 1_000);
    expect(await recordBalance(f.db, 'r-apr')).toMatchObject({ remaining: 5_000 });
    expect(await books()).toEqual({ wallet: 0, auditVariance: 0, trialBalanced: true });
    // 5,000 settles the record; the other 3,000 is an advance.
    await pay(8_000, 'c-rest');
    expect(await recordBalance(f.db, 'r-apr')).toMatchObject({ remaining: 0 });
    expect(await books()).toEqual({ wallet: 3_000, auditVariance: 0, trialBalanced: true });
  });
});

describe('a fine waived after it was paid, in a file from before the waiver handed it on', () => {
  it('has its paid part handed to the principal when the next payment comes', async () => {
    await f.assess('r-apr', 's1', '2026-04', 10_000, 'fee-exam');
    const fine = await fineOnApril(2_000);
    await pay(6_000, 'c-part');
    // Taken before the waiver, so these ids mark the allocations the payment itself made; whatever
    // appears later is the waiver's work.
    const before = await f.db.db.selectFrom('paymentAllocations').select('id').execute();
    await fines().waiveFine(fine.id!, 'Hardship', 'admin-1', 1_000);
    // What an earlier release left: the fine's allocation as it was, nothing moved to the principal.
    const kept = before.map((a) => a.id!);
    // Hides the allocations the waiver added, and the next update makes the payment's own ones
    // active again, so the fine once more holds 2,000 against the 1,000 it asks.
    await f.db.db
      .updateTable('paymentAllocations')
      .set({ isDeleted: 1 })
      .where('id', 'not in', kept)
      .execute();
    await f.db.db
      .updateTable('paymentAllocations')
      .set({ status: 'ACTIVE' })
      .where('id', 'in', kept)
      .execute();
    // The books agree even in this state, because the record's total paid is the same 6,000; only
    // its split between fine and principal is off.
    expect(await books()).toEqual({ wallet: 0, auditVariance: 0, trialBalanced: true });
    // By allocations the principal has received 4,000 of 10,000. Handing over the fine's spare
    // 1,000 first leaves 5,000 to pay, so 3,000 of the 8,000 becomes an advance; without that
    // step, 6,000 would look unpaid.
    await pay(8_000, 'c-rest');
    expect(await recordBalance(f.db, 'r-apr')).toMatchObject({ remaining: 0 });
    expect(await books()).toEqual({ wallet: 3_000, auditVariance: 0, trialBalanced: true });
  });
});

describe('a file swept the old way, beside the allocation', () => {
  /** What arrears lowered after payment used to leave: the credit, and the wallet deposit next to the allocation. */
  async function oldSweep(recordId: string, amount: number) {
    const frame = { db: f.db, yearId: f.yearId, clock: f.clock, newId: counterIds('old') };
    const stamp = { campusId: 'campus-1', transactionDate: '2026-04-01', status: 'POSTED' };
    await put(f.db, tables.financialTransactions, {
      id: 'ft-old-credit',
      transactionType: 'ADJUSTMENT_CREDIT',
      sourceEntityType: 'fee_records',
      sourceEntityId: recordId,
      clientTxId: 'old-credit',
      amountPaisa: amount,
      ...stamp,
    });
    // Lowers the receivable by the amount taken off the arrears. The sweep's entry further down
    // debits 1200 by the same amount, so the two cancel there and the credit to 2100 stands for
    // the wallet money.
    await postEntryFor(frame, {
      financialTransactionId: 'ft-old-credit',
      studentId: 's1',
      date: '2026-04-01',
      lines: [`3000:${amount}/0`, `1200:0/${amount}`],
    });
    // The deposit names the record but no payment, unlike a present-day sweep, so a void or refund
    // cannot trace it through a payment id.
    await put(f.db, tables.studentWalletLedger, {
      id: 'wal-old',
      studentId: 's1',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount,
      referenceFeeRecordId: recordId,
      notes: ARREARS_DEPOSIT_NOTES,
    });
    await put(f.db, tables.financialTransactions, {
      id: 'ft-old-sweep',
      transactionType: 'PAYMENT',
      sourceEntityType: 'student_wallet_ledger',
      sourceEntityId: 'wal-old',
      clientTxId: 'old-sweep',
      amountPaisa: amount,
      ...stamp,
    });
    await postEntryFor(frame, {
      financialTransactionId: 'ft-old-sweep',
      studentId: 's1',
      date: '2026-04-01',
      lines: [`1200:${amount}/0`, `2100:0/${amount}`],
    });
  }

  it('is not reported as an overpaid voucher, and its payment is neither voided nor refunded from under the sweep', async () => {
    const record = await setArrears(100_000);
    const payment = await pay(100_000, 'c-old');
    await oldSweep(record.id!, 50_000);
    expect(await books()).toEqual({ wallet: 50_000, auditVariance: 0, trialBalanced: true });
    // By its allocation the record holds 100,000 against a due of 50,000, but the wallet row
    // already accounts for the extra 50,000, so there is nothing to report.
    expect(await scanIssues()).toEqual([]);

    const before = await rowCounts();
    // Both attempts can run on the same data because a refusal changes nothing. Reversing the full
    // 100,000 allocation would leave the 50,000 deposit in the wallet with no payment behind it.
    for (const undo of [() => voidPayment(payment.paymentId!), () => refund(payment.paymentId!, 100_000)]) {
      await expect(undo()).rejects.toThrow(
        'of what it paid on the 2026-04 voucher was moved to the advance wallet earlier',
      );
    }
    expect(await rowCounts()).toEqual(before);
    expect(await books()).toEqual({ wallet: 50_000, auditVariance: 0, trialBalanced: true });
  });
});

describe('a repair checked by the receivables audit', () => {
  it('is refused when the money it would credit is already in the wallet', async () => {
    // A credit above the voucher whose excess an older posting already gave to the wallet.
    await f.assess('r-neg', 's1', '2026-04', 10_000);
    const frame = { db: f.db, yearId: f.yearId, clock: f.clock, newId: counterIds('neg') };
    await put(f.db, tables.financialTransactions, {
      id: 'ft-neg',
      transactionType: 'ADJUSTMENT_CREDIT',
      sourceEntityType: 'fee_records',
      sourceEntityId: 'r-neg',
      clientTxId: 'neg',
      campusId: 'campus-1',
      transactionDate: '2026-05-01',
      amountPaisa: 12_000,
      status: 'POSTED',
    });
    // The credit of 12,000 is split: 10,000 clears the voucher on 1200 and the 2,000 beyond it
    // goes straight to 2100, matched by the wallet row below.
    await postEntryFor(frame, {
      financialTransactionId: 'ft-neg',
      studentId: 's1',
      date: '2026-05-01',
      lines: ['5010:12000/0', '1200:0/10000', '2100:0/2000'],
    });
    await put(f.db, tables.studentWalletLedger, {
      id: 'wal-neg',
      studentId: 's1',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 2_000,
      referenceFeeRecordId: 'r-neg',
    });
    // The receivables account holds 10,000 - 10,000 = 0 and the voucher asks nothing, so the books
    // agree before the repair is tried.
    expect(await studentReceivablesVariance(f.db.db, 's1')).toBe(0);
    // The scan still sees a credit 2,000 above the voucher and reports it, which gives the repair
    // an issue it must not carry out.
    const [lost] = await scanIssues();
    expect(lost).toMatchObject({ checkCode: 'I5', amountPaisa: 2_000 });

    const before = await rowCounts();
    // Crediting the 2,000 again would put the receivables account Rs. 20.00 above the vouchers.
    // The audit refuses that, so no rows are added and the wallet keeps 2,000 instead of rising to
    // 4,000.
    await expect(
      new FeeIntegrityRepairService({ db: f.db, deviceId: 'dev-pay-1', clock: f.clock }).repair({
        issue: lost as FeeIntegrityIssue,
        actorId: 'admin-1',
        cashReturnConfirmed: false,
        note: 'Checked',
      }),
    ).rejects.toThrow(
      "This repair would leave the student's vouchers Rs. 20.00 below their balance on the receivables account (1200)",
    );
    expect(await rowCounts()).toEqual(before);
    expect(await walletBalancePaisa(f.db.db, 's1')).toBe(2_000);
  });
});
