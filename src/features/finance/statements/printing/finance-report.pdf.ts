import type { AppDatabase } from '../../../../core/db/app-database';
import {
  PAGE_FORMATS,
  type PrintBranding,
  printBranding,
  qrSvg,
} from '../../../../core/printing/document-blocks';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentImages } from '../../../../core/printing/document-images';
import { DocumentQrHelper, type DocumentQrType } from '../../../../core/printing/document-qr.helper';
import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedDay } from '../../../../core/printing/print-dates';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';

/**
 * The print data of the finance statements and registers, and its rendering: one template lays
 * out every such document (letterhead, status band, columns of labelled amounts, tables), so a
 * builder only decides the texts. Amounts arrive as finished texts; nothing is computed here.
 */

export const FINANCE_REPORT_TEMPLATE = typstTemplate(
  'finance-report',
  new URL('./finance-report.typ', import.meta.url),
);

export interface ReportRow {
  readonly kind: 'section' | 'line' | 'deduction' | 'subtotal' | 'total';
  readonly label: string;
  readonly amount: string;
}

export interface ReportColumn {
  readonly heading: string;
  readonly rows: readonly ReportRow[];
}

export interface ReportTable {
  readonly heading: string;
  readonly columns: readonly string[];
  /** Relative column widths; equal widths when absent. */
  readonly widths?: readonly number[];
  readonly rows: readonly (readonly string[])[];
}

/** One captioned figure of a totals band; the tone colours its value. */
export interface ReportFigure {
  readonly caption: string;
  readonly value: string;
  readonly tone: 'blue' | 'black' | 'red' | 'green' | 'orange' | 'teal';
}

export interface FinanceReportContent {
  readonly title: string;
  /** The document number's prefix, e.g. "BS". */
  readonly numberPrefix: string;
  readonly qrType: DocumentQrType;
  readonly period?: string;
  readonly landscape?: boolean;
  /** Page margin in points; the A4 default when absent. */
  readonly margin?: number;
  /** The document number is the prefix and the date only, without the campus. */
  readonly dateOnlyNumber?: boolean;
  /** A document number of the document's own, in place of the dated one. */
  readonly documentNumber?: string;
  /** A band of captioned totals above the tables. */
  readonly figures?: readonly ReportFigure[];
  /** The footer's line and its two signature titles; the statements' own when absent. */
  readonly footer?: { readonly text: string; readonly signatures: readonly [string, string] };
  readonly band?: { readonly ok: boolean; readonly left: string; readonly right: string };
  readonly columns?: readonly ReportColumn[];
  readonly tables?: readonly ReportTable[];
  readonly notes?: readonly string[];
}

export interface FinanceReportDeps {
  readonly engine: PdfEngine;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly db: () => AppDatabase;
  readonly clock?: () => Date;
}

/** The data handed to the template; exported so tests can read what a document prints. */
export function financeReportData(
  content: FinanceReportContent,
  branding: PrintBranding,
  campusId: string,
  today: string,
) {
  const day = `${content.numberPrefix}-${today.replaceAll('-', '')}`;
  const documentNumber =
    content.documentNumber ?? (content.dateOnlyNumber ? day : `${day}-${campusId.slice(0, 6)}`);
  return {
    page: content.margin === undefined ? PAGE_FORMATS.a4 : { ...PAGE_FORMATS.a4, margin: content.margin },
    landscape: content.landscape ?? false,
    branding,
    metadata: {
      title: content.title,
      documentNumber,
      issueDate: today,
      ...(content.period ? { selectedMonth: content.period } : {}),
    },
    band: content.band ?? null,
    figures: content.figures ?? [],
    footer: content.footer ?? {
      text: 'Generated via Institutional ERP System',
      signatures: ['Accountant Signature', 'Principal / Director'],
    },
    columns: content.columns ?? [],
    tables: content.tables ?? [],
    notes: content.notes ?? [],
    qrSvg: qrSvg(DocumentQrHelper.payload(campusId, documentNumber, content.qrType)),
  };
}

export async function renderFinanceReport(
  deps: FinanceReportDeps,
  campusId: string,
  content: FinanceReportContent,
): Promise<Uint8Array> {
  const images = new DocumentImages();
  const branding = printBranding(await deps.branding.load(deps.db().db, { campusId }), deps.files, images);
  const data = financeReportData(
    content,
    branding,
    campusId,
    printedDay((deps.clock ?? (() => new Date()))()),
  );
  return (await deps.engine.render(FINANCE_REPORT_TEMPLATE, data, images)).pdf;
}
