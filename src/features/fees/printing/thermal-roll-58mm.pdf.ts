import { qrSvg } from '../../../core/printing/document-blocks';
import { type PdfEngine, type RenderedPdf, typstTemplate } from '../../../core/printing/pdf-engine.service';
import {
  classSection,
  type FeePrintLine,
  type FeeVoucherPrintData,
} from '../../../core/printing/print-records';
import { paisaInEnglish } from '../../../core/utils/amount-in-words.helper';
import { composedTemplate } from './composed-template';
import { FEE_PAGE_LIBRARY, ROLL_58MM } from './fee-page';
import { isPaidStatus, rupeeText } from './fee-print-amounts';

/**
 * The 58 mm roll receipt of one student: an unpaid voucher prints as "FEE CHALLAN" with its
 * within-due and after-due totals, a paid one as "OFFICIAL RECEIPT". No logo, photo, due date or
 * bank details: the roll is 153 pt of text wide.
 */

export const THERMAL_58MM_LIBRARY = typstTemplate(
  'thermal-roll-58mm',
  new URL('./thermal-roll-58mm.typ', import.meta.url),
);
const THERMAL_58MM_PAGES = typstTemplate(
  'thermal-roll-58mm-pages',
  new URL('./thermal-roll-58mm-pages.typ', import.meta.url),
);
export const THERMAL_58MM_TEMPLATE = composedTemplate(
  'thermal-roll-58mm',
  FEE_PAGE_LIBRARY,
  THERMAL_58MM_LIBRARY,
  THERMAL_58MM_PAGES,
);

export interface RollLineLayout {
  readonly label: string;
  readonly amount: string;
}

export interface Thermal58mmReceiptLayout {
  readonly schoolName: string;
  readonly campusName?: string;
  readonly phone?: string;
  readonly title: string;
  readonly receiptText: string;
  readonly dateText: string;
  readonly monthText: string;
  readonly modeText?: string;
  readonly studentLine: string;
  readonly admissionLine: string;
  readonly lines: readonly RollLineLayout[];
  readonly totalLabel: string;
  readonly totalAmount: string;
  readonly late?: { readonly fine: string; readonly afterDue: string };
  readonly words: string;
  readonly cashier?: string;
  readonly qrSvg: string;
}

export interface Thermal58mmOptions {
  /** The name of who received the payment, printed after "Cashier: ". */
  readonly cashierName?: string;
}

/**
 * A fee line on a roll: its label at the left and, at the right, "-" for a deduction, then
 * " Rs. " and the whole rupees ("- Rs. 500", " Rs. 2500").
 */
export function rollLine(line: FeePrintLine): RollLineLayout {
  return { label: line.label, amount: `${line.isDeduction ? '-' : ''} ${rupeeText(line.amount)}` };
}

export function thermal58mmReceiptLayout(
  data: FeeVoucherPrintData,
  options: Thermal58mmOptions = {},
): Thermal58mmReceiptLayout {
  const paid = isPaidStatus(data.status);
  const { branding, metadata, student } = data;
  const late =
    !paid && data.lateFineAmount !== undefined && data.lateFineAmount > 0
      ? {
          fine: `+ ${rupeeText(data.lateFineAmount, 'PKR ')}`,
          afterDue: rupeeText(data.payableAfterDueDate ?? data.amount + data.lateFineAmount, 'PKR '),
        }
      : undefined;
  return {
    schoolName: branding.schoolName.toUpperCase(),
    ...(branding.campusName ? { campusName: branding.campusName } : {}),
    ...(branding.phone ? { phone: `Tel: ${branding.phone}` } : {}),
    title: paid ? 'OFFICIAL RECEIPT' : 'FEE CHALLAN',
    receiptText: `Rcpt: ${metadata.documentNumber}`,
    dateText: `Date: ${data.paidDate ?? metadata.issueDate}`,
    monthText: `Month: ${metadata.selectedMonth || '-'}`,
    ...(data.paymentMethod ? { modeText: `Mode: ${data.paymentMethod.toUpperCase()}` } : {}),
    studentLine: `Student: ${student.name}`,
    admissionLine: `Adm: ${student.admissionNumber ?? ''} | Class: ${classSection(student)}`,
    lines: data.lines.map(rollLine),
    totalLabel: paid ? 'TOTAL PAID:' : 'WITHIN DUE:',
    totalAmount: rupeeText(data.amount, 'PKR '),
    ...(late ? { late } : {}),
    words: paisaInEnglish(data.amount),
    ...(options.cashierName ? { cashier: `Cashier: ${options.cashierName}` } : {}),
    qrSvg: qrSvg(data.qrPayload),
  };
}

/** One 58 mm roll page per voucher or receipt, in the order given. */
export function renderThermal58mmReceipts(
  engine: PdfEngine,
  vouchers: readonly FeeVoucherPrintData[],
  options: Thermal58mmOptions = {},
): RenderedPdf {
  return engine.render(THERMAL_58MM_TEMPLATE, {
    page: ROLL_58MM,
    receipts: vouchers.map((voucher) => thermal58mmReceiptLayout(voucher, options)),
  });
}
