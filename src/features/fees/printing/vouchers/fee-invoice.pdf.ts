import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import {
  feeHeadNames,
  invoiceLineDescription,
} from '../../../../core/db/schema/cashiering/fee-invoice.service';
import type {
  FeeCharge,
  FeeInvoice,
  FeeInvoiceLine,
} from '../../../../core/db/schema/cashiering/fee-invoices.tables';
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
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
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
  /** What stands between the invoice's own net and what is payable today, one line each. */
  readonly standingLines: readonly { label: string; value: string }[];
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

/**
 * Where the student stands on the invoice's day of printing, as the fee counter counts it: what
 * was received against the invoice's own fees, what else is owed up to its month (earlier months,
 * fines and adjustments since it was issued), the advance credit set against it, and the net
 * payable that follows, the figure the month's voucher and the counter also give.
 */
export interface InvoiceStanding {
  readonly receivedPaisa: number;
  readonly otherDuesPaisa: number;
  readonly walletUsedPaisa: number;
  readonly netPayablePaisa: number;
}

/** The invoice's names and standing, read from the books for printing. */
export interface InvoicePrintNames {
  /** The session's name ("2026-2027"). */
  readonly sessionName: string | null;
  /** Each line's text by line id, naming its fee head. */
  readonly lineTexts: ReadonlyMap<string, string>;
  readonly standing: InvoiceStanding | null;
}

/** Reads what the invoice prints besides its own rows: names instead of ids, and its standing. */
export async function invoicePrintNames(
  db: DbExecutor,
  invoice: FeeInvoice,
  lines: readonly FeeInvoiceLine[],
  charges: readonly FeeCharge[],
): Promise<InvoicePrintNames> {
  const year = await db
    .selectFrom('academicYears')
    .select('name')
    .where('id', '=', invoice.academicYearId)
    .executeTakeFirst();
  const heads = await feeHeadNames(
    db,
    charges.map((c) => c.feeCategoryId),
  );
  const chargeOf = new Map(charges.map((c) => [c.id ?? '', c]));
  const lineTexts = new Map<string, string>();
  for (const line of lines) {
    const charge = chargeOf.get(line.chargeId);
    if (charge) lineTexts.set(line.id ?? '', invoiceLineDescription(charge, heads.get(charge.feeCategoryId)));
  }
  const records = [...new Set(charges.map((c) => c.legacyFeeRecordId).filter((id): id is string => !!id))];
  let received = 0;
  if (records.length > 0) {
    const { rows } = await sql<{ paid: number }>`
      SELECT COALESCE(SUM(total_paid_paisa), 0) AS paid FROM v_fee_record_effective_balances
      WHERE fee_record_id IN (${sql.join(records)})`.execute(db);
    received = Number(rows[0]?.paid ?? 0);
  }
  const balance = await FeeBalanceQueries.studentBalance(db, invoice.studentId, {
    through: invoice.billingPeriod,
  });
  const ownRemaining = Math.max(0, invoice.netAmountPaisa - received);
  return {
    sessionName: year?.name?.trim() || null,
    lineTexts,
    standing: {
      receivedPaisa: received,
      otherDuesPaisa: balance.balanceRemainingPaisa - ownRemaining,
      walletUsedPaisa: balance.balanceRemainingPaisa - balance.netPayablePaisa,
      netPayablePaisa: balance.netPayablePaisa,
    },
  };
}

const NO_NAMES: InvoicePrintNames = { sessionName: null, lineTexts: new Map(), standing: null };

function standingLines(standing: InvoiceStanding | null): { label: string; value: string }[] {
  if (standing === null) return [];
  const out: { label: string; value: string }[] = [];
  if (standing.receivedPaisa > 0) out.push({ label: 'Received:', value: `- ${rs(standing.receivedPaisa)}` });
  if (standing.otherDuesPaisa > 0)
    out.push({ label: 'Earlier Dues & Adjustments:', value: rs(standing.otherDuesPaisa) });
  if (standing.otherDuesPaisa < 0)
    out.push({ label: 'Adjustments Since Issue:', value: `- ${rs(-standing.otherDuesPaisa)}` });
  if (standing.walletUsedPaisa > 0)
    out.push({ label: 'Advance Credit / Wallet:', value: `- ${rs(standing.walletUsedPaisa)}` });
  return out;
}

export function feeInvoiceLayout(
  branding: DocumentBranding,
  invoice: FeeInvoice,
  lines: readonly FeeInvoiceLine[],
  student: StudentPrintIdentity,
  digitalPaymentNote = '',
  names: InvoicePrintNames = NO_NAMES,
): FeeInvoiceLayout {
  const net = names.standing?.netPayablePaisa ?? invoice.netAmountPaisa;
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
      ...(names.sessionName ? [row('Academic Session:', names.sessionName)] : []),
    ],
    lines: lines.map((line, i) => ({
      number: String(i + 1),
      description: names.lineTexts.get(line.id ?? '') ?? line.description,
      gross: rs(line.amountPaisa),
      concession: line.discountPaisa >= 1 ? `- ${rs(line.discountPaisa)}` : '-',
      hasConcession: line.discountPaisa >= 1,
      net: rs(line.netAmountPaisa),
    })),
    totalGross: rs(invoice.totalAmountPaisa),
    ...(invoice.totalDiscountPaisa >= 1 ? { totalConcession: `- ${rs(invoice.totalDiscountPaisa)}` } : {}),
    standingLines: standingLines(names.standing),
    net: rs(net),
    words: paisaInEnglish(paisa(net)),
    instructions: invoiceInstructions(digitalPaymentNote),
    counterfoilStudent: `Student: ${student.name} (${student.admissionNumber ?? ''})`,
    counterfoilClass: student.className ?? 'N/A',
    dueDate: invoice.dueDate,
  };
}

export async function renderFeeInvoice(engine: PdfEngine, layout: FeeInvoiceLayout): Promise<RenderedPdf> {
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
      await invoicePrintNames(db, found.invoice, found.lines, found.charges),
    );
    const { pdf } = await renderFeeInvoice(deps.engine, layout);
    return { fileName: `Invoice_${found.invoice.invoiceNumber}`, pdf };
  };
}
