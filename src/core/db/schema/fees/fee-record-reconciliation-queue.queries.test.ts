/*
 * Runs the reconciliation queue queries against a real test database, from filing a sync collision
 * through listing and counting to resolving it. The cases share one database and build on each
 * other in the order written: the first files the entry for `fr-in`, the second adds two more, the
 * third resolves the first, and the last works on the entry for `fr-in-2`. Running one case alone,
 * or reordering them, changes the counts and rows they expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import {
  countPendingReconciliations,
  listPendingReconciliations,
  recordSyncCollision,
  resolveReconciliation,
  reviewedNote,
  SYNC_COLLISION_REASON,
  syncCollisionGroupId,
  syncCollisionId,
  voidedNote,
} from './fee-record-reconciliation-queue.queries';
import { feeRecords } from './fee-records.tables';
import { feeRecordOf, put, seedFeeParents } from './fees-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;

/**
 * Leaves out `duplicatePaid`, because `recordSyncCollision` writes it as 0 itself. The group id is
 * fixed to one student and month whichever pair is passed, which the table accepts since its group
 * and record ids carry no foreign keys.
 */
const collision = (local: string, incoming: string, createdAt: string) => ({
  reconciliationId: syncCollisionId(local, incoming),
  duplicateGroupId: syncCollisionGroupId({
    studentId: 'stu-1',
    feeCategoryId: 'cat-tuition',
    academicYearId: 'ay-1',
    billingPeriod: '2026-05',
  }),
  canonicalRecordId: local,
  duplicateRecordId: incoming,
  canonicalDue: 500000,
  canonicalPaid: 200000,
  duplicateDue: 500000,
  reason: SYNC_COLLISION_REASON,
  createdAt,
});

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  await put(app, feeRecords, feeRecordOf('fr-local', '2026-05'));
  // Shares its natural key with `fr-local`, so it can only be stored with a terminal status; a
  // live one would hit the unique index on fee records.
  await put(app, feeRecords, feeRecordOf('fr-in', '2026-05', { status: 'QUARANTINED', deviceId: 'dev-pc' }));
  await put(
    app,
    feeRecords,
    feeRecordOf('fr-in-2', '2026-06', { studentId: 'stu-2', status: 'QUARANTINED' }),
  );
});
afterAll(async () => {
  await t.cleanup();
});

describe('the reconciliation queue', () => {
  it('files a sync collision once, however often it is received', async () => {
    await expect(
      recordSyncCollision(app.db, collision('fr-local', 'fr-in', '2026-05-04T05:00:00.000Z')),
    ).resolves.toBe(true);
    // Same pair, so the same entry id, but received an hour later. The insert is ignored and
    // `created_at` below stays at 05:00.
    await expect(
      recordSyncCollision(app.db, collision('fr-local', 'fr-in', '2026-05-04T06:00:00.000Z')),
    ).resolves.toBe(false);
    const rows = await app.selectRaw('SELECT * FROM fee_record_reconciliation_queue');
    expect(rows).toEqual([
      {
        reconciliation_id: 'sync-dup-fr-local-fr-in',
        duplicate_group_id: 'stu-1|cat-tuition|ay-1|2026-05',
        canonical_record_id: 'fr-local',
        duplicate_record_id: 'fr-in',
        canonical_due: 500000,
        canonical_paid: 200000,
        duplicate_due: 500000,
        duplicate_paid: 0,
        classification: 'CONFLICT_REQUIRES_REVIEW',
        status: 'PENDING',
        reviewed_by: null,
        reviewed_at: null,
        reason: SYNC_COLLISION_REASON,
        created_at: '2026-05-04T05:00:00.000Z',
        hlc: expect.any(String),
        change_seq: expect.any(Number),
      },
    ]);
  });

  it('lists pending entries oldest first with the duplicate and its student, by campus', async () => {
    // Inserted after the `fr-in` entry but created an hour before it (04:00 against 05:00), so the
    // list can only come out right by sorting on `createdAt`, not by insertion order.
    await recordSyncCollision(app.db, collision('fr-local', 'fr-in-2', '2026-05-04T04:00:00.000Z'));
    // No fee record `fr-gone` exists. The left joins keep the entry, with null month and device
    // and an empty student name.
    await recordSyncCollision(app.db, collision('fr-local', 'fr-gone', '2026-05-04T07:00:00.000Z'));
    const all = await listPendingReconciliations(app.db);
    expect(
      all.map((e) => [e.duplicateRecordId, e.duplicateBillingPeriod, e.duplicateDeviceId, e.studentName]),
    ).toEqual([
      ['fr-in-2', '2026-06', 'dev-a', 'Sana Malik'],
      ['fr-in', '2026-05', 'dev-pc', 'Bilal Ahmed'],
      ['fr-gone', null, null, ''],
    ]);
    // `fr-in-2` drops out because its student belongs to another campus. `fr-gone` stays because
    // its campus is null, and an entry that cannot be placed is shown to every campus.
    const campus1 = await listPendingReconciliations(app.db, 'campus-1');
    expect(campus1.map((e) => e.duplicateRecordId)).toEqual(['fr-in', 'fr-gone']);
    expect(await countPendingReconciliations(app.db)).toBe(3);
  });

  it('resolves an entry by appending the note to its reason, and stops counting it', async () => {
    const resolved = await resolveReconciliation(app.db, {
      reconciliationId: 'sync-dup-fr-local-fr-in',
      reviewedBy: 'user-1',
      reviewedAt: '2026-05-05T09:00:00.000Z',
      note: reviewedNote('Same voucher, kept the local one'),
    });
    expect(resolved).toBe(true);
    const [entry] = await app.selectRaw<{ status: string; reviewed_by: string; reason: string }>(
      "SELECT status, reviewed_by, reason FROM fee_record_reconciliation_queue WHERE reconciliation_id = 'sync-dup-fr-local-fr-in'",
    );
    expect(entry).toEqual({
      status: 'RESOLVED',
      reviewed_by: 'user-1',
      reason: `${SYNC_COLLISION_REASON} | Reviewed: Same voucher, kept the local one`,
    });
    // Three were pending before; resolving `fr-in` leaves `fr-in-2` and `fr-gone`.
    expect(await countPendingReconciliations(app.db)).toBe(2);
    expect((await listPendingReconciliations(app.db)).map((e) => e.duplicateRecordId)).not.toContain('fr-in');
  });

  it('writes the note of a voided duplicate', () => {
    expect(voidedNote('Generated twice')).toBe('Voided: Generated twice');
  });

  it('refuses a reviewer who does not exist and a status outside its list', async () => {
    // The id must name an entry that exists, here the one the second case filed for `fr-in-2`.
    // With no matching row the update would change nothing and resolve to false, and the foreign
    // key would never be checked.
    await expect(
      resolveReconciliation(app.db, {
        reconciliationId: 'sync-dup-fr-local-fr-in-2',
        reviewedBy: 'user-x',
        reviewedAt: '2026-05-05T09:00:00.000Z',
        note: reviewedNote('x'),
      }),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
    await expect(
      app.execRaw(
        "UPDATE fee_record_reconciliation_queue SET status = 'DONE' WHERE reconciliation_id = 'sync-dup-fr-local-fr-in-2'",
      ),
    ).rejects.toThrow('CHECK constraint failed');
  });
});
