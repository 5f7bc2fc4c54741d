/*
 * Carries a refund from request to booked rows: the request is checked, the payer and the limits
 * are read, the amount is split between wallet surplus and fees, and allocations, ledger, wallet
 * and outbox are written. The limits must be read before the first write, since the refund's own
 * transaction row lowers what remains. Record statuses come last because they depend on the
 * changed allocations. Amounts stay in whole paisa and become rupees only in messages and event
 * payloads.
 */
import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import {
  type PaymentAllocationsInsert,
  paymentAllocations,
} from '../../../../core/db/schema/fees/payment-allocations.tables';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { todayText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, type JournalLineDraft } from '../../../../core/ledger/journal-engine';
import { rupeesFixed2 as rs } from '../../../../core/ledger/ledger-amount-text';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount, paisa } from '../../../../core/utils/paisa';
import { freeClientTxId } from '../../domain/client-tx-id';
import { insertPostedTransaction, insertWalletLedgerRow } from '../../domain/fee-money-rows';
import { FeeStatusUpdateService } from '../../domain/fee-status-update.service';
import { reopenUncoveredFines } from '../../fines/domain/fee-fine-postings';
import {
  assertNoEarlierSweepLeftBehind,
  overpaymentsOfPayment,
} from '../../payments/domain/fee-overpayment-release';
import { bookingYearOf } from './adjustment-target.queries';
import {
  activeAllocationsOf,
  namesNoRecord,
  payerOfPayment,
  refundCapacityOf,
  refundedPaisaOf,
} from './fee-refund.queries';
import { queueRefundEvent } from './fee-refund.writes';

/**
 * Gives back part or all of a collected payment, in cash, through another method, or into the
 * student's advance wallet. The payment stays valid: each refund is its own "REFUND" financial
 * transaction against it, until nothing refundable is left.
 *
 * A refund first takes back what the payment left in the wallet (its surplus, capped by today's
 * wallet balance; never for a refund into the wallet), then the fees it paid, from its newest
 * allocations back (a partly taken allocation is reversed and replaced by a smaller active one).
 * Settled fines and records reopen. One transaction writes the allocation changes, the financial
 * transaction, the wallet rows, one balanced journal entry (Dr 1200 for fees, Dr 2100 for
 * wallet money, Cr the refund account) and the outbox rows; any failure undoes all of it.
 */

export class FeeRefundException extends Error {
  override readonly name = 'FeeRefundException';
  override toString(): string {
    return `FeeRefundException: ${this.message}`;
  }
}

export interface FeeRefundResult {
  /**
   * Identifies the refund in its outbox event and in the wallet row that takes surplus back; the
   * financial transaction has a separate id.
   */
  readonly refundId: string;
  readonly refundedPaisa: number;
  readonly studentName: string;
}

export interface RefundRequest {
  /**
   * Recorded both as the actor of the financial transaction and as the poster of the journal
   * entry.
   */
  readonly actorId: string;
  readonly paymentId: string;
  /**
   * Trimmed before use and then repeated in the journal description, the wallet notes and the
   * event; blank text is refused.
   */
  readonly reason: string;
  /**
   * Whole paisa, from 1 up to the limit that isPaisaAmount enforces.
   */
  readonly amountPaisa: number;
  /** A payment-method key of the chart ("cash", "bank_transfer", ...) or "wallet". */
  readonly refundMethod: string;
}

export type FeeRefundServiceDeps = LedgerServiceDeps;

export class FeeRefundService extends LedgerFramedService {
  private readonly statuses: FeeStatusUpdateService;

  constructor(deps: FeeRefundServiceDeps) {
    super(deps);
    // Shares this service's clock, id source and time zone, so record updates made during a refund
    // follow the same time as the refund.
    this.statuses = new FeeStatusUpdateService({
      clock: this.clock,
      newId: this.newId,
      timeZone: deps.timeZone,
    });
  }

  /** The posted refunds of a payment, in paisa. */
  getTotalRefundedPaisa(paymentId: string, executor: DbExecutor = this.db.db): Promise<number> {
    // Without an executor this reads outside any open transaction; pass the transaction to count a
    // refund that is not yet committed.
    return refundedPaisaOf(executor, paymentId);
  }

  async processPaymentRefund(request: RefundRequest): Promise<FeeRefundResult> {
    const { amountPaisa: amount, paymentId } = request;
    // The integer test also turns away fractions, NaN and infinities, which a plain comparison
    // with 1 would not all catch.
    if (!Number.isSafeInteger(amount) || amount < 1) {
      throw new FeeRefundException('Refund amount must be strictly greater than 0 paisa.');
    }
    if (!isPaisaAmount(amount)) throw new FeeRefundException(AMOUNT_ABOVE_LIMIT_MESSAGE);
    const reason = request.reason.trim();
    if (reason === '') throw new FeeRefundException('A mandatory reason is required to process a refund.');
    // One reading supplies both the row timestamps and the millisecond used in event ids and the
    // client id, so they agree.
    const now = this.clock.now();
    const nowText = now.toISOString();
    const ms = now.getTime();
    const today = todayText(this.clock, this.timeZone);
    // "Wallet", "wallet_credit" and the like all mean the advance wallet: the money must reach the
    // wallet rows as well as account 2100.
    const toWallet = ChartOfAccounts.normalizePaymentMethod(request.refundMethod).startsWith('wallet');

    // The checks read inside the transaction that writes, so two refunds of one payment sent
    // together cannot both pass them and give the money back twice.
    return this.db.transaction(async (trx) => {
      const on = trx;
      const payment = await on
        .selectFrom('feePayments')
        .selectAll()
        .where('id', '=', paymentId)
        .executeTakeFirst();
      if (!payment) throw new FeeRefundException(`Payment with ID ${paymentId} was not found.`);
      if (payment.isDeleted === 1)
        throw new FeeRefundException('This payment has been voided and cannot be refunded.');
      if (payment.paymentMethod === 'wallet_credit') {
        throw new FeeRefundException(
          'This entry is advance-wallet credit applied to fees, not money received. Refund the original payment instead.',
        );
      }
      // The campus is read from the student's row, so once the campus check below has passed, a
      // student is known as well.
      const { studentId, campusId, studentName } = await payerOfPayment(on, paymentId, payment.feeRecordId);
      if (!campusId) {
        throw new FeeRefundException(
          `The student of payment ${paymentId} could not be found, so the refund cannot be booked to a campus.`,
        );
      }
      // Tests the refund's date, not the payment's: a payment from a closed month can be refunded
      // as long as today's period is open.
      await this.periods.assertDateInOpenPeriod(campusId, today, trx);

      const capacity = await refundCapacityOf(on, payment, studentId, toWallet);
      const { remaining, fromAllocations, fromWalletAvailable, legacySingleRecord } = capacity;
      if (remaining < amount) {
        throw new FeeRefundException(
          `Refund amount (Rs. ${rs(amount)}) exceeds remaining refundable balance (Rs. ${rs(remaining)}) for payment ${paymentId}.`,
        );
      }
      // The surplus goes first. For a payment of 12,000 with 2,000 still in the wallet, a refund
      // of 3,000 takes 2,000 there and 1,000 from fees. For a refund into the wallet the available
      // part is 0, so all of it comes from fees.
      const fromWallet = Math.min(amount, fromWalletAvailable);
      const fromFees = amount - fromWallet;
      // Catches surplus that was spent elsewhere. If 10,000 went to fees, 2,000 to the wallet and
      // only 500 is left there, a refund of 11,000 passes the check above but needs 10,500 from
      // fees, so it is refused.
      if (fromFees > fromAllocations) {
        throw new FeeRefundException(
          `Only Rs. ${rs(fromAllocations + fromWalletAvailable)} of this payment can be refunded: the rest has already been refunded or used from the advance wallet.`,
        );
      }
      // Must be read before any allocation is reversed, because the sweep check further down is
      // given this earlier state.
      const overpaidBefore = await overpaymentsOfPayment(trx, paymentId);
      const yearId = await bookingYearOf(on, campusId);
      const refundId = `ref-${this.newId()}`;
      const ftId = `ft-ref-${this.newId()}`;

      // Writes an active allocation of this payment within the transaction. The caller supplies
      // the allocation date, so the remainder of a split keeps its old date when a later refund
      // sorts newest first.
      const addActiveAllocation = (
        row: Pick<
          PaymentAllocationsInsert,
          'feeRecordId' | 'feeFineId' | 'allocationTarget' | 'allocatedPaisa' | 'allocatedAt'
        >,
      ) =>
        insertRow(trx, paymentAllocations, {
          id: this.newId(),
          paymentId,
          ...row,
          createdAt: nowText,
          updatedAt: nowText,
          deviceId: this.deviceId,
          status: 'ACTIVE',
          isDeleted: 0,
        });
      let active = await activeAllocationsOf(trx, paymentId);
      // A payment from before allocations has no row to reverse. One is written for its full
      // amount and the list is read again, so the loop below can treat it like any other payment.
      if (active.length === 0 && legacySingleRecord && fromFees > 0) {
        await addActiveAllocation({
          feeRecordId: payment.feeRecordId,
          feeFineId: null,
          allocationTarget: 'PRINCIPAL',
          allocatedPaisa: payment.amount,
          allocatedAt: payment.paidAt,
        });
        active = await activeAllocationsOf(trx, paymentId);
      }
      // Gathered before the loop from all active allocations, including those the refund will not
      // reach. The sets keep a record or fine with several allocations from being handled twice.
      const recordIds = new Set<string>();
      const fineIds = new Set<string>();
      for (const a of active) {
        if (a.feeRecordId) recordIds.add(a.feeRecordId);
        if (a.feeFineId) fineIds.add(a.feeFineId);
      }
      // The payment's own record is refreshed even when no active allocation names it.
      if (!namesNoRecord(payment.feeRecordId)) recordIds.add(payment.feeRecordId);

      // Walks the allocations newest first until the fee part is used up. With 5,000 to take from
      // 4,000 and then 6,000, the first is reversed whole, 1,000 is left, and the second is
      // reversed and replaced by 5,000.
      let left = fromFees;
      for (const a of active) {
        if (left < 1) break;
        await trx
          .updateTable('paymentAllocations')
          .set({ status: 'REVERSED', updatedAt: nowText })
          .where('id', '=', a.id)
          .execute();
        // An exact match also ends here, so no replacement allocation of 0 is written.
        if (left >= a.allocatedPaisa) {
          left -= a.allocatedPaisa;
          continue;
        }
        await addActiveAllocation({
          feeRecordId: a.feeRecordId,
          feeFineId: a.feeFineId,
          allocationTarget: a.allocationTarget,
          allocatedPaisa: a.allocatedPaisa - left,
          allocatedAt: a.allocatedAt,
        });
        left = 0;
      }
      // Has to follow the reversals, since it works on what still covers these fines.
      await reopenUncoveredFines(trx, [...fineIds], nowText);
      await assertNoEarlierSweepLeftBehind(trx, paymentId, 'refund', overpaidBefore);

      // One row holds the full amount, whichever sources it came from. Its type, source and posted
      // status are what refundedPaisaOf filters on, so this row is what reduces the next refund's
      // limit.
      await insertPostedTransaction(trx, {
        id: ftId,
        transactionType: 'REFUND',
        sourceEntityType: 'fee_payments',
        sourceEntityId: paymentId,
        amountPaisa: amount,
        clientTxId: await freeClientTxId(trx, this.deviceId, `ref-${paymentId}-`, ms),
        campusId,
        academicYearId: yearId,
        transactionDate: today,
        actorUserId: request.actorId,
        deviceId: this.deviceId,
        at: nowText,
      });
      const walletLine = { studentId: studentId!, campusId, referencePaymentId: paymentId };
      const stamp = { deviceId: this.deviceId, at: nowText };
      // The amount is stored positive; walletSurplusOf subtracts rows of type REFUND, and the
      // payment reference ties this one to the surplus it uses up.
      if (fromWallet > 0) {
        await insertWalletLedgerRow(trx, {
          id: `wal-ref-${refundId}`,
          ...walletLine,
          transactionType: 'REFUND',
          amount: fromWallet,
          notes: `Surplus from payment refunded: ${reason}`,
          ...stamp,
        });
      }
      const tags = { studentId: studentId ?? null };
      const lines: JournalLineDraft[] = [];
      // A part of 0 gets no line. The two parts add up to the amount, so the debits equal the
      // single credit: 1,000 on 1200 and 2,000 on 2100 against 3,000.
      if (fromFees > 0) lines.push(debitLine('1200', paisa(fromFees), tags));
      if (fromWallet > 0) lines.push(debitLine('2100', paisa(fromWallet), tags));
      const refundAccount = toWallet
        ? '2100'
        : ChartOfAccounts.getPaymentMethodAccountCode(request.refundMethod);
      lines.push(creditLine(refundAccount, paisa(amount), tags));
      // The link to the financial transaction matters later: walletSurplusOf follows it to find
      // the 2100 credits made by refunds.
      const { entryId } = await this.journal.postJournalEntry(trx, {
        academicYearId: yearId,
        campusId,
        description: `Payment refund: ${reason}`,
        entryDate: today,
        lines,
        financialTransactionId: ftId,
        transactionType: 'REFUND',
        postedBy: request.actorId,
      });
      // This credit names the payment and so would look like fresh surplus. The entry above
      // credits 2100 with the same amount, and walletSurplusOf sets one against the other: 2,000
      // less 2,000 adds nothing.
      if (toWallet) {
        const walletId = this.newId();
        const notes = `Refund credited to advance wallet: ${reason}`;
        await insertWalletLedgerRow(trx, {
          id: walletId,
          ...walletLine,
          transactionType: 'CREDIT',
          amount,
          notes,
          ...stamp,
        });
        // Sends the amount both ways, so 2,000 paisa go out as 20 rupees and as 2,000.
        await queueRefundEvent(trx, {
          txId: `TX-WALLET-REF-${walletId}-${ms}`,
          campusId,
          entityType: 'WALLET',
          entityId: walletId,
          ms,
          payload: {
            id: walletId,
            student_id: studentId,
            campus_id: campusId,
            transaction_type: 'CREDIT',
            amount: amount / 100,
            amount_paisa: amount,
            reference_payment_id: paymentId,
            notes,
            created_at: nowText,
          },
        });
      }
      // Queued after the posting because the payload needs the journal entry's id, and in the same
      // transaction so that no event outlives a refund that failed.
      await queueRefundEvent(trx, {
        txId: `TX-REFUND-${refundId}-${ms}`,
        campusId,
        entityType: 'REFUND',
        entityId: refundId,
        ms,
        payload: {
          refund_id: refundId,
          payment_id: paymentId,
          student_id: studentId ?? '',
          campus_id: campusId,
          amount: amount / 100,
          refund_method: request.refundMethod,
          reason,
          refunded_at: nowText,
          ft_id: ftId,
          journal_id: entryId,
        },
      });
      // Runs once allocations and fines are final. Each record's status is updated before its
      // voucher is queued, so the voucher follows the change.
      for (const recordId of recordIds) {
        await this.statuses.updateRecordStatus(trx, recordId);
        await this.statuses.enqueueUpdatedFeeVoucher(trx, recordId);
      }
      return { refundId, refundedPaisa: amount, studentName };
    });
  }
}
