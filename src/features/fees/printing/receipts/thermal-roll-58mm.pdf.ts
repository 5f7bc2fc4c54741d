import { qrSvg } from '../../../../core/printing/document-blocks';
import { classSection, type FeePrintLine } from '../../../../core/printing/print-records';
import { paisaInEnglish } from '../../../../core/utils/amount-in-words.helper';
import { isPaidStatus, lateFeeRows, rupeeText } from '../shared/fee-print-amounts';
import { cashierOf, type VoucherPrintData } from '../shared/fee-voucher-print-data';
import { feeTypst } from '../templates/composed-template';

/**
 * The 58 mm roll receipt of one student: an unpaid voucher prints as "FEE CHALLAN" with its
 * within-due and after-due totals, a paid one as "OFFICIAL RECEIPT". No logo, photo, due date or
 * bank details: the roll is 153 pt of text wide. The voucher builder places it on a 58 mm roll
 * page, one per record.
 */

export const THERMAL_58MM_LIBRARY = feeTypst('thermal-roll-58mm');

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

/**
 * A fee line on a roll: its label at the left and, at the right, "-" for a deduction, then
 * " Rs. " and the figure ("- Rs. 500", " Rs. 2500").
 */
export function rollLine(line: FeePrintLine): RollLineLayout {
  return { label: line.label, amount: `${line.isDeduction ? '-' : ''} ${rupeeText(line.amount)}` };
}

/** The roll receipt of one record; the cashier line names who received the payment. */
export function thermal58mmReceiptLayout(data: VoucherPrintData): Thermal58mmReceiptLayout {
  const paid = isPaidStatus(data.status);
  const { branding, metadata, student } = data;
  const rows = lateFeeRows(paid, data.lateFineAmount, data.payableAfterDueDate, data.amount);
  const late = rows
    ? { fine: `+ ${rupeeText(rows.fee, 'PKR ')}`, afterDue: rupeeText(rows.afterDue, 'PKR ') }
    : undefined;
  const cashier = cashierOf(data);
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
    ...(cashier ? { cashier: `Cashier: ${cashier}` } : {}),
    qrSvg: qrSvg(data.qrPayload),
  };
}
