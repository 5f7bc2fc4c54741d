/*
 * Runs the duplicate voucher service against a database that is seeded anew before each test with
 * one student, one user, two fee records and one pending pair linking them. The tests act through
 * the service, then read the tables directly to see what was stored. They cover the campus
 * boundary, voiding, the refusal when money is held, and two voids racing for the same pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { assessRecord, fixedClock, openRecordFrame, type TestRecordFrame } from '../../../fees/fees.testing';
import {
  DuplicateVouchersService,
  HOLDS_MONEY_MESSAGE,
  PAIR_MISSING_MESSAGE,
} from './duplicate-vouchers.service';

let f: TestRecordFrame;
let campusId: string;

beforeEach(async () => {
  f = await openRecordFrame(fixedClock('2026-05-10T05:00:00.000Z'), ['s1']);
  // The campus is read from the seeded student rather than written out, because the service
  // decides a pair's campus by the duplicate's student.
  campusId = (
    await f.db.db.selectFrom('students').select('campusId').where('id', '=', 's1').executeTakeFirstOrThrow()
  ).campusId;
  // This user acts as the reviewer; its id is what the void test expects in reviewedBy.
  await insertRow(f.db.db, tables.users, {
    id: 'usr-1',
    fullName: 'Nadia Accounts',
    username: 'nadia',
    passwordHash: '',
    role: 'campus_admin',
    campusId,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'dev-test',
  });
  await assessRecord(f, { id: 'fr-keep', studentId: 's1', period: '2026-05', gross: 5_000 });
  await assessRecord(f, { id: 'fr-dup', studentId: 's1', period: '2026-06', gross: 5_000 });
  // The pair starts as PENDING with nothing paid on either side, so a test that needs money on the
  // duplicate must add a payment itself.
  await insertRow(f.db.db, tables.feeRecordReconciliationQueue, {
    reconciliationId: 'dup-1',
    duplicateGroupId: 's1|tuition|2026-05',
    canonicalRecordId: 'fr-keep',
    duplicateRecordId: 'fr-dup',
    canonicalDue: 5_000,
    canonicalPaid: 0,
    duplicateDue: 5_000,
    duplicatePaid: 0,
    classification: 'CONFLICT_REQUIRES_REVIEW',
    status: 'PENDING',
    reason: 'Same voucher generated on two devices',
    createdAt: '2026-05-09T05:00:00.000Z',
  });
});
afterEach(() => f.t.cleanup());

/**
 * Each call gives a new instance over the same database and clock, so whatever carries over
 * between calls is in the tables.
 */
const service = () => new DuplicateVouchersService({ db: f.db, deviceId: 'dev-test', clock: f.clock });

describe('the duplicate vouchers of a campus', () => {
  it('lists and counts only the pairs whose duplicate belongs to a student of the campus', async () => {
    expect((await service().listPending(campusId)).map((r) => r.reconciliationId)).toEqual(['dup-1']);
    expect(await service().pendingCount(campusId)).toBe(1);
    expect(await service().pendingCount('campus-of-nobody')).toBe(0);
    // Knowing a pair's id is not enough: closing it from another campus rejects.
    await expect(service().markReviewed('campus-of-nobody', 'dup-1', 'x', 'u')).rejects.toThrow();
  });

  it('voids a duplicate that holds no money and closes the pair with the note', async () => {
    await service().voidDuplicate(campusId, 'dup-1', 'Same month twice', 'usr-1');
    const record = await f.db.db
      .selectFrom('feeRecords')
      .select('isDeleted')
      .where('id', '=', 'fr-dup')
      .executeTakeFirstOrThrow();
    // Voiding is a soft delete, so the row can still be selected afterwards.
    expect(record.isDeleted).toBe(1);
    const pair = await f.db.db
      .selectFrom('feeRecordReconciliationQueue')
      .select(['status', 'reason', 'reviewedBy'])
      .where('reconciliationId', '=', 'dup-1')
      .executeTakeFirstOrThrow();
    // The note is appended after the seeded reason with ' | Voided: ', which keeps why the pair
    // was queued.
    expect(pair).toEqual({
      status: 'RESOLVED',
      reason: 'Same voucher generated on two devices | Voided: Same month twice',
      reviewedBy: 'usr-1',
    });
    expect(await service().pendingCount(campusId)).toBe(0);
  });

  it('refuses to void a duplicate that holds a payment', async () => {
    await insertRow(f.db.db, tables.feePayments, {
      id: 'pay-1',
      feeRecordId: 'fr-dup',
      amount: 1_000,
      paymentMethod: 'cash',
      paidAt: '2026-05-09T05:00:00.000Z',
      createdAt: '2026-05-09T05:00:00.000Z',
      updatedAt: '2026-05-09T05:00:00.000Z',
      deviceId: 'dev-test',
    } as never);
    // The queue row was seeded with duplicatePaid 0 and the test leaves it so, yet the listing
    // must report money once a payment row exists.
    expect((await service().listPending(campusId))[0]?.holdsMoney).toBe(true);
    await expect(service().voidDuplicate(campusId, 'dup-1', 'x', 'usr-1')).rejects.toThrow(
      HOLDS_MONEY_MESSAGE,
    );
  });

  it('voids a pair once when two voids of it arrive at once, telling the second it is no longer waiting', async () => {
    // Both calls start before either is awaited, and allSettled keeps both outcomes where
    // Promise.all would reject on the first failure.
    const outcomes = await Promise.allSettled([
      service().voidDuplicate(campusId, 'dup-1', 'First press', 'usr-1'),
      service().voidDuplicate(campusId, 'dup-1', 'Second press', 'usr-1'),
    ]);
    // Sorted because either call may win; the test fixes one success and one refusal, not their
    // order.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as Error).message).toBe(PAIR_MISSING_MESSAGE);
    const pair = await f.db.db
      .selectFrom('feeRecordReconciliationQueue')
      .select('reason')
      .where('reconciliationId', '=', 'dup-1')
      .executeTakeFirstOrThrow();
    // One void's note, never both: the pair was closed by one of them.
    expect(pair.reason?.match(/Voided:/g)).toHaveLength(1);
  });
});
