/*
 * Checks the discount lookup from stored scholarships to the final amount, for one student at a
 * time. The awards are seeded once and only read afterwards, so the cases do not depend on their
 * order. Expected values combine a general 50 % award with a transport award that has dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { put, seedFeeParents } from './fees-seed.fixture';
import { getActiveScholarshipDiscountPaisa } from './scholarship-discount.queries';
import { scholarships } from './scholarships.tables';

let t: TestDatabase;
let app: AppDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  await put(app, scholarships, {
    id: 'sch-merit',
    studentId: 'stu-1',
    description: 'Merit Scholarship',
    discountPercent: 50,
  });
  // Covers May to July 2026 in full, since dates count by month although they fall mid-month and
  // on the 1st.
  await put(app, scholarships, {
    id: 'sch-bus',
    studentId: 'stu-1',
    feeCategoryId: 'cat-transport',
    discountAmount: 20000,
    startDate: '2026-05-15',
    endDate: '2026-07-01',
  });
  // Revoked; if it were counted, the totals expected for stu-1 would be higher.
  await put(app, scholarships, { id: 'sch-old', studentId: 'stu-1', discountAmount: 99999, isDeleted: 1 });
  await put(app, scholarships, { id: 'sch-other', studentId: 'stu-2', discountAmount: 77777 });
});
afterAll(async () => {
  await t.cleanup();
});

describe("a student's scholarship discount", () => {
  // For transport in May, 50000 + 20000 gives 70000; in August the dated award has ended and 50000
  // remains. On a charge of 30000, 15000 + 20000 is cut to 30000.
  it.each([
    ['half a tuition charge of odd paisa, rounded up', 'cat-tuition', '2026-05', 250001, 125001],
    ['half the transport charge and the transport award', 'cat-transport', '2026-05', 100000, 70000],
    ['the transport award only inside its months', 'cat-transport', '2026-08', 100000, 50000],
    ['every award of the student when no head is named', null, '2026-06', 100000, 70000],
    ['no more than the charge', 'cat-transport', '2026-06', 30000, 30000],
    ['nothing on a charge of 0', 'cat-tuition', '2026-05', 0, 0],
  ])('is %s', async (_case, feeCategoryId, billingPeriod, amountPaisa, expected) => {
    await expect(
      getActiveScholarshipDiscountPaisa(app.db, 'stu-1', { amountPaisa, billingPeriod, feeCategoryId }),
    ).resolves.toBe(expected);
  });

  it("counts only the student's own awards", async () => {
    // The charge is above 77777, so the clamp cannot hide an award wrongly added from stu-1.
    await expect(
      getActiveScholarshipDiscountPaisa(app.db, 'stu-2', { amountPaisa: 100000, billingPeriod: '2026-05' }),
    ).resolves.toBe(77777);
  });
});
