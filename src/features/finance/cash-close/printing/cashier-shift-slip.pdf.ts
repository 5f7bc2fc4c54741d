import { type PrintBranding, printBranding, qrSvg } from '../../../../core/printing/document-blocks';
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
import type { CashierShiftReconciliation } from '../domain/shift-reconciliation';

/**
 * The close-out slip the cashier and the supervisor sign, on one A4 page: the drawer
 * reconciliation, the collections by channel, the notes, the two signatures and the verification
 * QR symbol. It says the figures are bound to the general ledger only when that was checked: the
 * shift is saved with these very figures and its variance stands in the ledger. A slip printed
 * before the save makes no such claim, and names no verifier.
 */

export const CASHIER_SHIFT_SLIP_TEMPLATE = typstTemplate(
  'cashier-shift-slip',
  new URL('./cashier-shift-slip.typ', import.meta.url),
);

export const A4_SLIP_PAGE = { width: 595.28, height: 841.89, margin: 28 } as const;

const STATUS_COLOURS = { BALANCED: '#2E7D32', OVER: '#1565C0', SHORT: '#C62828' } as const;
const OFFICIAL = 'This is an official system-generated shift closeout report.';
export const LEDGER_BOUND = 'All figures are bound to the General Ledger with 0-paisa parity.';

const rs = (amount: number) => printedRupees(amount);

/** "SHIFT-" and the last eight characters of the shift id in capitals, or the whole id when shorter. */
export function slipNumberOf(shiftId: string): string {
  return `SHIFT-${shiftId.length >= 8 ? shiftId.slice(-8).toUpperCase() : shiftId}`;
}

export interface SlipExtras {
  /** The name of the user who verified the saved shift; none on a slip printed before saving. */
  readonly verifierName: string | null;
  /** True when the saved shift carries these figures and its variance stands in the ledger. */
  readonly ledgerBound: boolean;
}

export interface CashierShiftSlipLayout {
  readonly page: typeof A4_SLIP_PAGE;
  readonly branding: PrintBranding;
  readonly metadata: DocumentMetadata;
  readonly statusColour: string;
  readonly summary: { cashier: string; date: string; status: string; reconciledAt: string };
  readonly drawerRows: readonly (readonly [string, string, string])[];
  readonly expectation: readonly { label: string; value: string; right: boolean; status: boolean }[];
  readonly channelRows: readonly (readonly [string, string, string])[];
  readonly channelFooter: readonly [string, string, string];
  readonly notes: string | null;
  readonly cashierName: string;
  readonly verifierName: string;
  readonly footer: string;
  readonly qrPayload: string;
  readonly qrSvg: string;
}

export function cashierShiftSlipLayout(
  record: CashierShiftReconciliation,
  branding: PrintBranding,
  extras: SlipExtras,
): CashierShiftSlipLayout {
  const number = slipNumberOf(record.shiftId);
  const qrPayload = DocumentQrHelper.payload(record.campusId, number, 'CASHIER_SHIFT_CLOSEOUT');
  const drawerRows: (readonly [string, string, string])[] = [
    ['Starting Cash Float (Opening Balance)', rs(record.openingFloatPaisa), '—'],
    ['Cash Fee Collections (Dr 1010)', rs(record.cashFeeCollectionsPaisa), '—'],
  ];
  if (record.otherCashIncomePaisa > 0)
    drawerRows.push(['Direct Cash Incomes (Other)', rs(record.otherCashIncomePaisa), '—']);
  if (record.cashExpensesPaisa > 0)
    drawerRows.push(['Petty Cash Expenses Paid (Cr 1010)', '—', rs(record.cashExpensesPaisa)]);
  const other = record.netOtherCashPostingsPaisa;
  if (other !== 0)
    drawerRows.push([
      'Other Drawer Movements (wallet top-ups, cash salaries, banking)',
      other > 0 ? rs(other) : '—',
      other < 0 ? rs(Math.abs(other)) : '—',
    ]);
  const d = record.discrepancyPaisa;
  const discrepancy = d === 0 ? 'Exact 0.00 (Balanced)' : `${d > 0 ? '+' : '-'}${rs(Math.abs(d))}`;
  const lines = record.methodBreakdown;
  return {
    page: A4_SLIP_PAGE,
    branding,
    metadata: {
      title: 'CASHIER REGISTER SHIFT CLOSEOUT',
      documentNumber: number,
      issueDate: record.shiftDate,
    },
    statusColour: STATUS_COLOURS[record.status],
    summary: {
      cashier: `Cashier Operator: ${record.cashierName}`,
      date: `Shift Date: ${record.shiftDate}`,
      status: `Closeout Status: ${record.status}`,
      reconciledAt: `Reconciled At: ${record.computedAt.slice(0, 16).replace('T', ' ')} UTC`,
    },
    drawerRows,
    expectation: [
      { label: 'Expected Cash in Drawer:', value: rs(record.expectedCashPaisa), right: false, status: false },
      {
        label: 'Actual Counted Cash:',
        value: rs(record.actualCountedCashPaisa),
        right: false,
        status: false,
      },
      { label: `Discrepancy (${record.status}):`, value: discrepancy, right: true, status: true },
    ],
    channelRows: lines.map((line) => [line.label, String(line.count), rs(line.totalPaisa)] as const),
    channelFooter: [
      'Total Gross Shift Collections',
      `${lines.reduce((sum, line) => sum + line.count, 0)} Receipts`,
      rs(record.totalCollectionsAllMethodsPaisa),
    ],
    notes: record.notes.trim() === '' ? null : `Notes / Observations: ${record.notes}`,
    cashierName: record.cashierName,
    verifierName: extras.verifierName ?? 'Accounts Supervisor',
    footer: extras.ledgerBound ? `${OFFICIAL} ${LEDGER_BOUND}` : OFFICIAL,
    qrPayload,
    qrSvg: qrSvg(qrPayload),
  };
}

export async function renderCashierShiftSlip(
  engine: PdfEngine,
  record: CashierShiftReconciliation,
  branding: DocumentBranding,
  files: FilePathResolver,
  extras: SlipExtras,
): Promise<RenderedPdf> {
  const images = new DocumentImages();
  return engine.render(
    CASHIER_SHIFT_SLIP_TEMPLATE,
    cashierShiftSlipLayout(record, printBranding(branding, files, images), extras),
    images,
  );
}
