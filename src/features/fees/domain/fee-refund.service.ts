/*
 * Refunds a collected payment in two stages: reads that decide whether and from where the money
 * can come back, then a single transaction that writes it. The first stage splits the amount into
 * a wallet part and a fee part, and the transaction relies on that split being covered. Inside it
 * the order matters: allocations are reversed before fines are checked against them, the financial
 * transaction and journal entry come before the event that carries their ids, and record statuses
 * are recomputed last. Posted refund transactions and wallet rows naming the payment are what the
 * next refund reads to learn how much is left.
 */
import { sql, type Transaction } from 'kysely';
import { type AppDatabase, type DbExecutor, insertRow } from '../../../core/db/app-database';
import { cloudSyncQueue } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import { paymentAllocations } from '../../../core/db/schema/fees/payment-allocations.tables';
import type { Database } from '../../../core/db/schema/schema-registry';
import { paisa } from '../../../core/utils/paisa';
import { ChartOfAccounts } from '../../finance/domain/chart-of-accounts';
import { type Clock, todayText } from '../../finance/domain/finance-clock';
import type { FinancialPeriodService } from '../../finance/domain/financial-period.service';
import {
  creditLine,
  debitLine,
  type JournalEngine,
  type JournalLineDraft,
} from '../../finance/domain/journal-engine';
import { rupeesFixed2 as rs } from '../../finance/domain/ledger-amount-text';
import { type LedgerServiceDeps, ledgerServiceFrame } from '../../finance/domain/ledger-service-frame';
import { bookingYearOf } from './adjustment-target.queries';
import { FeeStatusUpdateService } from './fee-status-update.service';
import { StudentWalletService } from './fee-wallet.service';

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

/**
 * The refundId names the refund in the queued event and in the id of the surplus wallet row; the
 * financial transaction has a separate id that is not returned.
 */
export interface FeeRefundResult {
  readonly refundId: string;
  readonly refundedPaisa: number;
  readonly studentName: string;
}

/**
 * The amount is in whole paisa, and the reason must hold more than spaces, as it goes trimmed into
 * the wallet notes, the journal description and the event.
 */
export interface RefundRequest {
  readonly actorId: string;
  readonly paymentId: string;
  readonly reason: string;
  readonly amountPaisa: number;
  /** A payment-method key of the chart ("cash", "bank_transfer", ...) or "wallet". */
  readonly refundMethod: string;
}

export type FeeRefundServiceDeps = LedgerServiceDeps;

/**
 * Covers null, undefined and the empty string as well as the wallet marker. It returns a plain
 * boolean that does not narrow the type, which is why a query after this check still needs a
 * non-null assertion on the id.
 */
const NO_RECORD = (id: string | null | undefined) => !id || id === 'WALLET_PAYMENT';

export class FeeRefundService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;
  private readonly periods: FinancialPeriodService;
  private readonly journal: JournalEngine;
  private readonly statuses: FeeStatusUpdateService;

  constructor(deps: FeeRefundServiceDeps) {
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as a destructuring assignment to the fields.
    ({
      db: this.db,
      deviceId: this.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: this.timeZone,
      periods: this.periods,
      journal: this.journal,
    } = ledgerServiceFrame(deps));
    // Shares this service's clock and id source, so status changes made during a refund take their
    // time and ids from the same place as the refund's own rows.
    this.statuses = new FeeStatusUpdateService({
      clock: this.clock,
      newId: this.newId,
      timeZone: deps.timeZone,
    });
  }

  /** The posted refunds of a payment, in paisa. */
  async getTotalRefundedPaisa(paymentId: string, executor: DbExecutor = this.db.db): Promise<number> {
    // An aggregate without grouping yields one row even when nothing matches; its sum is then
    // null, which coalesce turns into 0, so a payment never refunded gives 0 and does not throw.
    const row = await executor
      .selectFrom('financialTransactions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amountPaisa'), eb.val(0)).as('total'))
      .where('sourceEntityType', '=', 'fee_payments')
      .where('sourceEntityId', '=', paymentId)
      .where('transactionType', '=', 'REFUND')
      .where('status', '=', 'POSTED')
      .where('isDeleted', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.total);
  }

  async processPaymentRefund(request: RefundRequest): Promise<FeeRefundResult> {
    const { amountPaisa: amount, paymentId } = request;
    // Refuses NaN, infinities and fractions such as 150.5 as well as zero and negatives, so all
    // later arithmetic is on whole paisa.
    if (!Number.isSafeInteger(amount) || amount < 1) {
      throw new FeeRefundException('Refund amount must be strictly greater than 0 paisa.');
    }
    const reason = request.reason.trim();
    if (reason === '') throw new FeeRefundException('A mandatory reason is required to process a refund.');
    // One clock reading supplies both the ISO text and the milliseconds, so the rows, event ids
    // and event times of one refund agree on the instant. The calendar day is worked out
    // separately because it depends on the time zone.
    const now = this.clock.now();
    const nowText = now.toISOString();
    const ms = now.getTime();
    const today = todayText(this.clock, this.timeZone);

    const on = this.db.db;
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
    // The campus comes through the student, so it is null when no fee record is found and also
    // when the record's student row is missing. Both cases stop here, because every row written
    // below needs a campus.
    const { studentId, campusId, studentName } = await this.payerOf(on, paymentId, payment.feeRecordId);
    if (!campusId) {
      throw new FeeRefundException(
        `The student of payment ${paymentId} could not be found, so the refund cannot be booked to a campus.`,
      );
    }
    // The day tested is the day of the refund, not of the payment: the refund is booked today, so
    // a payment from an earlier period depends only on today's period.
    await this.periods.assertDateInOpenPeriod(campusId, today);

    // For a payment of 10,000 with 3,000 already refunded, 7,000 remains: a request for 7,000
    // passes and one for 7,001 is refused.
    const remaining = payment.amount - (await this.getTotalRefundedPaisa(paymentId));
    if (remaining < amount) {
      throw new FeeRefundException(
        `Refund amount (Rs. ${rs(amount)}) exceeds remaining refundable balance (Rs. ${rs(remaining)}) for payment ${paymentId}.`,
      );
    }
    // Reversed allocations are read too. They add nothing to the sum below, but their presence
    // tells a payment whose allocations were all taken back from one that never had any.
    const allocations = await on
      .selectFrom('paymentAllocations')
      .select(['status', 'allocatedPaisa'])
      .where('paymentId', '=', paymentId)
      .where('isDeleted', '=', 0)
      .execute();
    // A payment that names a fee record but has no allocation rows is treated as having paid that
    // record in full, so whatever remains of it counts as fee money.
    const legacySingleRecord = allocations.length === 0 && !NO_RECORD(payment.feeRecordId);
    const fromAllocations = legacySingleRecord
      ? remaining
      : allocations.filter((a) => a.status === 'ACTIVE').reduce((s, a) => s + a.allocatedPaisa, 0);
    // Stays 0 for a refund into the wallet, since taking wallet money only to put it back would
    // change nothing; the whole amount must then come from fees.
    let fromWalletAvailable = 0;
    if (request.refundMethod !== 'wallet' && studentId) {
      const rows = await on
        .selectFrom('studentWalletLedger')
        .select(['transactionType', 'amount'])
        .where('referencePaymentId', '=', paymentId)
        .where('isDeleted', '=', 0)
        .execute();
      // Credits of 5,000 and refunds of 2,000 that name this payment give a surplus of 3,000.
      // Other ledger types count as 0 here; the balance cap below covers money already spent.
      const surplus = rows.reduce(
        (s, r) =>
          s + (r.transactionType === 'CREDIT' ? r.amount : r.transactionType === 'REFUND' ? -r.amount : 0),
        0,
      );
      const balance = await new StudentWalletService(this.db).getWalletBalancePaisa(studentId);
      // With a surplus of 3,000 and a balance of 1,200, only 1,200 can be taken. The floor of 0
      // keeps a negative figure from pushing the fee part above the requested amount.
      fromWalletAvailable = Math.max(0, Math.min(surplus, balance));
    }
    // Wallet money goes first: a refund of 4,000 with 1,200 available takes 1,200 from the wallet
    // and 2,800 from fees.
    const fromWallet = Math.min(amount, fromWalletAvailable);
    const fromFees = amount - fromWallet;
    // This guarantees that the allocations cover the fee part, so the reversing loop can bring its
    // remainder down to 0 and the ledger debits match the allocations taken back.
    if (fromFees > fromAllocations) {
      throw new FeeRefundException(
        `Only Rs. ${rs(fromAllocations + fromWalletAvailable)} of this payment can be refunded: the rest has already been refunded or used from the advance wallet.`,
      );
    }
    const yearId = await bookingYearOf(on, campusId);
    const refundId = `ref-${this.newId()}`;
    const ftId = `ft-ref-${this.newId()}`;

    // Everything below must go through trx; a write made on the plain connection would not be
    // undone with the rest when a later step throws.
    await this.db.transaction(async (trx) => {
      let active = await this.activeAllocations(trx, paymentId);
      // Gives such a payment a real allocation for its full amount, dated when it was paid, so the
      // loop below can treat it like the others. For a payment of 10,000 refunded by 4,000, the
      // 10,000 row is reversed and a 6,000 row replaces it. The next refund finds allocation rows
      // and does not come this way.
      if (active.length === 0 && legacySingleRecord && fromFees > 0) {
        await insertRow(trx, paymentAllocations, {
          id: this.newId(),
          paymentId,
          feeRecordId: payment.feeRecordId,
          feeFineId: null,
          allocationTarget: 'PRINCIPAL',
          allocatedPaisa: payment.amount,
          allocatedAt: payment.paidAt,
          createdAt: nowText,
          updatedAt: nowText,
          deviceId: this.deviceId,
          status: 'ACTIVE',
          isDeleted: 0,
        });
        active = await this.activeAllocations(trx, paymentId);
      }
      // Sets, because several allocations can name the same record or fine and each needs only one
      // recheck.
      const recordIds = new Set<string>();
      const fineIds = new Set<string>();
      for (const a of active) {
        if (a.feeRecordId) recordIds.add(a.feeRecordId);
        if (a.feeFineId) fineIds.add(a.feeFineId);
      }
      // The payment's own record is rechecked even when no active allocation names it, for example
      // when the whole refund comes out of the wallet.
      if (!NO_RECORD(payment.feeRecordId)) recordIds.add(payment.feeRecordId);

      // Taking 4,000 from active allocations of 3,000 and 5,000, newest first: the 3,000 row is
      // reversed and 1,000 is left; the 5,000 row is reversed and replaced by one of 4,000. Older
      // rows are not touched, because the loop stops once nothing is left.
      let left = fromFees;
      for (const a of active) {
        if (left < 1) break;
        await trx
          .updateTable('paymentAllocations')
          .set({ status: 'REVERSED', updatedAt: nowText })
          .where('id', '=', a.id)
          .execute();
        if (left >= a.allocatedPaisa) {
          left -= a.allocatedPaisa;
          continue;
        }
        // The replacement keeps the target and the original allocation date, so the untaken rest
        // holds its place in the newest-first order of a later refund.
        await insertRow(trx, paymentAllocations, {
          id: this.newId(),
          paymentId,
          feeRecordId: a.feeRecordId,
          feeFineId: a.feeFineId,
          allocationTarget: a.allocationTarget,
          allocatedPaisa: a.allocatedPaisa - left,
          allocatedAt: a.allocatedAt,
          createdAt: nowText,
          updatedAt: nowText,
          deviceId: this.deviceId,
          status: 'ACTIVE',
          isDeleted: 0,
        });
        left = 0;
      }
      // Has to follow the loop, because it adds up the allocations that are still active. Fines
      // whose allocations were not touched may be in the list; they stay paid while still covered.
      await this.reopenFines(trx, [...fineIds], nowText);

      // The source fields, type and POSTED status match the filter of getTotalRefundedPaisa; with
      // other values this refund would not lower the refundable rest of the payment.
      await trx
        .insertInto('financialTransactions')
        .values({
          id: ftId,
          transactionType: 'REFUND',
          sourceEntityType: 'fee_payments',
          sourceEntityId: paymentId,
          amountPaisa: amount,
          clientTxId: `ref-${paymentId}-${ms}`,
          campusId,
          academicYearId: yearId,
          transactionDate: today,
          actorUserId: request.actorId,
          deviceId: this.deviceId,
          status: 'POSTED',
          createdAt: nowText,
          updatedAt: nowText,
          isDeleted: 0,
        })
        .execute();
      // Naming the payment on this REFUND row lowers its surplus, so the same wallet money is not
      // offered again by the next refund.
      if (fromWallet > 0) {
        await this.walletRow(trx, {
          id: `wal-ref-${refundId}`,
          studentId: studentId!,
          campusId,
          type: 'REFUND',
          amount: fromWallet,
          paymentId,
          notes: `Surplus from payment refunded: ${reason}`,
          now: nowText,
        });
      }
      // The debits add up to the credit because both parts were split from one amount: 2,800 on
      // 1200 and 1,200 on 2100 against 4,000 on the refund account. A part of 0 gets no line.
      const tags = { studentId: studentId ?? null };
      const lines: JournalLineDraft[] = [];
      if (fromFees > 0) lines.push(debitLine('1200', paisa(fromFees), tags));
      if (fromWallet > 0) lines.push(debitLine('2100', paisa(fromWallet), tags));
      const refundAccount =
        request.refundMethod === 'wallet'
          ? '2100'
          : ChartOfAccounts.getPaymentMethodAccountCode(request.refundMethod);
      lines.push(creditLine(refundAccount, paisa(amount), tags));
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
      // The wallet part is 0 on this path, so the student's wallet gets one CREDIT row for the
      // full amount and no REFUND row.
      if (request.refundMethod === 'wallet') {
        const walletId = this.newId();
        const notes = `Refund credited to advance wallet: ${reason}`;
        await this.walletRow(trx, {
          id: walletId,
          studentId: studentId!,
          campusId,
          type: 'CREDIT',
          amount,
          paymentId,
          notes,
          now: nowText,
        });
        // The event gives the amount twice, in rupees and in paisa: 4,000 paisa goes out as 40 and
        // 4,000.
        await this.outbox(trx, `TX-WALLET-REF-${walletId}-${ms}`, campusId, 'WALLET', walletId, ms, {
          id: walletId,
          student_id: studentId,
          campus_id: campusId,
          transaction_type: 'CREDIT',
          amount: amount / 100,
          amount_paisa: amount,
          reference_payment_id: paymentId,
          notes,
          created_at: nowText,
        });
      }
      // Comes after the journal posting because the payload carries the entry id. Here the amount
      // is in rupees only.
      await this.outbox(trx, `TX-REFUND-${refundId}-${ms}`, campusId, 'REFUND', refundId, ms, {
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
      });
      // Runs last so that the recomputed status and the queued voucher come after the allocation
      // and fine changes, within the same transaction.
      for (const recordId of recordIds) {
        await this.statuses.updateRecordStatus(trx, recordId);
        await this.statuses.enqueueUpdatedFeeVoucher(trx, recordId);
      }
    });
    return { refundId, refundedPaisa: amount, studentName };
  }

  /** The student and campus of a payment: from its own record, else from any of its allocations. */
  private async payerOf(executor: DbExecutor, paymentId: string, feeRecordId: string) {
    const fromRecord = async (recordId: string | null | undefined) => {
      if (NO_RECORD(recordId)) return undefined;
      return executor
        .selectFrom('feeRecords as fr')
        .leftJoin('students as s', 's.id', 'fr.studentId')
        .select(['fr.studentId', 's.campusId', 's.fullName'])
        .where('fr.id', '=', recordId!)
        .executeTakeFirst();
    };
    let found = await fromRecord(feeRecordId);
    if (!found) {
      // Looks at allocations of any status, so a payment whose allocations are all reversed can
      // still be traced to its payer. An allocation to a fine may hold no record id of its own,
      // and then the record of the fine is used.
      const any = await executor
        .selectFrom('paymentAllocations as pa')
        .leftJoin('feeFines as ff', 'ff.id', 'pa.feeFineId')
        .select((eb) => eb.fn.coalesce('pa.feeRecordId', 'ff.feeRecordId').as('recordId'))
        .where('pa.paymentId', '=', paymentId)
        .limit(1)
        .executeTakeFirst();
      found = await fromRecord(any?.recordId);
    }
    // An unknown payer gives nulls and an empty name instead of an exception; the caller decides
    // what to refuse.
    return {
      studentId: found?.studentId ?? null,
      campusId: found?.campusId ?? null,
      studentName: found?.fullName ?? '',
    };
  }

  private activeAllocations(trx: Transaction<Database>, paymentId: string) {
    return (
      trx
        .selectFrom('paymentAllocations')
        .selectAll()
        .where('paymentId', '=', paymentId)
        .where('status', '=', 'ACTIVE')
        .where('isDeleted', '=', 0)
        // Newest first; among equal dates the later-written allocation goes first.
        .orderBy('allocatedAt', 'desc')
        .orderBy(sql`rowid`, 'desc')
        .execute()
    );
  }

  /** A fine paid by allocations that no longer cover its unwaived amount is open again. */
  private async reopenFines(trx: Transaction<Database>, fineIds: string[], now: string): Promise<void> {
    // Fines that are missing or not PAID are skipped, so only a paid fine can change here.
    for (const fineId of fineIds) {
      const fine = await trx
        .selectFrom('feeFines')
        .select(['status', 'amountPaisa', 'waivedPaisa'])
        .where('id', '=', fineId)
        .executeTakeFirst();
      if (fine?.status !== 'PAID') continue;
      // Counts active allocations from all payments, not just the refunded one, as several
      // payments may have settled the fine together.
      const paid = await trx
        .selectFrom('paymentAllocations')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('allocatedPaisa'), eb.val(0)).as('total'))
        .where('feeFineId', '=', fineId)
        .where('status', '=', 'ACTIVE')
        .where('isDeleted', '=', 0)
        .executeTakeFirstOrThrow();
      // A fine of 5,000 with 1,000 waived needs 4,000: at a total of 4,000 it stays paid, at 3,999
      // it becomes ACTIVE.
      if (Number(paid.total) < fine.amountPaisa - fine.waivedPaisa) {
        await trx
          .updateTable('feeFines')
          .set({ status: 'ACTIVE', updatedAt: now })
          .where('id', '=', fineId)
          .execute();
      }
    }
  }

  /**
   * The amount is positive for both types; the type alone says whether money entered or left the
   * wallet, and the surplus sum above relies on that.
   */
  private async walletRow(
    trx: Transaction<Database>,
    row: {
      id: string;
      studentId: string;
      campusId: string;
      type: 'CREDIT' | 'REFUND';
      amount: number;
      paymentId: string;
      notes: string;
      now: string;
    },
  ): Promise<void> {
    await trx
      .insertInto('studentWalletLedger')
      .values({
        id: row.id,
        studentId: row.studentId,
        campusId: row.campusId,
        transactionType: row.type,
        amount: row.amount,
        referencePaymentId: row.paymentId,
        notes: row.notes,
        createdAt: row.now,
        updatedAt: row.now,
        deviceId: this.deviceId,
        isDeleted: 0,
      })
      .execute();
  }

  private async outbox(
    trx: Transaction<Database>,
    txId: string,
    campusId: string,
    entityType: string,
    entityId: string,
    ms: number,
    payload: Record<string, unknown>,
  ): Promise<void> {
    // The creation time is a number of milliseconds here, unlike the ISO text of the other rows,
    // and the campus id fills the school code.
    const row = {
      txId,
      schoolCode: campusId,
      entityType,
      entityId,
      eventAction: 'INSERT',
      payload: JSON.stringify(payload),
      createdAt: ms,
      syncStatus: 0,
      retryCount: 0,
    };
    // Validation comes before the insert, so a row that fails it throws and rolls back the whole
    // refund. On a repeated txId only the payload and action are replaced; the sync status and
    // retry count keep their stored values.
    cloudSyncQueue.assertValid(row, true);
    await trx
      .insertInto('cloudSyncQueue')
      .values(row)
      .onConflict((oc) => oc.column('txId').doUpdateSet({ payload: row.payload, eventAction: 'INSERT' }))
      .execute();
  }
}
