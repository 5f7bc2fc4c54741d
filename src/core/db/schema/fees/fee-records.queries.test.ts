/*
 * Checks that `insertFeeRecordIfNew` can be repeated without writing a charge twice, and that
 * skipping a duplicate does not also swallow real errors. The cases share one database, so each
 * uses its own billing month to keep its natural keys apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { RowValidationError } from '../../table/table-descriptor';
import { insertFeeRecordIfNew } from './fee-records.queries';
import { feeRecordOf, seedFeeParents, stamp } from './fees-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
});
afterAll(async () => {
  await t.cleanup();
});

describe('assessing a fee record', () => {
  it('writes the first assessment of a month and skips a repeat of it', async () => {
    await expect(insertFeeRecordIfNew(app.db, { ...feeRecordOf('fr-a', '2026-05'), ...stamp })).resolves.toBe(
      true,
    );
    // A different id with the same student, head, year and month: the natural key index causes the
    // skip, not the primary key.
    await expect(insertFeeRecordIfNew(app.db, { ...feeRecordOf('fr-b', '2026-05'), ...stamp })).resolves.toBe(
      false,
    );
    const rows = await app.selectRaw('SELECT id FROM fee_records WHERE billing_period = ?', ['2026-05']);
    expect(rows).toEqual([{ id: 'fr-a' }]);
  });

  it('writes a replacement once the earlier record is quarantined', async () => {
    await insertFeeRecordIfNew(app.db, { ...feeRecordOf('fr-q1', '2026-06'), ...stamp });
    // Quarantining takes `fr-q1` out of the partial unique index, which frees the key for `fr-q2`.
    // The immutability trigger lets a status change through.
    await app.db.updateTable('feeRecords').set({ status: 'QUARANTINED' }).where('id', '=', 'fr-q1').execute();
    await expect(
      insertFeeRecordIfNew(app.db, { ...feeRecordOf('fr-q2', '2026-06'), ...stamp }),
    ).resolves.toBe(true);
  });

  // SQLite's OR IGNORE does not cover foreign key violations, so a missing parent surfaces as an
  // error instead of returning false.
  it('still fails on a student that does not exist', async () => {
    await expect(
      insertFeeRecordIfNew(app.db, { ...feeRecordOf('fr-x', '2026-07', { studentId: 'stu-x' }), ...stamp }),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
  });

  it('refuses a record without a required value or an id before any SQL runs', async () => {
    // `studentId` is removed at run time, and the cast to `never` gets the incomplete record past
    // the compiler.
    const { studentId: _, ...record } = { ...feeRecordOf('fr-y', '2026-08'), ...stamp };
    await expect(insertFeeRecordIfNew(app.db, record as never)).rejects.toThrow(RowValidationError);
    // An empty string gets through the table check and is stopped by the separate trim test on the
    // id.
    await expect(insertFeeRecordIfNew(app.db, { ...feeRecordOf('', '2026-08'), ...stamp })).rejects.toThrow(
      'A new fee record needs its id',
    );
  });
});
