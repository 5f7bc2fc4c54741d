/*
 * Derives the view types of the allocation screens from the router's outputs, so a changed server
 * answer surfaces as a type error where they are used, and narrows a section list by class and
 * search.
 */
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../server/trpc/app-router';

type Outputs = inferRouterOutputs<AppRouter>['timetable'];

export type AllocationListingView = Outputs['listAllocations'];
export type AllocationView = AllocationListingView['allocations'][number];
export type AllocationStaffView = AllocationListingView['staff'][number];
export type CoordinatorListingView = Outputs['listCoordinators'];
export type CoordinatorView = CoordinatorListingView['allocations'][number];
export type WorkloadLineView = Outputs['getWorkload'][number];

/** The sections the filter keeps: of the chosen class, and whose class or own name holds the search. */
export function filteredSections<S extends { readonly classId: string; readonly name: string }>(
  sections: readonly S[],
  classes: readonly { readonly id: string; readonly name: string }[],
  classFilter: string | null,
  search: string,
): S[] {
  // Without a class filter the list is copied, so the caller gets a new array either way.
  let kept = classFilter === null ? [...sections] : sections.filter((s) => s.classId === classFilter);
  if (search.trim() !== '') {
    const needle = search.toLowerCase();
    kept = kept.filter((s) => {
      // A section whose class is not listed can match by its own name alone.
      const className = classes.find((c) => c.id === s.classId)?.name ?? '';
      return className.toLowerCase().includes(needle) || s.name.toLowerCase().includes(needle);
    });
  }
  return kept;
}
