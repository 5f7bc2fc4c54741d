/*
 * Tests that writing a tariff keeps one live amount per class, head and academic year: a repeat
 * changes the live row, while a soft-deleted row is left behind and replaced by a new one. Rows
 * stay in the shared database between cases, and the last case depends on the live tuition tariff
 * the first one wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { feeCategories, feeStructure } from './fee-categories.tables';
import { type TariffAmount, TariffAmountError, updateClassCategoryAmount } from './fee-tariff.queries';
import { put, seedFeeParents, stamp } from './fees-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;
let serial = 0;
/**
 * Runs each write in its own transaction and resolves to the tariff's id. The clock and the ids
 * are passed in, so the times are predictable and `serial` gives each inserted row a distinct id.
 */
const write = (tariff: TariffAmount, now = '2026-05-04T03:00:00.000Z') =>
  app.transaction((trx) =>
    updateClassCategoryAmount(trx, tariff, { now, deviceId: 'dev-a', newId: () => `tariff-${++serial}` }),
  );
/**
 * Soft-deleted rows are left out, so the length of the result shows whether a write added a second
 * live row.
 */
const liveRows = (feeCategoryId: string) =>
  app.db
    .selectFrom('feeStructure')
    .selectAll()
    .where('classId', '=', 'class-7')
    .where('feeCategoryId', '=', feeCategoryId)
    .where('isDeleted', '=', 0)
    .execute();

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
  await put(app, feeCategories, { id: 'cat-exam', campusId: 'campus-1', name: 'Exam Fee', feeType: 'exam' });
});
afterAll(async () => {
  await t.cleanup();
});

describe('writing a tariff', () => {
  const tuition = { classId: 'class-7', feeCategoryId: 'cat-tuition', academicYearId: 'ay-1' };

  it('inserts the first amount and changes that row on the second write', async () => {
    const first = await write({ ...tuition, amountPaisa: 250000 });
    const second = await write({ ...tuition, amountPaisa: 300000 }, '2026-05-05T03:00:00.000Z');
    // The same id shows that the row was updated in place. Its creation time stays at 4 May while
    // the update time moves to 5 May.
    expect(second).toBe(first);
    const rows = await liveRows('cat-tuition');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: first,
      amount: 300000,
      frequency: 'monthly',
      createdAt: '2026-05-04T03:00:00.000Z',
      updatedAt: '2026-05-05T03:00:00.000Z',
    });
  });

  it("copies the head's billing type into the frequency", async () => {
    await write({ ...tuition, feeCategoryId: 'cat-exam', amountPaisa: 80000 });
    expect((await liveRows('cat-exam'))[0]?.frequency).toBe('exam');
  });

  it('inserts a new row once the live one is soft-deleted', async () => {
    const first = await write({ ...tuition, feeCategoryId: 'cat-transport', amountPaisa: 100000 });
    // Done directly on the table, so the next write finds no live row for this head and has to
    // insert.
    await app.db.updateTable('feeStructure').set({ isDeleted: 1 }).where('id', '=', first).execute();
    const second = await write({ ...tuition, feeCategoryId: 'cat-transport', amountPaisa: 120000 });
    expect(second).not.toBe(first);
    expect((await liveRows('cat-transport')).map((r) => [r.id, r.amount, r.frequency])).toEqual([
      [second, 120000, 'transport'],
    ]);
  });

  // The academic year in the last case is a single space, so a blank value is refused just like a
  // missing one.
  it.each([
    [
      'a negative amount',
      { ...tuition, amountPaisa: -1 },
      'A fee amount must be a whole number of paisa, not below 0.',
    ],
    [
      'a fraction of a paisa',
      { ...tuition, amountPaisa: 10.5 },
      'A fee amount must be a whole number of paisa, not below 0.',
    ],
    [
      'no academic year',
      { ...tuition, academicYearId: ' ', amountPaisa: 1 },
      'Choose an academic year before setting a fee amount.',
    ],
  ])('refuses %s and writes nothing', async (_case, tariff, message) => {
    // Earlier cases have left rows behind, so the whole table is compared before and after instead
    // of being expected empty.
    const before = await app.db.selectFrom('feeStructure').selectAll().execute();
    await expect(write(tariff)).rejects.toThrow(new TariffAmountError(message));
    expect(await app.db.selectFrom('feeStructure').selectAll().execute()).toEqual(before);
  });

  // Inserts straight into the table with a new id, so only the unique index on class, head and
  // year can refuse it.
  it('refuses a second live tariff of one class, head and year written around it', async () => {
    await expect(
      put(app, feeStructure, { ...tuition, id: 'tariff-dup', amount: 1, ...stamp }),
    ).rejects.toThrow(
      'UNIQUE constraint failed: fee_structure.class_id, fee_structure.fee_category_id, fee_structure.academic_year_id',
    );
  });
});
