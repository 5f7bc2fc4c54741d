import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useTRPC } from '../../../web/trpc';

/** The browser's session as the server sees it: who is signed in, or null. */
export function useSession() {
  const trpc = useTRPC();
  return useQuery(trpc.auth.getSession.queryOptions());
}

/**
 * After the signed-in user changed (sign-in, switch, sign-out, unlock) every answer may differ, so
 * every query is read again; the router follows the new session.
 */
export function useRefreshAfterSessionChange(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(() => queryClient.invalidateQueries(), [queryClient]);
}
