import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import { printedDayOf } from '../../../../core/printing/print-dates';
import type {
  StudentFeeStatementPrintData,
  StudentFeeStatementRefundRow,
  StudentFeeStatementRow,
} from '../../../../core/printing/print-records';
import { paisa } from '../../../../core/utils/paisa';
import { shortIdLabel } from '../../../../core/utils/time-ordered-id';
import { WALLET_METHODS } from '../../../finance/finance.entry';
import { comparePeriods, FeeDateUtils } from '../../domain/fee-status.rules';
import { LEGACY_SWEEP_ROW } from '../../payments/domain/fee-overpayment-release';
import { classAndSectionNames, StudentNotFoundError } from '../shared/fee-print-student';
import { projectedStatementRows } from './student-fee-statement.projection';

/**
 * The student fee statement ("Student Fee Ledger"): every fee record ever assessed to the student
 * with the payments allocated to it and a running balance, the unallocated parts of payments
 * (advance credit), the posted refunds and the fees of the current year that are due by now but
 * not yet billed. It only reads: no row, no number, no outbox entry.
 *
 * The running balance runs over the whole statement, but each line's status is its own record's:
 * a fully paid record after an unpaid older one reads "PAID". The net due subtracts the wallet's
 * current balance only, since advance deposits already spent from the wallet are no longer credit.
 * Wallet drawdowns ("wallet", "wallet_credit") are not money received: they add nothing to the
 * receipts and are never advance credit.
 */

export { StudentNotFoundError };

export interface StudentFeeStatementDeps {
  readonly branding: DocumentBrandingService;
  readonly clock?: Clock;
  readonly timeZone?: string;
}

interface RecordRow {
  id: string;
  feeCategoryId: string;
  billingPeriod: string;
  dueDate: string | null;
  amountDue: number;
  discountAmount: number | null;
  fineAmount: number | null;
  voucherNumber: string | null;
  createdAt: string;
  academicYearId: string;
  viewDiscount: number | null;
  viewDue: number | null;
}

interface PartRow {
  paymentId: string;
  amount: number;
  time: string | null;
  receiptNumber: string | null;
  paymentMethod: string | null;
}

const shortReceipt = (receipt: string | null, paymentId: string) =>
  receipt ?? `RCT-${shortIdLabel(paymentId)}`;

/** "SFS-" + the academic year + "-" + the admission number's ASCII letters and digits. */
export function statementNumber(academicYearId: string, admissionNumber: string): string {
  return `SFS-${academicYearId}-${admissionNumber.replace(/[^A-Za-z0-9]/g, '')}`;
}

/** A fee head's label: its category's name, else "Transport Fee" or "Tuition Fee" by its id. */
export function statementHeadLabel(categoryId: string, names: ReadonlyMap<string, string>): string {
  const name = names.get(categoryId);
  if (name) return name;
  return categoryId.toLowerCase().includes('transport') ? 'Transport Fee' : 'Tuition Fee';
}

/**
 * The session the statement's months belong to, by the sessions its records were billed in (the
 * statement lists every month of the student, so after the session changes its months may all be
 * of the one before): one name, or the names in order when the months span several; the session
 * asked for when there are no records.
 */
async function sessionOfMonths(
  executor: DbExecutor,
  records: readonly RecordRow[],
  asked: { readonly id: string; readonly name: string },
): Promise<{ readonly ids: string[]; readonly names: string[] }> {
  const fallback = { ids: asked.id === '' ? [] : [asked.id], names: asked.name === '' ? [] : [asked.name] };
  const ids = [...new Set(records.map((r) => r.academicYearId).filter((id) => id !== '' && id !== null))];
  if (ids.length === 0) return fallback;
  const years = await executor
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('id', 'in', ids)
    .orderBy('startMonth')
    .orderBy('id')
    .execute();
  const names = [...new Set(years.map((y) => y.name?.trim() ?? '').filter((name) => name !== ''))];
  const known = years.flatMap((y) => (y.id ? [y.id] : []));
  return { ids: known.length > 0 ? known : fallback.ids, names: names.length > 0 ? names : fallback.names };
}

export class StudentFeeStatementService {
  private readonly clock: Clock;

  constructor(private readonly deps: StudentFeeStatementDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async buildFeeStatementData(
    executor: DbExecutor,
    academicYearId: string,
    campusId: string,
    studentId: string,
  ): Promise<StudentFeeStatementPrintData> {
    const student = await executor
      .selectFrom('students')
      .select([
        'id',
        'campusId',
        'admissionNumber',
        'fullName',
        'fatherName',
        'classId',
        'sectionId',
        'rollNumber',
        'admissionDate',
      ])
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) throw new StudentNotFoundError(studentId);
    const { className, sectionName } = await classAndSectionNames(executor, student);
    const branding = await this.deps.branding.load(executor, { campusId });
    const issueDate = todayText(this.clock, this.deps.timeZone);
    // The session as the school names it ("2026-2027"), never its id.
    const year = await executor
      .selectFrom('academicYears')
      .select('name')
      .where('id', '=', academicYearId)
      .executeTakeFirst();
    const sessionName = year?.name?.trim() ?? '';

    const categories = await executor.selectFrom('feeCategories').select(['id', 'name', 'feeType']).execute();
    const names = new Map(categories.map((c) => [c.id ?? '', c.name]));

    const { rows: records } = await sql<RecordRow>`
      SELECT fr.id, fr.fee_category_id, fr.billing_period, fr.due_date, fr.amount_due, fr.discount_amount,
        fr.fine_amount, fr.voucher_number, fr.created_at, fr.academic_year_id,
        v.discount_paisa AS view_discount, v.effective_due_paisa AS view_due
      FROM fee_records AS fr
      LEFT JOIN v_fee_record_effective_balances AS v ON v.fee_record_id = fr.id
      WHERE fr.student_id = ${studentId} AND fr.is_deleted = 0`.execute(executor);
    records.sort(
      (a, b) => comparePeriods(a.billingPeriod, b.billingPeriod) || compareText(a.createdAt, b.createdAt),
    );

    const ledgerRows: StudentFeeStatementRow[] = [];
    let running = 0;
    let invoiced = 0;
    let allocatedTotal = 0;
    let paidFromWallet = 0;
    const sweptToWallet: { amount: number; time: string | null; reference: string; period: string }[] = [];
    for (const record of records) {
      const label = statementHeadLabel(record.feeCategoryId, names);
      let discount = record.discountAmount ?? 0;
      let due = Math.max(0, record.amountDue - discount + (record.fineAmount ?? 0));
      if (record.viewDiscount !== null) discount = record.viewDiscount;
      if (record.viewDue !== null) due = record.viewDue;
      running += due;
      invoiced += due;
      const parts = await this.partsOf(executor, record.id);
      const sweeps = await this.sweepsOf(executor, record.id);
      const reference = record.voucherNumber
        ? FeeDateUtils.cloudVoucherNumber(
            student.admissionNumber,
            record.billingPeriod,
            names.get(record.feeCategoryId) ?? null,
            record.voucherNumber,
            record.feeCategoryId,
          )
        : `INV-${record.billingPeriod}`;
      if (parts.length === 0) {
        ledgerRows.push({
          date: record.dueDate ?? (printedDayOf(record.createdAt) || `${record.billingPeriod}-01`),
          billingPeriod: record.billingPeriod,
          description: label,
          receiptNumber: reference,
          charge: paisa(due),
          discount: paisa(discount),
          paid: paisa(0),
          balance: paisa(running),
          status: 'UNPAID',
        });
      }
      let recordOwed = due;
      parts.forEach((part, i) => {
        running -= part.amount;
        recordOwed -= part.amount;
        allocatedTotal += part.amount;
        if (WALLET_METHODS.includes(part.paymentMethod ?? '')) paidFromWallet += part.amount;
        const day = printedDayOf(part.time);
        ledgerRows.push({
          date: day || record.billingPeriod,
          billingPeriod: record.billingPeriod,
          description: parts.length > 1 ? `${label} (Part ${i + 1})` : label,
          receiptNumber: part.paymentId === '' ? 'RCT-PAY' : shortReceipt(part.receiptNumber, part.paymentId),
          charge: paisa(i === 0 ? due : 0),
          discount: paisa(i === 0 ? discount : 0),
          paid: paisa(part.amount),
          balance: paisa(running),
          ...(day ? { paidDate: day } : {}),
          status: recordOwed > 0 ? 'PARTIAL' : 'PAID',
        });
      });
      // What the record held beyond its due (after a waiver, say) went on to the advance wallet:
      // it no longer pays the record, and it shows again among the advance credit, so neither the
      // balance nor the wallet counts it twice.
      for (const sweep of sweeps) {
        running += sweep.amount;
        recordOwed += sweep.amount;
        allocatedTotal -= sweep.amount;
        const day = printedDayOf(sweep.time);
        ledgerRows.push({
          date: day || record.billingPeriod,
          billingPeriod: record.billingPeriod,
          description: `${label} (overpayment moved to advance wallet)`,
          receiptNumber: reference,
          charge: paisa(0),
          discount: paisa(0),
          paid: paisa(-sweep.amount),
          balance: paisa(running),
          ...(day ? { paidDate: day } : {}),
          status: recordOwed > 0 ? 'PARTIAL' : 'PAID',
        });
        sweptToWallet.push({ ...sweep, reference, period: record.billingPeriod });
      }
    }

    const payments = await this.paymentsOf(executor, studentId);
    const walletRows: StudentFeeStatementRow[] = [];
    let received = 0;
    let advance = 0;
    for (const payment of payments) {
      const method = payment.paymentMethod ?? 'cash';
      if (WALLET_METHODS.includes(method)) continue;
      const net = payment.amount - payment.refunded;
      if (net > 0) received += net;
      const unallocated = net - payment.allocated;
      if (unallocated <= 0) continue;
      const day = printedDayOf(payment.paidAt);
      walletRows.push({
        date: day,
        billingPeriod: 'Advance Credit',
        description: `Advance Wallet Deposit (${method.toUpperCase()})`,
        receiptNumber: shortReceipt(payment.receiptNumber, payment.id),
        charge: paisa(0),
        discount: paisa(0),
        paid: paisa(unallocated),
        balance: paisa(0),
        ...(day ? { paidDate: day } : {}),
        status: 'CREDIT',
      });
      advance += unallocated;
    }

    for (const sweep of sweptToWallet) {
      const day = printedDayOf(sweep.time);
      walletRows.push({
        date: day,
        billingPeriod: 'Advance Credit',
        description: `Overpayment of ${sweep.period} Moved to Advance Wallet`,
        receiptNumber: sweep.reference,
        charge: paisa(0),
        discount: paisa(0),
        paid: paisa(sweep.amount),
        balance: paisa(0),
        ...(day ? { paidDate: day } : {}),
        status: 'CREDIT',
      });
      advance += sweep.amount;
    }

    const refundRows = await this.refundsOf(executor, studentId);
    const totalRefunded = refundRows.reduce((sum, row) => sum + row.amount, 0);
    const wallet = await walletBalancePaisa(executor, studentId);
    const outstanding = Math.max(0, running);
    const projection = await projectedStatementRows(executor, {
      studentId,
      classId: student.classId,
      admissionDate: student.admissionDate,
      currentMonth: issueDate.slice(0, 7),
      campusId: student.campusId,
      billedRecords: records,
      categories,
    });

    const billed = await sessionOfMonths(executor, records, { id: academicYearId, name: sessionName });
    const sessions = billed.names;
    // Numbered by the sessions its months were billed in, as its heading names them: a statement
    // asked for after the session's change still carries the number of the months it shows.
    const number = statementNumber(billed.ids.join('+') || academicYearId, student.admissionNumber);
    return {
      branding,
      metadata: {
        title: 'Student Fee Ledger',
        documentNumber: number,
        issueDate,
        academicYear: sessions.join(', '),
      },
      student: {
        name: student.fullName,
        admissionNumber: student.admissionNumber,
        ...(student.fatherName ? { fatherName: student.fatherName } : {}),
        ...(className ? { className } : {}),
        ...(sectionName ? { sectionName } : {}),
        ...(student.rollNumber ? { rollNumber: student.rollNumber } : {}),
      },
      periodLabel:
        sessions.length === 0
          ? 'Academic Year'
          : `${sessions.length > 1 ? 'Academic Years' : 'Academic Year'} ${sessions.join(', ')}`,
      rows: ledgerRows,
      walletRows,
      projectedRows: projection.rows,
      totalDue: paisa(invoiced),
      totalAllocated: paisa(allocatedTotal),
      totalPaidFromWallet: paisa(paidFromWallet),
      totalReceived: paisa(received),
      totalAdvanceCredit: paisa(advance),
      walletBalance: paisa(wallet),
      netOutstanding: paisa(Math.max(0, outstanding - wallet)),
      projectedTotal: projection.total,
      qrPayload: DocumentQrHelper.buildPayload(campusId, number, 'SFS'),
      refundRows,
      totalRefunded: paisa(totalRefunded),
    };
  }

  /**
   * What paid one record, in payment order, as the balance view counts it: its active allocations
   * (principal, and the fines charged on it, which its due includes), and payments from before
   * allocations existed that name it and that no allocation row names. A payment's own record id
   * never places money: a wallet part is filed under the record whose billing drew it while its
   * allocations pay older ones.
   */
  private async partsOf(executor: DbExecutor, recordId: string): Promise<PartRow[]> {
    const { rows } = await sql<PartRow & { sortKey: string | null }>`
      SELECT p.id AS payment_id, pa.allocated_paisa AS amount, COALESCE(p.paid_at, pa.allocated_at) AS time,
        p.receipt_number, p.payment_method, pa.created_at AS sort_key
      FROM payment_allocations AS pa
      JOIN fee_payments AS p ON p.id = pa.payment_id
      WHERE (pa.fee_record_id = ${recordId}
          OR pa.fee_fine_id IN (SELECT id FROM fee_fines WHERE fee_record_id = ${recordId}))
        AND pa.is_deleted = 0 AND p.is_deleted = 0 AND pa.status = 'ACTIVE'
      UNION ALL
      SELECT p.id, p.amount, p.paid_at, p.receipt_number, p.payment_method, p.created_at
      FROM fee_payments AS p
      WHERE p.fee_record_id = ${recordId} AND p.is_deleted = 0 AND p.amount > 0
        AND NOT EXISTS (SELECT 1 FROM payment_allocations AS x WHERE x.payment_id = p.id)
      ORDER BY time, sort_key`.execute(executor);
    return rows.map(({ sortKey: _sortKey, ...part }) => part);
  }

  /**
   * The overpayments of one record that an older sweep moved to the advance wallet beside its
   * allocations, net of any taken back, oldest first. A sweep now takes the money off the
   * allocation itself, so the parts above no longer count it and it is not subtracted again.
   */
  private async sweepsOf(
    executor: DbExecutor,
    recordId: string,
  ): Promise<{ amount: number; time: string | null }[]> {
    const { rows } = await sql<{ amount: number; time: string | null }>`
      SELECT CASE WHEN w.transaction_type = 'CREDIT' THEN w.amount ELSE -w.amount END AS amount,
        w.created_at AS time
      FROM student_wallet_ledger AS w
      WHERE w.reference_fee_record_id = ${recordId} AND w.is_deleted = 0 AND ${LEGACY_SWEEP_ROW}
      ORDER BY w.created_at, w.rowid`.execute(executor);
    return rows.filter((row) => row.amount !== 0);
  }

  /** The student's live payments (direct or through allocations), with their refunds and allocations. */
  private async paymentsOf(executor: DbExecutor, studentId: string) {
    const { rows } = await sql<{
      id: string;
      amount: number;
      paymentMethod: string | null;
      receiptNumber: string | null;
      paidAt: string | null;
      refunded: number;
      allocated: number;
    }>`
      SELECT p.id, COALESCE(p.amount, 0) AS amount, p.payment_method, p.receipt_number, p.paid_at,
        (SELECT COALESCE(SUM(ft.amount_paisa), 0) FROM financial_transactions AS ft
          WHERE ft.source_entity_type = 'fee_payments' AND ft.source_entity_id = p.id
            AND ft.transaction_type = 'REFUND' AND ft.status = 'POSTED' AND ft.is_deleted = 0) AS refunded,
        (SELECT COALESCE(SUM(pa.allocated_paisa), 0) FROM payment_allocations AS pa
          WHERE pa.payment_id = p.id AND pa.status = 'ACTIVE' AND pa.is_deleted = 0) AS allocated
      FROM fee_payments AS p
      WHERE p.is_deleted = 0 AND p.id IN (${studentPaymentIds(studentId)})
      ORDER BY p.paid_at, p.created_at`.execute(executor);
    return rows.map((row) => ({ ...row, refunded: Number(row.refunded), allocated: Number(row.allocated) }));
  }

  private async refundsOf(executor: DbExecutor, studentId: string): Promise<StudentFeeStatementRefundRow[]> {
    const { rows } = await sql<{
      id: string | null;
      transactionDate: string | null;
      amountPaisa: number;
      receiptNumber: string | null;
      paymentMethod: string | null;
      reason: string | null;
      toWallet: number;
    }>`
      SELECT ft.id, ft.transaction_date, ft.amount_paisa, p.receipt_number, p.payment_method,
        REPLACE(je.description, 'Payment refund: ', '') AS reason,
        EXISTS (SELECT 1 FROM journal_lines AS jl WHERE jl.journal_entry_id = je.id
          AND jl.account_code = '2100' AND jl.credit_paisa > 0) AS to_wallet
      FROM financial_transactions AS ft
      JOIN fee_payments AS p ON ft.source_entity_id = p.id
      LEFT JOIN journal_entries AS je ON je.source_financial_transaction_id = ft.id
      WHERE ft.source_entity_type = 'fee_payments' AND ft.transaction_type = 'REFUND'
        AND ft.status = 'POSTED' AND ft.is_deleted = 0 AND p.id IN (${studentPaymentIds(studentId)})
      ORDER BY ft.transaction_date, ft.created_at, ft.rowid`.execute(executor);
    return rows.map((row) => ({
      refundDate: printedDayOf(row.transactionDate),
      receiptNumber: row.receiptNumber ?? 'N/A',
      refundTransactionId: row.id ?? '',
      // A refund paid into the advance wallet is still the student's money: it says so, rather
      // than showing the method the payment came in by.
      paymentMethod: Number(row.toWallet) === 1 ? 'WALLET' : (row.paymentMethod ?? 'cash').toUpperCase(),
      reason: row.reason && row.reason.trim() !== '' ? row.reason : 'Refund',
      amount: paisa(row.amountPaisa),
      status: 'POSTED REFUND',
    }));
  }
}

/** The ids of every payment made for the student's fee records, deleted records and allocations included. */
function studentPaymentIds(studentId: string) {
  return sql`
    SELECT id FROM fee_payments WHERE fee_record_id IN (SELECT id FROM fee_records WHERE student_id = ${studentId})
    UNION
    SELECT pa.payment_id FROM payment_allocations AS pa
    WHERE pa.fee_record_id IN (SELECT id FROM fee_records WHERE student_id = ${studentId})
      OR pa.fee_fine_id IN (SELECT id FROM fee_fines WHERE student_id = ${studentId})`;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
