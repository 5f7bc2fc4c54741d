import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../../../server/app-context';
import { registerCsvExportRoute } from '../../../../server/csv-export-route';
import { readCampusOf } from '../../workspace/api/finance-campus';
import { filterShape, windowInput } from '../../workspace/api/finance-workspace.router';
import { transactionsCsvCount, transactionsCsvText } from '../domain/transactions-csv-export';
import { TRANSACTIONS_EXPORT_PATH } from '../domain/transactions-export.query';

export const TRANSACTIONS_EXPORT_REFUSED_MESSAGE = 'You are not allowed to export the ledger.';
export const NOTHING_TO_EXPORT_MESSAGE = 'No ledger rows match the filters, so there is nothing to copy.';

const askSchema = windowInput.extend({ search: z.string().max(200).default(''), ...filterShape });

/**
 * `GET /exports/transactions.csv?<the tab's campus, period and filters>`: the income and expense
 * entries the transactions tab's filters pass, in the list's order, as the CSV text the tab puts
 * on the clipboard, for a session whose role may open the tab, on the campus it may see. Read
 * and written a page at a time (see csv-export-route.ts).
 */
export function registerTransactionsExportRoute(server: FastifyInstance, app: AppContext): void {
  registerCsvExportRoute(server, app, {
    path: TRANSACTIONS_EXPORT_PATH,
    permission: 'recordExpense',
    refused: TRANSACTIONS_EXPORT_REFUSED_MESSAGE,
    nothing: NOTHING_TO_EXPORT_MESSAGE,
    // An empty bound is no bound, as the tab sends none.
    ask: (query) =>
      askSchema.parse({ ...query, start: query.start || undefined, end: query.end || undefined }),
    file: async ({ actor, ask }) => {
      const { start, end, search, type, category } = ask;
      const campus = await readCampusOf(app.db, actor, ask.campusId);
      const csvAsk = {
        campus,
        period: { start: start ?? null, end: end ?? null },
        filters: { search, type, category },
      };
      return {
        count: await transactionsCsvCount(app.db.reader, csvAsk),
        fileName: null,
        text: transactionsCsvText(app.db.reader, csvAsk),
      };
    },
  });
}
