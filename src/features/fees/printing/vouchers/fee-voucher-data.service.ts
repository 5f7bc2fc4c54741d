/*
 * Turns a student's fee records for a billing month into the print data that a PDF builder lays
 * out. The records are read once, narrowed by admission month and transport start, and then either
 * become lines of the month or are collected as arrears by period. The running total, the
 * deductions and the fines stay separate until the payable amount is worked out, so arrears and
 * wallet credit have to be added before that point. The late fee comes last, because it needs both
 * the payable amount and the heads gathered on the way.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { isTerminalFeeRecordStatus } from '../../../../core/db/schema/fees/fee-records.tables';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import type {
  DocumentBranding,
  FeeArrearBreakdown,
  FeePaymentHistoryItem,
  FeePrintLine,
} from '../../../../core/printing/print-records';
import { type Paisa, paisa } from '../../../../core/utils/paisa';
import {
  calculateSummary,
  getRecordTotalPaidPaisa,
  postedAdjustmentCreditsByPurpose,
} from '../../billing/domain/fee-calculator';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { FeeDateUtils } from '../../domain/fee-status.rules';
import { readFinePolicy } from '../../fines/domain/late-fine-policy';
import { classAndSectionNames } from '../shared/fee-print-student';
import {
  consoleFeeDocumentDebug,
  describeFailure,
  type FeeDocumentDebug,
  feeDocumentSettings,
  formatMonth,
  schoolSettingsText,
  sortVoucherLines,
  studentIdentity,
  userNameOf,
  type VoucherPrintData,
} from '../shared/fee-voucher-print-data';
import { type LateFeeHead, voucherLateFee } from './fee-voucher-late-fee';

/**
 * Thrown before any other data is read when the student row is missing. The message is written for
 * the person printing, since the voucher document passes it on to the preview.
 */
export class VoucherStudentNotFoundError extends Error {
  override readonly name = 'VoucherStudentNotFoundError';
  constructor(readonly studentId: string) {
    super(`The student "${studentId}" was not found, so no voucher can be printed.`);
  }
}

/**
 * The executor may be an open transaction, and the voucher document passes one so that all figures
 * come from the same state of the database. Without a clock or a debug sink, the system clock and
 * the console are used.
 */
export interface FeeVoucherDataDeps {
  readonly db: DbExecutor;
  readonly branding: DocumentBrandingService;
  readonly clock?: Clock;
  readonly debug?: FeeDocumentDebug;
}

/**
 * The payment method and the receiver reach the print data only when they are set.
 */
export interface BuildFeeVoucherOptions {
  readonly paymentMethod?: string;
  readonly receivedById?: string;
  /** Bulk runs read the letterhead and the fee heads once and pass them to every voucher. */
  readonly preloadedBranding?: DocumentBranding;
  /**
   * The two maps work as a pair: if either is missing, the other is ignored and both are loaded
   * from the database.
   */
  readonly preloadedCatMap?: ReadonlyMap<string, string>;
  readonly preloadedCatTypeMap?: ReadonlyMap<string, string>;
}

/**
 * What one record of an earlier month still owes, with the head's name for the arrears line.
 */
interface EarlierAmount {
  readonly amountPaisa: number;
  readonly catName: string;
}

/**
 * 'current' takes each head that is not admission, transport or exam, and is printed as the
 * tuition total.
 */
type CategorySum = 'admission' | 'transport' | 'exam' | 'current';

/**
 * Applies to earlier months only. Records of the billing month itself are read with other statuses
 * too, so a paid month still counts as billed.
 */
const OPEN_STATUSES = ['unpaid', 'partial', 'overdue'];

/** Which category total a head of the billing month adds to, by its fee type and label. */
function categorySumOf(feeType: string, label: string): CategorySum {
  // The order of the checks decides mixed heads: type 'exam' with the label 'Transport Exam'
  // counts as transport, because the transport check runs first.
  const type = feeType.toLowerCase();
  const text = label.toLowerCase();
  if (type === 'admission' || text.includes('admission')) return 'admission';
  if (type === 'transport' || text.includes('transport')) return 'transport';
  if (type === 'exam' || text.includes('exam')) return 'exam';
  return 'current';
}

/** The fee heads of the database by id: names and fee types, deleted heads included (old records). */
export async function loadFeeHeadMaps(executor: DbExecutor, options: { liveOnly?: boolean } = {}) {
  // Both maps come from one read and share the same keys. A missing fee type is stored as empty
  // text, so lookups can lower-case it without a null check.
  const rows = await executor
    .selectFrom('feeCategories')
    .select(['id', 'name', 'feeType'])
    .$if(options.liveOnly === true, (qb) => qb.where('isDeleted', '=', 0))
    .execute();
  const names = new Map<string, string>();
  const types = new Map<string, string>();
  for (const row of rows) {
    if (!row.id) continue;
    names.set(row.id, row.name);
    types.set(row.id, row.feeType ?? '');
  }
  return { names, types };
}

/**
 * The print data of one student's fee voucher for one billing month, from the ledger's own
 * figures: the month's heads (or, before the month is billed, the heads it will bill), what is
 * still owed from earlier months, the advance wallet, the late fee of the school's fine policy,
 * the last payments, the bank details and terms, and the verification QR. Reads only.
 */
export class FeeVoucherDataService {
  private readonly clock: Clock;
  private readonly debug: FeeDocumentDebug;

  constructor(private readonly deps: FeeVoucherDataDeps) {
    this.clock = deps.clock ?? systemClock;
    this.debug = deps.debug ?? consoleFeeDocumentDebug;
  }

  /**
   * Works in a fixed order: student and records, voucher number, lines of the month, arrears,
   * wallet, payable, late fee. Each step adds to the shared lines and totals, so moving one
   * changes the sums that later steps read.
   */
  async buildFeeVoucherData(
    academicYearId: string,
    billingPeriod: string,
    campusId: string,
    studentId: string,
    options: BuildFeeVoucherOptions = {},
  ): Promise<VoucherPrintData> {
    const db = this.deps.db;
    const student = await db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) throw new VoucherStudentNotFoundError(studentId);
    const { className, sectionName } = await classAndSectionNames(db, student);
    const branding = options.preloadedBranding ?? (await this.deps.branding.load(db, { campusId }));

    // Records of the month and open records of earlier months. Records taken out of balance work
    // (quarantined, voided, superseded) are no debt and never print as one.
    const candidates = (
      await db
        .selectFrom('feeRecords')
        .selectAll()
        .where('studentId', '=', studentId)
        .where('isDeleted', '=', 0)
        .where('billingPeriod', '<=', billingPeriod)
        .where((eb) => eb.or([eb('billingPeriod', '=', billingPeriod), eb('status', 'in', OPEN_STATUSES)]))
        .orderBy('rowid' as never)
        .execute()
    ).filter(
      (r): r is typeof r & { id: string } => typeof r.id === 'string' && !isTerminalFeeRecordStatus(r.status),
    );
    // An earlier record may point to a head deleted since, so the maps loaded here include deleted
    // heads; otherwise its line would lose its name.
    const heads =
      options.preloadedCatMap && options.preloadedCatTypeMap
        ? { names: options.preloadedCatMap, types: options.preloadedCatTypeMap }
        : await loadFeeHeadMaps(db);
    const transport = await db
      .selectFrom('studentTransport')
      .selectAll()
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .executeTakeFirst();
    const admissionMonth = FeeDateUtils.extractYearMonth(student.admissionDate);
    const transportStartMonth = FeeDateUtils.extractYearMonth(transport?.startDate) ?? '';

    // A record counts as transport by its head's name, its fee type or its category id. The id
    // check still works when the head is not in the maps.
    const isTransportRecord = (r: { feeCategoryId: string }) =>
      (heads.names.get(r.feeCategoryId) ?? '').toLowerCase().includes('transport') ||
      (heads.types.get(r.feeCategoryId) ?? '').toLowerCase() === 'transport' ||
      r.feeCategoryId.toLowerCase().includes('transport');
    // Drops debts from before the student joined or began using transport. Months are compared as
    // text: with an admission month of 2026-03, a 2026-02 tuition record goes and a 2026-03 one
    // stays. Transport records follow the transport start instead, and are kept when no start date
    // is known. A period that is not seven characters long cannot be compared this way and is
    // kept.
    const selected = candidates.filter((r) => {
      if (r.billingPeriod.length !== 7) return true;
      if (isTransportRecord(r)) {
        if (!transport?.startDate) return true;
        return r.billingPeriod >= transportStartMonth;
      }
      return admissionMonth === null || r.billingPeriod >= admissionMonth;
    });
    const ofMonth = selected.filter((r) => r.billingPeriod === billingPeriod);

    // A number stored on a record of this month wins over one on an earlier open record. When no
    // record has one, a number is formed from the admission number and the month, and the head is
    // passed along only if the month has exactly one record.
    const numbered = ofMonth.find((r) => r.voucherNumber) ?? selected.find((r) => r.voucherNumber);
    const single = ofMonth.length === 1 ? ofMonth[0]! : null;
    const voucherNumber = numbered
      ? FeeDateUtils.cloudVoucherNumber(
          student.admissionNumber,
          numbered.billingPeriod,
          heads.names.get(numbered.feeCategoryId) ?? null,
          numbered.voucherNumber,
          numbered.feeCategoryId,
        )
      : FeeDateUtils.formatShortVoucherNumber(
          student.admissionNumber,
          billingPeriod,
          single ? (heads.names.get(single.feeCategoryId) ?? null) : null,
          single?.feeCategoryId,
        );

    const lines: FeePrintLine[] = [];
    // Category totals cover the billing month only; arrears are kept apart in earlierSum.
    const sums: Record<CategorySum, number> = { admission: 0, transport: 0, exam: 0, current: 0 };
    const earlier = new Map<string, EarlierAmount[]>();
    const lateFeeHeads: LateFeeHead[] = [];
    let earlierSum = 0;
    // Holds amounts before deductions and fines, which have their own counters and are combined
    // once, in payable. Subtracting a discount here as well would count it twice.
    let total = 0;
    let deductions = 0;
    let fines = 0;
    let status: string | undefined;
    let dueDate: string | undefined;
    // Deductions are passed as positive amounts; the flag, not the sign, marks them as reducing
    // the total.
    const line = (label: string, amount: number, kind: 'due' | 'deduction' | 'fine' = 'due') =>
      lines.push({
        label,
        amount: paisa(amount),
        isDeduction: kind === 'deduction',
        isFine: kind === 'fine',
      });

    for (const record of selected) {
      const name = heads.names.get(record.feeCategoryId);
      const base = name
        ? name
        : record.feeCategoryId.toLowerCase().includes('transport')
          ? 'Transport Fee'
          : 'Fee Category';
      // The ledger view is preferred, and the record's own columns stand in for each figure when
      // there is no view.
      const view = await readEffectiveBalance(db, record.id);
      let gross = view?.grossAssessedPaisa ?? record.amountDue;
      let discount = view?.discountPaisa ?? record.discountAmount;
      const fine = view?.activeFinesPaisa ?? 0;
      const paid = view?.totalPaidPaisa ?? (await getRecordTotalPaidPaisa(db, record.id));
      // Moves concession and scholarship credits out of the net adjustment and into the discount,
      // so they print as a deduction. With a gross of 500000, a net adjustment of -20000 and a
      // concession of 20000, gross stays 500000 and the discount grows by 20000.
      if (view) {
        const credits = await postedAdjustmentCreditsByPurpose(db, record.id);
        const reductions = (credits.get('CONCESSION') ?? 0) + (credits.get('SCHOLARSHIP') ?? 0);
        discount += reductions;
        gross += reductions + view.netAdjustmentsPaisa;
      }
      const remaining = view?.effectiveBalanceRemainingPaisa ?? Math.max(0, gross + fine - discount - paid);
      // A settled head without a discount prints nothing. One settled by its discount goes on, so
      // the voucher can show the fee and the concession that cancels it.
      if (remaining === 0 && discount === 0) continue;
      // Earlier months leave the loop here, so they never set the status, the due date, the
      // category totals or the late fee heads.
      if (record.billingPeriod !== billingPeriod) {
        const entries = earlier.get(record.billingPeriod) ?? [];
        entries.push({ amountPaisa: remaining, catName: base });
        earlier.set(record.billingPeriod, entries);
        earlierSum += remaining;
        continue;
      }
      // Once something is paid, the head shrinks to one line, because the remaining amount already
      // includes its discount and fine. Without a ledger view, gross 10000, discount 1000, fine
      // 500 and paid 4000 print as 5500, and nothing is added to deductions or fines.
      if (paid !== 0) {
        line(`${base} Remaining Due`, remaining);
        total += remaining;
      } else {
        line(base, gross);
        if (discount > 0) {
          line(`${base} Discount / Concession`, discount, 'deduction');
          deductions += discount;
        }
        if (fine > 0) {
          line(`${base} Late Fine`, fine, 'fine');
          fines += fine;
        }
        total += gross;
      }
      const feeType = heads.types.get(record.feeCategoryId) ?? '';
      sums[categorySumOf(feeType, base)] += remaining;
      lateFeeHeads.push({
        feeCategoryId: record.feeCategoryId,
        feeType,
        grossPaisa: gross,
        outstandingPaisa: remaining,
      });
      // The first printed record of the month sets the status, and the first one with a due date
      // sets the due date; later records do not replace them.
      status ??= record.status ?? undefined;
      if (record.dueDate) dueDate ??= record.dueDate;
    }

    // Any record of the month means it has been billed, even if all are settled. Only an unbilled
    // month is calculated from the student's fee setup, so a paid month is not charged again.
    if (ofMonth.length > 0) {
      // Looks at settled records too, so a transport fee already paid this month is not added a
      // second time.
      const billsTransport = ofMonth.some(
        (r) =>
          (heads.types.get(r.feeCategoryId) ?? '').toLowerCase() === 'transport' ||
          (heads.names.get(r.feeCategoryId) ?? '').toLowerCase().includes('transport'),
      );
      if (
        !billsTransport &&
        transport &&
        transport.monthlyFee > 0 &&
        FeeGenerationService.isEligibleForMonth(billingPeriod, transport.startDate)
      ) {
        // The monthly fee is prorated by the transport start date, and a result of zero adds no
        // line.
        const fee = FeeGenerationService.computeProratedAmountPaisa(
          transport.monthlyFee,
          billingPeriod,
          transport.startDate,
        );
        if (fee > 0) {
          line(`Transport Fee (${transport.pickupPoint || 'Assigned Route'})`, fee);
          sums.transport += fee;
          total += fee;
        }
      }
    } else {
      // Previews the heads the month would bill. Gross, scholarship, concession and fine get
      // separate lines, and the counters are fed as for an unpaid record above.
      const summary = await calculateSummary(db, { ...student, id: studentId }, billingPeriod);
      for (const head of summary.breakdowns) {
        if (head.grossPaisa < 1) continue;
        const name = head.category.name;
        line(name, head.grossPaisa);
        sums[categorySumOf(head.category.feeType ?? '', name)] += head.grossPaisa;
        if (head.discountPaisa > 0) {
          line(`${name} Scholarship`, head.discountPaisa, 'deduction');
          deductions += head.discountPaisa;
        }
        if (head.concessionPaisa > 0) {
          line(`${name} Concession`, head.concessionPaisa, 'deduction');
          deductions += head.concessionPaisa;
        }
        if (head.activeFinesPaisa > 0) {
          line(`${name} Late Fine`, head.activeFinesPaisa, 'fine');
          fines += head.activeFinesPaisa;
        }
        total += head.grossPaisa;
        lateFeeHeads.push({
          feeCategoryId: head.category.id ?? '',
          feeType: head.category.feeType ?? '',
          grossPaisa: head.grossPaisa,
          outstandingPaisa: head.balanceRemainingPaisa,
        });
      }
    }

    // Sorting yyyy-MM text puts the months in calendar order, which the span of the first and last
    // month below relies on.
    const periods = [...earlier.keys()].sort();
    const arrears: FeeArrearBreakdown[] = periods.map((period) => {
      const entries = earlier.get(period)!;
      return {
        monthLabel: formatMonth(period),
        amount: paisa(entries.reduce((sum, e) => sum + e.amountPaisa, 0)),
        categories: entries.map((e) => e.catName),
      };
    });
    // Up to three months get a line each with their heads named; four or more share one line with
    // the month span. The arrears list keeps each month in both cases.
    if (arrears.length >= 1 && arrears.length <= 3) {
      for (const month of arrears) {
        const named = month.categories.length > 0 ? ` (${month.categories.join(', ')})` : '';
        line(`Previous Arrears - ${month.monthLabel}${named}`, month.amount);
      }
    } else if (arrears.length >= 4) {
      const span = `${arrears[0]!.monthLabel} - ${arrears[arrears.length - 1]!.monthLabel}`;
      line(`Previous Unpaid Arrears (${arrears.length} Months: ${span})`, earlierSum);
    }
    // Added once here, whichever way the arrears were printed.
    total += earlierSum;

    const wallet = await walletBalancePaisa(db, studentId);
    // The credit is capped at the total: a wallet of 80000 against a total of 50000 deducts 50000.
    // The wallet balance in the print data remains the full 80000, as nothing is debited here.
    if (wallet > 0 && total > 0) {
      const used = Math.min(total, wallet);
      line('Advance Credit / Wallet Adjustment', used, 'deduction');
      deductions += used;
    }
    // Keeps the voucher from printing without any line when nothing is owed.
    if (lines.length === 0) line(`No Outstanding Fee Dues (${billingPeriod})`, 0);

    // For example, total 30000, fines 1000 and deductions 5000 give 26000. Deductions larger than
    // the rest give zero, not a negative amount.
    const payable = Math.max(0, total + fines - deductions);
    // A late fee is announced only if no fine was counted above and something is left to pay. The
    // fine policy is not read otherwise.
    const lateFee =
      fines < 1 && payable >= 1
        ? voucherLateFee(await readFinePolicy(db, this.debug), billingPeriod, lateFeeHeads)
        : null;
    // Settings that cannot be parsed are reported to the debug sink through this callback.
    const settings = feeDocumentSettings(
      await schoolSettingsText(db, campusId || null),
      ['policy_terms'],
      (error) =>
        this.debug(
          `[FeeDocumentService] Failed to parse voucher settings (bank/terms) from school JSON: ${describeFailure(error)}`,
        ),
    );
    const receivedByName = await userNameOf(db, options.receivedById);

    // The late fee fields are present together or not at all. Without a due date from a record,
    // the 10th of the billing month is used, and without a status the voucher is unpaid. The
    // settings are spread last, so a field they share with the ones above takes their value.
    return {
      branding,
      metadata: {
        title: 'Fee Voucher',
        documentNumber: voucherNumber,
        issueDate: todayText(this.clock),
        academicYear: academicYearId,
        selectedMonth: billingPeriod,
      },
      student: studentIdentity({
        name: student.fullName,
        admissionNumber: student.admissionNumber,
        fatherName: student.fatherName,
        className,
        sectionName,
        rollNumber: student.rollNumber,
        address: student.address,
        guardianPhone: student.guardianPhone,
      }),
      lines: sortVoucherLines(lines),
      amount: paisa(payable),
      ...(lateFee
        ? {
            lateFineAmount: lateFee.amount,
            payableAfterDueDate: paisa(lateFee.amount + payable),
            lateFeePerDay: lateFee.perDay,
          }
        : {}),
      arrears,
      paymentHistory: await this.paymentHistory(studentId),
      tuitionTotal: paisa(sums.current),
      admissionTotal: paisa(sums.admission),
      transportTotal: paisa(sums.transport),
      examTotal: paisa(sums.exam),
      arrearsTotal: paisa(earlierSum),
      dueDate: dueDate ?? `${billingPeriod}-10`,
      status: status ?? 'unpaid',
      ...(options.paymentMethod ? { paymentMethod: options.paymentMethod } : {}),
      ...(options.receivedById ? { receivedById: options.receivedById } : {}),
      ...(receivedByName ? { receivedByName } : {}),
      campusId,
      qrPayload: DocumentQrHelper.payload(campusId, voucherNumber, 'VCH'),
      ...(wallet > 0 ? { walletBalance: paisa(wallet) as Paisa } : {}),
      ...settings,
    };
  }

  /** The student's five latest payments above zero, newest first. */
  private async paymentHistory(studentId: string): Promise<FeePaymentHistoryItem[]> {
    const items: FeePaymentHistoryItem[] = [];
    // A failure here is only logged, so the voucher still prints, with whatever history was
    // collected.
    try {
      // Payments with the same paidAt are ordered by rowid, the higher one first, which keeps the
      // order stable.
      const rows = await this.deps.db
        .selectFrom('feePayments as p')
        .innerJoin('feeRecords as r', 'r.id', 'p.feeRecordId')
        .select(['p.id', 'p.amount', 'p.paymentMethod', 'p.receiptNumber', 'p.paidAt', 'r.billingPeriod'])
        .where('r.studentId', '=', studentId)
        .where('p.isDeleted', '=', 0)
        .where('r.isDeleted', '=', 0)
        .orderBy('p.paidAt', 'desc')
        .orderBy('p.rowid' as never, 'desc')
        .limit(5)
        .execute();
      for (const row of rows) {
        if (row.amount <= 0) continue;
        // Cuts a time off the date: 2026-05-03T09:15:00 becomes 2026-05-03. A payment without a
        // receipt number gets one from its id, so pay-stu-own would show RCP-pay-st.
        items.push({
          paidAt: row.paidAt.split('T')[0]!,
          receiptNumber: row.receiptNumber || `RCP-${(row.id ?? '').slice(0, 6)}`,
          amount: paisa(row.amount),
          paymentMethod: row.paymentMethod,
          billingPeriod: row.billingPeriod,
        });
      }
    } catch (error) {
      this.debug(`[FeeDocumentService] Error loading recent payment history: ${describeFailure(error)}`);
    }
    return items;
  }
}
