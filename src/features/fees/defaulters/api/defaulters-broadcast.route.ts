import type { FastifyInstance } from 'fastify';
import { todayText } from '../../../../core/ledger/finance-clock';
import type { AppContext } from '../../../../server/app-context';
import { registerCsvExportRoute, textInParts } from '../../../../server/csv-export-route';
import { DEFAULTERS_BROADCAST } from '../domain/defaulters-broadcast';
import { DEFAULTERS_BROADCAST_PATH } from '../domain/defaulters-broadcast.query';
import { defaultersFilters } from './fee-defaulters.router';

export const BROADCAST_REFUSED_MESSAGE = 'You are not allowed to see the defaulters list.';
export const NOTHING_TO_BROADCAST_MESSAGE = 'No defaulters to export.';

/**
 * `GET /exports/defaulters-broadcast.txt?month=…&classId=…&search=…`: the defaulters list as the
 * plain text the tab's "Copy SMS Broadcast" puts on the clipboard, with the number of students
 * (`x-export-count`) and of guardian phones (`x-export-phones`) in it, for a session whose role
 * may see fees, on the campus it may see. A whole school's list is megabytes of text: it is
 * worked out on a read connection's thread and written out in parts, never answered by a
 * procedure (see csv-export-route.ts).
 */
export function registerDefaultersBroadcastRoute(server: FastifyInstance, app: AppContext): void {
  registerCsvExportRoute(server, app, {
    path: DEFAULTERS_BROADCAST_PATH,
    permission: 'viewFees',
    refused: BROADCAST_REFUSED_MESSAGE,
    nothing: NOTHING_TO_BROADCAST_MESSAGE,
    body: 'text',
    ask: (query) =>
      defaultersFilters.parse({
        month: query.month,
        classId: query.classId || null,
        search: query.search ?? '',
      }),
    file: async ({ actor, ask }) => {
      const { text, count, phones } = await app.db.runReadJob(DEFAULTERS_BROADCAST, {
        actor,
        filters: ask,
        today: todayText(app.clock),
      });
      return { count, figures: { phones }, fileName: null, text: textInParts(text) };
    },
  });
}
