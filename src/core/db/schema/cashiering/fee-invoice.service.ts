import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { DocumentNumberService } from '../../../services/document-number.service';
import { type DbExecutor, insertRow } from '../../app-database';
import type { Database } from '../schema-registry';
import { type Clock, localDateOf } from './cashiering-clock';
import { defaultDueDate, FeeChargeService } from './fee-charge.service';
import {
  type FeeCharge,
  type FeeInvoice,
  type FeeInvoiceLine,
  feeCharges,
  feeInvoiceLines,
  feeInvoices,
} from './fee-invoices.tables';

/** An invoice that cannot be issued; the message is the sentence shown to the user. */
export class FeeInvoiceError extends Error {
  override readonly name = 'FeeInvoiceError';
}

export interface FeeInvoiceServiceDeps {
  readonly clock: Clock;
  /** This device's id, stamped on every row written. */
  readonly deviceId: string;
  readonly newId?: () => string;
  /** The school's time zone for the issue date; the machine's when absent. */
  readonly timeZone?: string;
}

export interface InvoiceRequest {
  readonly studentId: string;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  /** The campus that issues the invoice. */
  readonly campusId: string;
  readonly academicYearId: string;
  /** "yyyy-MM-dd". */
  readonly dueDate: string;
}

export interface IssuedInvoice {
  readonly invoice: FeeInvoice;
  readonly lines: FeeInvoiceLine[];
}

export interface InvoiceWithOutstanding {
  readonly invoice: FeeInvoice;
  /** What the invoiced charges' fee records still owe, from the effective-balance view. */
  readonly outstandingPaisa: number;
}

export interface PrintableInvoice {
  readonly invoice: FeeInvoice;
  readonly lines: FeeInvoiceLine[];
  /** The live charges of those lines. */
  readonly charges: FeeCharge[];
}

/** The month the invoice dialog bills by default: the student's latest, with its due date and year. */
export interface InvoiceTarget {
  readonly billingPeriod: string;
  readonly dueDate: string;
  readonly academicYearId: string;
}

export const INVOICE_SEQUENCE_DIGITS = 6;

/** The names of the fee heads of `ids`, by id. */
export async function feeHeadNames(
  executor: DbExecutor,
  ids: readonly string[],
): Promise<Map<string, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await executor
    .selectFrom('feeCategories')
    .select(['id', 'name'])
    .where('id', 'in', unique)
    .execute();
  return new Map(rows.map((r) => [r.id ?? '', r.name]));
}

/** "INV-" + the billing month without its dashes + "-" + the issuing device's code + "-". */
export function invoiceNumberPrefix(billingPeriod: string, deviceCode: string): string {
  return `INV-${billingPeriod.replaceAll('-', '')}-${deviceCode}-`;
}

/**
 * The next invoice number of a billing month on this device: "INV-yyyyMM-", the code this
 * device's receipts print (so two devices never print one number), and a six-digit sequence. The
 * number is unique over every row of the table, so the sequence runs over all campuses of the
 * device together (a per-campus count would hand the second campus a number the first already
 * holds), and it continues after the highest number issued, soft-deleted invoices included, and
 * after the floor a restore left of the numbers issued before it. Invoices numbered before they
 * carried a device code keep their numbers.
 */
export async function nextInvoiceNumber(
  executor: DbExecutor,
  billingPeriod: string,
  deviceId: string,
): Promise<string> {
  const prefix = invoiceNumberPrefix(
    billingPeriod,
    await new DocumentNumberService().printedDeviceCode(executor, deviceId),
  );
  const rows = await executor
    .selectFrom('feeInvoices')
    .select('invoiceNumber')
    .where(sql<string>`substr(invoice_number, 1, ${prefix.length})`, '=', prefix)
    .execute();
  // A restore leaves the highest number issued here before it as a floor (`number-floors.ts`).
  const floor = await executor
    .selectFrom('documentSequences')
    .select((eb) => eb.fn.max('lastNumber').as('lastNumber'))
    .where('documentType', '=', 'INV')
    .where('academicYear', '=', billingPeriod.replaceAll('-', ''))
    .executeTakeFirst();
  let highest = Number(floor?.lastNumber ?? 0);
  for (const { invoiceNumber } of rows) {
    const sequence = invoiceNumber.slice(prefix.length);
    if (/^\d+$/.test(sequence)) highest = Math.max(highest, Number(sequence));
  }
  return prefix + String(highest + 1).padStart(INVOICE_SEQUENCE_DIGITS, '0');
}

/**
 * "Fee Assessment - " + the fee head's name + " (" + billing month + ")": a parent reads the line,
 * so it names the head, never its id (which stands in only for a head that has no name).
 */
export const invoiceLineDescription = (
  charge: Pick<FeeCharge, 'feeCategoryId' | 'billingPeriod'>,
  headName: string | null | undefined,
) => `Fee Assessment - ${headName?.trim() || charge.feeCategoryId} (${charge.billingPeriod})`;

/**
 * Issuing and reading invoices. An invoice gathers the student's live, not voided charges of one
 * month (after copying charges for fee records that have none) and is immutable once issued.
 */
export class FeeInvoiceService {
  private readonly newId: () => string;
  private readonly charges: FeeChargeService;

  constructor(private readonly deps: FeeInvoiceServiceDeps) {
    this.newId = deps.newId ?? randomUUID;
    this.charges = new FeeChargeService(deps);
  }

  /** The student's latest billing month among the live fee records, or undefined when none. */
  async findInvoiceTarget(executor: DbExecutor, studentId: string): Promise<InvoiceTarget | undefined> {
    const { rows } = await sql<{ billingPeriod: string; dueDate: string | null; academicYearId: string }>`
      SELECT billing_period, due_date, academic_year_id FROM fee_records
      WHERE student_id = ${studentId} AND is_deleted = 0
      ORDER BY billing_period DESC, rowid DESC LIMIT 1`.execute(executor);
    const row = rows[0];
    if (!row) return undefined;
    return {
      billingPeriod: row.billingPeriod,
      dueDate: row.dueDate ?? defaultDueDate(row.billingPeriod),
      academicYearId: row.academicYearId,
    };
  }

  /**
   * Issues one invoice inside the caller's transaction: copies missing charges of the month and
   * campus, gathers the student's live charges of the month (any campus), numbers the invoice and
   * writes it with one line per charge. Issuing again makes another invoice for the same charges.
   */
  async issueInvoice(trx: Transaction<Database>, request: InvoiceRequest): Promise<IssuedInvoice> {
    await this.charges.copyFromFeeRecords(trx, {
      billingPeriod: request.billingPeriod,
      campusId: request.campusId,
    });
    const charges = (
      await trx
        .selectFrom('feeCharges')
        .selectAll()
        .where('studentId', '=', request.studentId)
        .where('billingPeriod', '=', request.billingPeriod)
        .where('isDeleted', '=', 0)
        .where('status', '!=', 'VOIDED')
        .orderBy(sql`rowid`)
        .execute()
    ).map((row) => feeCharges.map(row));
    if (charges.length === 0) {
      throw new FeeInvoiceError(
        `No active fee charges found for student ${request.studentId} in period ${request.billingPeriod}.`,
      );
    }

    const total = charges.reduce((sum, c) => sum + c.amountPaisa, 0);
    const discount = charges.reduce((sum, c) => sum + c.discountPaisa, 0);
    const instant = this.deps.clock.now();
    const now = instant.toISOString();
    const id = `inv-${this.newId()}`;
    await insertRow(trx, feeInvoices, {
      id,
      campusId: request.campusId,
      invoiceNumber: await nextInvoiceNumber(trx, request.billingPeriod, this.deps.deviceId),
      studentId: request.studentId,
      academicYearId: request.academicYearId,
      billingPeriod: request.billingPeriod,
      issueDate: localDateOf(instant, this.deps.timeZone),
      dueDate: request.dueDate,
      totalAmountPaisa: total,
      totalDiscountPaisa: discount,
      netAmountPaisa: Math.max(total - discount, 0),
      status: 'ISSUED',
      notes: null,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deps.deviceId,
      isDeleted: 0,
    });
    const headNames = await feeHeadNames(
      trx,
      charges.map((c) => c.feeCategoryId),
    );
    for (const charge of charges) {
      await insertRow(trx, feeInvoiceLines, {
        id: `invline-${this.newId()}`,
        invoiceId: id,
        chargeId: charge.id!,
        description: invoiceLineDescription(charge, headNames.get(charge.feeCategoryId)),
        amountPaisa: charge.amountPaisa,
        discountPaisa: charge.discountPaisa,
        netAmountPaisa: Math.max(charge.amountPaisa - charge.discountPaisa, 0),
        createdAt: now,
      });
    }

    const invoice = feeInvoices.map(
      await trx.selectFrom('feeInvoices').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    );
    return { invoice, lines: await this.linesOf(trx, id) };
  }

  /** The student's live invoices of a campus, newest issue date first, with what is still owed. */
  async listStudentInvoices(
    executor: DbExecutor,
    studentId: string,
    campusId: string,
  ): Promise<InvoiceWithOutstanding[]> {
    const { rows } = await sql<Record<string, unknown>>`
      SELECT i.*, COALESCE((
          SELECT SUM(v.effective_balance_remaining_paisa)
          FROM fee_invoice_lines AS l
          JOIN fee_charges AS c ON c.id = l.charge_id
          JOIN v_fee_record_effective_balances AS v ON v.fee_record_id = c.legacy_fee_record_id
          WHERE l.invoice_id = i.id), 0) AS outstanding_paisa
      FROM fee_invoices AS i
      WHERE i.student_id = ${studentId} AND i.campus_id = ${campusId} AND i.is_deleted = 0
      ORDER BY i.issue_date DESC, i.created_at DESC, i.rowid DESC`.execute(executor);
    return rows.map((row) => ({
      invoice: feeInvoices.map(row),
      outstandingPaisa: Number(row.outstandingPaisa),
    }));
  }

  /** One live invoice with its lines and their live charges, for printing; undefined when none. */
  async readInvoiceForPrint(executor: DbExecutor, invoiceId: string): Promise<PrintableInvoice | undefined> {
    const row = await executor
      .selectFrom('feeInvoices')
      .selectAll()
      .where('id', '=', invoiceId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) return undefined;
    const lines = await this.linesOf(executor, invoiceId);
    const chargeIds = [...new Set(lines.map((l) => l.chargeId))];
    const charges =
      chargeIds.length === 0
        ? []
        : (
            await executor
              .selectFrom('feeCharges')
              .selectAll()
              .where('id', 'in', chargeIds)
              .where('isDeleted', '=', 0)
              .execute()
          ).map((c) => feeCharges.map(c));
    return { invoice: feeInvoices.map(row), lines, charges };
  }

  private async linesOf(executor: DbExecutor, invoiceId: string): Promise<FeeInvoiceLine[]> {
    const rows = await executor
      .selectFrom('feeInvoiceLines')
      .selectAll()
      .where('invoiceId', '=', invoiceId)
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((row) => feeInvoiceLines.map(row));
  }
}
