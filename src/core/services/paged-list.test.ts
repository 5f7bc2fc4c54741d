import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import { PAGE_CAP, pagedListInput, pageOfQuery, pageOfRows } from './paged-list';

const ROWS = 1_234;
const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deviceId: 'd' };
const classId = (n: number) => `class-${String(n).padStart(5, '0')}`;

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  await t.db.transaction(async (trx) => {
    for (let n = 0; n < ROWS; n += 1)
      await insertRow(trx, tables.classes, {
        id: classId(n),
        campusId: 'campus-1',
        name: `C ${n}`,
        ...stamp,
      });
  });
});
afterAll(() => t.cleanup());

const input = pagedListInput({});
const classesInOrder = () =>
  t.db.db.selectFrom('classes').select(['id', 'name']).where('id', 'like', 'class-%').orderBy('id');

describe('a paged list input', () => {
  it('fills in the first window and no search', () => {
    expect(input.parse({})).toEqual({ offset: 0, limit: 100, search: '' });
  });

  it.each([
    ['a window over the cap', { limit: PAGE_CAP + 1 }],
    ['an empty window', { limit: 0 }],
    ['a negative offset', { offset: -1 }],
    ['a fractional offset', { offset: 1.5 }],
    ['a search longer than any name', { search: 'x'.repeat(201) }],
  ])('refuses %s', (_case, window) => {
    expect(input.safeParse(window).success).toBe(false);
  });
});

describe('a window of a list longer than the cap', () => {
  it.each([
    ['the first window', 0, 100, 100, 0],
    ['a window at the cap', 500, PAGE_CAP, PAGE_CAP, 500],
    ['a window asked past the cap', 0, 10_000, PAGE_CAP, 0],
    ['the last, short window', 1_200, 500, ROWS - 1_200, 1_200],
    ['a window past the end', 5_000, 100, 0, 5_000],
  ])('%s holds at most the cap and counts the whole list', async (_case, offset, limit, rows, first) => {
    const fromQuery = await pageOfQuery(t.db.db, classesInOrder(), { offset, limit });
    expect(fromQuery.total).toBe(ROWS);
    expect(fromQuery.rows).toHaveLength(rows);
    expect(fromQuery.offset).toBe(offset);
    if (rows > 0) expect(fromQuery.rows[0]?.id).toBe(classId(first));

    const all = (await classesInOrder().execute()).map((r) => r.id);
    const fromRows = pageOfRows(all, { offset, limit });
    expect(fromRows).toEqual({ rows: fromQuery.rows.map((r) => r.id), total: ROWS, offset });
  });

  it('gives every row once when the windows are walked to the end', async () => {
    const seen: string[] = [];
    for (let offset = 0; ; offset += PAGE_CAP) {
      const page = await pageOfQuery(t.db.db, classesInOrder(), { offset, limit: PAGE_CAP });
      seen.push(...page.rows.map((r) => r.id ?? ''));
      if (page.rows.length < PAGE_CAP) break;
    }
    expect(seen).toEqual(Array.from({ length: ROWS }, (_, n) => classId(n)));
  });

  it('counts a grouped query by its groups, not its rows', async () => {
    const grouped = t.db.db
      .selectFrom('classes')
      .select((eb) => [
        eb.fn<string>('substr', ['id', eb.val(1), eb.val(9)]).as('prefix'),
        eb.fn.countAll<number>().as('n'),
      ])
      .where('id', 'like', 'class-%')
      .groupBy('prefix')
      .orderBy('prefix');
    const page = await pageOfQuery(t.db.db, grouped, { offset: 0, limit: 5 });
    // class-000 to class-012: thirteen prefixes of a hundred classes, the last of 34.
    expect(page.total).toBe(13);
    expect(page.rows.map((r) => Number(r.n))).toEqual([100, 100, 100, 100, 100]);
  });
});
