/*
 * Drives payments, refunds, fines, waivers and voids for student s-1 in a frame opened afresh for
 * each test, then rebuilds the fee statement and checks its figures against one another. The money
 * services share one database, clock and id source, so what one writes the others and the
 * statement read. Each scenario ends in a common check that sets the statement against itself, a
 * direct query on the payments and the wallet balance. Fixed scenarios pin exact amounts where
 * money could be counted twice; a seeded random run repeats the check after every step. Amounts
 * are whole paisa.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import type { StudentFeeStatementPrintData } from '../../../../core/printing/print-records';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { FeeRefundService } from '../../adjustments/domain/fee-refund.service';
import { FeeFineService } from '../../fines/domain/fee-fines.service';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import { FeePaymentVoidService } from '../../payments/domain/fee-payment-void.service';
import {
  assess,
  openReceivablesFrame,
  type ReceivablesFrame,
} from '../../receivables/domain/receivables.fixture';
import { StudentFeeStatementService } from './student-fee-statement.data';
import { refundTransactionText, statementSummary } from './student-fee-statement.pdf';

/**
 * The statement's figures explain one another, whatever mix of payments, wallet use, refunds,
 * fines, waivers and voids came before: the ledger lines add up to what was allocated, receipts
 * and refunds to what was paid, allocations and advance credit to the receipts, and the wallet's
 * own balance to the advance credit, the refunds paid into it and what it paid.
 */

let f: ReceivablesFrame;
let payments: FeePaymentService;
let refunds: FeeRefundService;
let fines: FeeFineService;
let voids: FeePaymentVoidService;
/**
 * Built once for the whole file because it is given no database: each call is handed the current
 * frame's.
 */
const statements = new StudentFeeStatementService({
  branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
  timeZone: 'Asia/Karachi',
});

beforeEach(async () => {
  f = await openReceivablesFrame();
  const deps = { db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId };
  payments = new FeePaymentService(deps);
  refunds = new FeeRefundService(deps);
  fines = new FeeFineService(deps);
  voids = new FeePaymentVoidService(payments);
});
afterEach(() => f.t.cleanup());

/**
 * Runs on across tests without a reset, so no two calls of pay share a clientTxId, even when their
 * amounts are equal.
 */
let tx = 0;
/**
 * An amount of 0 with the method 'wallet' brings in no new money and draws on the wallet balance
 * instead. The returned id can be missing, so callers assert it or test for it.
 */
const pay = async (amountPaisa: number, paymentMethod = 'cash') =>
  (
    await payments.collectPayment({
      amountPaisa,
      clientTxId: `tx-${++tx}`,
      paymentMethod,
      actorUserId: 'checker',
      studentId: 's-1',
    })
  ).paymentId;
const refund = (paymentId: string, amountPaisa: number, refundMethod: string) =>
  refunds.processPaymentRefund({
    actorId: 'checker',
    paymentId,
    reason: 'Asked back',
    amountPaisa,
    refundMethod,
  });
const statement = () => statements.buildFeeStatementData(f.db.db, f.yearId, 'campus-1', 's-1');

async function expectStatementAddsUp(s: StudentFeeStatementPrintData): Promise<void> {
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
  // In the ledger a wallet payment is told by its receipt prefix; in the refund rows below it is
  // the method 'WALLET', in capitals, unlike the lower-case names in the payments table.
  const paidByWallet = sum(s.rows.filter((r) => r.receiptNumber.startsWith('RCT-WAL-')).map((r) => r.paid));
  const refundedToWallet = sum(s.refundRows.filter((r) => r.paymentMethod === 'WALLET').map((r) => r.amount));
  // Read from the payments table and not from the statement, so the comparison has an independent
  // side. Wallet payments are left out because that money was counted when it first came in. There
  // is no student filter, so the sum is right only while s-1 is the one who pays in the frame.
  const { rows } = await f.db.db
    .selectFrom('feePayments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('gross'))
    .where('isDeleted', '=', 0)
    .where('paymentMethod', 'not in', ['wallet', 'wallet_credit'])
    .execute()
    .then((r) => ({ rows: r }));
  const gross = Number(rows[0]?.gross ?? 0);
  // The last row's running balance is what is owed at the end; an empty ledger owes 0.
  const owed = s.rows.length === 0 ? 0 : s.rows[s.rows.length - 1]!.balance;

  expect(sum(s.rows.map((r) => r.paid)), 'ledger lines against allocated').toBe(s.totalAllocated);
  expect(owed, 'running balance against invoiced less allocated').toBe(s.totalDue - s.totalAllocated);
  expect(sum(s.refundRows.map((r) => r.amount)), 'refund lines against refunded').toBe(s.totalRefunded);
  // The received figure is net of refunds: 10,000 paid and 4,000 refunded must show as 6,000 +
  // 4,000.
  expect(s.totalReceived + s.totalRefunded, 'receipts and refunds against what was paid').toBe(gross);
  // What the wallet paid is allocated but is no new receipt, so it comes off: 10,000 allocated,
  // 4,000 of it from the wallet, with no advance left, matches 6,000 received.
  expect(
    s.totalAllocated - paidByWallet + s.totalAdvanceCredit,
    'allocations and advance against receipts',
  ).toBe(s.totalReceived);
  // A refund of 4,000 into the wallet that is then spent in full gives 0 + 4,000 - 4,000 = 0.
  expect(s.totalAdvanceCredit + refundedToWallet - paidByWallet, 'the wallet').toBe(s.walletBalance);
  expect(s.walletBalance).toBe(await walletBalancePaisa(f.db.db, 's-1'));
  // The inner floor ignores a negative running balance, the outer one a wallet larger than the
  // dues: 4,000 owed with 1,000 in the wallet leaves 3,000, with 5,000 it leaves 0.
  expect(s.netOutstanding).toBe(Math.max(0, Math.max(0, owed) - s.walletBalance));
  // A Set drops repeats, so a smaller size means that two refunds print the same id.
  const ids = s.refundRows.map((r) => refundTransactionText(r.refundTransactionId));
  expect(new Set(ids).size, `each refund under its own id: ${ids.join(', ')}`).toBe(ids.length);
  const subtext = statementSummary(s).find((c) => c.label === 'DIRECT RECEIPTS')?.subtext;
  // Each match is rupees with optional paisa: "60.50" becomes 60 * 100 + 50 = 6,050 and "60"
  // becomes 6,000.
  if (subtext) {
    // Printed to the paisa, the two parts add up to the receipts exactly.
    const [alloc, adv] = [...subtext.matchAll(/(\d+)(?:\.(\d\d))?/g)].map(
      (m) => Number(m[1]) * 100 + Number(m[2] ?? 0),
    );
    expect((alloc ?? 0) + (adv ?? 0), subtext).toBe(s.totalReceived);
  }
}

describe('the fee statement after refunds', () => {
  // The two vouchers total 10,000, so one payment of that size clears both and a refund reopens
  // dues.
  beforeEach(async () => {
    await assess(f, 'rec-mar', 's-1', '2026-03', 6_000);
    await assess(f, 'rec-apr', 's-1', '2026-04', 4_000);
  });

  it('counts a refund into the wallet once: later cash refunds stop at what was paid', async () => {
    const paymentId = (await pay(10_000))!;
    await refund(paymentId, 4_000, 'wallet');
    await refund(paymentId, 5_000, 'cash');
    await refund(paymentId, 1_000, 'cash');
    // 4,000 + 5,000 + 1,000 uses up the payment, so even one paisa more is refused. The refund
    // into the wallet counts towards that limit just as the cash ones do.
    await expect(refund(paymentId, 1, 'cash')).rejects.toThrow(
      `Refund amount (Rs. 0.01) exceeds remaining refundable balance (Rs. 0.00) for payment ${paymentId}.`,
    );
    expect(await walletBalancePaisa(f.db.db, 's-1')).toBe(4_000);
    const s = await statement();
    expect(s.refundRows.map((r) => [r.paymentMethod, r.amount])).toEqual([
      ['WALLET', 4_000],
      ['CASH', 5_000],
      ['CASH', 1_000],
    ]);
    // The whole payment was given back, so nothing stays received or allocated, although 4,000 of
    // it still sits in the wallet.
    expect([s.totalReceived, s.totalRefunded, s.totalAllocated]).toEqual([0, 10_000, 0]);
    await expectStatementAddsUp(s);
  });

  it('adds up when the wallet pays dues the refund reopened', async () => {
    const paymentId = (await pay(10_000))!;
    await refund(paymentId, 4_000, 'wallet');
    await pay(0, 'wallet');
    const s = await statement();
    // The wallet's 4,000 is allocated again but not received again: 6,000 kept from the cash plus
    // 4,000 from the wallet covers the 10,000 due.
    expect([s.totalReceived, s.totalAllocated, s.walletBalance, s.netOutstanding]).toEqual([
      6_000, 10_000, 0, 0,
    ]);
    await expectStatementAddsUp(s);
  });
});

describe('the fee statement after the wallet pays an older voucher than the one it was drawn for', () => {
  it('places the wallet money where its allocation put it, once', async () => {
    await assess(f, 'rec-mar', 's-1', '2026-03', 6_000);
    const paymentId = (await pay(6_000))!;
    await refund(paymentId, 5_000, 'wallet');
    // Assessed after the refund, so two vouchers are open when the wallet is drawn: 5,000 on March
    // and 4,000 on April.
    await assess(f, 'rec-apr', 's-1', '2026-04', 4_000);
    // The April billing draws the wallet; the money settles March first, while the wallet part's
    // own row names April.
    await payments.collectPayment({
      amountPaisa: 0,
      clientTxId: 'auto-wal-rec-apr',
      paymentMethod: 'wallet',
      actorUserId: 'checker',
      studentId: 's-1',
      targetFeeRecordId: 'rec-apr',
    });
    const s = await statement();
    // March keeps 1,000 of the cash, then takes the wallet's whole 5,000, which leaves nothing for
    // April.
    expect(s.rows.map((r) => [r.billingPeriod, r.paid, r.balance])).toEqual([
      ['2026-03', 1_000, 5_000],
      ['2026-03', 5_000, 0],
      ['2026-04', 0, 4_000],
    ]);
    expect([s.totalDue, s.totalAllocated, s.netOutstanding]).toEqual([10_000, 6_000, 4_000]);
    await expectStatementAddsUp(s);
  });
});

describe('the fee statement after a waiver of a paid fine', () => {
  it("shows the waived fine's payment once, as advance credit of the payment", async () => {
    await assess(f, 'rec-mar', 's-1', '2026-03', 6_000);
    const fine = await fines.assessCustomFine({
      feeRecordId: 'rec-mar',
      studentId: 's-1',
      amountPaisa: 1_000,
      reason: 'Late',
      issuedBy: 'checker',
    });
    await pay(7_000);
    // The fine must be paid before this call; otherwise the waiver would have no allocated money
    // to release into the wallet.
    await fines.waiveFine(fine.id!, 'Forgiven', 'checker', 1_000);
    await assess(f, 'rec-apr', 's-1', '2026-04', 4_000);
    const s = await statement();
    // The waiver took the 1,000 off the fine's allocation into the wallet: the record was paid
    // 6,000, and the rest of the payment is advance credit.
    expect(s.rows.map((r) => [r.description, r.paid, r.balance])).toEqual([
      ['Tuition Fee', 6_000, 0],
      ['Tuition Fee', 0, 4_000],
    ]);
    expect(s.walletRows.map((r) => [r.description, r.paid])).toEqual([
      ['Advance Wallet Deposit (CASH)', 1_000],
    ]);
    // April's 4,000 less the 1,000 in the wallet leaves 3,000.
    expect([s.walletBalance, s.netOutstanding]).toEqual([1_000, 3_000]);
    await expectStatementAddsUp(s);
  });
});

describe('the fee statement after any mix', () => {
  // The seed fixes the whole sequence of actions, so a failing case can be replayed by its number.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])('adds up after random money actions (seed %i)', async (seed) => {
    const random = seededRandom(seed * 7919);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Both ends are included: int(10, 80) * 100 gives 1,000 to 8,000 in steps of 100.
    const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
    const months = ['2026-01', '2026-02', '2026-03', '2026-04', '2026-05'];
    let records = 0;
    // Payments not yet voided. Refunded ones stay in the list, so later steps may ask for more
    // than is left and be refused.
    const live: string[] = [];
    const issued: { id: string; amountPaisa: number }[] = [];
    for (let step = 0; step < 18; step++) {
      // One draw chooses the action by bands. A band whose condition fails falls through to the
      // next: 0.6 means a refund, but with no live payment it becomes a fine.
      const r = random();
      try {
        // The first step has to create a record, because the fine branch picks from int(1,
        // records), which needs at least one.
        if (r < 0.2 || records === 0) {
          const id = `rec-${++records}`;
          await assess(f, id, 's-1', pick(months), int(10, 80) * 100);
        } else if (r < 0.45) {
          const id = await pay(int(5, 120) * 100);
          if (id) live.push(id);
        } else if (r < 0.55) {
          await pay(0, 'wallet');
        } else if (r < 0.75 && live.length > 0) {
          await refund(pick(live), int(1, 40) * 100, pick(['cash', 'wallet', 'bank_transfer']));
        } else if (r < 0.85) {
          const recordId = `rec-${int(1, records)}`;
          const fine = await fines.assessCustomFine({
            feeRecordId: recordId,
            studentId: 's-1',
            amountPaisa: int(1, 10) * 100,
            reason: 'Late',
            issuedBy: 'checker',
          });
          issued.push({ id: fine.id!, amountPaisa: fine.amountPaisa });
        } else if (r < 0.9 && issued.length > 0) {
          // Possibly after the fine was paid: what it then holds beyond its due goes to the wallet.
          const fine = pick(issued);
          await fines.waiveFine(fine.id, 'Forgiven', 'checker', int(1, fine.amountPaisa));
        } else if (live.length > 0) {
          const id = pick(live);
          await voids.voidPayment({
            paymentId: id,
            role: 'superAdmin',
            reason: 'Entered twice',
            actorUserId: 'checker',
          });
          // Reached only when the void went through; a refused one throws first and leaves the
          // payment in the list.
          live.splice(live.indexOf(id), 1);
        }
      } catch (error) {
        // A refusal (nothing owed, nothing left to refund, a refunded payment's void) writes nothing.
        if (!(error instanceof Error) || /Internal|SQLITE/.test(error.message)) throw error;
      }
      // Runs after refused actions too, so a refusal that left half its writes behind would show
      // up here.
      await expectStatementAddsUp(await statement());
    }
  });
});
