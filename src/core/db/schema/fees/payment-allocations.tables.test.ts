/*
 * Checks the rules that the payment_allocations table enforces by itself, through its CHECK
 * constraints and triggers, by writing rows directly instead of going through the release
 * functions. The cases share one database and one set of parent rows, but they take a new payment
 * each, so sums from one case cannot leak into another. They cover three areas: active allocations
 * stay within the payment, a row links to exactly one kind of target, and a written row keeps its
 * links and amount and cannot be deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { feePayments } from './fee-payments.tables';
import { feeRecords } from './fee-records.tables';
import { allocationOf, feeRecordOf, now, paymentOf, put, seedFeeParents } from './fees-seed.fixture';
import {
  ALLOCATION_DELETE_MESSAGE,
  ALLOCATION_EXCEEDS_PAYMENT_MESSAGE,
  ALLOCATION_IMMUTABLE_MESSAGE,
  paymentAllocations,
} from './payment-allocations.tables';

let t: TestDatabase;
let app: AppDatabase;
let serial = 0;
/** A fresh payment of the amount given, so each case starts with nothing allocated. */
const newPayment = async (amount: number, extra: Record<string, unknown> = {}) => {
  const id = `pay-${++serial}`;
  await put(app, feePayments, paymentOf(id, 'fr-1', amount, extra));
  return id;
};
/**
 * Writes to fr-1 as the fixture shapes it; `extra` overrides columns, such as a status of REVERSED
 * from the start.
 */
const allocate = (id: string, paymentId: string, paisa: number, extra: Record<string, unknown> = {}) =>
  put(app, paymentAllocations, allocationOf(id, paymentId, 'fr-1', paisa, extra));
/**
 * Updates the row directly, so the update triggers alone decide whether the change is accepted.
 */
const setAllocation = (id: string, change: Record<string, unknown>) =>
  app.db.updateTable('paymentAllocations').set(change).where('id', '=', id).execute();

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  await put(app, feeRecords, feeRecordOf('fr-1', '2026-05'));
  await put(app, feeRecords, feeRecordOf('fr-2', '2026-06'));
  // A fine allocation references this row, so it must exist or the foreign key could refuse the
  // write before the rule under test does.
  await put(app, tables.feeFines, {
    id: 'fine-1',
    feeRecordId: 'fr-1',
    studentId: 'stu-1',
    campusId: 'campus-1',
    academicYearId: 'ay-1',
    fineType: 'LATE_PAYMENT',
    amountPaisa: 20000,
    reason: 'Paid after the due date',
    issuedAt: now,
  });
  // Has ample room, so moving a 5000 allocation here passes the conservation check and only the
  // immutability trigger can refuse it.
  await put(app, feePayments, paymentOf('pay-room', 'fr-1', 1000000));
});
afterAll(async () => {
  await t.cleanup();
});

describe('conservation of a payment', () => {
  it('accepts allocations that fill the payment exactly and refuses even 1 paisa more', async () => {
    const pay = await newPayment(100000);
    await allocate(`${pay}-a`, pay, 60000);
    await allocate(`${pay}-b`, pay, 40000);
    // The anchored pattern requires the trigger's message to arrive whole, with nothing added
    // before or after it.
    await expect(allocate(`${pay}-c`, pay, 1)).rejects.toThrow(
      /^PAYMENT CONSERVATION VIOLATION: Total active allocations cannot exceed payment amount\.$/,
    );
    expect(await app.selectRaw('SELECT id FROM payment_allocations WHERE id = ?', [`${pay}-c`])).toEqual([]);
  });

  it('makes room again when an allocation is reversed, up to its amount', async () => {
    const pay = await newPayment(100000);
    await allocate(`${pay}-a`, pay, 60000);
    await allocate(`${pay}-b`, pay, 40000);
    await setAllocation(`${pay}-b`, { status: 'REVERSED' });
    // After the reversal 60000 is still active, so 40001 would make 100001 against 100000, while
    // the 40000 below fills the payment exactly.
    await expect(allocate(`${pay}-c`, pay, 40001)).rejects.toThrow(ALLOCATION_EXCEEDS_PAYMENT_MESSAGE);
    await expect(allocate(`${pay}-d`, pay, 40000)).resolves.toBeUndefined();
  });

  it('refuses an active allocation against a voided payment, even one that fits', async () => {
    const pay = await newPayment(100000);
    await app.db
      .updateTable('feePayments')
      .set({ isDeleted: 1, voidReason: 'bounced' })
      .where('id', '=', pay)
      .execute();
    // 100 of 100000 would fit, so the refusal can come only from the payment's deleted flag, which
    // is tested before the sum.
    await expect(allocate(`${pay}-a`, pay, 100)).rejects.toThrow(
      /^PAYMENT CONSERVATION VIOLATION: Cannot allocate against a voided or deleted payment\.$/,
    );
  });

  it('counts fine allocations and principal allocations of one payment together', async () => {
    const pay = await newPayment(30000);
    // The fee record has to be cleared, because a FINE row may name a fine only.
    await put(app, paymentAllocations, {
      ...allocationOf(`${pay}-f`, pay, 'fr-1', 20000),
      allocationTarget: 'FINE',
      feeRecordId: null,
      feeFineId: 'fine-1',
    });
    // The sum is taken by payment whatever the target: 20000 + 10001 is 30001, 1 paisa above the
    // payment.
    await expect(allocate(`${pay}-p`, pay, 10001)).rejects.toThrow(ALLOCATION_EXCEEDS_PAYMENT_MESSAGE);
    await expect(allocate(`${pay}-q`, pay, 10000)).resolves.toBeUndefined();
  });

  it.each([
    ['written reversed', { status: 'REVERSED' }],
    ['written deleted', { isDeleted: 1 }],
  ])('does not check an allocation %s', async (_case, extra) => {
    const pay = await newPayment(1000);
    // 5000 against a payment of 1000 passes because the conservation trigger runs only for a row
    // that is both ACTIVE and not deleted.
    await expect(allocate(`${pay}-a`, pay, 5000, extra)).resolves.toBeUndefined();
  });

  it('leaves an allocation out of its own sum when it is saved again', async () => {
    const pay = await newPayment(10000);
    await allocate(`${pay}-a`, pay, 6000);
    // Even an update of the timestamp runs the conservation check. If the row's stored amount were
    // counted as well, 6000 + 6000 would exceed 10000 and this harmless save would fail.
    await expect(setAllocation(`${pay}-a`, { updatedAt: '2026-05-05T00:00:00.000Z' })).resolves.toBeDefined();
    await allocate(`${pay}-b`, pay, 4000);
  });

  it('refuses to make a reversed allocation active again when the payment is full', async () => {
    const pay = await newPayment(10000);
    await allocate(`${pay}-a`, pay, 6000);
    await setAllocation(`${pay}-a`, { status: 'REVERSED' });
    await allocate(`${pay}-b`, pay, 5000);
    // Status is not among the columns the immutability trigger guards, so conservation is what
    // stops this: 5000 active + 6000 coming back is 11000 against 10000.
    await expect(setAllocation(`${pay}-a`, { status: 'ACTIVE' })).rejects.toThrow(
      ALLOCATION_EXCEEDS_PAYMENT_MESSAGE,
    );
  });

  it('does not let a payment whose deleted flag is NULL be over-allocated', async () => {
    const pay = await newPayment(10000, { isDeleted: null });
    await allocate(`${pay}-a`, pay, 10000);
    // NULL != 0 is NULL in SQL, so the voided test does not fire; the amount test does not look at
    // the flag and still refuses 10001 against 10000.
    await expect(allocate(`${pay}-b`, pay, 1)).rejects.toThrow(ALLOCATION_EXCEEDS_PAYMENT_MESSAGE);
  });
});

describe('the shape of an allocation', () => {
  it.each([
    ['a principal allocation without a fee record', { feeRecordId: null }],
    ['a principal allocation that also names a fine', { feeFineId: 'fine-1' }],
    ['a fine allocation that also names a fee record', { allocationTarget: 'FINE', feeFineId: 'fine-1' }],
    ['a target in lower case', { allocationTarget: 'principal' }],
    ['an amount of 0', { allocatedPaisa: 0 }],
    ['a negative amount', { allocatedPaisa: -500 }],
    ['an unknown status', { status: 'VOID' }],
  ])('refuses %s', async (_case, change) => {
    // Large enough for the amounts below, so conservation cannot be the reason for a refusal and
    // the CHECK constraints must be.
    const pay = await newPayment(100000);
    await expect(
      put(app, paymentAllocations, { ...allocationOf(`${pay}-a`, pay, 'fr-1', 1000), ...change }),
    ).rejects.toThrow('CHECK constraint failed');
  });
});

describe('the immutability of an allocation', () => {
  it('accepts the move to reversed', async () => {
    const pay = await newPayment(10000);
    await allocate(`${pay}-a`, pay, 5000);
    await setAllocation(`${pay}-a`, { status: 'REVERSED', updatedAt: '2026-05-05T00:00:00.000Z' });
    const [row] = await app.selectRaw('SELECT * FROM payment_allocations WHERE id = ?', [`${pay}-a`]);
    expect(paymentAllocations.map(row!)).toMatchObject({ status: 'REVERSED', allocatedPaisa: 5000 });
  });

  // The new values would be acceptable in a fresh row: the other payment, record and fine exist,
  // and the amount fits. The refusal therefore comes from comparing the old row with the new one.
  it.each([
    ['the amount from 5000 to 4000', { allocatedPaisa: 4000 }],
    ['the payment', { paymentId: 'pay-room' }],
    ['the fee record', { feeRecordId: 'fr-2' }],
    ['the target and its link', { allocationTarget: 'FINE', feeRecordId: null, feeFineId: 'fine-1' }],
    ['the id', { id: 'renamed' }],
  ])('aborts a change of %s', async (_case, change) => {
    const pay = await newPayment(10000);
    await allocate(`${pay}-a`, pay, 5000);
    await expect(setAllocation(`${pay}-a`, change)).rejects.toThrow(ALLOCATION_IMMUTABLE_MESSAGE);
  });

  // The delete trigger has no condition, so a reversed allocation is kept as a record just like an
  // active one.
  it.each([
    ['an active allocation', 'ACTIVE'],
    ['a reversed allocation', 'REVERSED'],
  ])('refuses to delete %s', async (_case, status) => {
    const pay = await newPayment(10000);
    await allocate(`${pay}-a`, pay, 5000, { status });
    await expect(
      app.db.deleteFrom('paymentAllocations').where('id', '=', `${pay}-a`).execute(),
    ).rejects.toThrow(ALLOCATION_DELETE_MESSAGE);
  });
});
