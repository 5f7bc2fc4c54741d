import type { PrintMetadata } from '../../../../core/printing/document-blocks';
import {
  type PrintBranding,
  type PrintStudent,
  printStudent,
} from '../../../../core/printing/document-blocks';
import { type CodeToDraw, codeToDraw } from '../../../../core/printing/document-codes';
import { paisaInEnglish } from '../../../../core/utils/amount-in-words.helper';
import { isPaidStatus, lateFeeRows, rupeeFigure } from '../shared/fee-print-amounts';
import { cashierOf, type VoucherPrintData } from '../shared/fee-voucher-print-data';

/**
 * The data every voucher layout reads (bank challan, quarter slip, single copy, A4 full page and
 * the 80 mm roll): the print record with its amounts already written as documents print money
 * (with their paisa, no grouping) and its optional parts reduced to what a layout shows. The Typst
 * layouts add only their fixed labels ("Challan #: ", "Rs. ", …), so every figure on paper is
 * made here, once.
 */
export interface VoucherCopyView {
  /**
   * Short enough to fit the smallest part of a page a copy is given (a quarter of A4) for sure,
   * so the layouts need not measure it first: the copies of a month's run are thousands.
   */
  readonly short: boolean;
  readonly paid: boolean;
  /** A record of money received (paid, or a receipt whose payment was later refunded). */
  readonly receipt: boolean;
  readonly branding: PrintBranding;
  readonly metadata: PrintMetadata;
  readonly student: PrintStudent;
  /** Fee rows: the label and "- Rs. 500" for a deduction, " Rs. 3000" otherwise. */
  readonly lines: readonly { readonly label: string; readonly amount: string }[];
  /** `heads` is null when the month names none; each layout prints its own default then. */
  readonly arrears: readonly {
    readonly month: string;
    readonly heads: string | null;
    readonly amount: string;
  }[];
  readonly history: readonly {
    readonly paidAt: string;
    readonly receipt: string;
    readonly method: string;
    readonly period: string;
    readonly amount: string;
  }[];
  /** The figure, without a currency word. */
  readonly amount: string;
  readonly words: string;
  /** Present only when the late-fee rows apply: not paid and a late fee above zero. */
  readonly late: { readonly fee: string; readonly afterDue: string; readonly perDay: boolean } | null;
  readonly pastArrears: string | null;
  readonly walletCredit: string | null;
  readonly currentMonth: string | null;
  readonly admission: string | null;
  readonly transport: string | null;
  readonly exam: string | null;
  readonly dueDate: string;
  readonly issueDate: string;
  /** The paid date, else the issue date. */
  readonly paidOn: string;
  readonly paidDate: string | null;
  readonly month: string;
  /** Upper-cased, or null when the record has none. */
  readonly method: string | null;
  readonly receivedBy: string | null;
  readonly instructions: string | null;
  readonly terms: string;
  /** Drawn where the voucher is laid out: a bulk run's thousands of symbols cost the server's thread none. */
  readonly qrSvg: CodeToDraw;
  readonly bank: {
    readonly name: string | null;
    readonly title: string | null;
    readonly number: string | null;
    readonly branch: string | null;
  };
}

/** The statuses of a payment receipt besides "paid": its payment was refunded after it was made. */
const RECEIPT_STATUSES: ReadonlySet<string> = new Set(['refunded', 'partially_refunded']);
const rupees = (amount: number) => rupeeFigure(amount);
const aboveZero = (amount: number | undefined) =>
  amount !== undefined && amount > 0 ? rupees(amount) : null;
const text = (value: string | undefined) => (value === undefined || value === '' ? null : value);

const SHORT = { lines: 6, arrears: 2, history: 3, text: 48, long: 80, terms: 240 } as const;
const within = (value: string | undefined, limit: number) => (value ?? '').length <= limit;

/** Whether a copy fits a quarter page whatever its layout (see `VoucherCopyView.short`). */
export function isShortCopy(data: VoucherPrintData): boolean {
  const s = data.student;
  return (
    data.lines.length <= SHORT.lines &&
    data.arrears.length <= SHORT.arrears &&
    data.paymentHistory.length <= SHORT.history &&
    data.lines.every((line) => within(line.label, SHORT.text)) &&
    data.arrears.every((a) => within(a.categories.join(', '), SHORT.text)) &&
    data.paymentHistory.every((h) => within(h.receiptNumber, SHORT.text / 2)) &&
    [s.name, s.fatherName, s.className, s.sectionName, s.admissionNumber].every((t) =>
      within(t, SHORT.text),
    ) &&
    [
      data.bankName,
      data.bankAccountTitle,
      data.bankAccountNumber,
      data.bankBranch,
      data.metadata.documentNumber,
    ].every((t) => within(t, SHORT.text)) &&
    [data.branding.schoolName, data.branding.campusName, data.branding.phone, data.paymentInstructions].every(
      (t) => within(t, SHORT.long),
    ) &&
    within(data.terms, SHORT.terms)
  );
}

/** The copy view of one voucher or receipt; `branding` is the letterhead with its logo placed. */
export function voucherCopyView(data: VoucherPrintData, branding: PrintBranding): VoucherCopyView {
  const paid = isPaidStatus(data.status);
  const late = lateFeeRows(paid, data.lateFineAmount, data.payableAfterDueDate, data.amount);
  return {
    short: isShortCopy(data),
    paid,
    receipt: paid || RECEIPT_STATUSES.has((data.status ?? '').toLowerCase()),
    branding,
    metadata: data.metadata,
    student: printStudent(data.student),
    lines: data.lines.map((line) => ({
      label: line.label,
      amount: `${line.isDeduction ? '-' : ''} Rs. ${rupees(line.amount)}`,
    })),
    arrears: data.arrears.map((month) => ({
      month: month.monthLabel,
      heads: month.categories.length > 0 ? month.categories.join(', ') : null,
      amount: rupees(month.amount),
    })),
    history: data.paymentHistory.map((item) => ({
      paidAt: item.paidAt,
      receipt: item.receiptNumber,
      method: (item.paymentMethod || 'cash').toUpperCase(),
      period: item.billingPeriod || '-',
      amount: rupees(item.amount),
    })),
    amount: rupees(data.amount),
    words: paisaInEnglish(data.amount),
    late: late
      ? { fee: rupees(late.fee), afterDue: rupees(late.afterDue), perDay: data.lateFeePerDay === true }
      : null,
    pastArrears: aboveZero(data.arrearsTotal),
    walletCredit: aboveZero(data.walletBalance),
    currentMonth: aboveZero(data.tuitionTotal),
    admission: aboveZero(data.admissionTotal),
    transport: aboveZero(data.transportTotal),
    exam: aboveZero(data.examTotal),
    dueDate: data.dueDate,
    issueDate: data.metadata.issueDate,
    paidOn: data.paidDate ?? data.metadata.issueDate,
    paidDate: text(data.paidDate),
    month: data.metadata.selectedMonth || '-',
    method: data.paymentMethod ? data.paymentMethod.toUpperCase() : null,
    receivedBy: cashierOf(data) ?? null,
    instructions: text(data.paymentInstructions?.trim()),
    terms: data.terms,
    qrSvg: codeToDraw('qr', data.qrPayload),
    bank: {
      name: text(data.bankName),
      title: text(data.bankAccountTitle),
      number: text(data.bankAccountNumber),
      branch: text(data.bankBranch),
    },
  };
}
