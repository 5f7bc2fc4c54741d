import { type PrintBranding, printBranding } from '../../../../core/printing/document-blocks';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PartLengths, PdfEngine, PdfStream } from '../../../../core/printing/pdf-engine.service';
import type { DocumentBranding } from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { a4Landscape, a4Portrait, type FeePageFormat, formatByKeywords } from '../shared/fee-page';
import { isPaidStatus } from '../shared/fee-print-amounts';
import type { VoucherPrintData } from '../shared/fee-voucher-print-data';
import { composedTemplate, feeTypst } from '../templates/composed-template';
import {
  resolveVoucherFormat,
  VOUCHER_LIBRARIES,
  type VoucherPageData,
  voucherPage,
} from '../vouchers/fee-voucher.pdf';
import { type VoucherCopyView, voucherCopyView } from '../vouchers/voucher-copy-layouts';
import { FAMILY_ROLL_LIBRARY } from './family-roll.pdf';
import type { BulkVoucherBundle, FamilyVoucherPrintData } from './family-voucher-data.service';
import {
  FAMILY_VOUCHER_LAYOUT_LIBRARY,
  type FamilyCopyLayout,
  type FamilyVoucherLayoutName,
  type FamilyVoucherPage,
  familyCopyLayout,
  familyPageFormat,
  familyVoucherPage,
} from './family-voucher-layout.pdf';

/**
 * Bulk voucher runs in one PDF: a class's or the school's vouchers of a month, four, three or two
 * to an A4 page, or one per page in a single-voucher layout. In a consolidated run siblings are
 * already merged into family vouchers: families come first, then the students alone; on the grid
 * pages families and students share the slots. A grid page whose last slots stay empty still
 * draws its cut lines.
 */

export const CONSOLIDATED_VOUCHER_TEMPLATE = composedTemplate(
  'consolidated-voucher',
  ...VOUCHER_LIBRARIES,
  FAMILY_VOUCHER_LAYOUT_LIBRARY,
  FAMILY_ROLL_LIBRARY,
  feeTypst('consolidated-voucher'),
);

export type BulkLayout =
  'quarter' | 'strips' | 'halves' | 'roll58' | 'roll80' | 'two-part' | 'single' | 'challan';

// The grid words come before the roll words: "3 per page" on a roll menu still means a grid.
const BULK_KEYWORDS: readonly [BulkLayout, readonly string[]][] = [
  ['quarter', ['4-student', '4 students', 'quarter', '4-on-1', '4 per page', '4-in-1']],
  ['strips', ['3-student', '3 students', '3-on-1', '3 per page', '3-in-1', '3 strips', '3 strip']],
  ['halves', ['2-student', '2 students', '2-on-1', '2 per page', '2-in-1', 'a5']],
  ['roll58', ['58mm', '58']],
  ['roll80', ['thermal', '80mm', 'pos']],
  ['two-part', ['2-part', '2 part', 'two-part']],
  ['single', ['single', 'full', '1-part']],
];

/** The bulk layout a format text names (lower-cased, trimmed, by substring); the challan otherwise. */
export function resolveBulkLayout(format: string | null | undefined): BulkLayout {
  return formatByKeywords(format, BULK_KEYWORDS, 'challan');
}

/** The layouts that place several vouchers on a page. */
const GRID_LAYOUTS: ReadonlySet<BulkLayout> = new Set(['quarter', 'strips', 'halves']);

/** The single-voucher format each one-per-page bulk layout prints its students in. */
const SINGLE_FORMATS: Record<Exclude<BulkLayout, 'quarter' | 'strips' | 'halves'>, string> = {
  roll58: 'Thermal 58mm',
  roll80: 'Thermal 80mm',
  'two-part': 'A4 2-Part',
  single: 'A4 Single',
  challan: 'A4 3-Part',
};
const FAMILY_LAYOUTS: Record<keyof typeof SINGLE_FORMATS, FamilyVoucherLayoutName> = {
  roll58: 'roll58',
  roll80: 'roll80',
  'two-part': 'half',
  single: 'single',
  challan: 'challan',
};

type Slot =
  | { readonly kind: 'family'; readonly family: FamilyCopyLayout; readonly caption?: string }
  | { readonly kind: 'student'; readonly copy: VoucherCopyView; readonly caption?: string }
  | null;

export type BulkPage =
  | {
      readonly kind: 'grid';
      readonly page: FeePageFormat;
      readonly layout: 'quarter' | 'strips' | 'halves';
      readonly slots: readonly Slot[];
      readonly gap: number;
    }
  | { readonly kind: 'student'; readonly page: FeePageFormat; readonly doc: VoucherPageData }
  | (FamilyVoucherPage & { readonly page: FeePageFormat });

type Item = { readonly family: FamilyVoucherPrintData } | { readonly student: VoucherPrintData };

const GRID_PAGES = {
  quarter: { size: 4, page: a4Portrait(10, 10) },
  strips: { size: 3, page: a4Landscape(10, 8) },
  halves: { size: 2, page: a4Portrait(14, 10) },
} as const;

/**
 * A bulk run goes to the render workers in parts of at most 25 of its pages (grid pages, or
 * vouchers of a page each). A worker lays a part of vouchers out at about 5 ms a page when it has
 * laid out one at least as long before, and at twice that when the part is longer than any before
 * it (measured on the three-part challan: after parts of 25, parts of 35 or 50 took 11 ms a page,
 * parts of 25 or 30 took 5 to 7). Parts of one short length keep every part of a run, and of the
 * office's next run, at the quicker rate.
 */
const PAGES_PER_PART: PartLengths = { least: 20, most: 25 };

/** Lays out bulk runs; holds no state beyond the engine and the file resolver. */
export class ConsolidatedVoucherPdfBuilder {
  constructor(private readonly deps: { readonly engine: PdfEngine; readonly files: FilePathResolver }) {}

  /** Single students' vouchers of a run, in the order given; no vouchers, no pages. */
  buildBulk(vouchers: readonly VoucherPrintData[], format: string): PdfStream | null {
    return this.render(
      vouchers.map((student) => ({ student })),
      format,
      8,
    );
  }

  /** Every family voucher in order, then every single student's. */
  buildBulkConsolidated(bundle: BulkVoucherBundle, format: string): PdfStream | null {
    const items: Item[] = [
      ...bundle.familyVouchers.map((family) => ({ family })),
      ...bundle.individualVouchers.map((student) => ({ student })),
    ];
    return this.render(items, format, 6);
  }

  /** The pages of a run; exposed for the tests, which read the page plan rather than the PDF. */
  pagesOf(items: readonly Item[], format: string, dividerGap: number, images: DocumentImages): BulkPage[] {
    return this.pagesWith(items, format, dividerGap, this.letterheads(images));
  }

  /** The letterhead of each branding, its logo placed among `images`. */
  private letterheads(images: DocumentImages): (branding: DocumentBranding) => PrintBranding {
    const letterheads = new Map<DocumentBranding, PrintBranding>();
    // A run shares one letterhead object: its logo is read and placed once.
    return (branding) => {
      let found = letterheads.get(branding);
      if (!found) {
        found = printBranding(branding, this.deps.files, images);
        letterheads.set(branding, found);
      }
      return found;
    };
  }

  private pagesWith(
    items: readonly Item[],
    format: string,
    dividerGap: number,
    letterhead: (branding: DocumentBranding) => PrintBranding,
  ): BulkPage[] {
    const layout = resolveBulkLayout(format);

    if (layout === 'quarter' || layout === 'strips' || layout === 'halves') {
      const { size, page } = GRID_PAGES[layout];
      const slotOf = (item: Item | undefined): Slot => {
        if (!item) return null;
        if ('family' in item) {
          const paid = isPaidStatus(item.family.status);
          const caption =
            layout === 'strips'
              ? paid
                ? 'RECEIPT'
                : 'FAMILY FEE CHALLAN'
              : paid
                ? 'RECEIPT'
                : 'FAMILY FEE VOUCHER';
          return {
            kind: 'family',
            family: familyCopyLayout(item.family, letterhead(item.family.branding)),
            ...(layout === 'quarter'
              ? { caption: paid ? 'OFFICIAL FAMILY RECEIPT' : 'FAMILY FEE CHALLAN' }
              : { caption }),
          };
        }
        const paid = isPaidStatus(item.student.status);
        const caption =
          layout === 'strips' ? (paid ? 'RECEIPT' : 'FEE CHALLAN') : paid ? 'RECEIPT' : 'FEE VOUCHER';
        return {
          kind: 'student',
          copy: voucherCopyView(item.student, letterhead(item.student.branding)),
          ...(layout === 'quarter' ? {} : { caption }),
        };
      };
      const pages: BulkPage[] = [];
      for (let start = 0; start < items.length; start += size) {
        const slots = Array.from({ length: size }, (_, i) => slotOf(items[start + i]));
        pages.push({ kind: 'grid', page, layout, slots, gap: dividerGap });
      }
      return pages;
    }

    const single = resolveVoucherFormat(SINGLE_FORMATS[layout]);
    const familyLayout = FAMILY_LAYOUTS[layout];
    return items.map((item): BulkPage => {
      if ('family' in item) {
        return {
          ...familyVoucherPage(item.family, familyLayout, letterhead(item.family.branding)),
          page: familyPageFormat(familyLayout),
        };
      }
      const data = item.student;
      return {
        kind: 'student',
        page: single.page,
        doc: voucherPage(data, single, letterhead(data.branding)),
      };
    });
  }

  private render(items: readonly Item[], format: string, dividerGap: number): PdfStream | null {
    if (items.length === 0) return null;
    const images = new DocumentImages();
    const letterhead = this.letterheads(images);
    const dataOf = (pages: readonly BulkPage[]) => ({ title: 'Fee Vouchers', pages });
    // Each page stands alone, so a long run is laid out in parts on the engine's workers.
    if (GRID_LAYOUTS.has(resolveBulkLayout(format))) {
      const pages = this.pagesWith(items, format, dividerGap, letterhead);
      return this.deps.engine.renderInParts(CONSOLIDATED_VOUCHER_TEMPLATE, pages, dataOf, images, {
        lengths: PAGES_PER_PART,
      });
    }
    // A page a voucher: each part's pages are made as the part goes out, while the workers lay
    // out the earlier ones.
    return this.deps.engine.renderInParts(
      CONSOLIDATED_VOUCHER_TEMPLATE,
      items,
      (part) => dataOf(this.pagesWith(part, format, dividerGap, letterhead)),
      images,
      { lengths: PAGES_PER_PART },
    );
  }
}
