/*
 * Runs fee payments against a database and reads the tables back to check allocations, journal
 * lines, record statuses, wallet money and queued sync events. A new frame, holding the database,
 * clock and payment service, is started before each test and cleaned up after it. The usual path
 * is to bill records, collect through a shared helper, then compare both the returned result and
 * the stored rows. Refusals and retries are checked against row counts or snapshots taken
 * beforehand, so a partial write would show up. Amounts are in paisa, except in the voucher
 * events, which carry rupees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import { DEVICE, type PaymentFrame, recordBalance, startPaymentFrame } from './fee-payment.fixture';
import { type CollectPaymentRequest, FeePaymentService } from './fee-payment.service';

let f: PaymentFrame;
beforeEach(async () => {
  // The second student is there for the cases where a payment names the wrong person or where
  // healing must leave others alone.
  f = await startPaymentFrame(['s1', 's2']);
});
afterEach(() => f.cleanup());

/**
 * The extras are spread last, so they can replace any default, the amount included; the "another
 * amount" case relies on that.
 */
const pay = (amountPaisa: number, clientTxId: string, extra: Partial<CollectPaymentRequest> = {}) =>
  f.payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod: 'cash',
    actorUserId: 'admin-1',
    studentId: 's1',
    ...extra,
  });

/**
 * Finds the transaction of money received, whose source is the payment row. The wallet's
 * transaction names the student as its source, so it does not match, and a wallet-only payment
 * would make this throw.
 */
const cashFt = (paymentId: string) =>
  f.db.db
    .selectFrom('financialTransactions')
    .selectAll()
    .where('sourceEntityType', '=', 'fee_payments')
    .where('sourceEntityId', '=', paymentId)
    .executeTakeFirstOrThrow();

const statusOf = async (id: string) =>
  (await f.db.db.selectFrom('feeRecords').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

describe('collecting a payment first in, first out', () => {
  it('pays the older record first, posts the receipt and numbers it', async () => {
    await f.assess('r-apr', 's1', '2026-04', 60_000);
    await f.assess('r-may', 's1', '2026-05', 60_000);
    const result = await pay(100_000, 'c-1');

    // Order matters here: allocations come back in the order the dues were settled. April takes
    // its full 60,000 and May gets the remaining 40,000 of the 100,000.
    expect(result.allocations.map((a) => [a.feeRecordId, a.allocatedPaisa, a.allocationSource])).toEqual([
      ['r-apr', 60_000, 'CASH_OR_DIRECT'],
      ['r-may', 40_000, 'CASH_OR_DIRECT'],
    ]);
    expect(result).toMatchObject({ allocatedPaisa: 100_000, walletAppliedPaisa: 0, walletDepositPaisa: 0 });
    // The device part is matched by shape alone, while the year and the counter are exact: this is
    // the first receipt number the frame hands out.
    expect(result.receiptNumber).toMatch(new RegExp(`^RCT-${f.yearId}-D\\d{3}-000001$`));
    const ft = await cashFt(result.paymentId!);
    // The request carries no date, so the booking date comes from the frame's clock, which also
    // decides the month that must be open.
    expect(ft).toMatchObject({ clientTxId: 'c-1', amountPaisa: 100_000, transactionDate: '2026-05-15' });
    // Each text reads account:debit/credit, in paisa. Nothing was left over, so there is no 2100
    // line for the wallet.
    expect(await f.linesOf(ft.id!)).toEqual(['1010:100000/0', '1200:0/100000']);
    expect([await statusOf('r-apr'), await statusOf('r-may')]).toEqual(['paid', 'partial']);

    const events = await f.db.db.selectFrom('cloudSyncQueue').selectAll().orderBy('seqId').execute();
    // The payment event is filed under the student's id; the payment's own id is found only inside
    // the payload.
    const payment = events.find((e) => e.entityId === 's1')!;
    expect(JSON.parse(payment.payload)).toMatchObject({
      action: 'COLLECT_PAYMENT',
      payment_id: result.paymentId,
      client_tx_id: 'c-1',
      amount_paisa: 100_000,
      allocated_paisa: 100_000,
      payment_method: 'cash',
    });
    // The match above ignores key order and extra keys. This comparison fixes the exact set and
    // sequence, so adding or moving a payload field in the service fails here.
    expect(Object.keys(JSON.parse(payment.payload))).toEqual([
      'action',
      'payment_id',
      'client_tx_id',
      'student_id',
      'amount_paisa',
      'allocated_paisa',
      'wallet_applied_paisa',
      'wallet_deposit_paisa',
      'payment_method',
      'allocations',
      'timestamp',
    ]);
    // The voucher event shows the partly paid May record in rupees: 60,000 paisa billed becomes
    // 600 and 40,000 paid becomes 400.
    const voucher = events.find((e) => e.txId === 'TX-FEE-r-may')!;
    expect(voucher.eventAction).toBe('UPDATE');
    expect(JSON.parse(voucher.payload)).toMatchObject({
      status: 'PARTIAL',
      total_amount: 600,
      paid_amount: 400,
    });
    // The trailing hyphen leaves out the voucher event found above, whose id ends at the record
    // id.
    expect(events.filter((e) => e.txId.startsWith('TX-FEE-r-may-'))).toHaveLength(1);
    expect(await f.balanced()).toBe(true);
  });

  it('answers a retry with the stored payment and writes nothing more', async () => {
    await f.assess('r-apr', 's1', '2026-04', 60_000);
    const first = await pay(50_000, 'c-retry');
    const outbox = await f.count('cloudSyncQueue');
    const again = await pay(50_000, 'c-retry');
    // The replay is rebuilt from stored rows, so equality also covers its allocations and receipt
    // number; only the replayed flag differs.
    expect(again).toEqual({ ...first, replayed: true });
    // A transaction's source can be a payment or a student, so this guards against the student's
    // id being returned as the payment id.
    expect(again.paymentId).not.toBe('s1');
    expect(await f.count('feePayments')).toBe(1);
    expect(await f.count('cloudSyncQueue')).toBe(outbox);
    const next = await pay(5_000, 'c-next');
    // Number 2 shows that the retry used up no receipt number.
    expect(next.receiptNumber).toMatch(/-000002$/);
  });

  it.each([
    ['another student', { studentId: 's2' }, 'for student s2'],
    ['another amount', { amountPaisa: 40_000 }, 'this payment of Rs. 400.00'],
    ['another method', { paymentMethod: 'bank_transfer' }, 'by bank_transfer'],
  ])(
    'refuses a client id already used when the retry names %s, and writes nothing',
    async (_c, change, says) => {
      await f.assess('r-s1', 's1', '2026-04', 60_000);
      // The second student needs an open due too; otherwise a lost client id check could still end
      // in a refusal, because that student would owe nothing.
      await f.assess('r-s2', 's2', '2026-04', 60_000);
      const first = await pay(50_000, 'c-shared');
      const rows = await f.count('feePayments');
      const attempt = pay(50_000, 'c-shared', change);
      await expect(attempt).rejects.toThrow(
        'Client transaction id c-shared already records a payment of Rs. 500.00 by cash for student s1.',
      );
      // The first expectation covers the stored payment the message quotes, this one the rejected
      // request. Calling again also shows that a refusal does not free the client id.
      await expect(pay(50_000, 'c-shared', change)).rejects.toThrow(says);
      expect(await f.count('feePayments')).toBe(rows);
      expect((await recordBalance(f.db, 'r-s2'))?.remaining).toBe(60_000);
      // After two refusals the true retry still gets its original receipt.
      expect(await pay(50_000, 'c-shared')).toEqual({ ...first, replayed: true });
    },
  );

  it('applies the wallet first, then the money received', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    // Of 140,000 received, 100,000 settles April and the surplus of 40,000 is credited to account
    // 2100, the wallet side that the next payment draws on.
    const surplus = await pay(140_000, 'c-over');
    expect(surplus).toMatchObject({ allocatedPaisa: 100_000, walletDepositPaisa: 40_000 });
    expect(await f.linesOf((await cashFt(surplus.paymentId!)).id!)).toEqual([
      '1010:140000/0',
      '1200:0/100000',
      '2100:0/40000',
    ]);

    await f.assess('r-may', 's1', '2026-05', 100_000);
    // May has 100,000 open and the wallet holds 40,000, which is less than the due, so the wallet
    // is used in full and the 60,000 received closes the rest.
    const result = await pay(60_000, 'c-mix');
    expect(result).toMatchObject({
      walletAppliedPaisa: 40_000,
      allocatedPaisa: 60_000,
      walletDepositPaisa: 0,
    });
    expect(result.allocations.map((a) => [a.allocationSource, a.allocatedPaisa])).toEqual([
      ['WALLET_DRAWDOWN', 40_000],
      ['CASH_OR_DIRECT', 60_000],
    ]);
    // The wallet part has a payment row of its own, with an id derived from the main payment's, so
    // the two can be found from one another.
    const wallet = await f.db.db
      .selectFrom('feePayments')
      .selectAll()
      .where('id', '=', `WAL-${result.paymentId}`)
      .executeTakeFirstOrThrow();
    expect(wallet).toMatchObject({ amount: 40_000, paymentMethod: 'wallet_credit', feeRecordId: 'r-may' });
    expect(await f.linesOf(`ft-wal-${result.paymentId}`)).toEqual(['2100:40000/0', '1200:0/40000']);
    expect(await f.linesOf((await cashFt(result.paymentId!)).id!)).toEqual(['1010:60000/0', '1200:0/60000']);
    expect(await statusOf('r-may')).toBe('paid');
    expect(await f.balanced()).toBe(true);
  });

  it('applies only the wallet for a zero amount, and a retry finds that payment', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    // Leaves 50,000 in the wallet. The May due of 30,000 is smaller, so the zero collection below
    // draws 30,000, not the whole balance.
    await pay(150_000, 'c-over');
    await f.assess('r-may', 's1', '2026-05', 30_000);
    // Full rows are kept instead of a count, since spending a number could change an existing
    // sequence row without adding one.
    const numbers = await f.db.db.selectFrom('documentSequences').selectAll().execute();
    const result = await pay(0, 'c-wal', { paymentMethod: 'wallet' });
    expect(result).toMatchObject({ amountPaisa: 0, walletAppliedPaisa: 30_000, allocatedPaisa: 0 });
    // No money was received: one wallet row, its wallet receipt, and no receipt number spent.
    expect(result.receiptNumber).toBe(`RCT-WAL-${result.paymentId}`);
    expect(await f.db.db.selectFrom('documentSequences').selectAll().execute()).toEqual(numbers);
    // The pattern would match both the plain payment id and its "WAL-" form, so a single result
    // shows that no empty cash row was written beside the wallet row.
    expect(
      await f.db.db
        .selectFrom('feePayments')
        .select(['amount', 'paymentMethod'])
        .where('id', 'like', `%${result.paymentId}`)
        .execute(),
    ).toEqual([{ amount: 30_000, paymentMethod: 'wallet_credit' }]);
    // Here the retry is found through the wallet transaction, which stores the client id without a
    // prefix when no money was received.
    expect(await pay(0, 'c-wal', { paymentMethod: 'wallet' })).toEqual({ ...result, replayed: true });
    expect(await recordBalance(f.db, 'r-may')).toEqual({ paid: 30_000, remaining: 0, overpaid: 0 });
  });

  it('refuses a zero amount with an empty wallet, and writes nothing', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    const before = await Promise.all([
      f.count('feePayments'),
      f.count('cloudSyncQueue'),
      f.count('documentSequences'),
    ]);
    // The refusal is thrown inside the transaction after the inner collection reports that nothing
    // was recorded, so whatever ran before it is rolled back too.
    await expect(pay(0, 'c-zero', { paymentMethod: 'wallet' })).rejects.toThrow(
      'Nothing was recorded: a payment of Rs. 0.00 only applies the advance wallet, and student s1 has no wallet money to apply to open dues.',
    );
    expect(
      await Promise.all([f.count('feePayments'), f.count('cloudSyncQueue'), f.count('documentSequences')]),
    ).toEqual(before);
  });

  it('lets the wallet cover only what the money received leaves open, so no payment counts twice', async () => {
    await f.assess('r-apr', 's1', '2026-04', 100_000);
    await pay(200_000, 'c-big');
    await f.assess('r-may', 's1', '2026-05', 100_000);
    // The wallet holds 100,000 and could settle May alone. Its share is cut to 100,000 - 30,000 =
    // 70,000, so the cash payment keeps an allocation; without one its row would count in full on
    // top of the wallet's.
    const result = await pay(30_000, 'c-small');
    expect(result).toMatchObject({
      walletAppliedPaisa: 70_000,
      allocatedPaisa: 30_000,
      walletDepositPaisa: 0,
    });
    expect(await recordBalance(f.db, 'r-may')).toEqual({ paid: 100_000, remaining: 0, overpaid: 0 });
    expect(await f.balanced()).toBe(true);
  });

  it('pays a month’s tuition before its late fine and books the fine by its own id', async () => {
    await f.assess('r-apr', 's1', '2026-04', 50_000);
    await put(f.db, tables.feeFines, {
      id: 'fine-1',
      feeRecordId: 'r-apr',
      studentId: 's1',
      campusId: 'campus-1',
      academicYearId: f.yearId,
      fineType: 'LATE_PAYMENT',
      amountPaisa: 5_000,
      reason: 'Late',
      issuedAt: '2026-04-20',
    });
    // Exactly the 50,000 of tuition plus the 5,000 fine, so both must be settled for the record to
    // end as paid.
    const result = await pay(55_000, 'c-fine');
    expect(result.allocations.map((a) => [a.allocationTarget, a.feeRecordId, a.feeFineId])).toEqual([
      ['PRINCIPAL', 'r-apr', null],
      ['FINE', 'r-apr', 'fine-1'],
    ]);
    const fineRow = await f.db.db
      .selectFrom('paymentAllocations')
      .selectAll()
      .where('feeFineId', '=', 'fine-1')
      .executeTakeFirstOrThrow();
    // The result names the fine's parent record for the caller, but the stored allocation points
    // to the fine alone. Queries by record must therefore reach fines through the fine id.
    expect(fineRow.feeRecordId).toBeNull();
    expect(await statusOf('r-apr')).toBe('paid');
  });

  it.each([
    ['bank transfer', 'Bank Transfer', '1020'],
    ['cheque', 'cheque', '1020'],
    ['Easypaisa', 'easypaisa', '1021'],
    ['card', 'POS card', '1024'],
  ])('posts a %s receipt to the account the chart gives', async (_case, method, account) => {
    await f.assess('r-apr', 's1', '2026-04', 10_000);
    const result = await pay(10_000, `c-${account}-${method}`, { paymentMethod: method });
    // Only the debit account depends on the method; the credit to 1200 stays the same. The methods
    // are passed in mixed spelling and case.
    expect(await f.linesOf((await cashFt(result.paymentId!)).id!)).toEqual([
      `${account}:10000/0`,
      '1200:0/10000',
    ]);
  });
});

describe('healing the student’s duplicate transport records first', () => {
  // Two transport heads bill May twice for each student; the older record of a month is the keeper.
  beforeEach(async () => {
    await put(f.db, tables.feeCategories, {
      id: 'cat-bus',
      campusId: 'campus-1',
      name: 'Bus Fee',
      feeType: 'transport',
    });
    for (const student of ['s1', 's2']) {
      // The van record is billed before the bus record, and it is the copy the tests expect to
      // survive.
      await f.assess(`van-${student}`, student, '2026-05', 30_000, 'cat-van');
      await f.assess(`bus-${student}`, student, '2026-05', 30_000, 'cat-bus');
    }
  });

  // Maps each record id to its deleted flag, 0 for live and 1 for cancelled, so one comparison
  // covers both students.
  const liveness = async () =>
    Object.fromEntries(
      (await f.db.db.selectFrom('feeRecords').select(['id', 'isDeleted']).orderBy('id').execute()).map(
        (r) => [r.id, r.isDeleted],
      ),
    );
  const reversalsOf = (recordId: string) =>
    f.count('financialTransactions', { sourceEntityId: recordId, transactionType: 'REVERSAL' });

  it('cancels the payer’s unpaid copy, so the money pays the month once and the rest goes to the wallet', async () => {
    // The amount equals both copies together. Once the bus copy is cancelled only 30,000 is open,
    // so the other 30,000 becomes wallet money.
    const result = await pay(60_000, 'c-heal');

    expect(result.allocations.map((a) => [a.feeRecordId, a.allocatedPaisa])).toEqual([['van-s1', 30_000]]);
    expect(result.walletDepositPaisa).toBe(30_000);
    // Healing is limited to the paying student: the second student's duplicate stays live until
    // something heals it for that student.
    expect(await liveness()).toEqual({ 'bus-s1': 1, 'bus-s2': 0, 'van-s1': 0, 'van-s2': 0 });
    expect(await reversalsOf('bus-s1')).toBe(1);
    expect(await f.balanced()).toBe(true);
  });

  it('undoes a cancellation that fails, keeps that copy and still records the payment', async () => {
    // The charge of the copy cannot be voided, after its record was already marked deleted.
    await f.db.execRaw(
      "CREATE TRIGGER test_lock_charge BEFORE UPDATE ON fee_charges WHEN OLD.legacy_fee_record_id = 'bus-s1' BEGIN SELECT RAISE(ABORT, 'charge locked'); END;",
    );
    const debug: string[] = [];
    // A second service on the same database, built here so that its debug lines can be captured;
    // the frame's own service is not used for this payment.
    const payments = new FeePaymentService({
      db: f.db,
      deviceId: DEVICE,
      clock: f.clock,
      log: { warn: () => {} },
      debug: (line) => debug.push(line),
    });
    const result = await payments.collectPayment({
      amountPaisa: 60_000,
      clientTxId: 'c-heal',
      paymentMethod: 'cash',
      actorUserId: 'admin-1',
      studentId: 's1',
    });

    // With the cancellation undone both copies are still open, so the 60,000 pays 30,000 to each
    // and nothing goes to the wallet.
    expect(result.allocations.map((a) => [a.feeRecordId, a.allocatedPaisa])).toEqual([
      ['van-s1', 30_000],
      ['bus-s1', 30_000],
    ]);
    // The deleted mark was set before the charge failed, so a live record here shows that the
    // partial cancellation was rolled back without losing the payment.
    expect((await liveness())['bus-s1']).toBe(0);
    expect(await reversalsOf('bus-s1')).toBe(0);
    expect(debug).toHaveLength(1);
    expect(debug[0]).toContain('Failed to void duplicate transport record bus-s1: charge locked');
    expect(await f.balanced()).toBe(true);
  });
});

describe('refusing a payment and writing nothing', () => {
  it('refuses a payment dated in a closed month', async () => {
    await f.assess('r-apr', 's1', '2026-04', 60_000);
    // May is closed because it is the month of the clock's date. The April due being paid plays no
    // part: the period check looks at the booking date.
    await closeMonth(f.db, '2026-05');
    const before = await Promise.all([
      f.count('feePayments'),
      f.count('financialTransactions'),
      f.count('documentSequences'),
    ]);
    await expect(pay(10_000, 'c-closed')).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    expect(
      await Promise.all([
        f.count('feePayments'),
        f.count('financialTransactions'),
        f.count('documentSequences'),
      ]),
    ).toEqual(before);
  });

  // The first case has two faults on purpose, an amount below zero and an unknown method, to fix
  // which is reported first. The messages are matched as fragments of the full text.
  it.each([
    [
      'a negative amount, before the method',
      -1,
      { paymentMethod: 'bitcoin' },
      'Payment amount cannot be negative.',
    ],
    ['a blank method', 100, { paymentMethod: '  ' }, 'A payment method is required.'],
    ['an unknown method', 100, { paymentMethod: 'bitcoin' }, 'Unsupported payment method "bitcoin".'],
    [
      'money paid "by wallet"',
      100,
      { paymentMethod: 'wallet' },
      'Money received cannot be paid by the student wallet.',
    ],
    ['a student who owes nothing', 100, { studentId: 's2' }, 'Student s2 owes nothing at the moment'],
    [
      'another student’s record as target',
      100,
      { studentId: 's2', targetFeeRecordId: 'r-apr' },
      'is not a fee record of student s2',
    ],
    ['an unknown student', 100, { studentId: 'ghost' }, 'Student ghost was not found.'],
  ] as const)('refuses %s', async (_case, amount, extra, message) => {
    // Only the first student is billed. The second therefore owes nothing, and naming this record
    // as the target must fail on ownership before the check for open dues is reached.
    await f.assess('r-apr', 's1', '2026-04', 60_000);
    const before = await f.count('feePayments');
    await expect(pay(amount, 'c-bad', extra)).rejects.toThrow(message);
    expect(await f.count('feePayments')).toBe(before);
  });
});
