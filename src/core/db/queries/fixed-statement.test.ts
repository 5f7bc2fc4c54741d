/*
 * Runs `FixedStatement` and `FixedInsert` against a real test database and compares what they read
 * and write with the query builder's results. It also checks that their work follows the commit or
 * rollback of its transaction and that written tables are reported to listeners. All tests share
 * one database that is not reset between them, so a test that renames the school puts the name
 * back, and inserted campuses have ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heardChanges } from '../../../../test/support/heard-changes';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { FixedInsert, FixedStatement } from './fixed-statement';

/**
 * Assigned in `beforeAll`, after the `describe` bodies have run, so helpers may read it only when
 * called from a test.
 */
let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

/**
 * Resolves to the reports heard while `work` ran, each a list of table names: `[['schools']]` is
 * one report of one table, `[]` is none. If `work` rejects, so does this.
 */
const heard = (work: () => Promise<unknown>) => heardChanges(t.db, work);

/**
 * Built from text alone, before the database exists; the connection or transaction is handed over
 * at each run. Values bind by position, here the name first and then the id.
 */
const rename = new FixedStatement('UPDATE schools SET name = ? WHERE id = ?');
/**
 * The text selects `created_at` while the row type says `createdAt`: the default key renaming
 * bridges the two.
 */
const school = new FixedStatement<{ id: string; name: string; createdAt: string }>(
  'SELECT id, name, created_at FROM schools WHERE id = ?',
);

describe('a statement compiled once', () => {
  it('reads rows as the query builder does, with camelCase keys', async () => {
    const built = await t.db.db
      .selectFrom('schools')
      .select(['id', 'name', 'createdAt'])
      .executeTakeFirstOrThrow();
    expect(await school.first(t.db.db, [built.id])).toEqual(built);
    // No match gives an empty list, not an error.
    expect(await school.rows(t.db.db, ['no such school'])).toEqual([]);
    expect(await t.db.transaction((trx) => school.rows(trx, [built.id]))).toEqual([built]);
  });

  it('runs nothing through a transaction that has ended', async () => {
    const { id, name } = await t.db.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow();
    // The handle's type is derived from the callback that `transaction` accepts. The variable
    // carries the handle out of the callback so that it can be used after the commit.
    let ended: Parameters<Parameters<typeof t.db.transaction>[0]>[0] | undefined;
    await t.db.transaction(async (trx) => {
      ended = trx;
    });
    await expect(rename.run(ended!, ['Written after the commit', id])).rejects.toThrow();
    // The rejection alone would not show that nothing was written, so the stored name is read
    // again through the database itself.
    expect((await school.first(t.db.db, [id]))?.name).toBe(name);
  });

  it('keeps the keys its text selects when asked, inside a transaction as well', async () => {
    // The double quotes keep the capital N of the alias, and `created_at` has to come back in
    // snake case, so renaming of either key would fail the comparison.
    const asSelected = new FixedStatement<Record<string, unknown>>(
      'SELECT id, name AS "schoolName", created_at FROM schools WHERE id = ?',
      { keys: 'as-selected' },
    );
    const built = await t.db.db
      .selectFrom('schools')
      .select(['id', 'name', 'createdAt'])
      .executeTakeFirstOrThrow();
    const expected = { id: built.id, schoolName: built.name, created_at: built.createdAt };
    expect(await asSelected.first(t.db.db, [built.id])).toEqual(expected);
    expect(await t.db.transaction((trx) => asSelected.rows(trx, [built.id]))).toEqual([expected]);
    // The builder's own queries, and the default statements, still rename every key.
    expect(await school.first(t.db.db, [built.id])).toEqual(built);
  });

  it('reports the table it writes, at once outside a transaction and once after a commit', async () => {
    const { id, name } = await t.db.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow();
    // The name is set to its present value and the table is still reported: a report follows from
    // the write, not from a changed value.
    expect(await heard(() => rename.run(t.db.db, [name, id]))).toEqual([['schools']]);
    const inside = await heard(() =>
      t.db.transaction(async (trx) => {
        // `run` resolves to the number of rows written. The second update restores the name, and
        // the two together must give one report.
        expect(await rename.run(trx, [`${name} (renamed)`, id])).toBe(1);
        expect(await rename.run(trx, [name, id])).toBe(1);
      }),
    );
    expect(inside).toEqual([['schools']]);
    expect(await heard(() => school.first(t.db.db, [id]))).toEqual([]);
  });

  it('reports the table it writes when it also returns rows, inside a transaction too', async () => {
    // RETURNING sends a write through `rows`, the method otherwise used here for reading, so this
    // covers reports for writes that also give back rows.
    const renamed = new FixedStatement<{ name: string }>(
      'UPDATE schools SET name = ? WHERE id = ? RETURNING name',
    );
    const { id, name } = await t.db.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow();
    expect(await heard(() => renamed.rows(t.db.db, [name, id]))).toEqual([['schools']]);
    const inside = await heard(() =>
      t.db.transaction(async (trx) => {
        expect(await renamed.rows(trx, [`${name} (renamed)`, id])).toEqual([{ name: `${name} (renamed)` }]);
        await renamed.rows(trx, [name, id]);
      }),
    );
    expect(inside).toEqual([['schools']]);
  });

  it('writes nothing and reports nothing when its transaction is rolled back', async () => {
    const { id, name } = await t.db.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow();
    // Left without an await so that the rejection can be asserted below. The error is thrown after
    // the update, so there is a write to undo.
    const failed = heard(() =>
      t.db.transaction(async (trx) => {
        await rename.run(trx, ['Never kept', id]);
        throw new Error('refused');
      }),
    );
    await expect(failed).rejects.toThrow('refused');
    expect((await school.first(t.db.db, [id]))?.name).toBe(name);
  });
});

/**
 * Fixed values for the columns that every inserted campus needs, so no row depends on the clock.
 */
const STAMP = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

describe('an insert compiled once for each set of columns', () => {
  // Shared by the tests of this group, so texts compiled in one test may already be there in the
  // next.
  const insertCampus = new FixedInsert('campuses');
  const stored = (id: string) =>
    t.db.db.selectFrom('campuses').select(['id', 'name', 'address']).where('id', '=', id).executeTakeFirst();
  const schoolId = async (): Promise<string> => {
    const { id } = await t.db.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
    // Narrows the id to a plain string for the inserts and stops with a clear message if it is
    // missing.
    if (!id) throw new Error('The test school has no id.');
    return id;
  };

  it('writes each row with its own values and leaves an undefined column to its default', async () => {
    const school = await schoolId();
    // Starts at -1 so that the final check for 0 fails if the measurement inside the transaction
    // is not reached.
    let compiledBySecondRow = -1;
    const written = await heard(() =>
      t.db.transaction(async (trx) => {
        await insertCampus.run(trx, {
          id: 'fixed-1',
          ...STAMP,
          schoolId: school,
          name: 'North',
          address: 'N1',
        });
        // Taken after the first row, whose insert may compile a text. The difference then covers
        // the second row alone: a count of 7 before and 7 after gives 0.
        const before = t.db.statements.compiledCount;
        await insertCampus.run(trx, {
          id: 'fixed-2',
          ...STAMP,
          schoolId: school,
          name: 'South',
          address: 'S1',
        });
        compiledBySecondRow = t.db.statements.compiledCount - before;
        // An undefined `address` means another set of columns, and the stored value is expected to
        // be NULL.
        await insertCampus.run(trx, {
          id: 'fixed-3',
          ...STAMP,
          schoolId: school,
          name: 'East',
          address: undefined,
        });
        // Back to the first columns after others: their own text again, with this row's values.
        await insertCampus.run(trx, {
          id: 'fixed-again',
          ...STAMP,
          schoolId: school,
          name: 'West',
          address: 'W1',
        });
      }),
    );
    expect(written).toEqual([['campuses']]);
    expect(await stored('fixed-1')).toEqual({ id: 'fixed-1', name: 'North', address: 'N1' });
    expect(await stored('fixed-2')).toEqual({ id: 'fixed-2', name: 'South', address: 'S1' });
    expect(await stored('fixed-3')).toEqual({ id: 'fixed-3', name: 'East', address: null });
    expect(await stored('fixed-again')).toEqual({ id: 'fixed-again', name: 'West', address: 'W1' });
    // The second row of the same columns runs under the first one's text.
    expect(compiledBySecondRow).toBe(0);
  });

  it('writes several rows in one statement, and rows of other columns as the builder writes them', async () => {
    const school = await schoolId();
    // Without an address the key is still present, with the value undefined.
    const row = (id: string, address?: string) => ({ id, ...STAMP, schoolId: school, name: id, address });
    await t.db.transaction(async (trx) => {
      await insertCampus.runRows(trx, [row('many-1', 'A'), row('many-2', 'B')]);
      await insertCampus.runRows(trx, [row('many-3', 'C'), row('many-4', 'D')]);
      await insertCampus.runRows(trx, [row('many-5', 'E'), row('many-6')]);
      // The same columns in another order, and a row giving one column more than the first.
      const { address, ...rest } = row('many-8', 'G');
      // Here `address` comes first in the second row, so values must be matched by key: taken by
      // position, G would end up in another column.
      await insertCampus.runRows(trx, [row('many-7', 'F'), { address, ...rest }]);
      // The first row lacks an address and the second has one, so the first row's columns alone
      // would lose H.
      await insertCampus.runRows(trx, [row('many-9'), row('many-a', 'H')]);
    });
    const addresses = await t.db.db
      .selectFrom('campuses')
      .select(['id', 'address'])
      .where('id', 'like', 'many-%')
      .orderBy('id')
      .execute();
    // Ordered by id as text, where digits sort before letters: `many-a` follows `many-9`, which
    // puts H last.
    expect(addresses.map((c) => c.address)).toEqual(['A', 'B', 'C', 'D', 'E', null, 'F', 'G', null, 'H']);
  });

  // The counts lie around the limit of 64 rows: a single row, one full statement, one full
  // statement and one row over, and 5,000 rows, which make 78 full statements and a last one of 8.
  it.each([1, 64, 65, 5_000])(
    'writes %s rows in order, 64 a statement, and reports the table once',
    async (count) => {
      const school = await schoolId();
      // Padding to four digits makes text order equal number order up to 4999, so sorting by id
      // returns the rows as they were made. Every seventh address is an explicit null, which keeps
      // the columns the same in each row.
      const rows = Array.from({ length: count }, (_, n) => ({
        id: `long${count}-${String(n).padStart(4, '0')}`,
        ...STAMP,
        schoolId: school,
        name: `Campus ${n}`,
        address: n % 7 === 0 ? null : `Street ${n}`,
      }));
      const written = await heard(() => t.db.transaction((trx) => insertCampus.runRows(trx, rows)));
      expect(written).toEqual([['campuses']]);
      const kept = await t.db.db
        .selectFrom('campuses')
        .select(['id', 'name', 'address'])
        .where('id', 'like', `long${count}-%`)
        .orderBy('id')
        .execute();
      expect(kept).toEqual(rows.map(({ id, name, address }) => ({ id, name, address })));
    },
  );

  it('refuses a row its table refuses, inside the transaction that is then rolled back', async () => {
    const school = await schoolId();
    const failed = t.db.transaction(async (trx) => {
      await insertCampus.run(trx, { id: 'fixed-4', ...STAMP, schoolId: school, name: 'West' });
      await insertCampus.run(trx, { id: 'fixed-4', ...STAMP, schoolId: school, name: 'West again' });
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    // The first insert was accepted before the second failed on the same id, so finding no row
    // shows that the rollback removed it too.
    expect(await stored('fixed-4')).toBeUndefined();
  });
});
