import {
  keepPreviousData,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
  useQueries,
  useQuery,
} from '@tanstack/react-query';
import { useRef } from 'react';
import type { ListPage, PageCursor, PageWindow } from '../../services/paged-list';

/**
 * The client half of a paged list (services/paged-list.ts): the options every page query takes,
 * and the hook that keeps the rows in view fetched a page at a time.
 *
 * A page query whose input changed (another search, another filter) is not waited for: the
 * request it replaced is cancelled, its signal handed to the fetch, and the rows already shown
 * stay until the new ones arrive, so typing never blanks the list.
 *
 * A list paged by key answers each window with the key of its last row (`next`); the window after
 * it is then asked for from that row (`after`), which the server reads by its index however deep
 * the window lies. A window whose previous one is not at hand (the scrollbar dragged far) is asked
 * for by its position alone.
 */

/** The second argument of a paged list's `queryOptions`. */
export const PAGED_QUERY = {
  trpc: { abortOnUnmount: true },
  placeholderData: keepPreviousData,
} as const;

/** Positions `first` (inclusive) to `last` (exclusive) of a list. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

/** The windows of `pageSize` rows that hold the range, the first window always among them. */
export function windowsCovering(range: RowRange, pageSize: number): PageWindow[] {
  const pages = new Set<number>([0]);
  if (range.last > range.first) {
    const from = Math.floor(Math.max(0, range.first) / pageSize);
    const to = Math.floor((range.last - 1) / pageSize);
    for (let page = from; page <= to; page += 1) pages.add(page);
  }
  return [...pages].map((page) => ({ offset: page * pageSize, limit: pageSize }));
}

export interface PagedWindow<Answer extends ListPage<unknown>> {
  /** The first window's query: the list's size, its totals and whether it has loaded. */
  readonly head: UseQueryResult<Answer, unknown>;
  /** The rows fetched so far around the range, by position. */
  readonly rows: ReadonlyMap<number, Answer['rows'][number]>;
  /** Rows of the whole list (0 until the first window answers). */
  readonly total: number;
}

/**
 * The rows of a list around `range`, a window of `pageSize` at a time: the first window (for the
 * size and the totals) and those the range reaches into. Scrolling asks for the next window only
 * when its rows come into view.
 */
export function usePagedWindow<Answer extends ListPage<unknown>, TError, TKey extends QueryKey>(
  pageQuery: (window: PageWindow) => UseQueryOptions<Answer, TError, Answer, TKey>,
  range: RowRange,
  pageSize: number,
): PagedWindow<Answer> {
  const [first, ...further] = windowsCovering(range, pageSize) as [PageWindow, ...PageWindow[]];
  // The first window has a query of its own: its observer outlives a change of input, so it keeps
  // the answer shown until the new one comes. `useQueries` makes a new observer for every new
  // input, which has no answer to keep: the list would fall back to loading at every search.
  const headQuery = pageQuery(first);
  const head = useQuery(headQuery) as UseQueryResult<Answer, unknown>;
  const keys = useRef(new WindowKeys()).current;
  keys.follow(JSON.stringify(headQuery.queryKey), head.data);
  const others = useQueries({
    queries: further.map((window) => pageQuery(keys.windowAt(window))),
  }) as UseQueryResult<Answer, unknown>[];
  const rows = new Map<number, Answer['rows'][number]>();
  for (const result of [head, ...others]) {
    const data = result.data;
    if (!data) continue;
    for (const [i, row] of data.rows.entries()) rows.set(data.offset + i, row);
    // Only an answer read since the first window's leads on from it.
    if (!result.isPlaceholderData && result.dataUpdatedAt >= head.dataUpdatedAt) keys.learn(data);
  }
  return { head, rows, total: head.data?.total ?? 0 };
}

/**
 * The keys a list paged by key has answered, while its first window stays the same answer: the
 * window after an answered one is asked for from its last row, any other by its position alone.
 */
export class WindowKeys {
  private list = '';
  private head: unknown;
  /** By the position of the row after it: the key of a window's last row. */
  private next = new Map<number, PageCursor>();
  /** By the window's position: the key it was first asked after, or null for none. */
  private asked = new Map<number, PageCursor | null>();

  /**
   * The list (its first window's query) and the first window's answer the keys go with. Keys of
   * another list (another search or filter), or read before the first window's answer changed (a
   * row written), may not lead on from the row they name: the windows are then asked anew.
   */
  follow(list: string, head: unknown): void {
    if (list === this.list && head === this.head) return;
    this.list = list;
    this.head = head;
    this.next = new Map();
    this.asked = new Map();
  }

  /** Learns the key of an answer read since the first window's. */
  learn(answer: ListPage<unknown>): void {
    if (answer.next) this.next.set(answer.offset + answer.rows.length, answer.next);
  }

  /** The window as it is asked for: the same each time, so its query stays the same one. */
  windowAt(window: PageWindow): PageWindow {
    if (!this.asked.has(window.offset)) this.asked.set(window.offset, this.next.get(window.offset) ?? null);
    const after = this.asked.get(window.offset);
    return after ? { ...window, after } : window;
  }
}
