import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppContext } from '../../../server/app-context';
import { readSessionToken } from '../../../server/session-cookie';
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
 * gets their own sections). The file is streamed a page of students at a time, so a register of
 * any size is never held whole in memory, and nothing is written on this computer; its name says
 * which tab it is and when it was made. The view's filter travels in the address: it is a few
 * short words, never the file.
 */
export function registerRosterExportRoute(server: FastifyInstance, app: AppContext): void {
  server.get<{ Querystring: Record<string, string> }>(ROSTER_EXPORT_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = readSessionToken(request.headers.cookie);
    const view = token ? await app.auth.sessions.touch(token).catch(() => null) : null;
    if (!token || !view || !AppPermission.hasPermission(view.actor.role, 'viewStudents'))
      return reply.code(403).send({ message: ROSTER_EXPORT_REFUSED_MESSAGE });
    const filter = rosterFilterFromQuery(request.query ?? {});
    const year = await app.state.sessions.activeYear(sessionKeyOf(token), view.actor);
    const search = new StudentRosterSearch(app.db);
    const scope = await search.scopeFor(view.actor, year);
    const first = await search.page(scope, filter, 0, 1);
    if (first.total === 0) return reply.code(400).send({ message: NOTHING_TO_EXPORT_MESSAGE });
    const prefix = filter.tab === 'alumni' ? 'Alumni_Students' : 'Active_Students';
    const fileName = exportFileName(prefix, new Date());
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('x-export-count', String(first.total))
      .send(Readable.from(rosterCsvParts(search.entryPages(scope, filter, PAGE_ROWS))));
  });
}
