import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import type { PrintBranding } from '../../../../core/printing/document-blocks';
import { printBranding, qrSvg } from '../../../../core/printing/document-blocks';
import { DocumentImages } from '../../../../core/printing/document-images';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import {
  type PdfEngine,
  type RenderedPdf,
  typstTemplate,
} from '../../../../core/printing/pdf-engine.service';
import { printedRupees } from '../../../../core/printing/print-money';
import type { DocumentBranding, DocumentMetadata } from '../../../../core/printing/print-records';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { shortIdLabel } from '../../../../core/utils/time-ordered-id';

/**
 * The voucher of one income or expense row on one A5 page: a cash receipt voucher for income, a
 * payment voucher for anything else. Unlike the list and the CSV, the voucher takes the payment
 * method from the row's column first and from a description's "[Mode: …]" tag only when the
 * column is blank. A content too long for the page flows onto a second one.
 */

export const TRANSACTION_VOUCHER_TEMPLATE = typstTemplate(
  'transaction-voucher',
  new URL('./transaction-voucher.typ', import.meta.url),
);

/** A5 portrait with 20 pt margins. */
export const A5_PAGE = { width: 419.53, height: 595.28, margin: 20 } as const;

export interface VoucherRow {
  readonly id: string | null;
  readonly campusId: string | null;
  readonly type: string;
  readonly category: string | null;
  readonly amount: number;
  readonly paymentMethod: string | null;
  readonly description: string | null;
  readonly transactionDate: string;
  readonly recordedBy: string | null;
}

export interface TransactionVoucherLayout {
  readonly page: typeof A5_PAGE;
  readonly branding: PrintBranding;
  readonly metadata: DocumentMetadata;
  readonly rows: readonly { readonly label: string; readonly value: string; readonly bold: boolean }[];
  readonly total: { readonly amount: string; readonly fill: string; readonly border: string };
  readonly qrPayload: string;
  readonly qrSvg: string;
}

const TAG = /\[Mode:\s*([^\]]*)\]/i;
const TAGS = /\[Mode:.*?\]\s*/gi;

/** "VCH-" and eight characters of the id (`shortIdLabel`) in capitals; zeros for a row without one. */
export function voucherNumberOf(id: string | null): string {
  return `VCH-${id ? shortIdLabel(id).toUpperCase() : '00000000'}`;
}

export function transactionVoucherLayout(row: VoucherRow, branding: PrintBranding): TransactionVoucherLayout {
  const income = row.type === 'income';
  const number = voucherNumberOf(row.id);
  const column = (row.paymentMethod ?? '').trim();
  const mode = column !== '' ? column : (TAG.exec(row.description ?? '')?.[1] ?? null);
  const clean = (row.description ?? '').replace(TAGS, '').trim();
  const qrPayload = DocumentQrHelper.payload(row.campusId ?? '', number, income ? 'RECEIPT' : 'VOUCHER');
  return {
    page: A5_PAGE,
    branding,
    metadata: {
      title: income ? 'CASH RECEIPT VOUCHER' : 'PAYMENT / DEBIT VOUCHER',
      documentNumber: number,
      issueDate: row.transactionDate,
    },
    rows: [
      { label: 'Transaction Type', value: income ? 'Income / Credit' : 'Expense / Debit', bold: true },
      { label: 'Category', value: row.category || 'General', bold: false },
      { label: 'Payment Mode', value: ChartOfAccounts.paymentMethodLabel(mode), bold: false },
      { label: 'Transaction Date', value: row.transactionDate, bold: false },
      { label: 'Description / Purpose', value: clean === '' ? 'N/A' : clean, bold: false },
      { label: 'Recorded By (User ID)', value: row.recordedBy || 'System Accountant', bold: false },
    ],
    total: {
      amount: printedRupees(row.amount),
      fill: income ? '#E8F5E9' : '#FFEBEE',
      border: income ? '#1B5E20' : '#B71C1C',
    },
    qrPayload,
    qrSvg: qrSvg(qrPayload),
  };
}

export async function renderTransactionVoucher(
  engine: PdfEngine,
  row: VoucherRow,
  branding: DocumentBranding,
  files: FilePathResolver,
): Promise<RenderedPdf> {
  const images = new DocumentImages();
  return engine.render(
    TRANSACTION_VOUCHER_TEMPLATE,
    transactionVoucherLayout(row, printBranding(branding, files, images)),
    images,
  );
}
