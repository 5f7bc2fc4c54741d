import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../../server/app-context';
import { registerCsvExportRoute } from '../../../server/csv-export-route';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { exportFileName, rosterCsvParts } from '../domain/student-roster.csv';
import { ROSTER_EXPORT_PATH, rosterFilterFromQuery } from '../domain/student-roster.query';
import { StudentRosterSearch } from '../domain/student-roster.search';

export const ROSTER_EXPORT_REFUSED_MESSAGE = 'You are not allowed to export the roster.';
export const NOTHING_TO_EXPORT_MESSAGE = 'No students matching current filter to export.';
/** Students read, and written out, per page of the file. */
const PAGE_ROWS = 1_000;

/**
 * `GET /exports/roster.csv?<the roster's view>`: the students of the view on screen as a CSV file
 * for a spreadsheet, in the list's order, for a session whose role may see students (a teacher
 * gets their own sections), read on a read connection a page of students at a time (see
 * csv-export-route.ts). Its name says which tab it is and when it was made. The view's filter
 * travels in the address: it is a few short words, never the file.
 */
export function registerRosterExportRoute(server: FastifyInstance, app: AppContext): void {
  registerCsvExportRoute(server, app, {
    path: ROSTER_EXPORT_PATH,
    permission: 'viewStudents',
    refused: ROSTER_EXPORT_REFUSED_MESSAGE,
    nothing: NOTHING_TO_EXPORT_MESSAGE,
    ask: rosterFilterFromQuery,
    file: async ({ actor, token, ask: filter }) => {
      const year = await app.state.sessions.activeYear(sessionKeyOf(token), actor);
      const search = new StudentRosterSearch(app.db);
      const scope = await search.scopeFor(actor, year);
      const first = await search.page(scope, filter, 0, 1);
      const prefix = filter.tab === 'alumni' ? 'Alumni_Students' : 'Active_Students';
      return {
        count: first.total,
        fileName: exportFileName(prefix, app.clock.now()),
        text: rosterCsvParts(search.entryPages(scope, filter, PAGE_ROWS)),
      };
    },
  });
}
