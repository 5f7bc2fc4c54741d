/*
 * Turns a financial statement record into finished display strings and renders them to PDF. The
 * render function resolves the branding, passes it with the record to the layout function, and
 * gives the resulting layout to the engine together with the template and the images. The layout
 * step needs neither engine nor files, so wording, totals and colours can be checked without
 * producing a PDF. Totals are taken from the record as given and are not summed from the rows
 * here.
 */
import { type PrintBranding, printBranding, qrSvg } from '../../../../core/printing/document-blocks';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PdfEngine, RenderedPdf } from '../../../../core/printing/pdf-engine.service';
import type {
  DocumentMetadata,
  FinancialStatementPrintData,
  FinancialStatementRow,
} from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { FEE_REPORT_TABLES } from '../shared/fee-page';
import { rupeeText } from '../shared/fee-print-amounts';
import { composedTemplate, feeTypst } from '../templates/composed-template';

/**
 * The owner's financial statement on A4: the reporting period, four key figures, the revenue,
 * expenditure and arrears tables with their totals, and the QR symbol and signatures at the foot
 * of every page. Long tables flow onto further pages under the same letterhead.
 */

export const OWNER_FINANCIAL_STATEMENT_TEMPLATE = composedTemplate(
  'owner-financial-statement',
  FEE_REPORT_TABLES,
  feeTypst('owner-financial-statement'),
);

const GREEN = '#1B5E20';
const RED = '#B71C1C';

/**
 * A key figure ready for print: `value` is already rupee text and `colour` a hex string, so the
 * choice of colour by sign is made before the template sees it.
 */
export interface KpiTile {
  readonly label: string;
  readonly value: string;
  readonly colour: string;
}

export interface OwnerFinancialStatementLayout {
  readonly branding: PrintBranding;
  readonly metadata: DocumentMetadata;
  readonly periodText: string;
  readonly issuedText: string;
  readonly kpis: readonly KpiTile[];
  readonly revenueNote: string;
  /**
   * Pairs of label and rupee text, here and in the two lists below; the last pair is the table's
   * total.
   */
  readonly revenue: readonly (readonly [string, string])[];
  readonly expenses: readonly (readonly [string, string])[];
  readonly arrears: readonly (readonly [string, string])[];
  readonly qrSvg: string;
}

/**
 * Appends the total as a last row, so an empty list still gives a table with its total line. Rows
 * and total are formatted independently: if they disagree, both print as given. `as const` keeps
 * each row a pair; without it the rows would widen to string arrays and no longer fit the layout
 * type.
 */
const table = (rows: readonly FinancialStatementRow[], totalLabel: string, total: number) => [
  ...rows.map((row) => [row.label, rupeeText(row.amount)] as const),
  [totalLabel, rupeeText(total)] as const,
];

/**
 * `branding` is the resolved form made for printing and is used instead of `data.branding`. The
 * order of the key figures is the order of this array, and the surplus is the third. Its colour
 * follows its sign: 500 and 0 give green, -1000 gives red.
 */
export function ownerFinancialStatementLayout(
  data: FinancialStatementPrintData,
  branding: PrintBranding,
): OwnerFinancialStatementLayout {
  return {
    branding,
    metadata: data.metadata,
    periodText: `REPORTING PERIOD: ${data.periodLabel.toUpperCase()}`,
    issuedText: `Issued: ${data.metadata.issueDate}`,
    kpis: [
      { label: 'TOTAL NET REVENUE', value: rupeeText(data.totalIncome), colour: GREEN },
      { label: 'TOTAL OPERATING EXPENDITURES', value: rupeeText(data.totalExpenses), colour: RED },
      {
        label: 'NET OPERATING SURPLUS',
        value: rupeeText(data.netSurplus),
        colour: data.netSurplus >= 0 ? GREEN : RED,
      },
      { label: 'PENDING FEE RECEIVABLES', value: rupeeText(data.totalOutstanding), colour: '#BF360C' },
    ],
    revenueNote: `Concessions & waivers: ${rupeeText(data.totalConcessions)} · Cash collected: ${rupeeText(data.netFeeCollections)}`,
    revenue: table(data.incomeRows, 'TOTAL INFLOWS', data.totalIncome),
    expenses: table(data.expenseRows, 'TOTAL OUTFLOWS', data.totalExpenses),
    arrears: table(data.outstandingByClass, 'TOTAL OUTSTANDING ARREARS', data.totalOutstanding),
    qrSvg: qrSvg(data.qrPayload),
  };
}

export async function renderOwnerFinancialStatement(
  engine: PdfEngine,
  data: FinancialStatementPrintData,
  files: FilePathResolver,
): Promise<RenderedPdf> {
  // Created anew for each call, so one document's images do not carry over into another.
  const images = new DocumentImages();
  // The same `images` object goes to the branding step and then to the engine, so the layout has
  // to be built before the render call.
  const layout = ownerFinancialStatementLayout(data, printBranding(data.branding, files, images));
  return engine.render(OWNER_FINANCIAL_STATEMENT_TEMPLATE, layout, images);
}
