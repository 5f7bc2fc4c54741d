import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useTRPC } from '../../../../web/trpc';

/**
 * Calls `reload` whenever the caller's active session changes to another one: switching the
 * session changes no table, so no table change would refresh what follows it.
 */
export function useReloadOnSessionChange(reload: () => void): void {
  const trpc = useTRPC();
  const view = useQuery(trpc.academic.getAcademicSession.queryOptions()).data;
  const activeId = view === undefined ? undefined : (view.activeSession?.id ?? null);
  const seen = useRef<string | null | undefined>(undefined);
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (activeId === undefined) return;
    if (seen.current !== undefined && seen.current !== activeId) latest.current();
    seen.current = activeId;
  }, [activeId]);
}
