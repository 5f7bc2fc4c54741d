import type { DefaultersFilters } from './defaulters-read';

/** The address of the defaulters list as the clipboard broadcast's text; its filters travel in the query. */
export const DEFAULTERS_BROADCAST_PATH = '/exports/defaulters-broadcast.txt';

/** The list's filters as the broadcast's query, a class or search not chosen left out. */
export function defaultersBroadcastQuery(filters: DefaultersFilters): Record<string, string> {
  const query: Record<string, string> = { month: filters.month };
  if (filters.classId) query.classId = filters.classId;
  if (filters.search) query.search = filters.search;
  return query;
}
