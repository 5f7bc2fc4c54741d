import type { RegisterFilter } from './admission-register';

/** The address of the admission register's CSV; its filters travel in the query. */
export const REGISTER_EXPORT_PATH = '/exports/admission-register.csv';

/** The register's filters as the export's query; no class chosen is left out. */
export function registerExportQuery(filter: RegisterFilter & { readonly campusId?: string }) {
  const query: Record<string, string> = {
    status: filter.status,
    from: filter.from,
    to: filter.to,
    search: filter.search,
  };
  if (filter.classId) query.classId = filter.classId;
  if (filter.campusId) query.campusId = filter.campusId;
  return query;
}
