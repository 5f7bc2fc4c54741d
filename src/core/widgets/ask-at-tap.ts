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
 * tab): a pupil's profile opened from the universal search was asked about 50 ms after the tap in
 * a batch, about 25 ms alone.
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
