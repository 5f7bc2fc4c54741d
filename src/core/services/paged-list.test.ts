/*
 * Checks the paged-list helpers against SQL's own ordering on a test database shared by the whole
 * run. The input schema is tried first, then `pageOfQuery` and `pageOfRows` over 1,234 classes
 * whose ids start with `class-`, then `pageByKey` over 37 more with tied names, whose ids start
 * with `tie-`. Both sets lie in one table, so the queries filter on the id prefix to keep their
 * counts apart. The one test that changes rows puts them back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import {
  PAGE_CAP,
  type PageCursor,
  pageByKey,
  pagedListInput,
  pageOfQuery,
  pageOfRows,
  type SortKey,
} from './paged-list';

const ROWS = 1_234;
const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', deviceId: 'd' };
/**
 * Padding to five digits makes text order equal number order: without it `class-10` would sort
 * before `class-2`, and the expected ids below would not match `orderBy('id')`.
 */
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

  it('takes the key of a row whose stored name is longer than the form allows', () => {
    // The 600 characters pass because a key's text may have up to 2,000, while `search` stops at
    // 200.
    expect(input.safeParse({ offset: 100, after: ['a'.repeat(600), 'student-1'] }).success).toBe(true);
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
  // The columns are offset, limit asked for, rows expected, and the number of the first class. A
  // limit of 10,000 is cut to 500 by `capped`; offset 1,200 leaves 1,234 - 1,200 = 34 rows; offset
  // 5,000 gives none but is still returned as asked.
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
    // The same window cut in memory must agree with the one SQL read, in rows, total and offset.
    const fromRows = pageOfRows(all, { offset, limit });
    expect(fromRows).toEqual({ rows: fromQuery.rows.map((r) => r.id), total: ROWS, offset });
  });

  it('gives every row once when the windows are walked to the end', async () => {
    const seen: string[] = [];
    // Reads offsets 0, 500 and 1,000; the third window holds 234 rows, fewer than the cap, which
    // ends the loop.
    for (let offset = 0; ; offset += PAGE_CAP) {
      const page = await pageOfQuery(t.db.db, classesInOrder(), { offset, limit: PAGE_CAP });
      seen.push(...page.rows.map((r) => r.id ?? ''));
      if (page.rows.length < PAGE_CAP) break;
    }
    expect(seen).toEqual(Array.from({ length: ROWS }, (_, n) => classId(n)));
  });

  it('counts a grouped query by its groups, not its rows', async () => {
    // `substr` keeps the first nine characters, `class-` and three digits, so classes 0 to 99
    // share `class-000`. `pageOfQuery` counts over the grouped query as a subquery, so each group
    // counts as one row.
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

/**
 * Classes of one campus under a few names, each held by several classes, so a window of five cuts
 * through rows that only their id orders; their ids are not in name order.
 */
const TIED = 37;
/**
 * Since 5 and 6 share no factor, n = 0 to 5 gives a, f, e, d, c, b and then repeats. Over 37 rows
 * `Tie a` is held by seven classes and the other five names by six each.
 */
const tiedName = (n: number) => `Tie ${String.fromCharCode(97 + ((n * 5) % 6))}`;
/**
 * 17 and 37 share no factor, so the 37 ids are distinct, `tie-00` to `tie-36`, but scattered: n =
 * 1, 2, 3 gives 17, 34, 14.
 */
const tiedId = (n: number) => `tie-${String((n * 17) % TIED).padStart(2, '0')}`;

describe('a list paged by a key of many values, such as a name', () => {
  beforeAll(async () => {
    await t.db.transaction(async (trx) => {
      for (let n = 0; n < TIED; n += 1)
        await insertRow(trx, tables.classes, {
          id: tiedId(n),
          campusId: 'campus-1',
          name: tiedName(n),
          ...stamp,
        });
    });
  });

  type Direction = 'asc' | 'desc';
  // The id comes last because names repeat: without a unique final key, a cursor could not tell
  // rows of one name apart and would skip the rest of them.
  const byName = (direction: Direction): SortKey<{ id: string | null; name: string }>[] => [
    { column: 'name', field: 'name', direction },
    { column: 'id', field: 'id', direction },
  ];
  // `search` is an upper bound on the id here, not a text match: `tie-20` keeps `tie-00` to
  // `tie-19`, 20 rows.
  const tied = (search: string) =>
    t.db.db
      .selectFrom('classes')
      .select(['id', 'name'])
      .where('id', 'like', 'tie-%')
      .$if(search !== '', (q) => q.where('id', '<', search));
  /** SQL's own answer: the whole ordered list, or one window of it by OFFSET. */
  const sqlOrder = async (direction: Direction, search: string, offset = 0, limit = 10_000) =>
    (
      await tied(search)
        .orderBy('name', direction)
        .orderBy('id', direction)
        .limit(limit)
        .offset(offset)
        .execute()
    ).map((r) => r.id);
  // Spread `many` sends every call through `pageByManyValuedKey`. Without `after`, a window past
  // the first is found by reading the key of the row at `offset - 1`.
  const page = (direction: Direction, search: string, offset: number, after: PageCursor | null = null) =>
    pageByKey(t.db.db, tied(search), byName(direction), { offset, limit: 5, after }, { spread: 'many' });

  it.each([
    ['in name order', 'asc', ''],
    ['in reverse name order', 'desc', ''],
    ['narrowed by a filter', 'asc', 'tie-20'],
    ['narrowed, in reverse', 'desc', 'tie-20'],
  ] as const)(
    'gives, %s, every window as SQL does, whether scrolled to or jumped to',
    async (_case, direction, search) => {
      const whole = await sqlOrder(direction, search);
      const walked: string[] = [];
      let after: PageCursor | null = null;
      // Going five past the length adds an empty window at the end: for 37 rows the offsets run
      // from 0 to 40, with two rows at 35 and none at 40.
      for (let offset = 0; offset < whole.length + 5; offset += 5) {
        const scrolled = await page(direction, search, offset, after);
        const jumped = await page(direction, search, offset);
        expect(scrolled.total).toBe(whole.length);
        expect(jumped.total).toBe(whole.length);
        expect(scrolled.rows.map((r) => r.id)).toEqual(await sqlOrder(direction, search, offset, 5));
        expect(jumped.rows.map((r) => r.id)).toEqual(scrolled.rows.map((r) => r.id));
        // Both ways must hand on the same key, so a list can be jumped into and then scrolled from
        // there.
        expect(jumped.next).toEqual(scrolled.next);
        walked.push(...scrolled.rows.map((r) => r.id ?? ''));
        after = scrolled.next ?? null;
      }
      expect(walked).toEqual(whole);
      expect(new Set(walked).size).toBe(whole.length);
    },
  );

  it.each([
    ['the window past the end', TIED, null],
    ['a window far past the end', 1_000, null],
    ['the window after the last row', TIED, 'last'],
  ] as const)('answers %s with no rows and the whole count', async (_case, offset, from) => {
    const whole = await sqlOrder('asc', '');
    // `Tie f` is the greatest name, so with the last id of the whole order this is the key of the
    // final row.
    const after = from === 'last' ? ['Tie f', whole.at(-1)!] : null;
    expect(await page('asc', '', offset, after)).toEqual({ rows: [], total: TIED, offset, next: null });
  });

  it('meets each row once when one is added before the key and another removed after it between windows', async () => {
    const first = await page('asc', '', 0);
    const before = await sqlOrder('asc', '');
    // The name is read before the row is deleted, because the `finally` block needs it to insert
    // the row again.
    const removed = await t.db.db
      .selectFrom('classes')
      .select('name')
      .where('id', '=', before[7]!)
      .executeTakeFirstOrThrow();
    await t.db.transaction(async (trx) => {
      // `tie-00a` sorts between `tie-00` and `tie-01`, ahead of the first window's last row,
      // `tie-20`. Counting five rows off would now start the second window at `tie-20` again;
      // reading after its key does not.
      await insertRow(trx, tables.classes, { id: 'tie-00a', campusId: 'campus-1', name: 'Tie a', ...stamp });
      await trx.deleteFrom('classes').where('id', '=', before[7]!).execute();
    });
    try {
      const walked = first.rows.map((r) => r.id);
      // Ends on a null `next`. One row added and one removed keep the total at 37, so offset 35
      // still returns the last row and offset 40 is empty.
      for (let offset = 5, after = first.next ?? null; after; offset += 5) {
        const next = await page('asc', '', offset, after);
        walked.push(...next.rows.map((r) => r.id));
        after = next.next ?? null;
      }
      // The added row is missing from the walk because it lies before the key already passed; the
      // removed one was gone before its window was read.
      expect(walked).toEqual(before.filter((id) => id !== before[7]));
    } finally {
      // Runs even when an expectation fails, so the other tests of this group find the same 37
      // rows.
      await t.db.transaction(async (trx) => {
        await trx.deleteFrom('classes').where('id', '=', 'tie-00a').execute();
        await insertRow(trx, tables.classes, {
          id: before[7]!,
          campusId: 'campus-1',
          name: removed.name,
          ...stamp,
        });
      });
    }
  });

  it.each([
    ['a key of the wrong length', ['Tie a']],
    ['a key with an empty value', ['Tie a', null]],
  ])('refuses %s', async (_case, after) => {
    // The cast lets a null through the `PageCursor` type. `pageByKey` compares the key with its
    // two sort keys and looks for nulls before it builds any SQL, so both cases reject without a
    // query.
    await expect(page('asc', '', 5, after as PageCursor)).rejects.toThrow(
      'The list was asked for a page it cannot find.',
    );
  });
});
