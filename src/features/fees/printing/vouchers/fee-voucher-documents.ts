import path from 'node:path';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { Clock } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilderRegistry,
  type DocumentQuery,
  type DocumentRequest,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import type { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import type { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { getAcademicYearForPeriod } from '../../domain/fee-status.rules';
import { ConsolidatedVoucherPdfBuilder } from '../family/consolidated-voucher.pdf';
import {
  PaymentNotFoundError,
  PaymentReceiptDataService,
  ReceiptCampusUnknownError,
} from '../receipts/payment-receipt-data.service';
import {
  BILLING_PERIOD,
  campusOf,
  OTHER_CAMPUS_STUDENT_MESSAGE,
  studentsOnCampus,
  unavailableOn,
} from '../shared/fee-document-access';
import { BulkVoucherPrintError, BulkVoucherPrintJobs } from './bulk-voucher-print.service';
import { FeeVoucherPdfBuilder } from './fee-voucher.pdf';
import { FeeVoucherDataService, VoucherStudentNotFoundError } from './fee-voucher-data.service';

/** `GET /documents/fee-voucher.pdf?studentId=…&period=yyyy-MM[&format=…]` */
export const FEE_VOUCHER_KIND = 'fee-voucher';
/** `GET /documents/payment-receipt.pdf?paymentId=…[&format=…]` */
export const PAYMENT_RECEIPT_KIND = 'payment-receipt';
/** `GET /documents/fee-vouchers-bulk.pdf?job=…`: the PDF of a finished bulk print. */
export const BULK_VOUCHERS_KIND = 'fee-vouchers-bulk';
/** The data folder's folder of finished bulk prints waiting for their preview. */
export const BULK_PRINTS_FOLDER = 'bulk_prints';

export const VOUCHER_QUERY_MESSAGE = 'Choose a student and a billing month (yyyy-MM) to print a voucher.';
export const VOUCHER_CAMPUS_MESSAGE = 'Choose a campus before printing vouchers.';
export const VOUCHER_OTHER_CAMPUS_MESSAGE = OTHER_CAMPUS_STUDENT_MESSAGE;

export interface FeeVoucherDocumentsDeps {
  readonly engine: PdfEngine;
  readonly files: FilePathResolver;
  readonly branding: DocumentBrandingService;
  readonly db: () => AppDatabase;
  /** The documents' clock: a voucher's and a receipt's "today" is read from it. */
  readonly clock: Clock;
  readonly log?: (message: string, error: unknown) => void;
}

/** Failures that say what is missing reach the preview with their sentence. */
const SENTENCE_ERRORS = [
  VoucherStudentNotFoundError,
  PaymentNotFoundError,
  ReceiptCampusUnknownError,
  BulkVoucherPrintError,
];

/**
 * Registers the voucher, receipt and bulk voucher documents (printing needs "printFeeDocuments")
 * and returns the bulk print jobs, which the fee documents procedures start and watch.
 */
export function registerFeeVoucherDocuments(
  registry: DocumentBuilderRegistry,
  deps: FeeVoucherDocumentsDeps,
): BulkVoucherPrintJobs {
  const pdf = new FeeVoucherPdfBuilder({ engine: deps.engine, files: deps.files });
  const access = { kind: 'permission', permission: 'printFeeDocuments' } as const;
  const jobs = new BulkVoucherPrintJobs({
    // A whole campus's vouchers are gathered on the read connections, off the counter's.
    db: () => deps.db().reader,
    branding: deps.branding,
    clock: deps.clock,
    pdf: new ConsolidatedVoucherPdfBuilder({ engine: deps.engine, files: deps.files }),
    folder: path.join(deps.files.supportDir, BULK_PRINTS_FOLDER),
    ...(deps.log ? { log: deps.log } : {}),
  });

  registry.register(
    FEE_VOUCHER_KIND,
    (query: DocumentQuery, request: DocumentRequest) =>
      unavailableOn(SENTENCE_ERRORS, async () => {
        const { actor, campusId } = campusOf(request, VOUCHER_CAMPUS_MESSAGE);
        const studentId = query.studentId ?? '';
        const period = query.period ?? '';
        if (studentId === '' || !BILLING_PERIOD.test(period))
          throw new DocumentUnavailableError(VOUCHER_QUERY_MESSAGE);
        // Its heads, what was paid and its total are read in one read transaction on a read
        // connection: a payment committed meanwhile is in all of them or in none.
        const data = await deps.db().reading.transaction(async (db) => {
          await studentsOnCampus(db, [studentId], campusId, (id) => new VoucherStudentNotFoundError(id));
          const year = await getAcademicYearForPeriod(period, db, campusId);
          // The signed-in user is who hands the voucher over: a paid one prints them as its cashier.
          return new FeeVoucherDataService({
            db,
            branding: deps.branding,
            clock: deps.clock,
          }).buildFeeVoucherData(year?.id ?? '', period, campusId, studentId, { receivedById: actor.userId });
        });
        const rendered = await pdf.build(data, query.format);
        return { fileName: `Fee_Voucher_${data.metadata.documentNumber}`, pdf: rendered.pdf };
      }),
    access,
  );

  registry.register(
    PAYMENT_RECEIPT_KIND,
    (query: DocumentQuery, request: DocumentRequest) =>
      unavailableOn(SENTENCE_ERRORS, async () => {
        const { campusId } = campusOf(request, VOUCHER_CAMPUS_MESSAGE);
        const paymentId = query.paymentId ?? '';
        if (paymentId === '') throw new DocumentUnavailableError('Choose a payment to print its receipt.');
        const options = { fallbackCampusId: campusId };
        // The payment, its allocations and its refunds are read in one read transaction on a
        // read connection, so the lines printed add up to the amount printed.
        const { own, data } = await deps.db().reading.transaction(async (db) => {
          const receipts = new PaymentReceiptDataService({ db, branding: deps.branding, clock: deps.clock });
          // The payment's own campus is checked first: a student named in the query only chooses
          // whose name heads the receipt, and must not carry another campus's payment through.
          const own = await receipts.buildPaymentReceiptData(null, paymentId, options);
          const data = query.studentId
            ? await receipts.buildPaymentReceiptData(query.studentId, paymentId, options)
            : own;
          return { own, data };
        });
        if (own.campusId !== campusId || data.campusId !== campusId)
          throw new DocumentUnavailableError('This payment is not on your campus.');
        const rendered = await pdf.build(data, query.format);
        return { fileName: `Fee_Receipt_${data.metadata.documentNumber}`, pdf: rendered.pdf };
      }),
    access,
  );

  registry.register(
    BULK_VOUCHERS_KIND,
    (query: DocumentQuery, request: DocumentRequest) =>
      unavailableOn(SENTENCE_ERRORS, async () => {
        const { actor } = campusOf(request, VOUCHER_CAMPUS_MESSAGE);
        const document = jobs.pdfOf(actor, query.job ?? '');
        return { fileName: 'Fee_Vouchers', pdf: document };
      }),
    access,
  );

  return jobs;
}
