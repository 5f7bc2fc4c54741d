import { type QueryClient, type QueryKey, replaceEqualDeep } from '@tanstack/react-query';
import { SESSION_FRESH_MS } from '../router/session-guard';
import type { SessionRead, TabSession } from './tab-session';

/**
 * How the page keeps its read of the session. A screen that mounts takes the session read within
 * the last `SESSION_FRESH_MS` as it stands, as the router's guard does: it is not asked again each
 * time a screen opens, since every change the read would find reaches the page another way. This
 * tab's own sign-out, sign-in and switch write the new session into the cache; another tab's
 * announcement, a call refused as signed out or as for another user, and the server's return each
 * read it again through the tab session (`connectSessionReads`, never fresh from the cache); a
 * change to the accounts' table invalidates it, and so does the end of the table stream.
 */
export function keepSessionReads(client: QueryClient, key: QueryKey, tabSession: TabSession): void {
  client.setQueryDefaults(key, {
    // The session itself is read even while other reads wait: it is what they wait for.
    networkMode: 'always',
    staleTime: SESSION_FRESH_MS,
    // Every read reaches the page through the tab's comparison with the user it shows.
    structuralSharing: (kept: unknown, read: unknown) =>
      replaceEqualDeep(kept, tabSession.accept(read as SessionRead, kept as SessionRead | undefined)),
  });
}

/** The tab's own reads of the session (see `TabSession.check`): always asked of the server. */
export function connectSessionReads(
  client: QueryClient,
  options: { readonly queryKey: QueryKey; readonly queryFn?: unknown },
  tabSession: TabSession,
): void {
  tabSession.connect(() => {
    // A read already on its way is the one waited for: nothing is cancelled and asked again.
    void client
      .fetchQuery({
        ...(options as Parameters<QueryClient['fetchQuery']>[0]),
        staleTime: 0,
        retry: false,
      })
      .catch(() => {});
  });
}
