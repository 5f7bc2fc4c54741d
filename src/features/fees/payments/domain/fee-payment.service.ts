import type { Transaction } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { FixedInsert, FixedStatement } from '../../../../core/db/queries/fixed-statement';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { todayText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, type JournalLineDraft } from '../../../../core/ledger/journal-engine';
import { rupeesFixed2 } from '../../../../core/ledger/ledger-amount-text';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { DocumentNumberService } from '../../../../core/services/document-number.service';
import { paisa } from '../../../../core/utils/paisa';
import { bookingYearOf } from '../../adjustments/domain/adjustment-target.queries';
import { FeeRecordCancellationService } from '../../billing/domain/fee-record-cancellation.service';
import { insertPostedTransaction, insertWalletLedgerRow } from '../../domain/fee-money-rows';
import {
  FeeStatusUpdateService,
  type FeeWarningSink,
  type RecordStanding,
} from '../../domain/fee-status-update.service';
import { DuplicateFeeHealingService } from '../../receivables/domain/duplicate-fee-healing.service';
import { defaultCampusId, getStudentFifoObligations, type PayableObligation } from './fee-obligations';
import { rebalanceAllocationsOfStudent } from './fee-overpayment-release';
import { assertRecordOfStudent, validatePaymentRequest } from './fee-payment.checks';
import {
  allocationToJson,
  NOTHING_RECORDED,
  type PaymentAllocationResult,
  type PaymentResult,
  storedPaymentResult,
  walletPaymentId,
} from './fee-payment.model';
import { userIdOrNull } from './fee-wallet.service';

/**
 * Records one payment of one student, in one transaction:
 *   1. the advance wallet is applied first to the open dues (its own payment row "WAL-" + P, its
 *      allocations, a wallet DEBIT row, the financial transaction "ft-wal-" + P and the entry
 *      Dr 2100 / Cr 1200);
 *   2. the amount received is allocated first-in-first-out to what is left (payment P with the
 *      next "RCT" receipt number), a surplus is credited to the wallet, and the receipt is posted
 *      Dr the method's account / Cr 1200 allocated / Cr 2100 surplus; a collection of 0 received
 *      nothing and spends no receipt number: its one row P is its wallet part ("wallet_credit");
 *   3. every touched record's status is recomputed and the payment and voucher events queued.
 * Before any of it the student's duplicate transport records are healed in the same transaction,
 * so the open dues are counted once.
 *
 * Idempotent on (device, client transaction id): a repeat finds the earlier financial transaction
 * and returns the stored payment, writing nothing; a call under a used id for another student,
 * amount or method is refused, since it is a payment of its own that would otherwise go unpaid.
 * The duplicate check, the period check and the writes share the transaction, so two calls for
 * one payment cannot both record it.
 *
 * Every payment row keeps at least one allocation while money was received: a payment row with
 * no allocation would count in full against its fee record in the effective balance. So money is
 * never taken from a student who owes nothing, and when the wallet alone could settle every due
 * while money is also received, the wallet covers only what the money received leaves open.
 */

// Asked and written on every payment, so compiled once.
const INSERT_PAYMENT = new FixedInsert('feePayments');
const INSERT_ALLOCATION = new FixedInsert('paymentAllocations');
const STUDENT_CAMPUS = new FixedStatement<{ campusId: string | null }>(
  'SELECT campus_id FROM students WHERE id = ?',
);
const EARLIER_TRANSACTION = new FixedStatement<{
  id: string | null;
  sourceEntityType: string;
  sourceEntityId: string;
}>(
  `SELECT id, source_entity_type, source_entity_id FROM financial_transactions
   WHERE device_id = ? AND client_tx_id = ? AND is_deleted = 0 LIMIT 1`,
);

export interface CollectPaymentRequest {
  /** Paisa received; 0 applies only the advance wallet. */
  readonly amountPaisa: number;
  /** Kept unchanged by the caller across retries of the same payment. */
  readonly clientTxId: string;
  readonly paymentMethod: string;
  /** A `users` id, or a marker of automatic work; stored as a user only when it names one. */
  readonly actorUserId: string;
  readonly studentId: string;
  readonly targetFeeCategoryIds?: readonly string[] | null;
  readonly targetFeeRecordId?: string | null;
}

export interface FeePaymentServiceDeps extends LedgerServiceDeps {
  readonly log?: FeeWarningSink;
  /** Where the healing of duplicate transport records reports the cancellations it could not make. */
  readonly debug?: (line: string) => void;
}

export class FeePaymentService extends LedgerFramedService {
  readonly statuses: FeeStatusUpdateService;
  private readonly numbers: DocumentNumberService;
  private readonly healing: DuplicateFeeHealingService;

  constructor(deps: FeePaymentServiceDeps) {
    if (typeof deps.deviceId !== 'string' || deps.deviceId.trim() === '') {
      throw new LedgerArgumentError('DEVICE_REQUIRED', 'Fee payments need the id of this device.');
    }
    super(deps);
    this.statuses = new FeeStatusUpdateService({
      clock: this.clock,
      newId: this.newId,
      log: deps.log,
      timeZone: deps.timeZone,
    });
    this.numbers = new DocumentNumberService({ clock: () => this.clock.now() });
    const cancellation = new FeeRecordCancellationService({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: deps.timeZone,
    });
    this.healing = new DuplicateFeeHealingService({
      db: deps.db,
      cancellation,
      clock: this.clock,
      debug: deps.debug,
    });
  }

  /**
   * Records one payment in a transaction of its own. A call of 0 paisa that finds no wallet
   * money to apply to open dues is refused: it would record nothing, and answering it as a
   * payment would report a success that did not happen.
   */
  async collectPayment(request: CollectPaymentRequest): Promise<PaymentResult> {
    validatePaymentRequest(request);
    return this.db.transaction(async (trx) => {
      const result = await this.collectPaymentIn(trx, request);
      if (result.paymentId === null) {
        throw new LedgerStateError(
          'NOTHING_TO_APPLY',
          `Nothing was recorded: a payment of Rs. 0.00 only applies the advance wallet, and student ${request.studentId} has no wallet money to apply to open dues.`,
        );
      }
      return result;
    });
  }

  /** Records one payment inside the caller's transaction (a family payment's). */
  async collectPaymentIn(trx: Transaction<Database>, request: CollectPaymentRequest): Promise<PaymentResult> {
    const method = validatePaymentRequest(request);
    const amount = request.amountPaisa;
    const { studentId } = request;
    const student = await STUDENT_CAMPUS.first(trx, [studentId]);
    if (!student) throw new LedgerArgumentError('STUDENT_NOT_FOUND', `Student ${studentId} was not found.`);
    const campusId = student.campusId || (await defaultCampusId(trx));

    const earlier = await this.findEarlier(trx, request.clientTxId);
    if (earlier) {
      assertSameRetry(request.clientTxId, earlier, { studentId, amountPaisa: amount, paymentMethod: method });
      return earlier.result;
    }

    const now = this.clock.now();
    const nowText = now.toISOString();
    const today = todayText(this.clock, this.timeZone);
    // Checked once: both entries below are booked on this date and campus.
    const openDate = await this.periods.openBusinessDate(campusId, today, trx);
    await this.healing.healDuplicateTransportRecordsIn(trx, { studentId });
    await rebalanceAllocationsOfStudent(trx, {
      studentId,
      deviceId: this.deviceId,
      at: nowText,
      newId: this.newId,
    });

    const target = request.targetFeeRecordId || null;
    if (target) await assertRecordOfStudent(trx, target, studentId);
    const obligations = await getStudentFifoObligations(trx, studentId, {
      targetFeeCategoryIds: request.targetFeeCategoryIds,
      targetFeeRecordId: target,
    });
    const open = obligations.reduce((s, o) => s + o.remainingPaisa, 0);
    const balance = await walletBalancePaisa(trx, studentId);
    let walletShare = Math.min(balance, open);
    if (amount > 0 && walletShare >= open) walletShare = Math.max(0, open - amount);

    if (amount === 0 && walletShare === 0) return NOTHING_RECORDED;
    if (amount > 0 && open === 0) {
      throw new LedgerStateError(
        'NOTHING_OPEN',
        `Student ${studentId} owes nothing at the moment, so there is no fee record to take this payment against. Take the payment once the student has been billed.`,
      );
    }

    const yearId = await bookingYearOf(trx, campusId);
    const paymentId = this.newId();
    // Money received gets the next receipt number and its row P, its wallet part a row of its own
    // ("WAL-" + P). A collection from the wallet alone received nothing: its one row P is the
    // wallet part itself, with the wallet receipt "RCT-WAL-" + P, and spends no receipt number.
    const walletRowId = amount > 0 ? walletPaymentId(paymentId) : paymentId;
    const receiptNumber =
      amount > 0
        ? await this.numbers.nextNumber(trx, {
            campusId,
            documentType: 'RCT',
            academicYear: yearId,
            deviceId: this.deviceId,
          })
        : `RCT-${walletPaymentId(paymentId)}`;
    const receivedBy = await userIdOrNull(trx, request.actorUserId);
    const paymentRecordId = target ?? obligations[0]!.feeRecordId;
    const stamp = { createdAt: nowText, updatedAt: nowText, deviceId: this.deviceId };
    const paymentRow = { feeRecordId: paymentRecordId, receivedBy, paidAt: today, ...stamp, isDeleted: 0 };
    if (amount > 0) {
      await INSERT_PAYMENT.run(trx, {
        id: paymentId,
        amount,
        paymentMethod: method,
        receiptNumber,
        ...paymentRow,
      });
    }

    const allocations: PaymentAllocationResult[] = [];
    const touched = new Set<string>();
    const allocate = async (
      payment: string,
      obligation: PayableObligation,
      paid: number,
      source: PaymentAllocationResult['allocationSource'],
    ) => {
      const id = this.newId();
      const principal = obligation.allocationTarget === 'PRINCIPAL';
      await INSERT_ALLOCATION.run(trx, {
        id,
        paymentId: payment,
        feeRecordId: principal ? obligation.feeRecordId : null,
        feeFineId: principal ? null : obligation.feeFineId,
        allocationTarget: obligation.allocationTarget,
        allocatedPaisa: paid,
        allocatedAt: today,
        status: 'ACTIVE',
        ...stamp,
        isDeleted: 0,
      });
      allocations.push({
        id,
        feeRecordId: obligation.feeRecordId,
        feeFineId: principal ? null : obligation.feeFineId,
        allocationTarget: obligation.allocationTarget,
        allocatedPaisa: paid,
        allocationSource: source,
      });
      touched.add(obligation.feeRecordId);
    };
    const walletLedgerRow = (type: 'DEBIT' | 'CREDIT', value: number, notes: string) =>
      insertWalletLedgerRow(trx, {
        id: this.newId(),
        studentId,
        campusId,
        transactionType: type,
        amount: value,
        referencePaymentId: paymentId,
        notes,
        deviceId: this.deviceId,
        at: nowText,
      });
    const actorUserId = receivedBy;

    // The wallet first.
    const remaining = obligations.map((o) => o.remainingPaisa);
    let walletApplied = 0;
    if (walletShare > 0) {
      const walletId = walletRowId;
      await INSERT_PAYMENT.run(trx, {
        id: walletId,
        amount: walletShare,
        paymentMethod: 'wallet_credit',
        receiptNumber: `RCT-${walletPaymentId(paymentId)}`,
        ...paymentRow,
      });
      for (const [i, obligation] of obligations.entries()) {
        const left = walletShare - walletApplied;
        if (left === 0) break;
        const paid = Math.min(remaining[i]!, left);
        await allocate(walletId, obligation, paid, 'WALLET_DRAWDOWN');
        remaining[i]! -= paid;
        walletApplied += paid;
      }
      await walletLedgerRow('DEBIT', walletApplied, 'Advance wallet balance applied to outstanding fees');
      const walletFtId = `ft-wal-${paymentId}`;
      await insertPostedTransaction(trx, {
        id: walletFtId,
        transactionType: 'PAYMENT',
        sourceEntityType: 'student_wallet_ledger',
        sourceEntityId: studentId,
        clientTxId: amount > 0 ? `wal-${request.clientTxId}` : request.clientTxId,
        campusId,
        transactionDate: today,
        amountPaisa: walletApplied,
        actorUserId,
        deviceId: this.deviceId,
        at: nowText,
      });
      const tags = { studentId };
      await this.journal.postJournalEntry(trx, {
        academicYearId: yearId,
        campusId,
        description: 'Student Advance Wallet applied to outstanding fee dues',
        entryDate: today,
        financialTransactionId: walletFtId,
        transactionType: 'PAYMENT',
        postedBy: actorUserId,
        lines: [
          debitLine('2100', paisa(walletApplied), tags),
          creditLine('1200', paisa(walletApplied), tags),
        ],
        openDate,
      });
    }

    // Then the money received.
    let allocated = 0;
    for (const [i, obligation] of obligations.entries()) {
      const left = amount - allocated;
      if (left === 0) break;
      if (remaining[i]! < 1) continue;
      const paid = Math.min(remaining[i]!, left);
      await allocate(paymentId, obligation, paid, 'CASH_OR_DIRECT');
      allocated += paid;
    }
    const deposit = amount - allocated;
    if (deposit > 0) {
      await walletLedgerRow('CREDIT', deposit, 'Overpayment unallocated surplus credited to advance wallet');
    }
    if (amount > 0) {
      const cashFtId = this.newId();
      await insertPostedTransaction(trx, {
        id: cashFtId,
        transactionType: 'PAYMENT',
        sourceEntityType: 'fee_payments',
        sourceEntityId: paymentId,
        clientTxId: request.clientTxId,
        campusId,
        academicYearId: yearId,
        transactionDate: today,
        amountPaisa: amount,
        actorUserId,
        deviceId: this.deviceId,
        at: nowText,
      });
      const tags = { studentId };
      const lines: JournalLineDraft[] = [
        debitLine(ChartOfAccounts.getPaymentMethodAccountCode(method), paisa(amount)),
      ];
      if (allocated > 0) lines.push(creditLine('1200', paisa(allocated), tags));
      if (deposit > 0) lines.push(creditLine('2100', paisa(deposit), tags));
      await this.journal.postJournalEntry(trx, {
        academicYearId: yearId,
        campusId,
        description: `Fee collection receipt (${method})`,
        entryDate: today,
        financialTransactionId: cashFtId,
        transactionType: 'PAYMENT',
        postedBy: actorUserId,
        lines,
        openDate,
      });
    }

    // Each record's balance and voucher rows are read once, for its status and for its event.
    const standings = new Map<string, RecordStanding | undefined>();
    for (const recordId of touched) {
      standings.set(recordId, await this.statuses.updateRecordStanding(trx, recordId));
    }
    await this.statuses.enqueueSyncRecord(
      trx,
      now.getTime(),
      {
        action: 'COLLECT_PAYMENT',
        payment_id: paymentId,
        client_tx_id: request.clientTxId,
        student_id: studentId,
        amount_paisa: amount,
        allocated_paisa: allocated,
        wallet_applied_paisa: walletApplied,
        wallet_deposit_paisa: deposit,
        payment_method: method,
        allocations: allocations.map(allocationToJson),
        timestamp: nowText,
      },
      campusId,
      studentId,
    );
    for (const [recordId, standing] of standings) {
      await this.statuses.enqueueUpdatedFeeVoucher(trx, recordId, standing);
    }

    return {
      paymentId,
      receiptNumber,
      amountPaisa: amount,
      allocatedPaisa: allocated,
      walletAppliedPaisa: walletApplied,
      walletDepositPaisa: deposit,
      allocations,
      replayed: false,
    };
  }

  /**
   * The payment an earlier call with this client id recorded on this device, with the student,
   * amount and method it was recorded for; undefined when the id is new here.
   */
  async findEarlier(executor: DbExecutor, clientTxId: string): Promise<EarlierPayment | undefined> {
    const ft = await EARLIER_TRANSACTION.first(executor, [this.deviceId, clientTxId]);
    if (!ft) return undefined;
    // The money received names its payment; a wallet-only collection is found by its "ft-wal-" id
    // and names the student.
    const walletOnly = ft.sourceEntityType !== 'fee_payments' && (ft.id?.startsWith('ft-wal-') ?? false);
    const paymentId =
      ft.sourceEntityType === 'fee_payments'
        ? ft.sourceEntityId
        : walletOnly
          ? ft.id!.slice('ft-wal-'.length)
          : null;
    const stored = paymentId ? await storedPaymentResult(executor, paymentId) : undefined;
    if (!paymentId || !stored) {
      throw new LedgerStateError(
        'CLIENT_TX_TAKEN',
        `The client transaction id ${clientTxId} was already used on this device for another kind of money movement.`,
      );
    }
    const facts = await storedPaymentFacts(executor, paymentId);
    return {
      result: stored,
      studentId: walletOnly ? ft.sourceEntityId : facts.studentId,
      amountPaisa: stored.amountPaisa,
      paymentMethod: facts.paymentMethod,
    };
  }
}

/** An earlier collection under a client id, and what it was recorded for. */
export interface EarlierPayment {
  readonly result: PaymentResult;
  /** Null only for a payment whose student can no longer be traced. */
  readonly studentId: string | null;
  readonly amountPaisa: number;
  readonly paymentMethod: string | null;
}

/**
 * A retry repeats its payment exactly: the same student, amount and method. Anything else under
 * a used client id is another payment, which must not be answered with the first one's receipt
 * while it stays unrecorded.
 */
export function assertSameRetry(
  clientTxId: string,
  earlier: EarlierPayment,
  request: { readonly studentId: string; readonly amountPaisa: number; readonly paymentMethod: string },
): void {
  // A collection of 0 received no money, so no method of its names anything to compare.
  const sameMethod =
    earlier.paymentMethod === request.paymentMethod ||
    (earlier.amountPaisa === 0 && request.amountPaisa === 0);
  if (earlier.studentId === request.studentId && earlier.amountPaisa === request.amountPaisa && sameMethod) {
    return;
  }
  throw new LedgerStateError(
    'CLIENT_TX_MISMATCH',
    `Client transaction id ${clientTxId} already records a payment of Rs. ${rupeesFixed2(earlier.amountPaisa)} by ${earlier.paymentMethod ?? 'an unknown method'} for student ${earlier.studentId ?? 'unknown'}. A retry must repeat that payment exactly, so this payment of Rs. ${rupeesFixed2(request.amountPaisa)} by ${request.paymentMethod} for student ${request.studentId} was not recorded; start it as a new payment.`,
  );
}

/**
 * The student and method a stored payment was recorded for: its record's student, else the
 * student of its allocations or of its wallet rows.
 */
async function storedPaymentFacts(
  executor: DbExecutor,
  paymentId: string,
): Promise<{ studentId: string | null; paymentMethod: string | null }> {
  const row = await executor
    .selectFrom('feePayments as fp')
    .leftJoin('feeRecords as fr', 'fr.id', 'fp.feeRecordId')
    .select(['fp.paymentMethod', 'fr.studentId'])
    .where('fp.id', '=', paymentId)
    .executeTakeFirst();
  let studentId = row?.studentId ?? null;
  if (!studentId) {
    const allocated = await executor
      .selectFrom('paymentAllocations as pa')
      .leftJoin('feeFines as ff', 'ff.id', 'pa.feeFineId')
      .leftJoin('feeRecords as fr', (join) =>
        join.on((eb) => eb('fr.id', '=', eb.fn.coalesce('pa.feeRecordId', 'ff.feeRecordId'))),
      )
      .select('fr.studentId')
      .where('pa.paymentId', 'in', [paymentId, walletPaymentId(paymentId)])
      .where('fr.studentId', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    studentId = allocated?.studentId ?? null;
  }
  if (!studentId) {
    const wallet = await executor
      .selectFrom('studentWalletLedger')
      .select('studentId')
      .where('referencePaymentId', '=', paymentId)
      .limit(1)
      .executeTakeFirst();
    studentId = wallet?.studentId ?? null;
  }
  return { studentId, paymentMethod: row?.paymentMethod ?? null };
}
