/*
 * Turns a stored payment into the data its receipt is printed from. It first settles whose payment
 * it is, then the month, campus and session to print under, because later steps need them: the
 * month decides which allocations count as arrears, the campus selects branding and settings. Next
 * it builds the lines and category totals from allocations, fines and wallet credits, with one
 * fallback line for a payment that has none. Refunds are summed last and set the status, title and
 * net amount. A missing payment or an unknown campus ends in an error.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import { documentSessionName } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import type { FeePrintLine } from '../../../../core/printing/print-records';
import { paisa } from '../../../../core/utils/paisa';
import { classAndSectionNames } from '../shared/fee-print-student';
import {
  feeDocumentSettings,
  schoolSettingsText,
  studentIdentity,
  userNameOf,
  type VoucherPrintData,
} from '../shared/fee-voucher-print-data';
import { loadFeeHeadMaps } from '../vouchers/fee-voucher-data.service';

export class PaymentNotFoundError extends Error {
  override readonly name = 'PaymentNotFoundError';
  constructor(readonly paymentId: string) {
    super(`Payment with ID "${paymentId}" was not found.`);
  }
}

export const RECEIPT_CAMPUS_UNKNOWN_MESSAGE =
  'The campus of this payment could not be found, so its receipt cannot be printed.';

export class ReceiptCampusUnknownError extends Error {
  override readonly name = 'ReceiptCampusUnknownError';
  constructor() {
    super(RECEIPT_CAMPUS_UNKNOWN_MESSAGE);
  }
}

export interface PaymentReceiptDataDeps {
  readonly db: DbExecutor;
  readonly branding: DocumentBrandingService;
  readonly clock?: Clock;
}

/**
 * Settings for one build that the stored rows cannot supply.
 */
export interface BuildPaymentReceiptOptions {
  /**
   * The campus to print under when neither the student nor the wallet names one (the signed-in
   * user's campus); without it such a receipt is refused rather than printed under a guessed campus.
   */
  readonly fallbackCampusId?: string | null;
}

/**
 * The totals a fee record's allocation can count towards, one per allocation. Fines, allocations
 * without a record or fine, and wallet credits print as lines but enter none of them.
 */
type CategorySum = 'admission' | 'transport' | 'exam' | 'earlier' | 'current';

/**
 * The print data of one stored payment's receipt: what the money paid for (a line per active
 * allocation, fines, change parked in the wallet), the split into category totals, and the
 * refunds posted against it, which set the status, the title and the amount printed. Reads only.
 */
export class PaymentReceiptDataService {
  /**
   * Source of today's date, used for the month when paidAt is too short and for finding the
   * current session.
   */
  private readonly clock: Clock;

  constructor(private readonly deps: PaymentReceiptDataDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * A non-empty student id is used as given. Otherwise the student is looked for in turn on the
   * first allocated fee record, the payment's own record, the wallet entry and the allocated
   * fines. If none names one, the receipt can still be built with placeholder texts, provided the
   * fallback campus is given.
   */
  async buildPaymentReceiptData(
    studentIdArgument: string | null | undefined,
    paymentId: string,
    options: BuildPaymentReceiptOptions = {},
  ): Promise<VoucherPrintData> {
    const db = this.deps.db;
    const payment = await db
      .selectFrom('feePayments')
      .selectAll()
      .where('id', '=', paymentId)
      .executeTakeFirst();
    if (!payment) throw new PaymentNotFoundError(paymentId);
    // The rowid order matters twice: the first allocation with a fee record sets the receipt's
    // month and session, and the lines print in this order.
    const allocations = await db
      .selectFrom('paymentAllocations')
      .selectAll()
      .where('paymentId', '=', paymentId)
      .where('status', '=', 'ACTIVE')
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();

    const nowMonth = todayText(this.clock).slice(0, 7);
    // A starting value that a fee record may replace: a paidAt of "2026-05-03" gives "2026-05",
    // and a text too short to hold a month gives the current one.
    let period = payment.paidAt.length >= 7 ? payment.paidAt.slice(0, 7) : nowMonth;
    let studentId = studentIdArgument ?? '';
    let academicYear = '';
    // Session and month come from the record even when the caller named the student; the student
    // is filled in just when still unknown.
    const adopt = (record: { studentId: string; academicYearId: string; billingPeriod: string }) => {
      academicYear = record.academicYearId;
      period = record.billingPeriod;
      if (studentId === '') studentId = record.studentId;
    };
    // Prefers an allocation with a fee record, so that a fine stored ahead of it does not leave
    // the receipt without the record's month and session.
    const first = allocations.find((a) => a.feeRecordId) ?? allocations[0];
    if (first?.feeRecordId) {
      const record = await this.recordOf(first.feeRecordId);
      if (record) adopt(record);
    }
    // Tried only while the student is unknown. With a given student and no allocated record, the
    // month therefore stays that of paidAt and the session is looked up by campus.
    // "WALLET_PAYMENT" stands in this column in place of a record id, so it is not looked up.
    if (studentId === '' && payment.feeRecordId && payment.feeRecordId !== 'WALLET_PAYMENT') {
      const record = await this.recordOf(payment.feeRecordId);
      if (record) {
        studentId = record.studentId;
        academicYear = record.academicYearId;
        period = record.billingPeriod;
      }
    }

    let campusId: string | null = null;
    // The entry may refer to the payment or carry the payment's id as its own. Its campus is
    // provisional: the student's campus, if there is one, replaces it below.
    if (studentId === '') {
      const wallet = await db
        .selectFrom('studentWalletLedger')
        .select(['studentId', 'campusId'])
        .where((eb) => eb.or([eb('referencePaymentId', '=', paymentId), eb('id', '=', paymentId)]))
        .limit(1)
        .executeTakeFirst();
      if (wallet) {
        studentId = wallet.studentId;
        campusId = wallet.campusId;
      }
    }
    // The last source of the student: the first allocated fine that names one ends the search.
    if (studentId === '') {
      for (const allocation of allocations) {
        if (!allocation.feeFineId) continue;
        const fine = await db
          .selectFrom('feeFines')
          .select('studentId')
          .where('id', '=', allocation.feeFineId)
          .executeTakeFirst();
        if (fine?.studentId) {
          studentId = fine.studentId;
          break;
        }
      }
    }
    const student = studentId
      ? await db.selectFrom('students').selectAll().where('id', '=', studentId).executeTakeFirst()
      : undefined;
    // The campus is taken from the student, then the wallet entry, then the caller's option. An
    // empty fallback text becomes null through ||, so it leads to the refusal as well.
    if (student?.campusId) campusId = student.campusId;
    campusId ??= options.fallbackCampusId || null;
    if (!campusId) throw new ReceiptCampusUnknownError();
    // The session the receipt names is its own campus's current one, never another campus's.
    if (academicYear === '') academicYear = await documentSessionName(db, campusId, todayText(this.clock));
    const { className, sectionName } = await classAndSectionNames(db, student);
    const branding = await this.deps.branding.load(db, { campusId });

    // A category missing from these maps does not stop the receipt: its line reads "Fee" with the
    // month, and it is sorted by that label and an empty type.
    const { names, types } = await loadFeeHeadMaps(db, { liveOnly: true });

    const lines: FeePrintLine[] = [];
    const sums: Record<CategorySum, number> = { admission: 0, transport: 0, exam: 0, earlier: 0, current: 0 };
    // Appends one printed line; nothing on this receipt is a deduction, as refunds lower the
    // amount instead of adding lines.
    const line = (label: string, amount: number, isFine = false) =>
      lines.push({ label, amount: paisa(amount), isDeduction: false, isFine });
    for (const allocation of allocations) {
      const amount = allocation.allocatedPaisa;
      if (allocation.feeRecordId) {
        const record = await this.recordOf(allocation.feeRecordId);
        const base = record ? (names.get(record.feeCategoryId) ?? 'Fee') : 'Fee Item';
        line(record ? `${base} (${record.billingPeriod})` : base, amount);
        const type = record ? (types.get(record.feeCategoryId) ?? '').toLowerCase() : '';
        const label = base.toLowerCase();
        // The order of the checks decides: the head comes before the month, so an exam fee of
        // 2026-04 on a 2026-05 receipt counts as exam, while tuition of 2026-04 counts as earlier.
        // Type or label is enough to match. An allocation whose record is gone is labelled "Fee
        // Item" and counts as current.
        const sum: CategorySum =
          type === 'admission' || label.includes('admission')
            ? 'admission'
            : type === 'transport' || label.includes('transport')
              ? 'transport'
              : type === 'exam' || label.includes('exam')
                ? 'exam'
                : record && record.billingPeriod !== period
                  ? 'earlier'
                  : 'current';
        sums[sum] += amount;
      } else if (allocation.feeFineId) {
        // A fine that is not found prints under the general fine label, so the money still shows.
        const fine = await db
          .selectFrom('feeFines')
          .select('fineType')
          .where('id', '=', allocation.feeFineId)
          .executeTakeFirst();
        line(
          fine?.fineType === 'LATE_PAYMENT' ? 'Late Payment Fine' : 'Disciplinary/Other Fine',
          amount,
          true,
        );
      } else {
        line(`Payment Allocation (${allocation.allocationTarget})`, amount);
      }
    }
    // Credits booked with this payment add lines after the allocations; the printed amount still
    // comes from the payment itself.
    const deposits = await db
      .selectFrom('studentWalletLedger')
      .select('amount')
      .where('referencePaymentId', '=', paymentId)
      .where('transactionType', '=', 'CREDIT')
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    for (const deposit of deposits) line('Advance Wallet Credit / Change Deposit', deposit.amount);

    // A sum over no rows is null in SQL, so coalesce turns "no refund" into 0. An aggregate
    // without grouping returns one row even then, which keeps the OrThrow call from failing on a
    // payment without refunds.
    const refunded = Number(
      (
        await db
          .selectFrom('financialTransactions')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amountPaisa'), eb.lit(0)).as('total'))
          .where('sourceEntityType', '=', 'fee_payments')
          .where('sourceEntityId', '=', paymentId)
          .where('transactionType', '=', 'REFUND')
          .where('status', '=', 'POSTED')
          .where('isDeleted', '=', 0)
          .executeTakeFirstOrThrow()
      ).total,
    );
    const paid = payment.amount;
    // Reached when nothing has given a line and nothing was refunded. The query for reversed
    // allocations tells a payment stored without allocations, which gets one line for its full
    // amount, from a voided one.
    if (lines.length === 0 && refunded === 0) {
      const reversed = await db
        .selectFrom('paymentAllocations')
        .select('id')
        .where('paymentId', '=', paymentId)
        .where('status', '=', 'REVERSED')
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      // A voided payment (every allocation reversed) prints no lines.
      if (!reversed) {
        if (payment.feeRecordId && payment.feeRecordId !== 'WALLET_PAYMENT') {
          const record = await this.recordOf(payment.feeRecordId);
          const name = (record && names.get(record.feeCategoryId)) || 'Fee Payment';
          line(`${name} (${record?.billingPeriod ?? period})`, paid);
        } else {
          line(`Fee Payment Received (${period})`, paid);
        }
        // The one fallback line stands for the whole payment, so the whole amount becomes the
        // current total.
        sums.current = paid;
      }
    }

    // || also replaces an empty stored number. The substitute uses the first eight characters of
    // the payment id, or the whole id when it is shorter.
    const receiptNumber =
      payment.receiptNumber ||
      `RCT-LEGACY-${(payment.id ?? paymentId).length >= 8 ? (payment.id ?? paymentId).slice(0, 8) : (payment.id ?? paymentId)}`;
    // The check on paid keeps a payment of 0 without refunds from reading as refunded, since 0 >=
    // 0 holds. For 500000 paid, refunds of 200000 give partially_refunded and 500000 give
    // refunded.
    const status = refunded >= paid && paid >= 1 ? 'refunded' : refunded >= 1 ? 'partially_refunded' : 'paid';
    // Refunds above the payment make this negative; the amount printed is then 0.
    const net = paid - refunded;
    const settings = feeDocumentSettings(await schoolSettingsText(db, campusId), [
      'fee_policy_terms',
      'policy_terms',
    ]);
    const receivedByName = await userNameOf(db, payment.receivedBy);

    // The lines and category totals keep the full sums paid for, while amount is net of refunds,
    // so the two differ after a refund. The receiver's keys are left out altogether when there is
    // no value.
    return {
      branding,
      metadata: {
        title: status === 'refunded' ? 'Fee Payment Receipt (REFUNDED)' : 'Fee Payment Receipt',
        documentNumber: receiptNumber,
        issueDate: payment.paidAt,
        academicYear,
        selectedMonth: period,
      },
      student: studentIdentity({
        name: student?.fullName || 'Student',
        admissionNumber: student?.admissionNumber || 'N/A',
        fatherName: student?.fatherName,
        className,
        sectionName,
        rollNumber: student?.rollNumber,
        address: student?.address,
        guardianPhone: student?.guardianPhone,
      }),
      lines,
      amount: paisa(net >= 1 ? net : 0),
      arrears: [],
      paymentHistory: [],
      tuitionTotal: paisa(sums.current),
      admissionTotal: paisa(sums.admission),
      transportTotal: paisa(sums.transport),
      examTotal: paisa(sums.exam),
      arrearsTotal: paisa(sums.earlier),
      dueDate: payment.paidAt,
      paidDate: payment.paidAt,
      status,
      paymentMethod: payment.paymentMethod,
      ...(payment.receivedBy ? { receivedById: payment.receivedBy } : {}),
      ...(receivedByName ? { receivedByName } : {}),
      campusId,
      qrPayload: DocumentQrHelper.payload(campusId, receiptNumber, 'RCT'),
      ...settings,
    };
  }

  /**
   * Looks a fee record up by id alone and gives undefined when there is none; callers then fall
   * back to a general label or the next source.
   */
  private recordOf(id: string) {
    return this.deps.db
      .selectFrom('feeRecords')
      .select(['studentId', 'academicYearId', 'billingPeriod', 'feeCategoryId'])
      .where('id', '=', id)
      .executeTakeFirst();
  }
}
