/*
 * Checks the rules the database itself keeps on fee_payments: the method CHECK, the partial unique
 * index on receipt numbers, the triggers that abort updates and deletes, and the triggers that
 * keep the day's total. Most statements go straight to the table, without voidFeePayment, so that
 * the constraints and triggers alone decide the outcome. The tests share one database and the fee
 * record fr-1, and rows pile up from test to test; fresh ids and separate dates for the counter
 * tests keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import {
  FEE_PAYMENT_DELETE_MESSAGE,
  FEE_PAYMENT_IMMUTABLE_MESSAGE,
  feePayments,
  PAYMENT_METHODS,
} from './fee-payments.tables';
import { feeRecords } from './fee-records.tables';
import { feeRecordOf, paymentOf, put, seedFeeParents } from './fees-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;
let serial = 0;
/**
 * One counter serves every prefix, so the parameterised cases can insert into the shared table
 * without clashing on the primary key.
 */
const nextId = (prefix: string) => `${prefix}-${++serial}`;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  // A second user, so that received_by and voided_by can change to a user other than user-1.
  await put(app, tables.users, {
    id: 'user-2',
    fullName: 'Imran Ali',
    username: 'imran',
    passwordHash: '',
    role: 'cashier',
  });
  await put(app, feeRecords, feeRecordOf('fr-1', '2026-05'));
});
afterAll(async () => {
  await t.cleanup();
});

const readPayment = async (id: string) =>
  feePayments.map((await app.selectRaw('SELECT * FROM fee_payments WHERE id = ?', [id]))[0]!);
const collected = async (date: string) =>
  (
    await app.selectRaw<{ fees_collected_paisa: number }>(
      'SELECT fees_collected_paisa FROM daily_aggregates WHERE date = ?',
      [date],
    )
  )[0]?.fees_collected_paisa;

describe('the payment method', () => {
  // The list and the column's CHECK are written out separately; this fails when the list holds a
  // value that the CHECK does not admit.
  it.each(PAYMENT_METHODS)('accepts "%s"', async (method) => {
    await expect(
      put(app, feePayments, paymentOf(nextId('pm'), 'fr-1', 100, { paymentMethod: method })),
    ).resolves.toBeUndefined();
  });

  // SQLite compares text case-sensitively here, so "Cash" is not "cash". The empty string is not
  // NULL, so it passes NOT NULL and is stopped by the CHECK.
  it.each(['Cash', 'card', ''])('refuses "%s"', async (method) => {
    await expect(
      put(app, feePayments, paymentOf(nextId('pm'), 'fr-1', 100, { paymentMethod: method })),
    ).rejects.toThrow('CHECK constraint failed');
  });
});

describe('receipt numbers', () => {
  it('are unique among live payments and free again once one is voided', async () => {
    await put(app, feePayments, paymentOf('rct-a', 'fr-1', 100, { receiptNumber: 'RCT-0001' }));
    await expect(
      put(app, feePayments, paymentOf('rct-b', 'fr-1', 100, { receiptNumber: 'RCT-0001' })),
    ).rejects.toThrow('UNIQUE constraint failed: fee_payments.receipt_number');
    // The voided row keeps its number but leaves the index, which covers rows with is_deleted 0
    // only; that lets rct-c take RCT-0001.
    await app.db
      .updateTable('feePayments')
      .set({ isDeleted: 1, voidReason: 'typo' })
      .where('id', '=', 'rct-a')
      .execute();
    await expect(
      put(app, feePayments, paymentOf('rct-c', 'fr-1', 100, { receiptNumber: 'RCT-0001' })),
    ).resolves.toBeUndefined();
  });

  it('may be missing on any number of payments', async () => {
    await put(app, feePayments, paymentOf('rct-n1', 'fr-1', 100));
    await put(app, feePayments, paymentOf('rct-n2', 'fr-1', 100));
    expect((await readPayment('rct-n2')).receiptNumber).toBeNull();
  });
});

describe('the immutability of a payment', () => {
  // Each change must differ from the stored value, because the trigger compares OLD with NEW and
  // lets equal values pass. The change to null is caught because the trigger uses IS NOT; with <>
  // the comparison would yield NULL and not fire. The record "fr-other" needs no row, since the
  // BEFORE trigger aborts ahead of any foreign key check. The last case shows that voiding does
  // not open the guarded columns.
  it.each([
    ['the amount', { amount: 1 }],
    ['the method', { paymentMethod: 'cheque' }],
    ['the payment date', { paidAt: '2026-05-05' }],
    ['the receiving user', { receivedBy: 'user-2' }],
    ['the receiving user to none', { receivedBy: null }],
    ['the fee record', { feeRecordId: 'fr-other' }],
    ['the creation time', { createdAt: '2020-01-01T00:00:00.000Z' }],
    ['the id', { id: 'renamed' }],
    ['the amount while voiding', { isDeleted: 1, voidReason: 'wrong', voidedBy: 'user-1', amount: 0 }],
  ])('aborts an update of %s, changing nothing', async (_case, change) => {
    const id = nextId('imm');
    await put(app, feePayments, paymentOf(id, 'fr-1', 150000, { receivedBy: 'user-1' }));
    const before = await readPayment(id);
    await expect(
      app.db.updateTable('feePayments').set(change).where('id', '=', id).execute(),
    ).rejects.toThrow(FEE_PAYMENT_IMMUTABLE_MESSAGE);
    expect(await readPayment(id)).toEqual(before);
  });

  it('accepts changes of the receipt number, the device and the time, and the void columns', async () => {
    const id = nextId('mut');
    await put(app, feePayments, paymentOf(id, 'fr-1', 100, { receivedBy: 'user-1' }));
    // None of these columns appears in the trigger's WHEN clause, so one update may set them all,
    // even together with the void.
    const change = {
      receiptNumber: 'RCT-0500',
      deviceId: 'dev-b',
      updatedAt: '2026-05-05T00:00:00.000Z',
      isDeleted: 1,
      voidReason: 'duplicate entry',
      voidedBy: 'user-2',
    };
    await app.db.updateTable('feePayments').set(change).where('id', '=', id).execute();
    expect(await readPayment(id)).toMatchObject(change);
  });

  // The delete trigger has no WHEN clause, so being voided does not make a row deletable.
  it.each([
    ['a live payment', 0],
    ['a voided payment', 1],
  ])('refuses to delete %s', async (_case, isDeleted) => {
    const id = nextId('del');
    await put(app, feePayments, paymentOf(id, 'fr-1', 100, { isDeleted }));
    await expect(app.db.deleteFrom('feePayments').where('id', '=', id).execute()).rejects.toThrow(
      FEE_PAYMENT_DELETE_MESSAGE,
    );
    expect(await app.selectRaw('SELECT id FROM fee_payments WHERE id = ?', [id])).toHaveLength(1);
  });

  it('refuses a delete with the exact hard-deletion sentence', async () => {
    await put(app, feePayments, paymentOf('del-exact', 'fr-1', 100));
    // The sentence is typed out and anchored at both ends instead of taken from the constant, so a
    // change to the constant's wording fails here.
    await expect(app.execRaw("DELETE FROM fee_payments WHERE id = 'del-exact'")).rejects.toThrow(
      /^FINANCIAL IMMUTABILITY VIOLATION: Hard deletion of fee payments is strictly prohibited\. Use void payment\.$/,
    );
  });
});

describe("the day's collection counter", () => {
  it('adds a live payment to its day, creating the day when it is absent', async () => {
    expect(await collected('2025-03-05')).toBeUndefined();
    await put(app, feePayments, paymentOf('day-1', 'fr-1', 150000, { paidAt: '2025-03-05' }));
    expect(await collected('2025-03-05')).toBe(150000);
    // The date already has a row, so the insert trigger takes its conflict branch: 150000 + 25000
    // = 175000.
    await put(app, feePayments, paymentOf('day-2', 'fr-1', 25000, { paidAt: '2025-03-05' }));
    expect(await collected('2025-03-05')).toBe(175000);
  });

  it('adds nothing for a payment stored already voided', async () => {
    await put(app, feePayments, paymentOf('day-v', 'fr-1', 90000, { paidAt: '2025-03-06', isDeleted: 1 }));
    // The insert trigger skips a row whose is_deleted is 1, so no row is made for the day, not
    // even one with 0.
    expect(await collected('2025-03-06')).toBeUndefined();
  });

  it('counts payments stored with a time of day on their calendar day', async () => {
    await put(app, feePayments, paymentOf('day-t1', 'fr-1', 1000, { paidAt: '2025-03-07T09:15:00.000Z' }));
    await put(app, feePayments, paymentOf('day-t2', 'fr-1', 2000, { paidAt: '2025-03-07T14:40:00.000Z' }));
    await put(app, feePayments, paymentOf('day-t3', 'fr-1', 4000, { paidAt: '2025-03-07' }));
    // The trigger keys the day on the first ten characters of paid_at, so all three land on
    // 2025-03-07: 1000 + 2000 + 4000 = 7000.
    expect(await collected('2025-03-07')).toBe(7000);
  });

  it('takes a voided payment out of its day and leaves other updates alone', async () => {
    await put(app, feePayments, paymentOf('day-x', 'fr-1', 30000, { paidAt: '2025-03-08' }));
    await put(app, feePayments, paymentOf('day-y', 'fr-1', 5000, { paidAt: '2025-03-08' }));
    // The update trigger runs only when amount or is_deleted is among the set columns, so a new
    // receipt number leaves the total at 30000 + 5000.
    await app.db
      .updateTable('feePayments')
      .set({ receiptNumber: 'RCT-0900' })
      .where('id', '=', 'day-x')
      .execute();
    expect(await collected('2025-03-08')).toBe(35000);
    await app.db
      .updateTable('feePayments')
      .set({ isDeleted: 1, voidReason: 'bounced', voidedBy: 'user-1' })
      .where('id', '=', 'day-x')
      .execute();
    expect(await collected('2025-03-08')).toBe(5000);
    // Marking it voided again takes nothing more out.
    await app.db.updateTable('feePayments').set({ isDeleted: 1 }).where('id', '=', 'day-x').execute();
    // The trigger does run again, as is_deleted was set, but the old row was already voided:
    // nothing is subtracted and 0 is added.
    expect(await collected('2025-03-08')).toBe(5000);
  });
});
