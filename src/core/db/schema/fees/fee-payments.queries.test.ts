/*
 * Runs voidFeePayment against a test database and checks its result in two places: the payment row
 * and the day's total in daily_aggregates, which the table's triggers keep. The tests share one
 * database and the fee record fr-1, so each payment is stored under an id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { VoidReasonMissingError, voidFeePayment } from './fee-payments.queries';
import { feePayments } from './fee-payments.tables';
import { feeRecords } from './fee-records.tables';
import { feeRecordOf, paymentOf, put, seedFeeParents } from './fees-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;
const later = '2026-05-06T10:00:00.000Z';

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  await put(app, feeRecords, feeRecordOf('fr-1', '2026-05'));
});
afterAll(async () => {
  await t.cleanup();
});

const readPayment = async (id: string) =>
  feePayments.map((await app.selectRaw('SELECT * FROM fee_payments WHERE id = ?', [id]))[0]!);
/**
 * Undefined means the day has no row at all, which differs from a row whose total has gone back to
 * 0.
 */
const collected = async (date: string) =>
  (
    await app.selectRaw<{ n: number }>(
      'SELECT fees_collected_paisa AS n FROM daily_aggregates WHERE date = ?',
      [date],
    )
  )[0]?.n;

describe('voiding a payment', () => {
  it("marks it voided with the trimmed reason and user, and takes it out of the day's collection", async () => {
    await put(
      app,
      feePayments,
      paymentOf('pay-1', 'fr-1', 150000, { paidAt: '2026-05-05', receivedBy: 'user-1' }),
    );
    expect(await collected('2026-05-05')).toBe(150000);
    const voided = await voidFeePayment(
      app.db,
      { paymentId: 'pay-1', reason: '  Cheque bounced ', voidedBy: 'user-1' },
      { now: later },
    );
    expect(voided).toBe(true);
    expect(await readPayment('pay-1')).toMatchObject({
      isDeleted: 1,
      voidReason: 'Cheque bounced',
      voidedBy: 'user-1',
      updatedAt: later,
      amount: 150000,
      paidAt: '2026-05-05',
      receivedBy: 'user-1',
    });
    // The update trigger takes 150000 from 150000 and then adds 0 for the voided row, so the day's
    // row stays with a total of 0.
    expect(await collected('2026-05-05')).toBe(0);
  });

  it('keeps the first reason of a payment voided twice', async () => {
    await put(app, feePayments, paymentOf('pay-2', 'fr-1', 1000));
    await voidFeePayment(app.db, { paymentId: 'pay-2', reason: 'First', voidedBy: 'user-1' }, { now: later });
    const again = await voidFeePayment(
      app.db,
      { paymentId: 'pay-2', reason: 'Second', voidedBy: 'user-1' },
      { now: later },
    );
    // The second update matches no row, because its where clause asks for is_deleted 0 or null;
    // zero updated rows become false.
    expect(again).toBe(false);
    expect((await readPayment('pay-2')).voidReason).toBe('First');
  });

  it('reports an unknown payment as not voided', async () => {
    await expect(
      voidFeePayment(app.db, { paymentId: 'pay-x', reason: 'Wrong', voidedBy: 'user-1' }, { now: later }),
    ).resolves.toBe(false);
  });

  it('refuses a void without a reason and changes nothing', async () => {
    await put(app, feePayments, paymentOf('pay-3', 'fr-1', 1000));
    // Three spaces trim to an empty string, and the error is thrown before the update is built, so
    // the row stays live.
    await expect(
      voidFeePayment(app.db, { paymentId: 'pay-3', reason: '   ', voidedBy: 'user-1' }, { now: later }),
    ).rejects.toThrow(VoidReasonMissingError);
    expect((await readPayment('pay-3')).isDeleted).toBe(0);
  });
});
