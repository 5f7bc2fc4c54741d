import type { DbExecutor } from '../../../../core/db/app-database';
import { localDateOf } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  CommunicationTemplateRenderer,
  DocumentDeliveryMode,
} from '../../../../core/services/communication/communication-template-renderer';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { PaymentReceiptDataService } from '../../printing/receipts/payment-receipt-data.service';

export const FEE_RECEIPT_BATCH_TYPE = 'FEE_RECEIPT';
const DEFAULT_PARENT_NAME = 'محترم والدین';

export interface FeeReceiptRecipientRequest {
  readonly studentId: string;
  readonly paymentId: string;
  /** The month the cashier had on view; empty uses the receipt's own month. */
  readonly month: string;
  /** The campus of the receipt when neither the student nor the payment names one. */
  readonly fallbackCampusId: string;
}

/** The school's calendar date of a stored instant; a bare date stays as it is. */
function paidDay(paidAt: string | undefined): string | null {
  const text = paidAt?.trim() ?? '';
  if (text === '') return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : localDateOf(instant);
}

/**
 * The Urdu WhatsApp receipt of one payment, addressed to the student's guardian. The remaining
 * dues it states are the student's dues as they stand now, after this payment and any wallet
 * credit, so the parent reads what is still to be paid.
 */
export async function feeReceiptRecipient(
  deps: { db: DbExecutor; branding: DocumentBrandingService; clock?: Clock },
  request: FeeReceiptRecipientRequest,
): Promise<RecipientInput> {
  const clock = deps.clock ?? systemClock;
  const data = await new PaymentReceiptDataService({
    db: deps.db,
    branding: deps.branding,
    clock,
  }).buildPaymentReceiptData(request.studentId, request.paymentId, {
    fallbackCampusId: request.fallbackCampusId,
  });
  const student = await deps.db
    .selectFrom('students')
    .select(['fullName', 'fatherName', 'guardianPhone', 'emergencyContact', 'rollNumber', 'admissionNumber'])
    .where('id', '=', request.studentId)
    .executeTakeFirstOrThrow();
  const balance = await FeeBalanceQueries.studentBalance(deps.db, request.studentId);
  const phone = student.guardianPhone?.trim() || student.emergencyContact?.trim() || '';
  const month = request.month.trim() || data.metadata.selectedMonth || 'Current';
  const message = new CommunicationTemplateRenderer().renderFeeReceipt({
    schoolName: data.branding.schoolName,
    schoolPhone: data.branding.phone ?? null,
    studentName: student.fullName,
    rollNumber: student.rollNumber?.trim() || student.admissionNumber,
    className: data.student.className?.trim() || '-',
    receiptNumber: data.metadata.documentNumber,
    date: paidDay(data.paidDate) ?? todayText(clock),
    paidAmount: Math.trunc(data.amount / 100),
    feeHead: data.lines[0]?.label.trim() || 'School Fee',
    month,
    balance: Math.trunc(balance.netPayablePaisa / 100),
    deliveryMode: DocumentDeliveryMode.handedToStudent,
  });
  return createRecipientInput({
    baseIdempotencyKey: `fee_receipt:${request.paymentId}`,
    recipientName: student.fatherName?.trim() || DEFAULT_PARENT_NAME,
    phone,
    messageText: message,
    sourceRecordId: request.paymentId,
    studentIds: [request.studentId],
    templateId: FEE_RECEIPT_BATCH_TYPE,
  });
}
