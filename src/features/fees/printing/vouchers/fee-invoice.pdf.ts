import type { AppDatabase } from '../../../../core/db/app-database';
import type { FeeInvoice, FeeInvoiceLine } from '../../../../core/db/schema/cashiering/fee-invoices.tables';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import {
  type DocumentBuilder,
  type DocumentQuery,
  DocumentUnavailableError,
} from '../../../../core/printing/document-builder.registry';
import type { PdfEngine, RenderedPdf } from '../../../../core/printing/pdf-engine.service';
import { printedRupees } from '../../../../core/printing/print-money';
import type { DocumentBranding, StudentPrintIdentity } from '../../../../core/printing/print-records';
import { paisaInEnglish } from '../../../../core/utils/amount-in-words.helper';
import { paisa } from '../../../../core/utils/paisa';
import type { FeeInvoiceService } from '../../billing/domain/fee-invoice.service';
import { FEE_PAGE_LIBRARY } from '../shared/fee-page';
import { studentPrintIdentity } from '../shared/fee-print-student';
import { feeDocumentSettings, schoolSettingsText } from '../shared/fee-voucher-print-data';
import { composedTemplate, feeTypst } from '../templates/composed-template';

/**
 * The itemized invoice on one A4 page: letterhead and invoice box, student and billing details,
 * one row per line, totals with the net amount in words, payment instructions with signatures,
 * and the bank counterfoil at the foot of the page. Amounts show their paise when they have
 * any ("Rs. 1500.50"). An invoice with more lines than the page holds continues on a second
 * page, the counterfoil at the foot of the last.
 */

export const FEE_INVOICE_KIND = 'fee-invoice';
export const FEE_INVOICE_TEMPLATE = composedTemplate(
  'fee-invoice',
  FEE_PAGE_LIBRARY,
  feeTypst('fee-invoice'),
);

export const INVOICE_UNAVAILABLE_MESSAGE = 'This invoice does not exist or was cancelled.';

interface MetaRow {
  readonly label: string;
  readonly value: string;
  readonly bold: boolean;
  readonly alert: boolean;
}

export interface FeeInvoiceLayout {
  readonly schoolName: string;
  readonly letterhead: readonly { text: string; size: number; bold: boolean; colour: string }[];
  readonly invoiceNumber: string;
  readonly status: string;
  readonly paid: boolean;
  readonly studentRows: readonly MetaRow[];
  readonly billingRows: readonly MetaRow[];
  readonly lines: readonly {
    number: string;
    description: string;
    gross: string;
    concession: string;
    hasConcession: boolean;
    net: string;
  }[];
  readonly totalGross: string;
  readonly totalConcession?: string;
  readonly net: string;
  readonly words: string;
  readonly instructions: readonly string[];
  readonly counterfoilStudent: string;
  readonly counterfoilClass: string;
  readonly dueDate: string;
}

const row = (label: string, value: string, options: { bold?: boolean; alert?: boolean } = {}): MetaRow => ({
  label,
  value,
  bold: options.bold ?? false,
  alert: options.alert ?? false,
});
const rs = (amount: number) => printedRupees(amount);

/**
 * The payment instructions, numbered; the second names the school's digital channels only when
 * the school wrote its own text for them (none by default).
 */
export function invoiceInstructions(digitalPaymentNote: string): string[] {
  const steps = [
    'Payment can be deposited at any designated Commercial Bank branch.',
    ...(digitalPaymentNote.trim() !== '' ? [digitalPaymentNote.trim()] : []),
    'Fee is payable on or before the Due Date. Late surcharge applies thereafter.',
  ];
  return steps.map((step, i) => `${i + 1}. ${step}`);
}

export function feeInvoiceLayout(
  branding: DocumentBranding,
  invoice: FeeInvoice,
  lines: readonly FeeInvoiceLine[],
  student: StudentPrintIdentity,
  digitalPaymentNote = '',
): FeeInvoiceLayout {
  return {
    schoolName: branding.schoolName.toUpperCase(),
    letterhead: [
      ...(branding.campusName
        ? [{ text: branding.campusName, size: 11, bold: true, colour: '#616161' }]
        : []),
      ...(branding.address ? [{ text: branding.address, size: 9, bold: false, colour: '#757575' }] : []),
      ...(branding.phone
        ? [{ text: `Contact: ${branding.phone}`, size: 9, bold: false, colour: '#757575' }]
        : []),
    ],
    invoiceNumber: invoice.invoiceNumber,
    status: invoice.status,
    paid: invoice.status === 'PAID',
    studentRows: [
      row('Student Name:', student.name, { bold: true }),
      row('Admission No:', student.admissionNumber ?? ''),
      ...(student.fatherName ? [row('Father Name:', student.fatherName)] : []),
      row('Class / Section:', `${student.className ?? 'N/A'} - ${student.sectionName ?? 'N/A'}`),
      ...(student.rollNumber ? [row('Roll No:', student.rollNumber)] : []),
    ],
    billingRows: [
      row('Billing Period:', invoice.billingPeriod),
      row('Issue Date:', invoice.issueDate),
      row('Due Date:', invoice.dueDate, { alert: true }),
      ...(invoice.academicYearId ? [row('Academic Session:', invoice.academicYearId)] : []),
    ],
    lines: lines.map((line, i) => ({
      number: String(i + 1),
      description: line.description,
      gross: rs(line.amountPaisa),
      concession: line.discountPaisa >= 1 ? `- ${rs(line.discountPaisa)}` : '-',
      hasConcession: line.discountPaisa >= 1,
      net: rs(line.netAmountPaisa),
    })),
    totalGross: rs(invoice.totalAmountPaisa),
    ...(invoice.totalDiscountPaisa >= 1 ? { totalConcession: `- ${rs(invoice.totalDiscountPaisa)}` } : {}),
    net: rs(invoice.netAmountPaisa),
    words: paisaInEnglish(paisa(invoice.netAmountPaisa)),
    instructions: invoiceInstructions(digitalPaymentNote),
    counterfoilStudent: `Student: ${student.name} (${student.admissionNumber ?? ''})`,
    counterfoilClass: student.className ?? 'N/A',
    dueDate: invoice.dueDate,
  };
}

export function renderFeeInvoice(engine: PdfEngine, layout: FeeInvoiceLayout): RenderedPdf {
  return engine.render(FEE_INVOICE_TEMPLATE, layout);
}

export interface FeeInvoiceDocumentDeps {
  readonly engine: PdfEngine;
  readonly db: () => AppDatabase;
  readonly invoices: () => FeeInvoiceService;
  readonly branding: DocumentBrandingService;
}

/** The invoice of `invoiceId`, under the name "Invoice_" + its number. */
export function feeInvoiceDocumentBuilder(deps: FeeInvoiceDocumentDeps): DocumentBuilder {
  return async (query: DocumentQuery) => {
    const invoiceId = query.invoiceId ?? '';
    const found = invoiceId === '' ? undefined : await deps.invoices().getInvoiceWithLines(invoiceId);
    if (!found) throw new DocumentUnavailableError(INVOICE_UNAVAILABLE_MESSAGE);
    const db = deps.db().db;
    const student = await studentPrintIdentity(db, found.invoice.studentId);
    const branding = await deps.branding.load(db, { campusId: found.invoice.campusId });
    // The school's own digital-payment text (wallets, 1Bill), the same one vouchers print.
    const settings = feeDocumentSettings(await schoolSettingsText(db, found.invoice.campusId), []);
    const layout = feeInvoiceLayout(
      branding,
      found.invoice,
      found.lines,
      student,
      settings.paymentInstructions ?? '',
    );
    const { pdf } = renderFeeInvoice(deps.engine, layout);
    return { fileName: `Invoice_${found.invoice.invoiceNumber}`, pdf };
  };
}
