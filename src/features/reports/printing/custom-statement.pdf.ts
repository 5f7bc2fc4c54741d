import type { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { typstTemplate } from '../../../core/printing/pdf-engine.service';
import { printedStamp } from '../../../core/printing/print-dates';
import { withSignatureBox } from './signature-box';

/**
 * The custom statement document: an ordered list of labelled figures under the school's band,
 * with three signature boxes. It neither reads nor formats figures: the rows arrive worded and
 * formatted, and the caller names the file.
 */

export const CUSTOM_STATEMENT_TEMPLATE = withSignatureBox(
  typstTemplate('custom-statement', new URL('./custom-statement.typ', import.meta.url)),
);

export interface StatementPair {
  readonly label: string;
  readonly value: string;
}

export interface CustomStatementContent {
  readonly schoolName: string;
  /** The letterhead's campus; the caller passes "Main Campus" when there is none. */
  readonly campusName: string;
  /** The period as the caller words it (a month "yyyy-MM"). */
  readonly period: string;
  readonly title: string;
  readonly rows: readonly StatementPair[];
}

/** The school's clock as "dd MMM yyyy, hh:mm a" (05 Mar 2026, 02:07 PM). */
export const generatedStamp = printedStamp;

/** The data handed to the template; exported so tests can read what a statement prints. */
export function customStatementData(content: CustomStatementContent, generatedAt: Date) {
  return {
    schoolName: content.schoolName,
    campusName: content.campusName,
    period: content.period,
    title: content.title,
    generated: generatedStamp(generatedAt),
    rows: content.rows.map((row) => [row.label, row.value]),
  };
}

export async function renderCustomStatement(
  engine: PdfEngine,
  content: CustomStatementContent,
  generatedAt: Date,
): Promise<Uint8Array> {
  return (await engine.render(CUSTOM_STATEMENT_TEMPLATE, customStatementData(content, generatedAt))).pdf;
}
