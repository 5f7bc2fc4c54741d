import {
  type PrintBranding,
  type PrintStudent,
  printBranding,
  printStudent,
  qrSvg,
} from '../../../../core/printing/document-blocks';
import { DocumentImages } from '../../../../core/printing/document-images';
import type { PdfEngine, RenderedPdf } from '../../../../core/printing/pdf-engine.service';
import type { DocumentMetadata, StudentFeeStatementPrintData } from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { shortIdLabel } from '../../../../core/utils/time-ordered-id';
import { FEE_REPORT_TABLES } from '../shared/fee-page';
import { rupeeFigure, rupeeText } from '../shared/fee-print-amounts';
import { composedTemplate, feeTypst } from '../templates/composed-template';

/**
 * The student fee statement on A4, as many pages as its tables need, with the letterhead at the
 * top and the QR symbol and signatures at the foot of every page. Every figure comes from the
 * print data; the builder only writes them as text.
 */

export const STUDENT_FEE_STATEMENT_TEMPLATE = composedTemplate(
  'student-fee-statement',
  FEE_REPORT_TABLES,
  feeTypst('student-fee-statement'),
);

const EM_DASH = '—';
const GREEN = '#1B5E20';
const RED = '#B71C1C';
const AMBER = '#FF6F00';
const DEEP_ORANGE = '#E65100';

export interface SummaryColumn {
  readonly label: string;
  readonly value: string;
  readonly colour: string;
  readonly subtext?: string;
}

export interface StudentFeeStatementLayout {
  readonly branding: PrintBranding;
  readonly metadata: DocumentMetadata;
  readonly student: PrintStudent;
  readonly ledgerTitle: string;
  readonly recordCount: string;
  readonly ledger: readonly (readonly string[])[];
  readonly advance: readonly (readonly string[])[];
  readonly projected: readonly (readonly string[])[];
  readonly refunds: readonly (readonly string[])[];
  readonly refundTotal: string;
  readonly summary: readonly SummaryColumn[];
  readonly qrSvg: string;
}

const amountOrDash = (amount: number) => (amount > 0 ? rupeeText(amount) : EM_DASH);
/** A paid cell: money moved on from the record (to the wallet) shows with its minus sign. */
const paidOrDash = (amount: number) => (amount < 0 ? `-${rupeeText(-amount)}` : amountOrDash(amount));

/**
 * "TX-" and the first 8 characters upper-cased (a shorter id unchanged), "—" for none. The
 * "ft-ref-" that every refund's transaction id starts with is left out first: kept, it would be
 * all that the eight characters show, and every refund would read alike.
 */
export function refundTransactionText(id: string): string {
  if (id === '') return EM_DASH;
  const own = id.startsWith(REFUND_TRANSACTION_PREFIX) ? id.slice(REFUND_TRANSACTION_PREFIX.length) : id;
  return `TX-${own.length >= 8 ? shortIdLabel(own).toUpperCase() : own}`;
}

const REFUND_TRANSACTION_PREFIX = 'ft-ref-';

/** The summary box's columns, in print order. */
export function statementSummary(data: StudentFeeStatementPrintData): SummaryColumn[] {
  const refunded = data.totalRefunded > 0;
  const columns: SummaryColumn[] = [
    { label: 'TOTAL INVOICED', value: rupeeText(data.totalDue), colour: '#000000' },
  ];
  const receiptsSubtext = refunded
    ? `(Gross: ${rupeeText(data.totalReceived + data.totalRefunded)})`
    : data.totalAdvanceCredit > 0
      ? // What the receipts paid, beside what they left as advance: the wallet's own payments
        // are advance credit spent, not receipts, so they are left out of the first figure.
        `(Alloc: ${rupeeFigure(data.totalAllocated - data.totalPaidFromWallet)} | Adv: ${rupeeFigure(data.totalAdvanceCredit)})`
      : undefined;
  columns.push({
    label: refunded ? 'NET RECEIPTS' : 'DIRECT RECEIPTS',
    value: rupeeText(data.totalReceived),
    colour: GREEN,
    ...(receiptsSubtext ? { subtext: receiptsSubtext } : {}),
  });
  if (refunded)
    columns.push({ label: 'TOTAL REFUNDED', value: `-${rupeeText(data.totalRefunded)}`, colour: AMBER });
  columns.push({
    label: 'NET INVOICED DUE',
    value: rupeeText(data.netOutstanding),
    colour: RED,
    ...(data.walletBalance > 0 ? { subtext: `(Wallet: -${rupeeFigure(data.walletBalance)})` } : {}),
  });
  if (data.projectedTotal > 0) {
    columns.push({
      label: 'PROJECTED (NOT BILLED)',
      value: rupeeText(data.projectedTotal),
      colour: DEEP_ORANGE,
      subtext: '(not included in due)',
    });
  }
  return columns;
}

export function studentFeeStatementLayout(
  data: StudentFeeStatementPrintData,
  branding: PrintBranding,
): StudentFeeStatementLayout {
  return {
    branding,
    metadata: data.metadata,
    student: printStudent(data.student),
    ledgerTitle: `INVOICED BILLING & PAYMENT HISTORY (${data.periodLabel})`,
    recordCount: `Invoiced Records: ${data.rows.length}`,
    ledger: data.rows.map((row) => [
      row.billingPeriod ?? '',
      row.description,
      amountOrDash(row.charge),
      paidOrDash(row.paid),
      row.paidDate || EM_DASH,
      row.receiptNumber,
      rupeeText(row.balance),
      row.status.toUpperCase(),
    ]),
    advance: data.walletRows.map((row) => [
      row.paidDate || row.date,
      row.description,
      row.receiptNumber,
      rupeeText(row.paid),
      'HELD IN ADVANCE WALLET',
    ]),
    projected: data.projectedRows.map((row) => [
      row.billingPeriod ?? '',
      row.description,
      rupeeText(row.charge + row.discount),
      row.discount > 0 ? `-${rupeeText(row.discount)}` : EM_DASH,
      rupeeText(row.charge),
      'PENDING INVOICING',
    ]),
    refunds: data.refundRows.map((row) => [
      row.refundDate,
      row.receiptNumber,
      refundTransactionText(row.refundTransactionId),
      row.paymentMethod,
      row.reason,
      rupeeText(row.amount),
      'POSTED REFUND',
    ]),
    refundTotal: `Total Refunded: ${rupeeText(data.totalRefunded)}`,
    summary: statementSummary(data),
    qrSvg: qrSvg(data.qrPayload),
  };
}

/** The statement as a PDF; the letterhead's logo is read from this device's files. */
export async function renderStudentFeeStatement(
  engine: PdfEngine,
  data: StudentFeeStatementPrintData,
  files: FilePathResolver,
): Promise<RenderedPdf> {
  const images = new DocumentImages();
  const layout = studentFeeStatementLayout(data, printBranding(data.branding, files, images));
  return engine.render(STUDENT_FEE_STATEMENT_TEMPLATE, layout, images);
}
