import type { QueryClient, QueryKey } from '@tanstack/react-query';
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
 * sooner: a screen whose first reads arrive apart draws once for each (the pupil's profile as its
 * address opens, the reports' financial tab), and those keep their batch. Asked at the press that
 * leads to it (`askAheadOf`), the profile is alone on its way before the navigation begins.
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
