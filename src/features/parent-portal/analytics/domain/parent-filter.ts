import { searchMatcher } from '../../../../core/utils/search-text';
import type { ParentAnalyticsItem, ParentAppStatus } from './parent-analytics.service';

/**
 * Which parents the analytics tab lists: the server applies these to the whole list before it
 * answers a page of it, so a search or a class finds its parents however long the list is.
 */

/** The analytics tab's filters: a search text, one status or all, one class or all. */
export interface ParentAnalyticsFilter {
  readonly searchQuery: string;
  readonly statusFilter: ParentAppStatus | null;
  readonly selectedClass: string | null;
}

export const DEFAULT_FILTER: ParentAnalyticsFilter = {
  searchQuery: '',
  statusFilter: null,
  selectedClass: null,
};

/** The parents that pass the filter, in their order. */
export function filterParents(
  items: readonly ParentAnalyticsItem[],
  filter: ParentAnalyticsFilter,
): ParentAnalyticsItem[] {
  const holds = searchMatcher(filter.searchQuery);
  return items.filter((item) => {
    if (filter.statusFilter && item.status !== filter.statusFilter) return false;
    if (filter.selectedClass && !item.children.some((c) => c.className === filter.selectedClass))
      return false;
    return holds([item.displayName, item.phone, ...item.children.flatMap((c) => [c.fullName, c.rollNumber])]);
  });
}
