import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { StudentTrajectoryStatus, TeacherPerformanceTier } from '../domain/analytics-records';

/**
 * The filters the two evaluation views share: one search text for both, the student trajectory
 * and the teacher tier. They live while a view watches them and return to their first values
 * once no view does, so coming back to the tab starts unfiltered.
 */
export interface AnalyticsViewFilters {
  readonly search: string;
  readonly trajectory: StudentTrajectoryStatus | null;
  readonly tier: TeacherPerformanceTier | null;
}

const INITIAL: AnalyticsViewFilters = { search: '', trajectory: null, tier: null };

let state = INITIAL;
let watchers = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function set(change: Partial<AnalyticsViewFilters>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

/** The shared filters and their setter; a view that uses them counts as watching them. */
export function useAnalyticsViewFilters(): [
  AnalyticsViewFilters,
  (change: Partial<AnalyticsViewFilters>) => void,
] {
  useEffect(() => {
    watchers += 1;
    return () => {
      watchers -= 1;
      if (watchers === 0) state = INITIAL;
    };
  }, []);
  const current = useSyncExternalStore(
    subscribe,
    () => state,
    () => INITIAL,
  );
  return [current, useCallback(set, [])];
}
