import type { PdfEngine, RenderedPdf } from '../../../../core/printing/pdf-engine.service';
import { typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedRupees } from '../../../../core/printing/print-money';
import { monthLabel } from '../domain/defaulters-texts';
import type { DefaulterEntry } from '../domain/fee-defaulters.queries';

/**
 * The Fee Defaulters Report of the list as shown: one row per listed student in list order, with
 * the month's due, the arrears and the total to the paisa, under a band with the count
 * and the total. The header and the page count repeat on every page.
 */

export const FEE_DEFAULTERS_REPORT_TEMPLATE = typstTemplate(
  'fee-defaulters-report',
  new URL('./fee-defaulters-report.typ', import.meta.url),
);

export const REPORT_HEADERS = [
  '#',
  'Admission',
  'Student Name',
  'Class & Sec',
  'Guardian Phone',
  'Current Month Due',
  'Past Arrears',
  'Total Outstanding Due',
] as const;

const rupees = (paisa: number) => printedRupees(paisa);

export interface DefaultersReportInput {
  readonly schoolName: string;
  readonly month: string;
  /** "yyyy-MM-dd". */
  readonly today: string;
  readonly entries: readonly DefaulterEntry[];
}

export function defaultersReportLayout(input: DefaultersReportInput) {
  const total = input.entries.reduce((sum, e) => sum + e.totalDuePaisa, 0);
  return {
    schoolName: input.schoolName.toUpperCase(),
    title: `FEE DEFAULTERS REPORT — ${monthLabel(input.month)}`,
    dateText: `Date: ${input.today}`,
    countText: `Total Defaulters: ${input.entries.length} Student(s)`,
    totalText: `Total Outstanding Dues: ${rupees(total)}`,
    headers: REPORT_HEADERS,
    rows: input.entries.map((e, i) => [
      String(i + 1),
      e.admissionNumber,
      e.fullName,
      `${e.className} (${e.sectionName})`,
      e.guardianPhone ?? '—',
      rupees(e.currentDuePaisa),
      rupees(e.pastArrearsPaisa),
      rupees(e.totalDuePaisa),
    ]),
  };
}

export function renderDefaultersReport(engine: PdfEngine, input: DefaultersReportInput): RenderedPdf {
  return engine.render(FEE_DEFAULTERS_REPORT_TEMPLATE, defaultersReportLayout(input));
}
