import { z } from 'zod';
import { ROSTER_SORT_KEYS, type RosterFilter } from './student-roster';

/** The roster view's filter as the API and the print address carry it. */
export const rosterFilterSchema = z.object({
  tab: z.enum(['active', 'alumni']),
  departure: z.enum(['left', 'transferred']).nullish(),
  classId: z.string().max(128).nullish(),
  sectionId: z.string().max(128).nullish(),
  query: z.string().max(200).optional(),
  sortKey: z.enum(ROSTER_SORT_KEYS).optional(),
  ascending: z.boolean().optional(),
});

/** Where the server answers the roster's CSV file for a view given as `rosterFilterToQuery`. */
export const ROSTER_EXPORT_PATH = '/exports/roster.csv';

/** The same filter as the text values of an address's query. */
export function rosterFilterToQuery(filter: RosterFilter): Record<string, string> {
  const query: Record<string, string> = { tab: filter.tab };
  if (filter.departure) query.departure = filter.departure;
  if (filter.classId) query.classId = filter.classId;
  if (filter.sectionId) query.sectionId = filter.sectionId;
  if (filter.query) query.q = filter.query;
  if (filter.sortKey) query.sort = filter.sortKey;
  if (filter.ascending === false) query.asc = '0';
  return query;
}

/** Reads a filter back from an address's query; unknown values fall back to the defaults. */
export function rosterFilterFromQuery(query: Readonly<Record<string, string>>): RosterFilter {
  const parsed = rosterFilterSchema.safeParse({
    tab: query.tab === 'alumni' ? 'alumni' : 'active',
    departure: query.departure === 'left' || query.departure === 'transferred' ? query.departure : null,
    classId: query.classId || null,
    sectionId: query.sectionId || null,
    query: query.q ?? '',
    sortKey: (ROSTER_SORT_KEYS as readonly string[]).includes(query.sort ?? '') ? query.sort : 'name',
    ascending: query.asc !== '0',
  });
  return parsed.success ? parsed.data : { tab: 'active' };
}
