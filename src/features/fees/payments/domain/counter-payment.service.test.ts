/*
 * Runs counter payments against a test database to show that billing the month, drawing wallet
 * credit and recording the money succeed or fail together. Each test gets a new frame in `f`, with
 * one student and one tariff, and sends its request through `collect`. Accepted payments are
 * checked by their rows and the ledger balance, refused ones by the absence of any trace.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MONEY_TABLES, tableContents } from '../../../../../test/support/table-counts';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { addTariff, put } from '../../billing/domain/fee-billing.fixture';
import { CounterPaymentService } from './counter-payment.service';
import { DEVICE, type PaymentFrame, startPaymentFrame } from './fee-payment.fixture';

let f: PaymentFrame;
beforeEach(async () => {
  f = await startPaymentFrame(['s1']);
  // The frame's clock stands in May 2026: its year runs from April so that May is billable.
  await f.db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-04', endMonth: '2027-03' })
    .where('id', '=', f.yearId)
    .execute();
  // This is what May is billed from: 25,000 paisa, so a payment of that size settles the new
  // voucher exactly.
  await addTariff(f.db, f.yearId, 'fee-tuition', 25_000);
});
afterEach(() => f.cleanup());

/** April open and May, today's month, closed: the month billed could take a record, the payment could not. */
async function closeTodaysMonthOnly() {
  // The year goes in before its periods, which refer to it by id.
  await put(f.db, tables.financialYears, {
    id: 'fy-26',
    campusId: 'campus-1',
    yearName: 'FY 2026',
    startDate: '2026-04-01',
    endDate: '2026-12-31',
  });
  // The three periods cover the financial year without a gap, the last one running from June to
  // December, so May is the only stretch that refuses a date.
  for (const [id, name, start, end, status] of [
    ['fp-apr', '2026-04', '2026-04-01', '2026-04-30', 'OPEN'],
    ['fp-may', '2026-05', '2026-05-01', '2026-05-31', 'CLOSED'],
    ['fp-jun', '2026-06', '2026-06-01', '2026-12-31', 'OPEN'],
  ] as const) {
    await put(f.db, tables.financialPeriods, {
      id,
      campusId: 'campus-1',
      financialYearId: 'fy-26',
      periodName: name,
      periodNumber: Number(name.slice(5)),
      startDate: start,
      endDate: end,
      status,
    });
  }
}

/**
 * The reference is built from the amount, so 15_000 gives "counter-15000". The test of a refused
 * last write relies on that exact text, and two calls with the same amount in one test would share
 * a reference.
 */
const collect = (amountPaisa: number, billingPeriod = '2026-05', paymentMethod = 'cash') =>
  new CounterPaymentService({ db: f.db, deviceId: DEVICE, payments: f.payments, clock: f.clock }).collect({
    studentId: 's1',
    campusId: 'campus-1',
    academicYearId: f.yearId,
    billingPeriod,
    amountPaisa,
    paymentMethod,
    clientTxId: `counter-${amountPaisa}`,
    actorUserId: 'admin-1',
  });

/** Rs. 100 of advance credit: April's voucher of Rs. 250 paid with Rs. 350. */
async function walletCredit() {
  // The voucher comes first so that the payment has 25,000 to settle; the other 10,000 remains as
  // credit.
  await f.assess('rec-apr', 's1', '2026-04', 25_000);
  await f.payments.collectPayment({
    amountPaisa: 35_000,
    clientTxId: 'april',
    paymentMethod: 'cash',
    actorUserId: 'admin-1',
    studentId: 's1',
  });
}

/**
 * Full contents are compared, not row counts, so a changed balance would show as well. The two
 * added tables also reveal a sequence that moved on or an attempt that stayed behind.
 */
const everyRow = () => tableContents(f.db, [...MONEY_TABLES, 'document_sequences', 'payment_attempts']);

describe('a payment at the counter with wallet credit', () => {
  it('draws the wallet first, says how much, and writes no payment of nothing', async () => {
    await walletCredit();
    // May is billed at 25,000: the wallet covers 10,000 and the cash the remaining 15,000.
    // `allocatedPaisa` counts only the money handed over, not the wallet's share.
    const paid = await collect(15_000);
    expect({ wallet: paid.walletAppliedPaisa, allocated: paid.allocatedPaisa }).toEqual({
      wallet: 10_000,
      allocated: 15_000,
    });
    // Ordering by rowid lists the payments as they were inserted: April's, the cash at the
    // counter, then the wallet's part.
    const rows = await f.db.db
      .selectFrom('feePayments')
      .select(['id', 'amount', 'paymentMethod', 'receiptNumber'])
      .orderBy(sql`rowid`)
      .execute();
    expect(rows.map((r) => [r.amount, r.paymentMethod])).toEqual([
      [35_000, 'cash'],
      [15_000, 'cash'],
      [10_000, 'wallet_credit'],
    ]);
    // One receipt number for each amount received, none for the wallet's part.
    expect(rows.map((r) => r.receiptNumber)).toEqual([
      expect.stringMatching(/^RCT-.*-000001$/),
      expect.stringMatching(/^RCT-.*-000002$/),
      `RCT-WAL-${paid.paymentId}`,
    ]);
    expect(await f.count('feeRecords', { billingPeriod: '2026-05' })).toBe(1);
    expect(await f.balanced()).toBe(true);
  });

  it('refused at its last write, after the month was billed and the wallet drawn, leaves no row', async () => {
    await walletCredit();
    // An attempt of the gateway holds the cashier's reference already, so the attempt row of
    // this payment, the last thing it writes, cannot be stored.
    await put(f.db, tables.paymentAttempts, {
      id: 'att-earlier',
      campusId: 'campus-1',
      studentId: 's1',
      providerCode: 'EASYPAISA',
      amountPaisa: 100,
      status: 'FAILED',
      clientReference: 'counter-15000',
      initiatedAt: '2026-05-15T06:00:00.000Z',
    });
    // Taken after the earlier attempt is stored, so that row belongs to both snapshots and only
    // traces of the refused payment could differ.
    const before = await everyRow();
    await expect(collect(15_000, '2026-05', 'easypaisa')).rejects.toThrow();
    expect(await everyRow()).toEqual(before);
  });
});

describe('a payment at the counter', () => {
  // Nothing was assessed beforehand, so the one May record must come from the payment itself.
  it('bills the month and takes the payment against it', async () => {
    const paid = await collect(25_000);
    expect(paid.allocatedPaisa).toBe(25_000);
    expect(await f.count('feeRecords', { billingPeriod: '2026-05' })).toBe(1);
  });

  // Each case is refused for a single reason. April is billable and open in the first, so only
  // today's date in closed May stands in the way. March lies before the year's start in April.
  // July is inside the academic year, but with the clock in May only May and June can be billed.
  it.each([
    ['on a day of a closed month', closeTodaysMonthOnly, FinancialPeriodClosedException, 25_000, '2026-04'],
    ['of a negative amount', async () => {}, 'Payment amount cannot be negative.', -1, '2026-04'],
    [
      'for a month before its academic year',
      async () => {},
      'The billing month 2026-03 is outside the academic year',
      25_000,
      '2026-03',
    ],
    [
      'for the month after next',
      async () => {},
      'The billing month 2026-07 has not begun yet (this is 2026-05); vouchers can be made for this month and for the next one, 2026-06.',
      25_000,
      '2026-07',
    ],
  ])('refused %s bills nothing for it', async (_case, setUp, refusal, amount, month) => {
    await setUp();
    await expect(collect(amount, month)).rejects.toThrow(refusal);
    // No voucher or payment exists before the call, so zero in both tables means the refusal left
    // neither a bill nor money behind.
    expect(await f.count('feeRecords')).toBe(0);
    expect(await f.count('financialTransactions')).toBe(0);
  });
});
