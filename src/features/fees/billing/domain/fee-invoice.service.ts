import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { Clock } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { FeeChargeService } from '../../../../core/db/schema/cashiering/fee-charge.service';
import {
  FeeInvoiceError,
  type InvoiceRequest,
  FeeInvoiceService as InvoiceStore,
  type InvoiceWithOutstanding,
} from '../../../../core/db/schema/cashiering/fee-invoice.service';
import type {
  FeeCharge,
  FeeInvoice,
  FeeInvoiceLine,
} from '../../../../core/db/schema/cashiering/fee-invoices.tables';
import { type YearMonths, yearMonthsOf } from '../../../../core/ledger/campus-academic-year';
import { isCalendarDateText } from '../../../../core/utils/calendar-input';

/**
 * Itemized invoices of the fee counter: a numbered document bundling a student's live charges of
 * one billing month, one line per charge. Issuing moves no money and posts nothing: the invoice
 * is a presentation of charges whose fee records keep their own balances.
 *
 * Issuing first copies charges for fee records assessed before charges existed (of the campus and
 * month), then numbers and writes the invoice, all in one transaction: a failure leaves neither a
 * half invoice nor copied charges behind. Numbers ("INV-yyyyMM-D437-000001", with the device's
 * code as its receipts print it) run over every campus together, because `invoice_number` is
 * unique across the table.
 */

export { FeeInvoiceError };

export interface FeeInvoiceWithLines {
  readonly invoice: FeeInvoice;
  readonly lines: readonly FeeInvoiceLine[];
  /** The live charges of the lines; empty when there are no lines. */
  readonly charges: readonly FeeCharge[];
}

export interface FeeInvoiceServiceDeps {
  readonly db: AppDatabase;
  readonly clock: Clock;
  /** The device the rows are stamped with. */
  readonly deviceId: string;
  readonly newId?: () => string;
  readonly timeZone?: string;
}

const PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * An invoice falls due once its month has begun and before its academic year is over: a slip of
 * the year (2099, 2020) would print a date no parent could keep.
 */
function assertDueDate(request: InvoiceRequest, year: YearMonths): void {
  if (request.dueDate < `${request.billingPeriod}-01`) {
    throw new FeeInvoiceError(
      `The due date ${request.dueDate} is before the billing month ${request.billingPeriod} begins.`,
    );
  }
  if (request.dueDate.slice(0, 7) > year.endMonth) {
    throw new FeeInvoiceError(
      `The due date ${request.dueDate} is after the academic year ${year.name} ends (${year.endMonth}).`,
    );
  }
}

export class FeeInvoiceService {
  private readonly store: InvoiceStore;
  private readonly charges: FeeChargeService;

  constructor(private readonly deps: FeeInvoiceServiceDeps) {
    this.store = new InvoiceStore(deps);
    this.charges = new FeeChargeService(deps);
  }

  /** Issues one invoice of the student's live charges of the month, for the campus given. */
  async bundleInvoiceForStudent(request: InvoiceRequest): Promise<FeeInvoiceWithLines> {
    if (!PERIOD.test(request.billingPeriod)) {
      throw new FeeInvoiceError(
        `"${request.billingPeriod}" is not a billing month: use yyyy-MM, for example 2026-03.`,
      );
    }
    if (!DATE.test(request.dueDate) || !isCalendarDateText(request.dueDate)) {
      throw new FeeInvoiceError(
        `"${request.dueDate}" is not a due date: use yyyy-MM-dd, for example 2026-03-10.`,
      );
    }
    const db = this.deps.db.db;
    const student = await db
      .selectFrom('students')
      .select('id')
      .where('id', '=', request.studentId)
      .executeTakeFirst();
    if (!student) throw new FeeInvoiceError(`Student ${request.studentId} was not found.`);
    const year = await yearMonthsOf(db, request.academicYearId);
    if (!year) throw new FeeInvoiceError(`Academic year ${request.academicYearId} was not found.`);
    assertDueDate(request, year);

    const issued = await this.deps.db.transaction((trx) => this.store.issueInvoice(trx, request));
    const printable = await this.store.readInvoiceForPrint(db, issued.invoice.id!);
    return { invoice: issued.invoice, lines: issued.lines, charges: printable?.charges ?? [] };
  }

  /**
   * Copies a charge for every live fee record without one ("" for either argument means any);
   * returns the number of records visited, including those the charge table refused.
   */
  syncFromLegacyFeeRecords(billingPeriod: string, campusId: string): Promise<number> {
    return this.charges.copyFromFeeRecords(this.deps.db.db, {
      ...(billingPeriod !== '' ? { billingPeriod } : {}),
      ...(campusId !== '' ? { campusId } : {}),
    });
  }

  /** A live invoice with its lines and their live charges; undefined for a deleted or unknown one. */
  async getInvoiceWithLines(invoiceId: string, executor: DbExecutor = this.deps.db.db) {
    return this.store.readInvoiceForPrint(executor, invoiceId) as Promise<FeeInvoiceWithLines | undefined>;
  }

  /** The student's live invoices of the campus, newest first, with what their charges still owe. */
  listStudentInvoices(studentId: string, campusId: string): Promise<InvoiceWithOutstanding[]> {
    return this.store.listStudentInvoices(this.deps.db.db, studentId, campusId);
  }
}
