/*
 * Checks the life of one delivery row against a real test database: stored, updated, settled,
 * withdrawn and brought back. The cases look at both the boolean the service returns and the row
 * read back with raw SQL, since a write that matches no row shows up only as `false`. One service
 * serves every case, and its clock reads `now` at each call, so a case moves time by assigning
 * that variable. The database is shared, so the table and `now` are reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { DEVICE_A, SCHOOL_PC } from './bookkeeping-seed.fixture';
import { CloudDeliveryStatusService, type DeliveryState } from './cloud-delivery-status.service';
import { MissingDeviceIdError } from './device-id-guard';

let t: TestDatabase;
let app: AppDatabase;
let now = '2026-05-01T08:00:00.000Z';
const service = new CloudDeliveryStatusService({ clock: () => new Date(now) });

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  await app.execRaw('DELETE FROM cloud_delivery_status');
  now = '2026-05-01T08:00:00.000Z';
});

const plan: DeliveryState = {
  sourceTable: 'lesson_plans',
  rowId: 'lp-1',
  authorId: 'user-1',
  status: 'queued',
  detail: null,
  deviceId: DEVICE_A,
};
/**
 * `as const` keeps `sourceTable` a literal type; widened to `string`, it would not fit the
 * `DeliverySourceTable` that `settle` and `withdraw` take.
 */
const item = { sourceTable: 'lesson_plans', rowId: 'lp-1' } as const;

/**
 * The query has no order; `rows()[0]` is still definite because the cases write under one id only,
 * `lesson_plans:lp-1`.
 */
async function rows() {
  return app.selectRaw<Record<string, unknown>>(
    'SELECT id, source_table, row_id, author_id, status, detail, created_at, updated_at, device_id, is_deleted FROM cloud_delivery_status',
  );
}

describe('CloudDeliveryStatusService', () => {
  it('stores a new item under source table and row id', async () => {
    expect(await service.record(app.db, plan)).toBe(true);
    expect(await rows()).toEqual([
      {
        id: 'lesson_plans:lp-1',
        source_table: 'lesson_plans',
        row_id: 'lp-1',
        author_id: 'user-1',
        status: 'queued',
        detail: null,
        created_at: '2026-05-01T08:00:00.000Z',
        updated_at: '2026-05-01T08:00:00.000Z',
        device_id: DEVICE_A,
        is_deleted: 0,
      },
    ]);
  });

  it('writes nothing when the live row already says the same', async () => {
    await service.record(app.db, plan);
    now = '2026-05-02T08:00:00.000Z';
    expect(await service.record(app.db, plan)).toBe(false);
    expect((await rows())[0]!.updated_at).toBe('2026-05-01T08:00:00.000Z');
  });

  // Two cases cross null: the detail goes from null to 'superseded', the author from 'user-1' to
  // null. They need the `IS` comparisons in `record`, because with `=` the condition would come
  // out as NULL and the update would be skipped.
  it.each<[string, Partial<DeliveryState>]>([
    ['another status', { status: 'not_published', detail: null }],
    ['another detail', { status: 'queued', detail: 'superseded' }],
    ['another author', { authorId: 'user-2' }],
    ['no author any more', { authorId: null }],
  ])('updates the row for %s, keeping its creation time', async (_case, changes) => {
    await service.record(app.db, plan);
    now = '2026-05-02T08:00:00.000Z';
    expect(await service.record(app.db, { ...plan, ...changes, deviceId: SCHOOL_PC })).toBe(true);
    expect((await rows())[0]).toMatchObject({
      ...(changes.status ? { status: changes.status } : {}),
      created_at: '2026-05-01T08:00:00.000Z',
      updated_at: '2026-05-02T08:00:00.000Z',
      device_id: SCHOOL_PC,
    });
  });

  it('brings a withdrawn item back live with the new status, also when the status is unchanged', async () => {
    await service.record(app.db, plan);
    expect(await service.withdraw(app.db, item)).toBe(true);
    expect((await rows())[0]!.is_deleted).toBe(1);
    // Status, detail and author all equal the stored ones here, so only the `is_deleted` term of
    // the conflict condition lets this write through.
    expect(await service.record(app.db, plan)).toBe(true);
    expect((await rows())[0]).toMatchObject({ status: 'queued', is_deleted: 0 });
  });

  it('settles the outcome on a live row only', async () => {
    await service.record(app.db, plan);
    expect(await service.settle(app.db, item, { status: 'rejected', detail: 'locked:has_submissions' })).toBe(
      true,
    );
    expect((await rows())[0]).toMatchObject({ status: 'rejected', detail: 'locked:has_submissions' });
    await service.withdraw(app.db, item);
    expect(await service.settle(app.db, item, { status: 'delivered', detail: null })).toBe(false);
    expect((await rows())[0]).toMatchObject({ status: 'rejected', is_deleted: 1 });
  });

  it('withdraws nothing that is not there or already withdrawn', async () => {
    expect(await service.withdraw(app.db, item)).toBe(false);
    await service.record(app.db, plan);
    await service.withdraw(app.db, item);
    expect(await service.withdraw(app.db, item)).toBe(false);
  });

  it.each(['', 'local', 'device-android-pos'])('refuses the placeholder device id %j', async (deviceId) => {
    // The guard runs while the record is being built, before the insert is sent, so the table
    // stays empty.
    await expect(service.record(app.db, { ...plan, deviceId })).rejects.toThrow(MissingDeviceIdError);
    expect(await rows()).toEqual([]);
  });
});
