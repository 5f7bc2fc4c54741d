/*
 * Exercises the release and reversal of payment allocations against a test database, so the
 * table's triggers take part in the outcome. One database serves the whole run, and the rows
 * seeded before the first case are changed as the cases go. Releases run inside a transaction
 * because a release writes twice and must roll back as one. Order matters: a refusal case relies
 * on the allocation that an earlier case reversed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { feePayments } from './fee-payments.tables';
import { feeRecords } from './fee-records.tables';
import { allocationOf, feeRecordOf, now, paymentOf, put, seedFeeParents } from './fees-seed.fixture';
import { AllocationReleaseError, releaseAllocation, reverseAllocation } from './payment-allocations.queries';
import { paymentAllocations } from './payment-allocations.tables';

let t: TestDatabase;
let app: AppDatabase;
const later = '2026-05-09T08:00:00.000Z';
/**
 * Shared by every stamp, so ids stay unique across the cases that write to the same table.
 */
let serial = 0;
const stampOf = () => ({ now: later, deviceId: 'dev-b', newId: () => `alloc-new-${++serial}` });

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  await put(app, feeRecords, feeRecordOf('fr-1', '2026-05'));
  for (const id of ['pay-1', 'pay-2', 'pay-3', 'pay-4'])
    await put(app, feePayments, paymentOf(id, 'fr-1', 10000));
  // Fills pay-1 completely, unlike the 6000 of 10000 used on the other payments, so the kept part
  // fits only once this row is reversed.
  await put(app, paymentAllocations, allocationOf('al-1', 'pay-1', 'fr-1', 10000));
  await put(app, paymentAllocations, allocationOf('al-2', 'pay-2', 'fr-1', 6000));
  await put(app, paymentAllocations, allocationOf('al-3', 'pay-3', 'fr-1', 6000));
  await put(app, paymentAllocations, allocationOf('al-4', 'pay-4', 'fr-1', 6000));
});
afterAll(async () => {
  await t.cleanup();
});

/**
 * Sorted by creation time and then id, so a reversed allocation comes before the one that replaces
 * it.
 */
const allocationsOf = async (paymentId: string) =>
  (
    await app.selectRaw('SELECT * FROM payment_allocations WHERE payment_id = ? ORDER BY created_at, id', [
      paymentId,
    ])
  ).map((row) => paymentAllocations.map(row));

describe('releasing part of an allocation', () => {
  it('reverses the allocation and re-allocates the kept part, within the full payment', async () => {
    // The reversal has to come before the insert: with al-1 still active the trigger would see
    // 10000 + 7000 against a payment of 10000 and abort.
    const kept = await app.transaction((trx) =>
      releaseAllocation(trx, { allocationId: 'al-1', keepPaisa: 7000 }, stampOf()),
    );
    const rows = await allocationsOf('pay-1');
    expect(rows.map((r) => [r.id, r.status, r.allocatedPaisa])).toEqual([
      ['al-1', 'REVERSED', 10000],
      [kept, 'ACTIVE', 7000],
    ]);
    // The kept part carries over the original allocation time, while its creation time and device
    // come from the release.
    expect(rows[1]).toMatchObject({
      paymentId: 'pay-1',
      feeRecordId: 'fr-1',
      feeFineId: null,
      allocationTarget: 'PRINCIPAL',
      allocatedAt: now,
      createdAt: later,
      deviceId: 'dev-b',
    });
  });

  it('only reverses when nothing is kept', async () => {
    await expect(
      app.transaction((trx) => releaseAllocation(trx, { allocationId: 'al-2', keepPaisa: 0 }, stampOf())),
    ).resolves.toBeNull();
    expect((await allocationsOf('pay-2')).map((r) => r.status)).toEqual(['REVERSED']);
  });

  // The al-2 case needs the release above to have run first; on a fresh al-2, keeping 100 of 6000
  // would succeed.
  it.each([
    ['the whole amount', 'al-3', 6000],
    ['more than the amount', 'al-3', 6001],
    ['a negative amount', 'al-3', -1],
    ['a fraction of a paisa', 'al-3', 10.5],
    ['an allocation already reversed', 'al-2', 100],
    ['an unknown allocation', 'al-x', 100],
  ])('refuses to keep %s and changes nothing', async (_case, allocationId, keepPaisa) => {
    const before = await app.selectRaw('SELECT * FROM payment_allocations ORDER BY id');
    await expect(
      app.transaction((trx) => releaseAllocation(trx, { allocationId, keepPaisa }, stampOf())),
    ).rejects.toThrow(AllocationReleaseError);
    expect(await app.selectRaw('SELECT * FROM payment_allocations ORDER BY id')).toEqual(before);
  });

  it('keeps the allocation active when its kept part cannot be written', async () => {
    // The payment was voided while its allocation was still active: nothing may be allocated to it.
    await app.db
      .updateTable('feePayments')
      .set({ isDeleted: 1, voidReason: 'bounced' })
      .where('id', '=', 'pay-4')
      .execute();
    await expect(
      app.transaction((trx) => releaseAllocation(trx, { allocationId: 'al-4', keepPaisa: 1000 }, stampOf())),
    ).rejects.toThrow('PAYMENT CONSERVATION VIOLATION: Cannot allocate against a voided or deleted payment.');
    // The reversal had already been written when the insert was aborted, so ACTIVE here shows that
    // the transaction rolled it back.
    expect((await allocationsOf('pay-4')).map((r) => [r.id, r.status])).toEqual([['al-4', 'ACTIVE']]);
  });
});

describe('reversing an allocation', () => {
  it('reports whether an active allocation was reversed', async () => {
    await put(app, paymentAllocations, allocationOf('al-r', 'pay-3', 'fr-1', 1000));
    await expect(reverseAllocation(app.db, 'al-r', { now: later })).resolves.toBe(true);
    // The update matches active rows only, so a second call changes no row and reports false.
    await expect(reverseAllocation(app.db, 'al-r', { now: later })).resolves.toBe(false);
  });
});
