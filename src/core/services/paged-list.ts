import { type Expression, sql } from 'kysely';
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
 * Files (exports, prints) are built from the whole list on the server and are not paged.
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

/** The window and search of every paged list's input. */
export const pageWindowShape = {
  offset: z.number().int().min(0).max(MAX_OFFSET).default(0),
  limit: z.number().int().min(1).max(PAGE_CAP).default(DEFAULT_PAGE_SIZE),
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
}

/** One window of a list, and how long the whole list is. */
export interface ListPage<Row> {
  readonly rows: Row[];
  /** Rows of the whole filtered list, before the window. */
  readonly total: number;
  /** Where the window starts: the index of `rows[0]` in the whole list. */
  readonly offset: number;
}

/** A window with the sums a screen shows over the whole list beside it. */
export type PagedList<Row, Totals> = ListPage<Row> & { readonly totals: Totals };

/** The window's limit held to the cap, whatever the caller passed. */
function capped(window: PageWindow): PageWindow {
  return { offset: Math.max(0, Math.trunc(window.offset)), limit: Math.min(PAGE_CAP, window.limit) };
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
