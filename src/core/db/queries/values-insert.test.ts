/*
 * Checks `ValuesInsert` against a real test database shared by all cases, with rows built by
 * `campus` and read back by `storedOf`. Each case writes under an id prefix of its own, so rows
 * left by one never enter another's expectation. The cases cover the stored values, the reuse of
 * statement texts and the refusal of a whole batch for one bad row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heardChanges } from '../../../../test/support/heard-changes';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { campuses } from '../schema/school-frame.tables';
import { RowValidationError } from '../table/table-descriptor';
import { ValuesInsert } from './values-insert';

let t: TestDatabase;
let schoolId: string;
beforeAll(async () => {
  t = await createTestDatabase();
  const school = await t.db.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
  schoolId = school.id!;
});
afterAll(() => t.cleanup());

const STAMP = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

const insertCampuses = new ValuesInsert(campuses, [
  'id',
  'schoolId',
  'name',
  'address',
  'createdAt',
  'updatedAt',
  'deviceId',
]);

/**
 * The number is padded to three digits so that `storedOf`, ordering by id as text, returns rows in
 * the order they were built.
 */
const campus = (prefix: string, n: number, address: string | null = `${prefix} street ${n}`) => ({
  id: `${prefix}-${String(n).padStart(3, '0')}`,
  schoolId,
  name: `${prefix} ${n}`,
  address,
  ...STAMP,
});

const storedOf = (prefix: string) =>
  t.db.db
    .selectFrom('campuses')
    .select(['id', 'schoolId', 'name', 'address', 'createdAt', 'updatedAt', 'deviceId', 'isDeleted'])
    .where('id', 'like', `${prefix}-%`)
    .orderBy('id')
    .execute();

describe('rows inserted as bound values', () => {
  it.each([1, 3, 50, 64, 65, 130])(
    'writes %s rows with their own values, the unnamed column at its default, and reports the table once',
    async (count) => {
      const prefix = `v${count}`;
      // Undefined lets `campus` fill in its default address, while null is kept, so rows 0, 7, 14
      // and so on store a null among bound texts.
      const rows = Array.from({ length: count }, (_, n) => campus(prefix, n, n % 7 === 0 ? null : undefined));
      const heard = await heardChanges(t.db, () => t.db.transaction((trx) => insertCampuses.run(trx, rows)));
      expect(heard).toEqual([['campuses']]);
      expect(await storedOf(prefix)).toEqual(rows.map((row) => ({ ...row, isDeleted: 0 })));
    },
  );

  it('runs any number of rows under the seven texts of 64 down to 1 rows', async () => {
    // A column set of its own gives texts no earlier case has compiled; with `insertCampuses` the
    // count could start partly used.
    const withoutAddress = new ValuesInsert(campuses, [
      'id',
      'schoolId',
      'name',
      'createdAt',
      'updatedAt',
      'deviceId',
    ]);
    const rows = (count: number) =>
      Array.from({ length: count }, (_, n) => {
        const { address: _address, ...row } = campus(`k${count}`, n);
        return row;
      });
    const compiled = t.db.statements.compiledCount;
    // 127 is 64 + 32 + 16 + 8 + 4 + 2 + 1, so one run needs every size once.
    await t.db.transaction((trx) => withoutAddress.run(trx, rows(127)));
    expect(t.db.statements.compiledCount - compiled).toBe(7);
    await t.db.transaction(async (trx) => {
      for (const count of [99, 1, 42, 200]) await withoutAddress.run(trx, rows(count));
    });
    expect(t.db.statements.compiledCount - compiled).toBe(7);
    expect(await storedOf('k200')).toHaveLength(200);
  });

  it.each([
    ['a row without one of the columns', { address: undefined }, RangeError],
    ['a row with a field outside the columns', { isDeleted: 1 }, RangeError],
    ['a row the table refuses', { name: null }, RowValidationError],
  ])('refuses %s before any row is written', async (_case, change, error) => {
    const prefix = `bad${Object.keys(change)[0]}`;
    // The bad row comes last, so a check made row by row while writing would leave the first two
    // behind.
    const rows = [campus(prefix, 1), campus(prefix, 2), { ...campus(prefix, 3), ...change }];
    const heard = await heardChanges(t.db, () =>
      expect(t.db.transaction((trx) => insertCampuses.run(trx, rows as never))).rejects.toThrow(error),
    );
    expect(heard).toEqual([]);
    expect(await storedOf(prefix)).toEqual([]);
  });
});
