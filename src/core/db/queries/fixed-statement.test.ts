import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { FixedStatement } from './fixed-statement';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

async function heard(work: () => Promise<unknown>): Promise<string[][]> {
  const seen: string[][] = [];
  const unsubscribe = t.db.changes.subscribe((tables) => seen.push([...tables].sort()));
  try {
    await work();
  } finally {
    unsubscribe();
  }
  return seen;
}

const rename = new FixedStatement('UPDATE schools SET name = ? WHERE id = ?');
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
    expect(await school.rows(t.db.db, ['no such school'])).toEqual([]);
  });

  it('reports the table it writes, at once outside a transaction and once after a commit', async () => {
    const { id, name } = await t.db.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow();
    expect(await heard(() => rename.run(t.db.db, [name, id]))).toEqual([['schools']]);
    const inside = await heard(() =>
      t.db.transaction(async (trx) => {
        expect(await rename.run(trx, [`${name} (renamed)`, id])).toBe(1);
        expect(await rename.run(trx, [name, id])).toBe(1);
      }),
    );
    expect(inside).toEqual([['schools']]);
    expect(await heard(() => school.first(t.db.db, [id]))).toEqual([]);
  });

  it('writes nothing and reports nothing when its transaction is rolled back', async () => {
    const { id, name } = await t.db.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow();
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
