/*
 * Registers the builder that turns a request for the defaulters report into a PDF. It checks the
 * actor and the month, has a read job collect the printed rows, and hands these to the layout with
 * the PDF engine. Each refusal is thrown as a `DocumentUnavailableError` before any layout starts.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { DEFAULTERS_REPORT_ROWS, REPORT_WINDOW_ROWS } from './defaulters-report-rows';
import { layOutDefaultersReport } from './fee-defaulters-report.pdf';

/**
 * `GET /documents/fee-defaulters-report.pdf?month=ALL|yyyy-MM[&classId=…][&search=…]`: the
 * defaulters list the screen shows, read again by the server for the caller's campus scope.
 * Printing it needs "printFeeDocuments".
 */
export const FEE_DEFAULTERS_REPORT_KIND = 'fee-defaulters-report';
export const REPORT_MONTH_MESSAGE =
  'Choose a billing month (yyyy-MM) or all dues to print the defaulters report.';
export const REPORT_EMPTY_MESSAGE = 'No defaulters to export.';

/**
 * The list compares months as text, so the two-digit month matters: "2026-09" passes, while
 * "2026-9", "2026-13", "all" and an empty string fail.
 */
const MONTH_OR_ALL = /^(ALL|\d{4}-(0[1-9]|1[0-2]))$/;

/**
 * `db` is a function called on each request, so the database need not be open at registration.
 */
export function registerFeeDefaultersDocuments(
  registry: DocumentBuilderRegistry,
  deps: { readonly engine: PdfEngine; readonly db: () => AppDatabase; readonly clock?: Clock },
): void {
  registry.register(
    FEE_DEFAULTERS_REPORT_KIND,
    async (query: DocumentQuery, request: DocumentRequest) => {
      const actor = request.actor;
      if (!actor) throw new DocumentUnavailableError('Sign in to print the defaulters report.');
      const month = query.month ?? '';
      if (!MONTH_OR_ALL.test(month)) throw new DocumentUnavailableError(REPORT_MONTH_MESSAGE);
      // Taken once per request, so every window judges what is overdue on the same day.
      const today = todayText(deps.clock ?? systemClock);
      // The list is read and printed on a read connection's thread, a window at a time; only
      // its printed rows come back.
      const report = await deps.db().runReadJob(DEFAULTERS_REPORT_ROWS, {
        actor,
        filters: {
          month,
          classId: query.classId || null,
          search: (query.search ?? '').slice(0, 200).toLowerCase(),
        },
        today,
        windowRows: REPORT_WINDOW_ROWS,
      });
      // A month without vouchers ends here too, since its list has no rows.
      if (report.rows.length === 0) throw new DocumentUnavailableError(REPORT_EMPTY_MESSAGE);
      return { fileName: 'Fee Defaulters Report', pdf: await layOutDefaultersReport(deps.engine, report) };
    },
    { kind: 'permission', permission: 'printFeeDocuments' },
  );
}
