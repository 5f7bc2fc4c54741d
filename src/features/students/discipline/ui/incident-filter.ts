/** The fields of a school-wide log line that the conduct screen counts and filters by. */
export interface FilterableIncident {
  readonly incident: {
    readonly severity: string;
    readonly category: string;
    readonly description: string;
    readonly actionTaken: string | null;
    readonly resolved: number | null;
  };
  readonly studentName: string;
  readonly rollNumber: string | null;
  readonly classId: string | null;
}

export interface IncidentFilter {
  readonly query: string;
  readonly classId: string | null;
  readonly severity: 'all' | 'critical' | 'major' | 'minor';
  readonly category: string;
  readonly status: 'all' | 'open' | 'resolved';
}

export const INITIAL_FILTER: IncidentFilter = {
  query: '',
  classId: null,
  severity: 'all',
  category: 'all',
  status: 'all',
};

/** Only a stored 1 means resolved; null and anything else is still open. */
export const isResolved = (incident: { readonly resolved: number | null }) => incident.resolved === 1;

export function isFiltered(filter: IncidentFilter): boolean {
  return (
    filter.query.trim() !== '' ||
    filter.classId !== null ||
    filter.severity !== 'all' ||
    filter.category !== 'all' ||
    filter.status !== 'all'
  );
}

/** The incidents that pass every filter, in the list's own order. */
export function filterIncidents<T extends FilterableIncident>(
  entries: readonly T[],
  filter: IncidentFilter,
): T[] {
  const query = filter.query.trim().toLowerCase();
  return entries.filter((e) => {
    const i = e.incident;
    if (query) {
      const fields = [e.studentName, e.rollNumber, i.description, i.actionTaken];
      if (!fields.some((f) => f?.toLowerCase().includes(query))) return false;
    }
    if (filter.classId !== null && e.classId !== filter.classId) return false;
    if (filter.severity !== 'all' && i.severity.toLowerCase() !== filter.severity) return false;
    if (filter.category !== 'all' && i.category.toLowerCase() !== filter.category) return false;
    if (filter.status === 'open' && isResolved(i)) return false;
    if (filter.status === 'resolved' && !isResolved(i)) return false;
    return true;
  });
}

/** The summary counts, always over the whole list. */
export function incidentCounts(entries: readonly FilterableIncident[]) {
  let open = 0;
  let critical = 0;
  for (const { incident } of entries) {
    if (!isResolved(incident)) open += 1;
    if (incident.severity.toLowerCase() === 'critical') critical += 1;
  }
  return { total: entries.length, open, critical, resolved: entries.length - open };
}

/** Critical red, major orange, every other severity blue. */
export function severityColor(severity: string): string {
  const s = severity.toLowerCase();
  if (s === 'critical') return '#D32F2F';
  if (s === 'major') return '#EF6C00';
  return '#1976D2';
}
