import type { PdfEngine, PdfStream } from '../../../../core/printing/pdf-engine.service';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { layOutTable } from '../../../../core/printing/table-pages';
import { mapInTurns } from '../../../../core/utils/next-turn';
import { type DefaulterEntry, totalsOf } from '../domain/fee-defaulters.queries';
import { type ReportFrame, reportFrame, reportRow } from './defaulters-report-rows';

/**
 * The Fee Defaulters Report of the list as shown: one row per listed student in list order, with
 * the month's due, the arrears, the total owed now and what is billed ahead to the paisa, under a
 * band with the count of defaulters (those with dues past their date) and the totals. Every total
 * is the ledger's; a student's total held at the cap says "(capped)", and a note under the band
 * says what that means. The header and the page count repeat on every page.
 */

export const FEE_DEFAULTERS_REPORT_TEMPLATE = typstTemplate(
  'fee-defaulters-report',
  new URL('./fee-defaulters-report.typ', import.meta.url),
);

export { REPORT_HEADERS } from './defaulters-report-rows';

export interface DefaultersReportInput {
  readonly schoolName: string;
  readonly month: string;
  /** "yyyy-MM-dd". */
  readonly today: string;
  readonly entries: readonly DefaulterEntry[];
}

/** The report of a list read whole (a short one, or a check of one read in windows). */
export function defaultersReportLayout(input: DefaultersReportInput) {
  const rows = input.entries.map(reportRow);
  return { ...frameOf(input, rows), rows };
}

const frameOf = (input: DefaultersReportInput, rows: readonly (readonly string[])[]) =>
  reportFrame({ ...input, totals: totalsOf(input.entries), count: input.entries.length }, rows);

/**
 * The report on the engine's workers: whole when it is short, in parts sent as they come when it
 * lists enough students to fill more than a few pages (see table-pages.ts).
 */
export async function renderDefaultersReport(
  engine: PdfEngine,
  input: DefaultersReportInput,
): Promise<Uint8Array | PdfStream> {
  const rows = await mapInTurns(input.entries, reportRow);
  return layOutDefaultersReport(engine, { frame: frameOf(input, rows), rows });
}

/** The report of rows already printed (see defaulters-report-rows.ts). */
export function layOutDefaultersReport(
  engine: PdfEngine,
  report: { readonly frame: ReportFrame; readonly rows: readonly (readonly string[])[] },
): Promise<Uint8Array | PdfStream> {
  return layOutTable(engine, FEE_DEFAULTERS_REPORT_TEMPLATE, report.frame, report.rows);
}
