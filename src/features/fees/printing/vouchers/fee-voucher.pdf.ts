import { type PrintBranding, printBranding } from '../../../../core/printing/document-blocks';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PdfEngine, RenderedPdf, TypstTemplate } from '../../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import {
  THERMAL_58MM_LIBRARY,
  type Thermal58mmReceiptLayout,
  thermal58mmReceiptLayout,
} from '../receipts/thermal-roll-58mm.pdf';
import {
  a4Landscape,
  a4Portrait,
  FEE_PAGE_LIBRARY,
  type FeePageFormat,
  formatByKeywords,
  ROLL_58MM,
  ROLL_80MM,
} from '../shared/fee-page';
import { isPaidStatus } from '../shared/fee-print-amounts';
import type { VoucherPrintData } from '../shared/fee-voucher-print-data';
import { composedTemplate, feeTypst } from '../templates/composed-template';
import { type VoucherCopyView, voucherCopyView } from './voucher-copy-layouts';

/**
 * Fee vouchers and receipts as PDF pages. A free-text format name picks the page and the copy
 * arrangement: the cashier's 58 mm and 80 mm rolls, or an A4 sheet holding one, two, three or four
 * copies of the same document. Each document is one page; several documents (a bulk run) are one
 * PDF, a page each.
 */

/**
 * The page setup and every layout of one student's voucher, with `voucher-arrangement` placing a
 * document's copies on its page; the bulk runs build on the same libraries.
 */
export const VOUCHER_LIBRARIES: readonly TypstTemplate[] = [
  FEE_PAGE_LIBRARY,
  feeTypst('voucher-copy-layouts'),
  feeTypst('voucher-copy-layouts-bank-challan'),
  feeTypst('voucher-copy-layouts-quarter-slip'),
  feeTypst('voucher-copy-layouts-single-copy'),
  feeTypst('voucher-copy-layouts-a4-full-page'),
  feeTypst('thermal-receipt-80mm'),
  THERMAL_58MM_LIBRARY,
  feeTypst('voucher-arrangement'),
];

export const FEE_VOUCHER_TEMPLATE = composedTemplate(
  'fee-voucher',
  ...VOUCHER_LIBRARIES,
  feeTypst('fee-voucher'),
);

/** The identifiers the format menus offer; looser names are matched as well (see resolveVoucherFormat). */
export const VOUCHER_FORMATS = [
  'A4 3-Part',
  'A4 2-Part',
  'A4 Single',
  'A4 2-Students (A5)',
  'A4 3-Students (Strips)',
  'A4 4-Students (Quarter 2x2)',
  'Thermal 80mm',
  'Thermal 58mm',
] as const;
export const DEFAULT_VOUCHER_FORMAT = 'A4 3-Part';

export type VoucherArrangement =
  'roll58' | 'roll80' | 'quarters' | 'strips-full' | 'two-copies' | 'full-page' | 'strips';

export interface VoucherFormat {
  readonly arrangement: VoucherArrangement;
  readonly page: FeePageFormat;
}

const FORMAT_RULES: readonly (readonly [VoucherFormat, readonly string[]])[] = [
  [{ arrangement: 'roll58', page: ROLL_58MM }, ['58mm', '58']],
  [{ arrangement: 'roll80', page: ROLL_80MM }, ['thermal', '80mm', 'pos']],
  [
    { arrangement: 'quarters', page: a4Portrait(10, 10) },
    ['4-student', '4 students', 'quarter', '4-on-1', '4 per page', '4-in-1'],
  ],
  [
    { arrangement: 'strips-full', page: a4Landscape(10, 8) },
    ['3-student', '3 students', '3-on-1', '3 per page', '3-in-1', '3 strips', '3 strip'],
  ],
  [
    { arrangement: 'two-copies', page: a4Portrait(14, 10) },
    ['2-student', '2 students', '2-on-1', '2 per page', '2-in-1', 'a5'],
  ],
  [{ arrangement: 'two-copies', page: a4Portrait(14, 10) }, ['2-part', '2 part', 'two-part']],
  [{ arrangement: 'full-page', page: a4Portrait(16, 14) }, ['single', 'full', '1-part']],
];
const DEFAULT_FORMAT: VoucherFormat = { arrangement: 'strips', page: a4Landscape(10, 8) };

/**
 * The page and arrangement of a format name: lower-cased and trimmed, then the first rule with an
 * alias contained in it wins; anything else (an empty name, "A4") is the default three-strip page.
 */
export function resolveVoucherFormat(format: string | null | undefined): VoucherFormat {
  return formatByKeywords(format, FORMAT_RULES, DEFAULT_FORMAT);
}

/** The titles of the copies in reading order: "BANK COPY (CHALLAN)", "SCHOOL COPY (RECEIPT)", … */
export function copyTitles(arrangement: VoucherArrangement, status: string): string[] {
  const paid = isPaidStatus(status);
  const suffix = paid ? 'RECEIPT' : 'CHALLAN';
  switch (arrangement) {
    case 'strips':
    case 'strips-full':
      return ['BANK COPY', 'SCHOOL COPY', 'STUDENT COPY'].map((copy) => `${copy} (${suffix})`);
    case 'two-copies':
      return ['SCHOOL COPY', 'STUDENT COPY'].map((copy) => `${copy} (${paid ? 'RECEIPT' : 'VOUCHER'})`);
    case 'quarters':
      return ['SCHOOL COPY', 'STUDENT COPY', 'BANK COPY', 'ACCOUNTS COPY'].map(
        (copy) => `${copy} (${suffix})`,
      );
    case 'full-page':
      return [paid ? 'OFFICIAL FEE RECEIPT' : 'FEE CHALLAN'];
    default:
      return [];
  }
}

/** One document on its page: the arrangement, the copies' titles and what every copy prints. */
export interface VoucherPageData {
  readonly arrangement: VoucherArrangement;
  readonly page: FeePageFormat;
  readonly titles: readonly string[];
  readonly copy: VoucherCopyView;
  /** The 58 mm roll's own layout, in that arrangement only. */
  readonly roll?: Thermal58mmReceiptLayout;
}

/** The page of one document in a resolved format; `branding` carries the placed logo. */
export function voucherPage(
  data: VoucherPrintData,
  format: VoucherFormat,
  branding: PrintBranding,
): VoucherPageData {
  return {
    arrangement: format.arrangement,
    page: format.page,
    titles: copyTitles(format.arrangement, data.status),
    copy: voucherCopyView(data, branding),
    ...(format.arrangement === 'roll58' ? { roll: thermal58mmReceiptLayout(data) } : {}),
  };
}

export interface FeeVoucherPdfDeps {
  readonly engine: PdfEngine;
  readonly files: FilePathResolver;
}

/** Lays out fee vouchers and receipts; holds no state beyond the engine and the file resolver. */
export class FeeVoucherPdfBuilder {
  constructor(private readonly deps: FeeVoucherPdfDeps) {}

  /** One document on one page in the given format ("A4 3-Part" by default). */
  build(data: VoucherPrintData, format: string = DEFAULT_VOUCHER_FORMAT): Promise<RenderedPdf> {
    return this.buildMany([data], format);
  }

  /** Several documents in one format, a page each, in the order given. */
  buildMany(
    documents: readonly VoucherPrintData[],
    format: string = DEFAULT_VOUCHER_FORMAT,
  ): Promise<RenderedPdf> {
    const resolved = resolveVoucherFormat(format);
    const images = new DocumentImages();
    const brandings = new Map<object, PrintBranding>();
    const pages: VoucherPageData[] = documents.map((data) => {
      // Bulk runs share one letterhead object: its logo is read and placed once.
      let branding = brandings.get(data.branding);
      if (!branding) {
        branding = printBranding(data.branding, this.deps.files, images);
        brandings.set(data.branding, branding);
      }
      return voucherPage(data, resolved, branding);
    });
    const title = documents.length === 1 ? documents[0]!.metadata.title : 'Fee Vouchers';
    return this.deps.engine.render(FEE_VOUCHER_TEMPLATE, { title, documents: pages }, images);
  }
}
