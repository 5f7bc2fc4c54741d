import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { DashboardContext } from '../../dashboard/dashboard.entry';
import { addFeeRecord, addPayment, addStudent } from '../../dashboard/dashboard.testing';
import { feeMetricsOf } from './financial-operations.queries';

let t: TestDatabase;
const clock = { now: () => new Date('2026-03-10T10:00:00+05:00') };
const school = (): DashboardContext => ({ db: t.db, clock, campusId: null });

beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

describe('the month’s fee metrics', () => {
  it('keep what a student who left still owes in pending and billed; a deleted student’s record is gone', async () => {
    for (const [id, status, isDeleted] of [
      ['stays', 'active', 0],
      ['left', 'left', 0],
      ['deleted', 'active', 1],
    ] as const) {
      await addStudent(t.db, id, { status, isDeleted });
      await addFeeRecord(t.db, `fr-${id}`, id, '2026-03', 500_000);
    }
    await addPayment(t.db, 'p-stays', 'fr-stays', 100_000, '2026-03-05T09:00:00+05:00');
    // Rs 5,000 billed to each (in paisa): "stays" paid Rs 1,000 of it, "left" nothing.
    expect(await feeMetricsOf(school(), '2026-03')).toEqual({
      billed: 1_000_000,
      paid: 100_000,
      pending: 900_000,
    });
  });
});
