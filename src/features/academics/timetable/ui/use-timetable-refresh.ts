import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useTRPC } from '../../../../web/trpc';

/**
 * Reads every timetable answer again after this browser's own write, so the grids, the badge and
 * the allocations show it at once; other devices' writes arrive through the change bus.
 */
export function useTimetableRefresh(): () => void {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  return useCallback(
    () => void queryClient.invalidateQueries({ queryKey: trpc.timetable.pathKey() }),
    [queryClient, trpc],
  );
}
