import type { PrintBranding } from '../../../../core/printing/document-blocks';
import { printBranding } from '../../../../core/printing/document-blocks';
import { type CodeToDraw, codeToDraw } from '../../../../core/printing/document-codes';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PdfEngine, RenderedPdf } from '../../../../core/printing/pdf-engine.service';
import { isolatedLabel } from '../../../../core/printing/print-isolates';
import {
  classSection,
  type DocumentMetadata,
  type FamilyFeeVoucherPrintData,
  type FeePrintLine,
} from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { paisaInEnglish } from '../../../../core/utils/amount-in-words.helper';
import {
  a4Landscape,
  a4Portrait,
  FEE_PAGE_LIBRARY,
  type FeePageFormat,
  formatByKeywords,
  ROLL_58MM,
  ROLL_80MM,
} from '../shared/fee-page';
import { isPaidStatus, lateFeeRows, rupeeFigure, rupeeText } from '../shared/fee-print-amounts';
import { composedTemplate, feeTypst } from '../templates/composed-template';
import { FAMILY_ROLL_LIBRARY, type FamilyRollLayout, familyRollLayout } from './family-roll.pdf';

/**
 * The family voucher of one family on one document: three bank challan copies side by side on
 * landscape A4 (the default), four quarter copies, two half copies or one full-page copy on
 * portrait A4, or a receipt on a roll. It is a challan while any child's voucher is open and a
 * receipt once every child's voucher is paid.
 */

export const FAMILY_VOUCHER_LAYOUT_LIBRARY = feeTypst('family-voucher-layout');
/** Family copies and family rolls. */
export const FAMILY_VOUCHER_TEMPLATE = composedTemplate(
  'family-voucher',
  FEE_PAGE_LIBRARY,
  FAMILY_VOUCHER_LAYOUT_LIBRARY,
  FAMILY_ROLL_LIBRARY,
  feeTypst('family-voucher-pages'),
);

export type FamilyVoucherLayoutName =
  'roll58' | 'roll80' | 'quarter' | 'strips' | 'half' | 'single' | 'challan';

// Tested in this order; the first group with a hit decides. The roll words come first, so
// "Thermal 58mm" is the 58 mm roll although it also says "thermal".
const LAYOUT_KEYWORDS: readonly [FamilyVoucherLayoutName, readonly string[]][] = [
  ['roll58', ['58mm', '58']],
  ['roll80', ['thermal', '80mm', 'pos']],
  ['quarter', ['4-student', '4 students', 'quarter', '4-on-1', '4 per page', '4-in-1']],
  ['strips', ['3-student', '3 students', '3-on-1', '3 per page', '3-in-1', '3 strips', '3 strip']],
  [
    'half',
    ['2-student', '2 students', '2-on-1', '2 per page', '2-in-1', 'a5', '2-part', '2 part', 'two-part'],
  ],
  ['single', ['single', 'full', '1-part']],
];

/** The layout a format text names (lower-cased, trimmed, by substring); the challan otherwise. */
export function resolveFamilyVoucherLayout(format: string | null | undefined): FamilyVoucherLayoutName {
  return formatByKeywords(format, LAYOUT_KEYWORDS, 'challan');
}

interface ReferenceText {
  readonly text: string;
  readonly bold: boolean;
  readonly colour: string;
}

const BLACK = '#000000';
const DARK_RED = '#B71C1C';
const DARK_GREEN = '#1B5E20';
const ref = (text: string, bold = false, colour = BLACK): ReferenceText => ({ text, bold, colour });

export interface FamilyChildLayout {
  readonly name: string;
  readonly admissionNumber: string;
  readonly classSection: string;
  /** "Tuition Fee: 2500, Sibling Discount: -500", or "Fee Dues". */
  readonly compact: string;
  /** The quarter slip's compact text, "Tuition / Dues" for a child without lines. */
  readonly quarterCompact: string;
  /** One "• label:  Rs. amount" line per fee line, or "Fee Dues". */
  readonly bullets: string;
  readonly amount: string;
}

export interface FamilyCopyLayout {
  readonly paid: boolean;
  readonly branding: PrintBranding;
  readonly metadata: DocumentMetadata;
  readonly schoolName: string;
  readonly campusName?: string;
  readonly phone?: string;
  readonly quarterInfo?: string;
  readonly father: string;
  readonly guardianPhone?: string;
  readonly month: string;
  readonly dueDate: string;
  readonly references: {
    readonly challan: readonly (readonly [ReferenceText, ReferenceText])[];
    readonly half: readonly ReferenceText[];
    readonly quarter: readonly ReferenceText[];
  };
  readonly bank?: {
    readonly name?: string;
    readonly account?: string;
    readonly single: string;
    readonly half: string;
    readonly quarter: string;
  };
  readonly instructions?: string;
  readonly terms?: string;
  readonly children: readonly FamilyChildLayout[];
  readonly totalAmount: string;
  readonly late?: { readonly fine: string; readonly afterDue: string };
  readonly words: string;
  /** Drawn where the voucher is laid out, as a bulk run's vouchers are. */
  readonly qrSvg: CodeToDraw;
}

const cleanLabel = (label: string) => isolatedLabel(label.replace(/\s*\([^)]*\)/g, '').trim());

/** "Tuition Fee: 2500, Transport: 1500": labels without their bracketed parts, figures without a currency word. */
export function compactLineText(lines: readonly FeePrintLine[]): string {
  return lines
    .map((line) => `${cleanLabel(line.label)}: ${line.isDeduction ? '-' : ''}${rupeeFigure(line.amount)}`)
    .join(', ');
}

/** One "• Tuition Fee:  Rs. 2500" line per fee line ("• Discount: - Rs. 500" for a deduction). */
export function bulletLineText(lines: readonly FeePrintLine[]): string {
  return lines
    .map((line) => `• ${cleanLabel(line.label)}: ${line.isDeduction ? '-' : ''} ${rupeeText(line.amount)}`)
    .join('\n');
}

const present = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

/** The texts of every A4 copy of a family; `branding` carries the resolved logo. */
export function familyCopyLayout(data: FamilyFeeVoucherPrintData, branding: PrintBranding): FamilyCopyLayout {
  const paid = isPaidStatus(data.status);
  const number = data.metadata.documentNumber;
  const month = data.metadata.selectedMonth || '-';
  const mode = (data.paymentMethod || 'cash').toUpperCase();
  const issue = data.metadata.issueDate;
  const late = lateFeeRows(paid, data.lateFineTotal, data.payableAfterDueDate, data.total);
  const showBank = present(data.bankName) || present(data.bankAccountNumber);
  const title = data.bankAccountTitle ?? '';
  const quarterInfo = [
    data.branding.campusName,
    data.branding.phone ? `Ph: ${data.branding.phone}` : undefined,
  ]
    .filter(present)
    .join(' | ');
  return {
    paid,
    branding,
    metadata: data.metadata,
    schoolName: data.branding.schoolName.toUpperCase(),
    ...(present(data.branding.campusName) ? { campusName: data.branding.campusName } : {}),
    ...(present(data.branding.phone) ? { phone: data.branding.phone } : {}),
    ...(quarterInfo ? { quarterInfo } : {}),
    father: data.fatherName || data.familyLabel,
    ...(present(data.guardianPhone) ? { guardianPhone: data.guardianPhone } : {}),
    month,
    dueDate: data.dueDate,
    references: paid
      ? {
          challan: [
            [ref(`Receipt #: ${number}`, true), ref(`Paid Date: ${issue}`, true, DARK_GREEN)],
            [ref(`Mode: ${mode}`, true), ref('Status: PAID', true, DARK_GREEN)],
          ],
          half: [
            ref(`Receipt #: ${number}`, true),
            ref(`Paid Date: ${issue}`, true, DARK_GREEN),
            ref(`Mode: ${mode}`, true),
          ],
          quarter: [
            ref(`Receipt #: ${number}`),
            ref(`Paid: ${issue}`, false, DARK_GREEN),
            ref(`Mode: ${mode}`),
          ],
        }
      : {
          challan: [
            [ref(`Challan #: ${number}`, true), ref(`Issue: ${issue}`)],
            [ref(`Month: ${month}`), ref(`Due: ${data.dueDate}`, true, DARK_RED)],
          ],
          half: [
            ref(`Challan #: ${number}`, true),
            ref(`Billing: ${month}`),
            ref(`Due: ${data.dueDate}`, true, DARK_RED),
          ],
          quarter: [
            ref(`Challan #: ${number}`),
            ref(`Month: ${month}`),
            ref(`Due: ${data.dueDate}`, false, DARK_RED),
          ],
        },
    ...(showBank
      ? {
          bank: {
            ...(data.bankName !== undefined ? { name: data.bankName } : {}),
            ...(data.bankAccountNumber !== undefined
              ? { account: `${data.bankAccountNumber} (${title})` }
              : {}),
            single: `${data.bankName ?? ''} — A/C: ${data.bankAccountNumber ?? ''} (${title})`,
            half: `Bank: ${data.bankName ?? ''} · A/C: ${data.bankAccountNumber ?? ''} (${title})`,
            quarter: `Bank: ${data.bankName ?? ''} | A/C: ${data.bankAccountNumber ?? ''}${
              data.bankAccountTitle ? ` (${data.bankAccountTitle})` : ''
            }`,
          },
        }
      : {}),
    ...(present(data.paymentInstructions) ? { instructions: data.paymentInstructions } : {}),
    ...(present(data.terms) ? { terms: data.terms } : {}),
    children: data.children.map((child) => {
      const compact = compactLineText(child.lines);
      return {
        name: child.student.name,
        admissionNumber: child.student.admissionNumber ?? '',
        classSection: classSection(child.student),
        compact: compact || 'Fee Dues',
        quarterCompact: compact || 'Tuition / Dues',
        bullets: bulletLineText(child.lines) || 'Fee Dues',
        amount: rupeeText(child.amount),
      };
    }),
    totalAmount: rupeeText(data.total),
    ...(late ? { late: { fine: `+ ${rupeeText(late.fee)}`, afterDue: rupeeText(late.afterDue) } } : {}),
    words: paisaInEnglish(data.total),
    qrSvg: codeToDraw('qr', data.qrPayload),
  };
}

/** One page of a family in an A4 layout, with its copies' captions. */
export interface FamilyA4Page {
  readonly kind: 'family';
  readonly layout: 'challan' | 'quarter' | 'half' | 'single';
  readonly captions: readonly string[];
  readonly family: FamilyCopyLayout;
}

export interface FamilyRollPage {
  readonly kind: 'family-roll';
  readonly roll: FamilyRollLayout;
}

export type FamilyVoucherPage = FamilyA4Page | FamilyRollPage;

/** The captions of the copies of a layout, in page order. */
export function familyCaptions(layout: FamilyVoucherLayoutName, paid: boolean): readonly string[] {
  const x = (otherwise: string) => (paid ? 'RECEIPT' : otherwise);
  switch (layout) {
    case 'challan':
      return [
        `BANK COPY (FAMILY ${x('CHALLAN')})`,
        `SCHOOL COPY (FAMILY ${x('CHALLAN')})`,
        `STUDENT/PARENT COPY (FAMILY ${x('CHALLAN')})`,
      ];
    case 'strips':
      return [
        `BANK COPY (FAMILY ${x('CHALLAN')})`,
        `SCHOOL COPY (FAMILY ${x('CHALLAN')})`,
        `PARENT COPY (FAMILY ${x('CHALLAN')})`,
      ];
    case 'quarter':
      return [
        `SCHOOL COPY (FAMILY ${x('CHALLAN')})`,
        `PARENT COPY (FAMILY ${x('CHALLAN')})`,
        `BANK COPY (FAMILY ${x('CHALLAN')})`,
        `ACCOUNTS COPY (FAMILY ${x('CHALLAN')})`,
      ];
    case 'half':
      return [`SCHOOL COPY (FAMILY ${x('VOUCHER')})`, `PARENT COPY (FAMILY ${x('VOUCHER')})`];
    case 'single':
      return [paid ? 'OFFICIAL FAMILY FEE RECEIPT' : 'FAMILY FEE VOUCHER'];
    default:
      return [];
  }
}

/** The page format of a family layout. */
export function familyPageFormat(layout: FamilyVoucherLayoutName): FeePageFormat {
  switch (layout) {
    case 'roll58':
      return ROLL_58MM;
    case 'roll80':
      return ROLL_80MM;
    case 'quarter':
      return a4Portrait(10, 10);
    case 'half':
      return a4Portrait(14, 10);
    case 'single':
      return a4Portrait(16, 12);
    default:
      return a4Landscape(10, 8);
  }
}

/** The one page of a family in a layout; `branding` carries the resolved logo. */
export function familyVoucherPage(
  data: FamilyFeeVoucherPrintData,
  layout: FamilyVoucherLayoutName,
  branding: PrintBranding,
): FamilyVoucherPage {
  if (layout === 'roll58' || layout === 'roll80') {
    return { kind: 'family-roll', roll: familyRollLayout(data, layout === 'roll58' ? '58' : '80', branding) };
  }
  return {
    kind: 'family',
    layout: layout === 'strips' ? 'challan' : layout,
    captions: familyCaptions(layout, isPaidStatus(data.status)),
    family: familyCopyLayout(data, branding),
  };
}

/** The family voucher as a one-page document in the layout its format text names. */
export async function renderFamilyVoucher(
  engine: PdfEngine,
  data: FamilyFeeVoucherPrintData,
  format: string,
  files: FilePathResolver,
): Promise<RenderedPdf> {
  const layout = resolveFamilyVoucherLayout(format);
  const images = new DocumentImages();
  const branding = printBranding(data.branding, files, images);
  return engine.render(
    FAMILY_VOUCHER_TEMPLATE,
    { page: familyPageFormat(layout), pages: [familyVoucherPage(data, layout, branding)] },
    images,
  );
}
