/*
 * Checks how cancelling a fee record undoes its effects in the ledger, the fines, the charge and
 * the sync queue, first one record at a time and then many in one transaction. Each test opens a
 * new database frame, posts assessments and fines through the fixtures, calls the service and
 * reads the tables back. Amounts are in paisa, 100 to the rupee. The refusal tests also check that
 * a rejected call leaves no reversal or other change behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import {
  addAllocatedPayment,
  addPostedFine,
  assessRecord,
  counterIds,
  fixedClock,
  openRecordFrame,
  receivableByRecords,
  receivableLedgerBalance,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { closeMonth, put } from './fee-billing.fixture';
import { FeeRecordCancellationService, REASON_REQUIRED_MESSAGE } from './fee-record-cancellation.service';

// 23:30 in Karachi on the 14th is still the 14th in UTC: the local date is the 15th.
const clock = fixedClock('2026-05-14T19:30:00.000Z');
/**
 * The expected client transaction ids end in this number, so the service and the assertions have
 * to share one fixed clock.
 */
const MS = clock.now().getTime();
/** A late fine of Rs 200 on rec-1, Rs 50 of it waived. */
const PARTLY_WAIVED_FINE = {
  id: 'fine-1',
  recordId: 'rec-1',
  studentId: 's1',
  amount: 20_000,
  waived: 5_000,
  date: '2026-05-11',
};

describe('cancelling a fee record', () => {
  let t: TestDatabase;
  let f: TestRecordFrame;
  let service: FeeRecordCancellationService;

  beforeEach(async () => {
    f = await openRecordFrame(clock);
    t = f.t;
    service = new FeeRecordCancellationService({
      db: t.db,
      deviceId: 'dev-c',
      clock,
      newId: counterIds('c'),
    });
    // Leaves 450,000 paisa receivable, 500,000 gross less the 50,000 discount. The balances in the
    // tests below build on that figure.
    await assessRecord(f, {
      id: 'rec-1',
      studentId: 's1',
      period: '2026-05',
      gross: 500_000,
      discount: 50_000,
    });
  });
  afterEach(() => t.cleanup());

  // Rows come back in the order they were inserted, which lets the tests check the sequence of
  // reversals. The cast is needed because `rowid` is SQLite's own column and not part of the typed
  // table.
  const reversals = () =>
    t.db.db
      .selectFrom('financialTransactions')
      .select([
        'sourceEntityType',
        'sourceEntityId',
        'clientTxId',
        'amountPaisa',
        'transactionDate',
        'actorUserId',
      ])
      .where('transactionType', '=', 'REVERSAL')
      .orderBy('rowid' as never)
      .execute();
  const deleteEvents = () =>
    t.db.db.selectFrom('cloudSyncQueue').selectAll().where('eventAction', '=', 'DELETE').execute();

  it('waives the late fine, reverses fine and assessment, voids the charge and queues one DELETE event', async () => {
    await addPostedFine(f, {
      id: 'fine-1',
      recordId: 'rec-1',
      studentId: 's1',
      amount: 20_000,
      date: '2026-05-11',
    });
    // 500,000 gross less 50,000 discount plus the 20,000 fine.
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(470_000);

    await service.cancelOrVoidFeeRecord('rec-1', 'Billed in error', 'admin-1');

    const record = await t.db.db
      .selectFrom('feeRecords')
      .selectAll()
      .where('id', '=', 'rec-1')
      .executeTakeFirstOrThrow();
    // Cancelling flags the row and keeps it, with its payment status unchanged; the CANCELLED
    // status appears only in the queued event further down.
    expect(record).toMatchObject({ isDeleted: 1, status: 'unpaid' });
    const fine = await t.db.db
      .selectFrom('feeFines')
      .selectAll()
      .where('id', '=', 'fine-1')
      .executeTakeFirstOrThrow();
    expect(fine).toMatchObject({ status: 'WAIVED', isDeleted: 1 });
    const charge = await t.db.db
      .selectFrom('feeCharges')
      .select('status')
      .where('legacyFeeRecordId', '=', 'rec-1')
      .executeTakeFirstOrThrow();
    expect(charge.status).toBe('VOIDED');
    // The fine is reversed before the assessment. The assessment's reversal carries the gross
    // 500,000, not the net 450,000, and the discount gets no REVERSAL row of its own; the zero
    // balance below shows that it is undone as well. The clock's 19:30 UTC is 00:30 on 15 May in
    // Karachi, five hours ahead, hence the transaction date.
    expect(await reversals()).toEqual([
      {
        sourceEntityType: 'fee_fines',
        sourceEntityId: 'fine-1',
        clientTxId: `rev-fine-fine-1-${MS}`,
        amountPaisa: 20_000,
        transactionDate: '2026-05-15',
        actorUserId: 'admin-1',
      },
      {
        sourceEntityType: 'fee_records',
        sourceEntityId: 'rec-1',
        clientTxId: `rev-rec-1-${MS}`,
        amountPaisa: 500_000,
        transactionDate: '2026-05-15',
        actorUserId: 'admin-1',
      },
    ]);
    const mirrors = await t.db.db
      .selectFrom('journalEntries')
      .select(['description', 'entryDate', 'reversesBatch'])
      .where('reversesBatch', 'is not', null)
      .orderBy('rowid' as never)
      .execute();
    // The order matters to these patterns: the second would also match the fine's text, since both
    // end in the reason, while only the fine's entry carries the automatic wording.
    expect(mirrors.map((m) => m.description)).toEqual([
      expect.stringMatching(/: Automatic reversal on fee record cancellation: Billed in error$/),
      expect.stringMatching(/: Billed in error$/),
    ]);
    // Ledger and records are checked separately, because reversing the entries without deleting
    // the record, or the other way round, could leave one of the two figures wrong.
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(0);
    expect(await receivableByRecords(t.db, 's1')).toBe(0);
    expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);

    const events = await deleteEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ entityType: 'FEE', entityId: 'rec-1', schoolCode: 'campus-1' });
    // The payload is JSON text with amounts in rupees, while the tables hold paisa: 500,000
    // becomes 5000 and 50,000 becomes 500.
    expect(JSON.parse(events[0]!.payload)).toMatchObject({
      status: 'CANCELLED',
      gross_amount: 5000,
      discount_amount: 500,
    });
  });

  it('reverses a partial fine waiver too, so the receivable ends at zero', async () => {
    // Brings the receivable to 465,000: 450,000 for the assessment plus 20,000 for the fine less
    // the 5,000 waived.
    await addPostedFine(f, PARTLY_WAIVED_FINE);
    await service.cancelOrVoidFeeRecord('rec-1', 'Billed in error', 'system_deduplication');
    const rows = await reversals();
    // The fine's reversal takes off 20,000 and the waiver's puts 5,000 back, so 465,000 falls to
    // 450,000, which the last reversal clears together with the discount. Reversing the fine alone
    // would end 5,000 below zero. The `-1` suffix keeps the two ids apart, as both come from the
    // same fine at the same millisecond.
    expect(rows.map((r) => [r.clientTxId, r.amountPaisa])).toEqual([
      [`rev-fine-fine-1-${MS}`, 20_000],
      [`rev-fine-fine-1-${MS}-1`, 5_000],
      [`rev-rec-1-${MS}`, 500_000],
    ]);
    // A marker names no user: no actor is written.
    expect(rows.every((r) => r.actorUserId === null)).toBe(true);
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(0);
    expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
  });

  // The first case is 100,000 paisa, shown as 1000 PKR. In the second, 49 paisa shows as 0 PKR and
  // is refused all the same, so the check cannot rest on the rounded figure in the message.
  it.each([
    ['a partial payment', { amount: 100_000, allocated: 0 }, 'payments of 1000 PKR'],
    ['49 paisa allocated to one of its fines', { amount: 0, allocated: 49 }, 'payments of 0 PKR'],
  ])('refuses a record with %s and leaves it as it was', async (_case, payment, amountText) => {
    if (payment.amount > 0)
      await addAllocatedPayment(t.db, { id: 'pay-1', recordId: 'rec-1', amount: payment.amount });
    else {
      // 49 paisa allocated to a fine of the record: under a rupee, still money applied.
      await addPostedFine(f, {
        id: 'fine-1',
        recordId: 'rec-1',
        studentId: 's1',
        amount: 100,
        date: '2026-05-11',
      });
      await put(t.db, tables.feePayments, {
        id: 'pay-1',
        feeRecordId: 'rec-1',
        amount: 49,
        paymentMethod: 'cash',
        paidAt: '2026-05-02',
      });
      // The allocation names the fine and not the record, so this money reaches rec-1 through
      // fine-1.
      await put(t.db, tables.paymentAllocations, {
        id: 'al-1',
        paymentId: 'pay-1',
        feeFineId: 'fine-1',
        allocationTarget: 'FINE',
        allocatedPaisa: payment.allocated!,
        allocatedAt: '2026-05-02',
      });
    }
    await expect(service.cancelOrVoidFeeRecord('rec-1', 'Billed in error', 'admin-1')).rejects.toThrow(
      `Cannot cancel fee record "rec-1": ${amountText} are applied to it. Void or refund the payment before cancelling.`,
    );
    const record = await t.db.db
      .selectFrom('feeRecords')
      .select('isDeleted')
      .where('id', '=', 'rec-1')
      .executeTakeFirstOrThrow();
    // The refusal must come without a partial effect: the record is not flagged and no reversal is
    // posted.
    expect(record.isDeleted).toBe(0);
    expect(await reversals()).toEqual([]);
  });

  // A reason made only of blanks counts as no reason. An unknown id is an error, unlike an already
  // cancelled record, which a later test shows is passed over quietly.
  it.each([
    ['a reason of three blanks', 'rec-1', '   ', REASON_REQUIRED_MESSAGE],
    ['an unknown record', 'rec-x', 'Billed in error', 'Fee record with ID "rec-x" was not found.'],
  ])('refuses %s', async (_case, id, reason, message) => {
    await expect(service.cancelOrVoidFeeRecord(id, reason, 'admin-1')).rejects.toThrow(message);
  });

  it('refuses on a closed day and writes nothing', async () => {
    // Closes the month that holds the reversal date, 15 May by the fixed clock.
    await closeMonth(t.db, '2026-05');
    await expect(service.cancelOrVoidFeeRecord('rec-1', 'Billed in error', 'admin-1')).rejects.toBeInstanceOf(
      FinancialPeriodClosedException,
    );
    // With neither a reversal nor a DELETE event, the books and the sync queue agree that nothing
    // happened.
    expect(await reversals()).toEqual([]);
    expect(await deleteEvents()).toEqual([]);
  });

  it('does nothing the second time, and deletes a record whose assessment was never posted', async () => {
    await service.cancelOrVoidFeeRecord('rec-1', 'Billed in error', 'admin-1');
    // The repeat has to resolve without throwing and add nothing: a second reversal would push the
    // receivable below zero, and a second event would announce the same deletion twice.
    await service.cancelOrVoidFeeRecord('rec-1', 'Billed in error', 'admin-1');
    expect(await reversals()).toHaveLength(1);
    expect(await deleteEvents()).toHaveLength(1);

    // A record of 0, as older versions wrote one, has no financial transaction at all.
    await put(t.db, tables.feeRecords, {
      id: 'rec-0',
      studentId: 's1',
      feeCategoryId: 'fee-tuition',
      academicYearId: f.yearId,
      billingPeriod: '2026-06',
      amountDue: 0,
    });
    await service.cancelOrVoidFeeRecord('rec-0', 'Billed in error', 'admin-1');
    const zero = await t.db.db
      .selectFrom('feeRecords')
      .select('isDeleted')
      .where('id', '=', 'rec-0')
      .executeTakeFirstOrThrow();
    // The row was put in directly, not through `assessRecord`, so there is nothing to reverse. It
    // is still flagged as deleted, and the reversal count below stays at the one from rec-1.
    expect(zero.isDeleted).toBe(1);
    expect(await reversals()).toHaveLength(1);
  });
});

describe('cancelling many fee records in one pass', () => {
  const frames: TestRecordFrame[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its frames, so a frame already cleaned up is
    // not met again after the next test. A test may open more than one.
    for (const frame of frames.splice(0)) await frame.t.cleanup();
  });

  /** Two pupils' records: one with a fine partly waived, one plain, one of another pupil. */
  async function school(): Promise<{ f: TestRecordFrame; service: FeeRecordCancellationService }> {
    // Every call gives a separate database with the same ids, amounts and clock, which is what
    // makes two schools comparable row by row.
    const f = await openRecordFrame(clock, ['s1', 's2']);
    frames.push(f);
    for (const [id, studentId, period] of [
      ['rec-1', 's1', '2026-05'],
      ['rec-2', 's1', '2026-06'],
      ['rec-3', 's2', '2026-06'],
    ] as const) {
      // Each record leaves 275,000 receivable. With the fine added below, s1 owes 565,000 (twice
      // 275,000 plus 20,000 less 5,000) and s2 owes 275,000.
      await assessRecord(f, { id, studentId, period, gross: 300_000, discount: 25_000 });
    }
    await addPostedFine(f, PARTLY_WAIVED_FINE);
    const service = new FeeRecordCancellationService({
      db: f.db,
      deviceId: 'dev-c',
      clock,
      newId: counterIds('c'),
    });
    return { f, service };
  }

  /** A row without its sync stamp, which the sync layer takes from the real clock. */
  const unstamped = <Row extends object>(rows: readonly Row[]) =>
    rows.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => key !== 'hlc')));
  /** What a cancellation leaves in the books and the records, rows in the order written. */
  const booksOf = async (f: TestRecordFrame) => ({
    transactions: unstamped(
      await f.db.db
        .selectFrom('financialTransactions')
        .selectAll()
        .orderBy('rowid' as never)
        .execute(),
    ),
    entries: unstamped(
      await f.db.db
        .selectFrom('journalEntries')
        .selectAll()
        .orderBy('rowid' as never)
        .execute(),
    ),
    lines: unstamped(
      await f.db.db
        .selectFrom('journalLines')
        .selectAll()
        .orderBy('rowid' as never)
        .execute(),
    ),
    records: await f.db.db.selectFrom('feeRecords').select(['id', 'isDeleted']).orderBy('id').execute(),
    fines: await f.db.db.selectFrom('feeFines').select(['id', 'status', 'isDeleted']).execute(),
    events: await f.db.db
      .selectFrom('cloudSyncQueue')
      .select(['eventAction', 'payload'])
      .where('eventAction', '=', 'DELETE')
      .orderBy('rowid' as never)
      .execute(),
  });

  it('writes exactly what cancelling each record on its own writes, and the books stay balanced', async () => {
    const each = await school();
    for (const id of ['rec-1', 'rec-2', 'rec-3']) {
      // Each record gets its own transaction here, while the batch below handles all three in a
      // single one. Both methods work inside the transaction the caller passes in.
      await each.f.db.transaction((trx) => each.service.cancelOrVoidFeeRecordIn(trx, id, 'Left', 'admin-1'));
    }
    const many = await school();
    await many.f.db.transaction((trx) =>
      many.service.cancelManyIn(trx, ['rec-1', 'rec-2', 'rec-3'], 'Left', 'admin-1'),
    );
    // Compares whole rows, generated ids included, in the order written. A batch that grouped its
    // writes differently, say all the fines before all the assessments, would therefore fail even
    // with correct totals. Anyone changing either path has to keep the other in step.
    expect(await booksOf(many.f)).toEqual(await booksOf(each.f));
    for (const studentId of ['s1', 's2']) {
      // Equal books could still be wrong in the same way on both sides, so the balances are
      // checked on their own as well.
      expect(await receivableLedgerBalance(many.f.db, studentId)).toBe(0);
      expect(await receivableByRecords(many.f.db, studentId)).toBe(0);
    }
    expect((await computeTrialBalance(many.f.db.db, 'campus-1')).isBalanced).toBe(true);
  });

  // The refused id stands between two valid ones, so the batch meets rec-1 first and must not
  // leave it cancelled.
  it.each([
    ['one of them is paid in part', 'rec-2', 'Cannot cancel fee record "rec-2": payments of 1000 PKR'],
    ['one of them is unknown', 'rec-x', 'Fee record with ID "rec-x" was not found.'],
  ])('refuses them all and writes nothing when %s', async (_case, odd, message) => {
    const { f, service } = await school();
    if (odd === 'rec-2') await addAllocatedPayment(f.db, { id: 'pay-1', recordId: 'rec-2', amount: 100_000 });
    // Taken after the payment is added, so that the snapshot covers only what the refused batch
    // might change.
    const before = await booksOf(f);
    // The error has to leave the transaction callback as a rejection; swallowing it inside would
    // let the transaction commit.
    await expect(
      f.db.transaction((trx) => service.cancelManyIn(trx, ['rec-1', odd, 'rec-3'], 'Left', 'admin-1')),
    ).rejects.toThrow(message);
    // Covers transactions, journal entries and lines, record and fine flags, and DELETE events. It
    // holds whether the batch checks every record before writing or has its writes rolled back.
    expect(await booksOf(f)).toEqual(before);
  });
});
