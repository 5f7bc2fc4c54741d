import type { Transaction } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import { GaveWayToWriter } from '../../../../core/db/paced-work';
import { insertRowsAsJson, jsonValues } from '../../../../core/db/queries/json-rows-insert';
import { localDateOf } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { insertFeeRecordsIfNew } from '../../../../core/db/schema/fees/fee-records.queries';
import { financialTransactions } from '../../../../core/db/schema/ledger/ledger.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { assertBillingMonthNotAhead } from '../../../../core/ledger/campus-academic-year';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import {
  creditLine,
  debitLine,
  JournalEngine,
  type JournalLineDraft,
} from '../../../../core/ledger/journal-engine';
import { type Paisa, paisa, paisaAmountProblem } from '../../../../core/utils/paisa';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { FeeDateUtils, monthDueDate, voucherDueDate } from '../../domain/fee-status.rules';
import { consoleWarnings, type FeeWarningSink } from '../../domain/fee-status-update.service';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import { FeeDocumentDecouplerService } from './fee-document-decoupler.service';
import { queueFeeVoucherEvents } from './fee-voucher-outbox';

/**
 * The one way a fee record comes into being. One transaction writes:
 *   1. the `fee_records` row (status "unpaid", no due date yet, its policy snapshot),
 *   2. its "ASSESSMENT" financial transaction (client id "assess-" + record id),
 *   3. the balanced journal entry: receivable 1200 debit net, 5010 debit discount, the head's
 *      revenue account credit gross, each line only when positive,
 *   4. the fee charge of the charge model,
 *   5. the voucher's outbox row.
 * The billing month must have begun or be the next one (vouchers are printed ahead; the paths
 * that bill check its academic year too), and its first day must lie in an open financial period
 * of the campus, or nothing is written. A record whose natural key (student, head, year, month)
 * is already taken is not written, and then neither is anything else: the outcome says so, so a
 * repeated run counts nothing twice. Nor is a record of 0 (a head priced at nothing): a voucher
 * of nothing would never post, and the receivables audit would wait for it for ever.
 *
 * On request, once the record is committed, the student's advance wallet pays it first: a
 * collection of amount 0 by "wallet" with client id "auto-wal-" + record id, so a repeat finds the
 * earlier one. A failed wallet payment is logged and the record stands; the money stays in the
 * wallet for the cashier to apply.
 */

export class FeeAssessmentError extends Error {
  override readonly name = 'FeeAssessmentError';
  constructor(
    readonly code: 'ASSESSMENT_INVALID' | 'STUDENT_NOT_FOUND',
    message: string,
  ) {
    super(message);
  }
}

export interface FeeAssessmentRequest {
  readonly academicYearId: string;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  readonly campusId: string;
  readonly feeCategoryId: string;
  readonly feeCategoryName: string;
  readonly discountPaisa: Paisa;
  readonly recordId: string;
  /** "monthly", "transport", "exam", a tariff's frequency, "one_time" ... */
  readonly frequency: string;
  readonly grossPaisa: Paisa;
  readonly studentId: string;
  readonly classId?: string | null;
  readonly scholarshipId?: string | null;
  readonly discountPercent?: number | null;
  readonly isManualOverride?: boolean;
  readonly calculationRule?: string | null;
  /** Applies the student's advance wallet to the new record after the commit. */
  readonly autoApplyAdvanceWallet?: boolean;
  /**
   * A one-time fee (admission, promotion) billed in its session's first month: it is charged
   * when the pupil joins or moves into a session that may not have begun, so the month rule's
   * limit of the next month does not hold for it.
   */
  readonly sessionStartFee?: boolean;
}

export type FeeAssessmentOutcome =
  | { readonly created: true; readonly recordId: string; readonly financialTransactionId: string | null }
  | { readonly created: false; readonly recordId: string };

export interface PolicySnapshotInput {
  readonly calculationRule?: string | null;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly classId?: string | null;
  readonly discountPaisa: number;
  readonly discountPercent?: number | null;
  readonly frequency: string;
  /** UTC ISO-8601. */
  readonly generatedAt: string;
  readonly deviceId: string;
  readonly isManualOverride?: boolean;
  readonly scholarshipId?: string | null;
  readonly tariffAmountPaisa: number;
}

/** The compact JSON that records how a record was priced; optional keys only when they hold. */
export function buildPolicySnapshot(input: PolicySnapshotInput): string {
  const snapshot: Record<string, unknown> = {
    version: '1.0',
    tariff_amount_paisa: input.tariffAmountPaisa,
    frequency: input.frequency,
    category_id: input.categoryId,
    category_name: input.categoryName,
  };
  if (input.classId != null) snapshot.class_id = input.classId;
  if (input.scholarshipId != null) snapshot.scholarship_id = input.scholarshipId;
  if (input.discountPaisa > 0) snapshot.discount_paisa = input.discountPaisa;
  let text = '';
  const percent = input.discountPercent;
  if (percent != null) snapshot.discount_percent = '__percent__';
  if (input.isManualOverride) snapshot.is_manual_override = true;
  snapshot.calculation_rule =
    input.calculationRule ??
    (input.isManualOverride
      ? 'manual_concession'
      : input.discountPaisa < 1
        ? 'standard_tariff'
        : 'concession_applied');
  snapshot.generated_at = input.generatedAt;
  snapshot.generator_device_id = input.deviceId;
  text = JSON.stringify(snapshot);
  // The percent is a real: a whole percent is still written with its fraction (30.0).
  if (percent != null) {
    const real = Number.isInteger(percent) ? `${percent}.0` : String(percent);
    text = text.replace('"__percent__"', real);
  }
  return text;
}

/** A request checked and priced, ready to write. */
interface PlannedAssessment {
  readonly request: FeeAssessmentRequest;
  readonly gross: Paisa;
  readonly discount: Paisa;
  readonly net: Paisa;
  readonly period: string;
  /** The billing month's first day: the date of the period check, the transaction and the entry. */
  readonly transactionDate: string;
  readonly dueDate: string;
  readonly snapshot: string;
}

export interface FeeAssessmentServiceDeps {
  readonly db: AppDatabase;
  /** This device's id, stamped on every row written. */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** Uses the advance wallet on a record just assessed; a collection on this database by default. */
  readonly applyAdvanceWallet?: AdvanceWalletHook;
  readonly log?: FeeWarningSink;
}

/** The record just assessed, handed to the wallet step. */
export type AdvanceWalletHook = (record: {
  readonly recordId: string;
  readonly studentId: string;
}) => Promise<void>;

/** Automatic wallet use names no user; the collection stores no user for it. */
export const AUTO_WALLET_ACTOR = 'system_auto_wallet';

/**
 * The wallet step over a payment service: nothing when the wallet is empty; otherwise a zero-amount
 * wallet collection aimed at the record. An error reading the balance reaches the caller; an error
 * of the collection is logged, since the record is already committed and must stand.
 */
export function advanceWalletApplier(payments: FeePaymentService, log: FeeWarningSink): AdvanceWalletHook {
  return async ({ recordId, studentId }) => {
    if ((await walletBalancePaisa(payments.db.db, studentId)) <= 0) return;
    try {
      // The collection's own transaction, without `collectPayment`'s refusal of a call that
      // finds nothing to apply: a record the wallet cannot pay is simply left as it is.
      await payments.db.transaction((trx) =>
        payments.collectPaymentIn(trx, {
          amountPaisa: 0,
          clientTxId: `auto-wal-${recordId}`,
          paymentMethod: 'wallet',
          actorUserId: AUTO_WALLET_ACTOR,
          studentId,
          targetFeeRecordId: recordId,
        }),
      );
    } catch (error) {
      log.warn(
        `The advance wallet of student ${studentId} could not be applied to fee record ${recordId}; the money stays in the wallet.`,
        { error },
      );
    }
  };
}

function requireId(value: string | null | undefined, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FeeAssessmentError('ASSESSMENT_INVALID', `A fee assessment needs ${what}.`);
  }
  return value;
}

export class FeeAssessmentService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly journal: JournalEngine;
  private readonly periods: FinancialPeriodService;
  private readonly charges: FeeDocumentDecouplerService;
  private readonly applyAdvanceWallet: AdvanceWalletHook;

  constructor(deps: FeeAssessmentServiceDeps) {
    this.db = deps.db;
    this.deviceId = requireId(deps.deviceId, 'the id of this device');
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.periods = new FinancialPeriodService({ db: deps.db, deviceId: this.deviceId, clock: this.clock });
    this.journal = new JournalEngine({
      db: deps.db,
      deviceId: this.deviceId,
      clock: this.clock,
      newId: this.newId,
      periods: this.periods,
    });
    this.charges = new FeeDocumentDecouplerService({
      deviceId: this.deviceId,
      periods: this.periods,
      clock: this.clock,
      newId: this.newId,
    });
    const log = deps.log ?? consoleWarnings;
    this.applyAdvanceWallet =
      deps.applyAdvanceWallet ??
      advanceWalletApplier(
        new FeePaymentService({
          db: deps.db,
          deviceId: this.deviceId,
          clock: this.clock,
          newId: this.newId,
          log,
        }),
        log,
      );
  }

  /** Assesses one record with its ledger rows, charge and outbox row, all or nothing. */
  async assess(request: FeeAssessmentRequest): Promise<FeeAssessmentOutcome> {
    const now = this.clock.now();
    const planned = this.plan(request, now);
    const [outcome] = await this.db.transaction((trx) => this.write(trx, [planned], now));
    if (outcome!.created && request.autoApplyAdvanceWallet) {
      await this.applyAdvanceWallet({ recordId: request.recordId, studentId: request.studentId });
    }
    return outcome!;
  }

  /** The advance wallet on records committed by `assessAllInTransaction`, one after the other. */
  async applyAdvanceWalletTo(
    records: readonly { readonly recordId: string; readonly studentId: string }[],
  ): Promise<void> {
    for (const record of records) await this.applyAdvanceWallet(record);
  }

  /**
   * Assesses a batch of records (a few hundred: a bulk run's next students) in one transaction,
   * with a few statements per table for the lot instead of several per record, and returns the
   * outcomes of the records it got through, in request order. A batch that fails is rolled back
   * whole and its records are then assessed one transaction each, so that only the records that
   * fail stay out: `onFailure` hears of each one (and may throw, which ends the batch there with
   * the records before it kept), and once a record of a student has failed, that student's later
   * records in the batch are not attempted. The wallet step runs after the commit it follows.
   */
  async assessBatch(
    requests: readonly FeeAssessmentRequest[],
    onFailure: (request: FeeAssessmentRequest, error: unknown) => void,
  ): Promise<FeeAssessmentOutcome[]> {
    if (requests.length === 0) return [];
    return (await this.assessBatchBuilt(async () => requests, onFailure)).outcomes;
  }

  /**
   * `assessBatch` for the records that `build` asks for from what it reads in the batch's own
   * transaction, so what a batch decides from (a record already billed, say) cannot change
   * before it writes; the requests built, with the outcomes. A batch that fails once built is
   * assessed one by one as there; a failure of `build` itself reaches the caller.
   */
  async assessBatchBuilt(
    build: (trx: Transaction<Database>) => Promise<readonly FeeAssessmentRequest[]>,
    onFailure: (request: FeeAssessmentRequest, error: unknown) => void,
  ): Promise<{ requests: readonly FeeAssessmentRequest[]; outcomes: FeeAssessmentOutcome[] }> {
    const now = this.clock.now();
    const built: { requests: readonly FeeAssessmentRequest[] | null } = { requests: null };
    let outcomes: FeeAssessmentOutcome[] | null = null;
    try {
      outcomes = await this.db.transaction(async (trx) => {
        const requests = await build(trx);
        built.requests = requests;
        if (requests.length === 0) return [];
        return this.write(
          trx,
          requests.map((request) => this.plan(request, now)),
          now,
        );
      });
    } catch (error) {
      // A batch that gave way to the counter wrote nothing and is run again whole by its turn.
      if (built.requests === null || error instanceof GaveWayToWriter) throw error;
    }
    const requests = built.requests ?? [];
    if (outcomes === null) return { requests, outcomes: await this.assessOneByOne(requests, onFailure) };
    for (const [i, outcome] of outcomes.entries()) {
      const request = requests[i]!;
      if (outcome.created && request.autoApplyAdvanceWallet) {
        await this.applyAdvanceWallet({ recordId: request.recordId, studentId: request.studentId });
      }
    }
    return { requests, outcomes };
  }

  /**
   * The same writes for several records inside the caller's transaction, so that they are
   * committed or rolled back with the caller's other writes; the outcomes follow the requests'
   * order, and the advance wallet is not applied.
   */
  async assessAllInTransaction(
    trx: Transaction<Database>,
    requests: readonly FeeAssessmentRequest[],
  ): Promise<FeeAssessmentOutcome[]> {
    if (requests.length === 0) return [];
    const now = this.clock.now();
    return this.write(
      trx,
      requests.map((request) => this.plan(request, now)),
      now,
    );
  }

  private async assessOneByOne(
    requests: readonly FeeAssessmentRequest[],
    onFailure: (request: FeeAssessmentRequest, error: unknown) => void,
  ): Promise<FeeAssessmentOutcome[]> {
    const outcomes: FeeAssessmentOutcome[] = [];
    const failedStudents = new Set<string>();
    for (const request of requests) {
      if (failedStudents.has(request.studentId)) continue;
      try {
        outcomes.push(await this.assess(request));
      } catch (error) {
        // Nothing of this turn committed yet (see `asPacedWork`): the turn runs again whole.
        if (error instanceof GaveWayToWriter) throw error;
        failedStudents.add(request.studentId);
        onFailure(request, error);
      }
    }
    return outcomes;
  }

  /** The request checked and priced; nothing is read or written yet. */
  private plan(request: FeeAssessmentRequest, now: Date): PlannedAssessment {
    requireId(request.campusId, 'a campus');
    requireId(request.academicYearId, 'an academic year');
    requireId(request.studentId, 'a student');
    requireId(request.feeCategoryId, 'a fee head');
    requireId(request.recordId, 'a record id');
    if (!/^\d{4}-\d{2}$/.test(request.billingPeriod)) {
      throw new FeeAssessmentError(
        'ASSESSMENT_INVALID',
        `The billing month "${request.billingPeriod}" is not a month (yyyy-MM).`,
      );
    }
    for (const amount of [request.grossPaisa, request.discountPaisa]) {
      const problem = paisaAmountProblem(amount);
      if (problem) throw new FeeAssessmentError('ASSESSMENT_INVALID', problem);
    }
    const gross = paisa(request.grossPaisa);
    const discount = paisa(request.discountPaisa);
    if (gross < 0 || discount < 0 || discount > gross) {
      throw new FeeAssessmentError(
        'ASSESSMENT_INVALID',
        'A fee amount cannot be negative, and its discount cannot exceed it.',
      );
    }
    const period = request.billingPeriod;
    return {
      request,
      gross,
      discount,
      net: paisa(gross - discount),
      period,
      transactionDate: `${period}-01`,
      dueDate: voucherDueDate(period, localDateOf(now)),
      snapshot: buildPolicySnapshot({
        calculationRule: request.calculationRule,
        categoryId: request.feeCategoryId,
        categoryName: request.feeCategoryName,
        classId: request.classId,
        discountPaisa: discount,
        discountPercent: request.discountPercent,
        frequency: request.frequency,
        generatedAt: now.toISOString(),
        deviceId: this.deviceId,
        isManualOverride: request.isManualOverride,
        scholarshipId: request.scholarshipId,
        tariffAmountPaisa: gross,
      }),
    };
  }

  /**
   * Writes planned records on `trx`: each period checked once, the students read once, then every
   * table written with multi-row statements. A record whose natural key is taken (or whose id came
   * earlier in the lot) writes nothing else.
   */
  private async write(
    trx: Transaction<Database>,
    planned: readonly PlannedAssessment[],
    now: Date,
  ): Promise<FeeAssessmentOutcome[]> {
    // Checked first, so a month too far ahead or a closed month refuses even a record that posts
    // no journal entry. Whichever path asks, no record is made for a month after the next one.
    const today = localDateOf(now);
    for (const { request, period } of planned) {
      if (!request.sessionStartFee) assertBillingMonthNotAhead(period, today);
    }
    const checked = new Set<string>();
    for (const { request, transactionDate } of planned) {
      const key = `${request.campusId}\u0000${transactionDate}`;
      if (checked.has(key)) continue;
      await this.periods.assertDateInOpenPeriod(request.campusId, transactionDate, trx);
      checked.add(key);
    }
    const admissionNumbers = new Map<string, string>();
    for (const row of await trx
      .selectFrom('students')
      .select(['id', 'admissionNumber'])
      .where('id', 'in', jsonValues(planned.map((p) => p.request.studentId)))
      .execute()) {
      if (row.id) admissionNumbers.set(row.id, row.admissionNumber);
    }
    const createdAt = now.toISOString();
    const priced = planned.filter((p) => p.gross > 0);
    const records = priced.map(({ request, gross, discount, period, snapshot, dueDate }) => {
      const admissionNumber = admissionNumbers.get(request.studentId);
      if (admissionNumber === undefined) {
        throw new FeeAssessmentError('STUDENT_NOT_FOUND', `Student ${request.studentId} was not found.`);
      }
      return {
        id: request.recordId,
        studentId: request.studentId,
        feeCategoryId: request.feeCategoryId,
        academicYearId: request.academicYearId,
        billingPeriod: period,
        amountDue: gross,
        discountAmount: discount,
        fineAmount: 0,
        status: 'unpaid',
        // A voucher issued after its month's due day keeps its later date: the late fee run
        // would otherwise fill in the month's day and fine it from before its issue.
        dueDate: dueDate === monthDueDate(period) ? null : dueDate,
        voucherNumber: FeeDateUtils.formatShortVoucherNumber(
          admissionNumber,
          period,
          request.feeCategoryName,
          request.feeCategoryId,
        ),
        policySnapshot: snapshot,
        createdAt,
        updatedAt: createdAt,
        deviceId: this.deviceId,
        isDeleted: 0,
      };
    });
    const written = await insertFeeRecordsIfNew(trx, records);
    const claimed = new Set<string>();
    const created = priced.filter(({ request }) => {
      if (!written.has(request.recordId) || claimed.has(request.recordId)) return false;
      claimed.add(request.recordId);
      return true;
    });

    const transactionIds = new Map<PlannedAssessment, string>();
    const transactions = created.map((assessment) => {
      const { request, gross, transactionDate } = assessment;
      const id = this.newId();
      transactionIds.set(assessment, id);
      return {
        id,
        transactionType: 'ASSESSMENT',
        sourceEntityType: 'fee_records',
        sourceEntityId: request.recordId,
        clientTxId: `assess-${request.recordId}`,
        campusId: request.campusId,
        academicYearId: request.academicYearId,
        transactionDate,
        amountPaisa: gross,
        deviceId: this.deviceId,
        status: 'POSTED',
        createdAt,
        updatedAt: createdAt,
        isDeleted: 0,
      };
    });
    await insertRowsAsJson(trx, financialTransactions, transactions);
    await this.journal.postJournalEntries(
      trx,
      [...transactionIds].map(([{ request, gross, discount, net, period, transactionDate }, id]) => {
        const lines: JournalLineDraft[] = [];
        const tags = { studentId: request.studentId };
        const headTags = { ...tags, feeCategoryId: request.feeCategoryId };
        if (net > 0) lines.push(debitLine('1200', net, tags));
        if (discount > 0) lines.push(debitLine('5010', discount, headTags));
        lines.push(
          creditLine(ChartOfAccounts.getCategoryRevenueAccountCode(request.feeCategoryName), gross, headTags),
        );
        return {
          academicYearId: request.academicYearId,
          campusId: request.campusId,
          description: `${request.feeCategoryName} Assessment for ${period}`,
          entryDate: transactionDate,
          lines,
          financialTransactionId: id,
          transactionType: 'ASSESSMENT' as const,
        };
      }),
    );
    await this.charges.createCharges(
      trx,
      created.map((p) => ({
        academicYearId: p.request.academicYearId,
        amountPaisa: p.gross,
        billingPeriod: p.period,
        campusId: p.request.campusId,
        discountPaisa: p.discount,
        dueDate: p.dueDate,
        effectiveDate: p.transactionDate,
        feeCategoryId: p.request.feeCategoryId,
        financialTransactionId: transactionIds.get(p) ?? null,
        legacyFeeRecordId: p.request.recordId,
        studentId: p.request.studentId,
      })),
    );
    await queueFeeVoucherEvents(
      trx,
      created.map((p) => ({
        feeRecordId: p.request.recordId,
        studentId: p.request.studentId,
        feeCategoryId: p.request.feeCategoryId,
        billingPeriod: p.period,
        grossPaisa: p.gross,
        discountPaisa: p.discount,
        finePaisa: 0,
        status: 'unpaid',
        dueDate: p.dueDate,
      })),
      now.getTime(),
    );
    const wasCreated = new Set(created);
    return planned.map(
      (p): FeeAssessmentOutcome =>
        wasCreated.has(p)
          ? {
              created: true,
              recordId: p.request.recordId,
              financialTransactionId: transactionIds.get(p) ?? null,
            }
          : { created: false, recordId: p.request.recordId },
    );
  }
}
