import { TRPCError } from '@trpc/server';
import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { z } from 'zod';
import type { DbExecutor } from '../db/app-database';

/**
 * The one shape of a list a screen asks the server for a page at a time. The input is a window
 * (`offset`, `limit`, never more than `PAGE_CAP` rows), the text typed into the screen's search
 * and the screen's own filters; the answer is the window's rows, the size of the whole filtered
 * list (`total`) and, where the screen shows sums, its `totals` counted over every row of that
 * list, never added up from the page. A school of 20,000 pupils answers each page as fast as one
 * of fifty, and no answer carries the school.
 *
 * Files (exports, prints) are built from the whole list on the server and are not paged to the
 * screen; an export reads its list in pages of its own (`pagesByKey`), so the file is written as
 * it is read.
 *
 * @example
 *   listThings: permissionProcedure('viewThings')
 *     .input(pagedListInput({ classId: id.nullish() }))
 *     .query(({ ctx, input }) => pageOfQuery(ctx.app.db.db, thingsQuery(input), input)),
 */

/** The most rows one answer holds; a longer list is asked again for its next window. */
export const PAGE_CAP = 500;
/** The window a screen gets when it names none: a screenful and some to scroll into. */
export const DEFAULT_PAGE_SIZE = 100;
/** Further than any list of a school reaches; only keeps a silly offset out of the SQL. */
const MAX_OFFSET = 10_000_000;

/** The sort key of a row of a list paged by key: its values in the list's order of keys. */
export type PageCursor = (string | number)[];
// A key can be a whole stored name, which a row from another device or an import may carry longer
// than the form allows: the bound stays well above any, so a page after such a row is found.
const pageCursor = z
  .array(z.union([z.string().max(2_000), z.number()]))
  .min(1)
  .max(8);

/** The window and search of every paged list's input. */
export const pageWindowShape = {
  offset: z.number().int().min(0).max(MAX_OFFSET).default(0),
  limit: z.number().int().min(1).max(PAGE_CAP).default(DEFAULT_PAGE_SIZE),
  /**
   * For a list paged by key: the `next` of the window ending at `offset`, so the window is read
   * from there by its key instead of counting `offset` rows off again. A list paged by offset
   * ignores it.
   */
  after: pageCursor.nullish(),
  /** The text as typed; each list folds it as search compares text (search-text.ts). */
  search: z.string().max(200).default(''),
};

/** The input of a paged list: the window, the search text and the screen's `filters`. */
export function pagedListInput<Filters extends z.ZodRawShape>(filters: Filters) {
  return z.object({ ...pageWindowShape, ...filters });
}

export interface PageWindow {
  readonly offset: number;
  readonly limit: number;
  readonly after?: PageCursor | null | undefined;
}

/** One window of a list, and how long the whole list is. */
export interface ListPage<Row> {
  readonly rows: Row[];
  /** Rows of the whole filtered list, before the window. */
  readonly total: number;
  /** Where the window starts: the index of `rows[0]` in the whole list. */
  readonly offset: number;
  /**
   * A list paged by key: the key of the window's last row, which the next window passes as its
   * `after` (null when the window holds no row).
   */
  readonly next?: PageCursor | null;
}

/** A window with the sums a screen shows over the whole list beside it. */
export type PagedList<Row, Totals> = ListPage<Row> & { readonly totals: Totals };

/** The window's limit held to the cap, whatever the caller passed. */
function capped(window: PageWindow): PageWindow {
  return {
    offset: Math.max(0, Math.trunc(window.offset)),
    limit: Math.min(PAGE_CAP, window.limit),
    after: window.after ?? null,
  };
}

/**
 * The window of a list that had to be computed whole (a bounded read, such as one row per
 * student of a campus, ranked in memory): the answer still carries only the window.
 */
export function pageOfRows<Row>(rows: readonly Row[], window: PageWindow): ListPage<Row> {
  const { offset, limit } = capped(window);
  return { rows: rows.slice(offset, offset + limit), total: rows.length, offset };
}

/**
 * The window of a query, in its order, and the size of its whole answer: the count runs over the
 * query without its order, so a page costs one short read besides the count. The query must
 * order its rows fully (a unique key last), or pages may overlap.
 */
export async function pageOfQuery<Row>(
  executor: DbExecutor,
  query: Expression<Row> & {
    limit(limit: number): { offset(offset: number): { execute(): Promise<Row[]> } };
    clearOrderBy(): Expression<Row>;
  },
  window: PageWindow,
): Promise<ListPage<Row>> {
  const { offset, limit } = capped(window);
  const counted = await sql<{
    total: number;
  }>`SELECT count(*) AS total FROM (${query.clearOrderBy()}) AS whole`.execute(executor);
  const total = Number(counted.rows[0]?.total ?? 0);
  if (total <= offset) return { rows: [], total, offset };
  return { rows: await query.limit(limit).offset(offset).execute(), total, offset };
}

/** One column of a list's order, for a list paged by key. */
export interface SortKey<Row> {
  /** The column as the query's SQL names it (`ie.transaction_date`); never null in a row. */
  readonly column: string;
  /** The field of the answer's row that carries it. */
  readonly field: keyof Row & string;
  readonly direction: 'asc' | 'desc';
}

/** The query's rows ordered by the keys. */
export function orderedBy<DB, TB extends keyof DB, Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
  keys: readonly SortKey<Row>[],
): SelectQueryBuilder<DB, TB, Row> {
  return keys.reduce((q, key) => q.orderBy(sql.raw(key.column), key.direction), query);
}

/**
 * The rows after `cursor` in the keys' order: those past it on the first key, or level with it
 * there and past it on the rest. The first key's bound stands alone besides, so the index of that
 * column seeks to the cursor rather than reading up to it.
 */
function pastCursor<Row>(keys: readonly SortKey<Row>[], cursor: PageCursor): Expression<SqlBool> {
  const beyond = (at: number): ReturnType<typeof sql<SqlBool>> => {
    const key = keys[at]!;
    const column = sql.raw(key.column);
    const past = key.direction === 'desc' ? sql`${column} < ${cursor[at]}` : sql`${column} > ${cursor[at]}`;
    if (at === keys.length - 1) return sql<SqlBool>`${past}`;
    return sql<SqlBool>`(${past} OR (${column} = ${cursor[at]} AND ${beyond(at + 1)}))`;
  };
  const first = sql.raw(keys[0]!.column);
  const reach = keys[0]!.direction === 'desc' ? sql`${first} <= ${cursor[0]}` : sql`${first} >= ${cursor[0]}`;
  return sql<SqlBool>`(${reach} AND ${beyond(0)})`;
}

/**
 * How the first key of a list paged by key spreads its rows: over `few` values (a date, a month),
 * or over `many`, nearly one per row (a name). It decides how a window asked for by its position
 * alone is found.
 */
export type LeadSpread = 'few' | 'many';

export interface KeyedPaging {
  readonly spread?: LeadSpread;
  /** The size of the whole list where the caller has just counted it: it is not counted again. */
  readonly total?: number;
}

/**
 * The window of a query ordered by `keys` (a unique key last), without counting rows off from the
 * top: a window that names the previous window's last row (`after`) is read from that row by the
 * keys' index. One that names only its position is found, for a first key of `few` values, from
 * the rows per value, counted in the same pass that gives the total, then counted off inside that
 * value alone; for one of `many` values (a name), the keys alone are counted off to the row before
 * the window, which an index holding the keys and the filters answers without reading a row, and
 * the window is read after it. A window deep in a long list costs what the first does, or for a
 * jump of `many`, about what its count costs. The first key of `few` values should be indexed for
 * the list's filters; the query comes without an order.
 */
export async function pageByKey<DB, TB extends keyof DB, Row>(
  executor: DbExecutor,
  query: SelectQueryBuilder<DB, TB, Row>,
  keys: readonly SortKey<Row>[],
  window: PageWindow,
  paging: KeyedPaging = {},
): Promise<ListPage<Row>> {
  const { offset, limit, after } = capped(window);
  if (after && (after.length !== keys.length || after.some((value) => value === null)))
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'The list was asked for a page it cannot find.' });
  if (paging.spread === 'many')
    return pageByManyValuedKey(executor, query, keys, { offset, limit, after }, paging.total);
  const lead = keys[0]!;
  const leadColumn = sql.raw(lead.column);
  const counting = sql<{ value: string | number; n: number }>`
    SELECT value, count(*) AS n
    FROM (${query.clearSelect().select(sql`${leadColumn}`.as('value'))}) AS whole
    GROUP BY value ORDER BY value ${sql.raw(lead.direction)}`.execute(executor);
  const answer = (rows: Row[], total: number): ListPage<Row> => {
    const last = rows.at(-1);
    return { rows, total, offset, next: last ? keyOf(keys, last) : null };
  };
  const totalOf = (groups: { n: number }[]) => groups.reduce((sum, group) => sum + Number(group.n), 0);
  if (after) {
    // The rows after the key need no count: both are read at once.
    const [counted, rows] = await Promise.all([
      counting,
      orderedBy(query.where(pastCursor(keys, after)), keys)
        .limit(limit)
        .execute(),
    ]);
    const total = totalOf(counted.rows);
    return total <= offset ? { rows: [], total, offset, next: null } : answer(rows, total);
  }
  const counted = await counting;
  const total = totalOf(counted.rows);
  if (total <= offset) return { rows: [], total, offset, next: null };
  // The value of the first key that holds the window's first row, and the rows before it.
  let before = 0;
  let at = 0;
  while (before + Number(counted.rows[at]!.n) <= offset) before += Number(counted.rows[at++]!.n);
  const from = counted.rows[at]!.value;
  const reach =
    lead.direction === 'desc'
      ? sql<SqlBool>`${leadColumn} <= ${from}`
      : sql<SqlBool>`${leadColumn} >= ${from}`;
  return answer(
    await orderedBy(query.where(reach), keys)
      .limit(limit)
      .offset(offset - before)
      .execute(),
    total,
  );
}

/** The key of a row of a list paged by key. */
function keyOf<Row>(keys: readonly SortKey<Row>[], row: Row): PageCursor {
  return keys.map((key) => row[key.field] as string | number);
}

/**
 * `pageByKey` for a first key of many values: the total is one count, and a window asked for by
 * its position alone is read after the key of the row before it, found by counting off the keys
 * alone (never the rows with their joins and columns).
 */
async function pageByManyValuedKey<DB, TB extends keyof DB, Row>(
  executor: DbExecutor,
  query: SelectQueryBuilder<DB, TB, Row>,
  keys: readonly SortKey<Row>[],
  window: PageWindow,
  known: number | undefined,
): Promise<ListPage<Row>> {
  const { offset, limit } = window;
  const counting =
    known ??
    sql<{ total: number }>`
      SELECT count(*) AS total FROM (${query.clearSelect().select(sql`1`.as('one'))}) AS whole`
      .execute(executor)
      .then((counted) => Number(counted.rows[0]?.total ?? 0));
  const read = async (from: PageCursor | null) =>
    orderedBy(from ? query.where(pastCursor(keys, from)) : query, keys)
      .limit(limit)
      .execute();
  const answer = (rows: Row[], total: number): ListPage<Row> => {
    if (total <= offset) return { rows: [], total, offset, next: null };
    const last = rows.at(-1);
    return { rows, total, offset, next: last ? keyOf(keys, last) : null };
  };
  if (window.after || offset === 0) {
    const [total, rows] = await Promise.all([counting, read(window.after ?? null)]);
    return answer(rows, total);
  }
  const total = await counting;
  if (total <= offset) return answer([], total);
  const keysOnly = query
    .clearSelect()
    .select(keys.map((key, at) => sql.raw(key.column).as(`k${at}`)) as never);
  const before = (await orderedBy(keysOnly, keys as never)
    .limit(1)
    .offset(offset - 1)
    .execute()) as Record<string, string | number>[];
  const cursor = before[0] ? keys.map((_key, at) => before[0]![`k${at}`]!) : null;
  // A row removed since the count leaves no row before the window: the window is then empty.
  return answer(cursor ? await read(cursor) : [], total);
}

/**
 * Every row of a query ordered by `keys` (a unique key last), a page of `size` rows at a time,
 * each page read after the last row of the one before by the keys' index: no page counts rows
 * off from the top, so the last page of a long list costs what the first does, and a row written
 * meanwhile is met once or not at all, never twice. The query comes without an order; the next
 * page is read only once the caller has taken the one before. The pages are read where the query
 * was built (a read connection's `reader` for an export).
 */
export async function* pagesByKey<DB, TB extends keyof DB, Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
  keys: readonly SortKey<Row>[],
  size: number,
): AsyncGenerator<Row[]> {
  for (let after: PageCursor | null = null; ; ) {
    const from: SelectQueryBuilder<DB, TB, Row> = after ? query.where(pastCursor(keys, after)) : query;
    const rows = await orderedBy(from, keys).limit(size).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    const last = rows.at(-1)!;
    after = keyOf(keys, last);
  }
}
