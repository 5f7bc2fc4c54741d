import type { QueryClient, QueryKey } from '@tanstack/react-query';

/**
 * A tap that opens a tab, a dialog or a screen sends what the destination reads at once, before
 * the destination is drawn, so the server answers while the browser draws; the destination then
 * finds the answer in flight or arrived. The destination reads the same query options with
 * `staleTime: ASKED_AT_TAP_MS`, so an answer that came before it was drawn is not asked again.
 * Live table changes still refresh it as before.
 *
 * @example askAtTap(queryClient, [trpc.reference.listClasses.queryOptions()]); setOpen(true);
 */
export const ASKED_AT_TAP_MS = 5_000;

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
