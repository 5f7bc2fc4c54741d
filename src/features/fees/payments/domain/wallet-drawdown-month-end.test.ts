/*
 * Drives collections, the month-end checks and the receivables audit over a prepared database with
 * one student. A case assesses vouchers, pays them through the pay helper or inserts a payment row
 * directly, and then asks whether anything is left unposted. The order of calls matters: the
 * advance is paid before the May voucher exists, so that its surplus is there for the May
 * collection to draw on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { ARReconciliationService } from '../../../../core/ledger/receivables-audit.service';
import { put } from '../../billing/domain/fee-billing.fixture';
import { DEVICE, type PaymentFrame, startPaymentFrame } from './fee-payment.fixture';

/**
 * A month in which the advance wallet paid part of the dues: the wallet's part of the payment
 * ("WAL-" + id) is booked by the drawdown's own transaction and entry (Dr 2100 / Cr 1200), and the
 * month-end checks and the receivables audit take it as posted.
 */

let f: PaymentFrame;
let periods: FinancialPeriodService;
beforeEach(async () => {
  f = await startPaymentFrame(['s1']);
  periods = new FinancialPeriodService({ db: f.db, deviceId: DEVICE, clock: f.clock });
  // Creates the monthly periods that periodOf finds by name, such as "2026-05"; a name outside
  // April 2026 to March 2027 would give undefined there despite the assertion.
  await periods.ensureFiscalYearAndPeriods('campus-1', 'FY 2026', '2026-04-01', '2027-03-31');
});
afterEach(() => f.cleanup());

const pay = (amountPaisa: number, clientTxId: string, paymentMethod = 'cash') =>
  f.payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod,
    actorUserId: 'admin-1',
    studentId: 's1',
  });
const periodOf = async (name: string) =>
  (await periods.listPeriods('campus-1')).find((p) => p.periodName === name)!;

describe('closing a month whose dues the wallet partly paid', () => {
  it.each([
    ['with money received beside the wallet', 20_000, 'cash'],
    ['from the wallet alone', 0, 'wallet'],
  ])('closes the month %s, and the audit finds nothing unposted', async (_case, amount, method) => {
    // April asks 100_000 and 150_000 is paid, which leaves 50_000 over for the wallet. May then
    // asks 60_000: beside 20_000 in cash the wallet can cover the other 40_000, while alone it can
    // give no more than its 50_000 and May stays partly open.
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    await pay(150_000, 'c-advance');
    await f.assess('r-may', 's1', '2026-05', 60_000);
    const paid = await pay(amount, 'c-may', method);
    // Without a drawdown the checks below would have no wallet part to judge.
    expect(paid.walletAppliedPaisa).toBeGreaterThan(0);
    const walletPart = await f.db.db
      .selectFrom('feePayments')
      .select(['amount', 'paidAt'])
      // From the wallet alone the collection's one row is its wallet part.
      .where('id', '=', amount > 0 ? `WAL-${paid.paymentId}` : paid.paymentId!)
      .executeTakeFirstOrThrow();
    expect(walletPart).toEqual({ amount: paid.walletAppliedPaisa, paidAt: '2026-05-15' });
    // Each line reads account:debit/credit, so a drawdown of 40_000 gives "2100:40000/0" and
    // "1200:0/40000".
    expect(await f.linesOf(`ft-wal-${paid.paymentId}`)).toEqual([
      `2100:${paid.walletAppliedPaisa}/0`,
      `1200:0/${paid.walletAppliedPaisa}`,
    ]);

    const may = await periodOf('2026-05');
    // Seventeen days from 15 May is 1 June, the first day on which May has fully passed.
    f.clock.advance(17 * 86_400_000); // into June, once May is over
    expect((await periods.validateMonthEndPreconditions('campus-1', may.id)).failures).toEqual([]);
    expect((await periods.closePeriod(may.id, 'admin-1')).status).toBe('CLOSED');

    const audit = await new ARReconciliationService({ db: f.db }).auditLevel1AR('campus-1');
    expect(audit).toMatchObject({
      isBalanced: true,
      unpostedPaymentCount: 0,
      unpostedPaymentPaisa: 0,
      unpostedFeeRecordCount: 0,
      unpostedWalletCount: 0,
      imbalancedEntryCount: 0,
    });
  });

  it('leaves a booked wallet part alone when the receivables backfill runs', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    await pay(150_000, 'c-advance');
    await f.assess('r-may', 's1', '2026-05', 60_000);
    await pay(20_000, 'c-may');
    // Counting the entries before and after the backfill would reveal a second booking of the
    // wallet part even if the result reported none.
    const entries = await f.count('journalEntries');
    const audits = new ARReconciliationService({ db: f.db });
    const result = await audits.executeBackfillAndReconcile('campus-1');
    expect([result.success, result.paymentsMigrated, result.journalsPosted]).toEqual([true, 0, 0]);
    expect(await f.count('journalEntries')).toBe(entries);
    expect((await audits.auditLevel1AR('campus-1')).isBalanced).toBe(true);
  });

  it('still finds a wallet part whose drawdown was never booked', async () => {
    await f.assess('r-may', 's1', '2026-05', 60_000);
    // Writing straight to the table goes round collectPayment, so this row has no financial
    // transaction or journal entry behind it.
    await put(f.db, tables.feePayments, {
      id: 'WAL-never-booked',
      feeRecordId: 'r-may',
      amount: 5_000,
      paymentMethod: 'wallet_credit',
      receiptNumber: 'RCT-WAL-never-booked',
      paidAt: '2026-05-10',
    });
    // The "WAL-" prefix alone must not pass as proof of posting: the audit has to count this one
    // row and its 5_000.
    const audit = await new ARReconciliationService({ db: f.db }).auditLevel1AR('campus-1');
    expect([audit.unpostedPaymentCount, audit.unpostedPaymentPaisa]).toEqual([1, 5_000]);
    const may = await periodOf('2026-05');
    expect((await periods.validateMonthEndPreconditions('campus-1', may.id)).failures).toContain(
      'Found 1 unposted fee payments in this period. Collections must be posted to the General Ledger before period close.',
    );
  });
});
