import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { startTransition } from 'react';
import { ALONE } from '../providers/own-request';

/**
 * A tap that opens a tab, a dialog or a screen sends what the destination reads at once, before
 * the destination is drawn, so the server answers while the browser draws; the destination then
 * finds the answer in flight or arrived. The destination reads the same query options with
 * `TAPPED`, so an answer that came before it was drawn is not asked again. Live table changes
 * still refresh it as before.
 *
 * @example askAtTap(queryClient, [trpc.reference.listClasses.queryOptions(undefined, TAPPED)]); setOpen(true);
 */
export const ASKED_AT_TAP_MS = 5_000;

/**
 * The options of a read asked at a tap. It goes on a request of its own: a batch leaves only once
 * the task that asked it is over, and a tap's task goes on to draw where it leads (a screen, a
 * tab), so a batched read left 20-50 ms after the tap. Leaving sooner is not always answering
 * sooner: a screen whose first reads arrive apart draws once for each (the pupil's profile, the
 * reports' financial tab), and those keep their batch.
 */
export const TAPPED = { ...ALONE, staleTime: ASKED_AT_TAP_MS } as const;

export function askAtTap(
  client: QueryClient,
  queries: Iterable<{ readonly queryKey: QueryKey; readonly queryFn?: unknown }>,
): void {
  for (const query of queries)
    void client.prefetchQuery({
      ...(query as Parameters<QueryClient['prefetchQuery']>[0]),
      staleTime: ASKED_AT_TAP_MS,
    });
}

/** How long a tap's destination waits for its answers before it is drawn without them. */
export const DRAWN_WITHIN_MS = 60;

/**
 * Asks the queries at the tap and draws where it leads once they are answered, or after
 * `DRAWN_WITHIN_MS` without them: drawn at once, the destination was drawn twice, empty and then
 * with its answers, and the first draw held the question back as well (the API client sends a
 * call a few promise steps after it is asked, and an update made in the tap's handler is drawn at
 * the first of them). With nothing to ask it is drawn in a transition.
 *
 * @example askThenDraw(queryClient, [balanceSheetQuery(trpc, today)], () => setTab('netWorth'));
 */
export function askThenDraw(
  client: QueryClient,
  queries: Iterable<{ readonly queryKey: QueryKey; readonly queryFn?: unknown }>,
  draw: () => void,
): void {
  const asked = [...queries].map((query) =>
    client.prefetchQuery({
      ...(query as Parameters<QueryClient['prefetchQuery']>[0]),
      staleTime: ASKED_AT_TAP_MS,
    }),
  );
  if (asked.length === 0) {
    startTransition(draw);
    return;
  }
  let drawn = false;
  const drawOnce = () => {
    if (drawn) return;
    drawn = true;
    clearTimeout(late);
    draw();
  };
  const late = setTimeout(drawOnce, DRAWN_WITHIN_MS);
  void Promise.all(asked).then(drawOnce);
}
