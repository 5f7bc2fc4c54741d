import { useQuery } from '@tanstack/react-query';
import { useTRPC } from '../../../web/trpc';

/**
 * The faculty analytics of the active session as the server computed them for the signed-in
 * user: a teacher receives only their own classes, students and scorecard, whatever the screen
 * asks for.
 */
export function useFacultyAnalytics() {
  const trpc = useTRPC();
  return useQuery(trpc.reportsAnalytics.getFacultyAnalytics.queryOptions({}));
}
