import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import type { DbExecutor } from '../../../../core/db/app-database';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import { todayText } from '../../../../core/ledger/finance-clock';
import { rupeesFixed2 } from '../../../../core/ledger/ledger-amount-text';
import { refundedPaisaOf } from '../../adjustments/domain/fee-refund.queries';
import { reopenUncoveredFines } from '../../fines/domain/fee-fine-postings';
import { defaultCampusId } from './fee-obligations';
import { assertNoEarlierSweepLeftBehind, overpaymentsOfPayment } from './fee-overpayment-release';
import { walletPaymentId } from './fee-payment.model';
import type { FeePaymentService } from './fee-payment.service';
import { userIdOrNull } from './fee-wallet.service';

/**
 * Voids a collected payment entered in error, in one transaction: the payment and its wallet part
 * ("WAL-" + id) are marked voided, every allocation of either becomes "REVERSED", the receipt's and
 * the wallet drawdown's journal entries are reversed against "REVERSAL" financial transactions,
 * each wallet row the payment wrote gets its counter-row (a surplus taken back out, spent wallet
 * money restored), fines it settled reopen, and every touched record's status is recomputed and
 * republished. Afterwards the student's balances are what they were before the payment.
 *
 * The wallet part is retired with its payment because the effective balance counts every active
 * allocation whatever its payment's state; it is never voided on its own.
 */

export class PermissionDeniedException extends Error {
  override readonly name = 'PermissionDeniedException';
  readonly code = 'PERMISSION_DENIED';
  override toString(): string {
    return `PermissionDeniedException: ${this.message}`;
  }
}

export const VOID_PERMISSION_MESSAGE = 'Only Admin roles are authorized to void fee payments.';

export interface VoidPaymentRequest {
  readonly paymentId: string;
  readonly role: AppRole;
  readonly reason: string;
  readonly actorUserId: string;
}

export class FeePaymentVoidService {
  constructor(private readonly payments: FeePaymentService) {}

  async voidPayment(request: VoidPaymentRequest): Promise<void> {
    if (!AppPermission.hasPermission(request.role, 'voidFeePayment')) {
      throw new PermissionDeniedException(VOID_PERMISSION_MESSAGE);
    }
    const reason = request.reason.trim();
    if (reason === '') {
      throw new LedgerArgumentError(
        'VOID_REASON_REQUIRED',
        'A non-empty void reason is mandatory when voiding a payment.',
      );
    }
    const { paymentId } = request;
    if (paymentId.startsWith('WAL-')) {
      throw new LedgerArgumentError(
        'VOID_WALLET_PART',
        `Payment ${paymentId} is the wallet part of payment ${paymentId.slice(4)}; void that payment instead.`,
      );
    }
    const { db, journal, periods, statuses, clock, timeZone, deviceId, newId } = this.payments;
    await db.transaction(async (trx) => {
      const payment = await trx
        .selectFrom('feePayments')
        .select(['id', 'amount', 'feeRecordId'])
        .where('id', '=', paymentId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!payment) {
        throw new LedgerStateError(
          'PAYMENT_NOT_FOUND',
          `Fee payment ${paymentId} not found or already voided.`,
        );
      }
      // Reversing the whole receipt would give back again the money a refund already returned.
      if ((await refundedPaisaOf(trx, paymentId)) > 0) {
        throw new LedgerStateError(
          'PAYMENT_REFUNDED',
          `Fee payment ${paymentId} has refunds, so it cannot be voided. Refund what is left of it instead.`,
        );
      }
      const walletRows = await trx
        .selectFrom('studentWalletLedger')
        .select(['id', 'studentId', 'campusId', 'amount', 'transactionType'])
        .where('referencePaymentId', '=', paymentId)
        .where('isDeleted', '=', 0)
        .where('transactionType', 'in', ['CREDIT', 'DEBIT'])
        .orderBy('transactionType')
        .execute();
      await assertSurplusStillInWallet(trx, paymentId, walletRows);
      const overpaidBefore = await overpaymentsOfPayment(trx, paymentId);
      const campusId = await campusOfPayment(trx, payment.feeRecordId);
      const now = clock.now();
      const nowText = now.toISOString();
      const ms = now.getTime();
      const voidDate = todayText(clock, timeZone);
      await periods.assertDateInOpenPeriod(campusId, voidDate, trx);

      const actor = await userIdOrNull(trx, request.actorUserId);
      const walletId = walletPaymentId(paymentId);
      // Voided together: the wallet part's allocations must stop counting with the payment's.
      await trx
        .updateTable('feePayments')
        .set({ isDeleted: 1, voidReason: reason, voidedBy: actor, updatedAt: nowText })
        .where('id', 'in', [paymentId, walletId])
        .where('isDeleted', '=', 0)
        .execute();

      const allocations = await trx
        .selectFrom('paymentAllocations')
        .leftJoin('feeFines', 'feeFines.id', 'paymentAllocations.feeFineId')
        .select([
          'paymentAllocations.id as id',
          'paymentAllocations.feeRecordId as feeRecordId',
          'paymentAllocations.feeFineId as feeFineId',
          'feeFines.feeRecordId as fineRecordId',
        ])
        .where('paymentAllocations.paymentId', 'in', [walletId, paymentId])
        .where('paymentAllocations.isDeleted', '=', 0)
        .execute();
      await trx
        .updateTable('paymentAllocations')
        .set({ status: 'REVERSED', updatedAt: nowText })
        .where('paymentId', 'in', [walletId, paymentId])
        .where('isDeleted', '=', 0)
        .execute();

      const reversalFt = async (clientTxId: string, entity: string, entityId: string, amount: number) => {
        const id = newId();
        await trx
          .insertInto('financialTransactions')
          .values({
            id,
            transactionType: 'REVERSAL',
            sourceEntityType: entity,
            sourceEntityId: entityId,
            clientTxId,
            campusId,
            transactionDate: voidDate,
            amountPaisa: amount,
            actorUserId: actor,
            deviceId,
            status: 'POSTED',
            createdAt: nowText,
            updatedAt: nowText,
            isDeleted: 0,
          })
          .execute();
        return id;
      };
      const postedEntryOf = (ftId: string) =>
        trx
          .selectFrom('journalEntries')
          .select('id')
          .where('sourceFinancialTransactionId', '=', ftId)
          .where('status', '=', 'POSTED')
          .where('isDeleted', '=', 0)
          .executeTakeFirst();

      // A wallet-only collection received no money: there is no receipt to reverse.
      const receipt = await trx
        .selectFrom('financialTransactions')
        .select('id')
        .where('sourceEntityType', '=', 'fee_payments')
        .where('sourceEntityId', '=', paymentId)
        .where('transactionType', '=', 'PAYMENT')
        .executeTakeFirst();
      if (payment.amount > 0 && receipt?.id) {
        const reversalId = await reversalFt(
          `rev-${paymentId}-${ms}`,
          'fee_payments',
          paymentId,
          payment.amount,
        );
        const entry = await postedEntryOf(receipt.id);
        if (entry?.id) {
          await journal.reverseEntry(trx, {
            journalEntryId: entry.id,
            reason,
            postedBy: actor,
            reversalFinancialTransactionId: reversalId,
            entryDate: voidDate,
          });
        }
      }
      /** Reverses the posted entry of a wallet movement's own financial transaction, with its REVERSAL row. */
      const reverseWalletMove = async (
        move: { id?: string | null; sourceEntityId: string; amountPaisa: number },
        clientTxId: string,
        text: string,
      ) => {
        const entry = move.id ? await postedEntryOf(move.id) : undefined;
        if (!entry?.id) return;
        const reversalId = await reversalFt(
          clientTxId,
          'student_wallet_ledger',
          move.sourceEntityId,
          move.amountPaisa,
        );
        await journal.reverseEntry(trx, {
          journalEntryId: entry.id,
          reason: `${text}: ${reason}`,
          postedBy: actor,
          reversalFinancialTransactionId: reversalId,
          entryDate: voidDate,
        });
      };
      const drawdown = await trx
        .selectFrom('financialTransactions')
        .select(['id', 'sourceEntityId', 'amountPaisa'])
        .where('id', '=', `ft-wal-${paymentId}`)
        .where('transactionType', '=', 'PAYMENT')
        .executeTakeFirst();
      if (drawdown)
        await reverseWalletMove(drawdown, `rev-wal-${paymentId}-${ms}`, 'Wallet drawdown reversal');

      // A surplus swept into the wallet after the payment (a lowered figure, a waiver) was booked
      // by an entry of its own, Dr 1200 / Cr 2100; taking it back out reverses that entry too.
      const credits = walletRows.filter((r) => r.transactionType === 'CREDIT').map((r) => r.id!);
      const sweeps =
        credits.length === 0
          ? []
          : await trx
              .selectFrom('financialTransactions')
              .select(['id', 'sourceEntityId', 'amountPaisa'])
              .where('sourceEntityType', '=', 'student_wallet_ledger')
              .where('sourceEntityId', 'in', credits)
              .where('transactionType', '=', 'PAYMENT')
              .where('isDeleted', '=', 0)
              .execute();
      for (const sweep of sweeps) {
        await reverseWalletMove(sweep, `rev-sweep-${sweep.sourceEntityId}-${ms}`, 'Wallet sweep reversal');
      }

      for (const row of walletRows) {
        const restores = row.transactionType === 'DEBIT';
        await trx
          .insertInto('studentWalletLedger')
          .values({
            id: newId(),
            studentId: row.studentId,
            campusId: row.campusId,
            transactionType: restores ? 'CREDIT' : 'DEBIT',
            amount: row.amount,
            referencePaymentId: paymentId,
            notes: restores
              ? `Reversal credit (wallet funds restored) for voided payment ${paymentId}`
              : `Reversal debit for voided payment ${paymentId}`,
            createdAt: nowText,
            updatedAt: nowText,
            deviceId,
            isDeleted: 0,
          })
          .execute();
      }

      const fineIds = [...new Set(allocations.map((a) => a.feeFineId).filter((f): f is string => !!f))];
      await reopenUncoveredFines(trx, fineIds, nowText);

      const records = new Set<string>();
      for (const a of allocations) {
        const recordId = a.feeRecordId ?? a.fineRecordId;
        if (recordId) records.add(recordId);
      }
      if (payment.feeRecordId && payment.feeRecordId !== 'WALLET_PAYMENT') records.add(payment.feeRecordId);
      await assertNoEarlierSweepLeftBehind(trx, paymentId, 'void', overpaidBefore);
      for (const recordId of records) await statuses.updateRecordStatus(trx, recordId);
      for (const recordId of records) await statuses.enqueueUpdatedFeeVoucher(trx, recordId);
    });
  }
}

/**
 * Voiding takes back out of the wallet the surplus the payment put in. When that money has since
 * paid other dues, taking it back would leave the wallet owing: those dues would stay paid by
 * money that was never received. The later payments must be voided first.
 */
async function assertSurplusStillInWallet(
  executor: DbExecutor,
  paymentId: string,
  rows: readonly { studentId: string; amount: number; transactionType: string }[],
): Promise<void> {
  const effect = rows.reduce((sum, r) => sum + (r.transactionType === 'DEBIT' ? r.amount : -r.amount), 0);
  const studentId = rows[0]?.studentId;
  if (effect >= 0 || !studentId) return;
  const balance = await walletBalancePaisa(executor, studentId);
  if (balance + effect >= 0) return;
  throw new LedgerStateError(
    'PAYMENT_SURPLUS_SPENT',
    `Fee payment ${paymentId} put Rs. ${rupeesFixed2(-effect)} into the advance wallet, and only Rs. ${rupeesFixed2(balance)} of the wallet is left: the rest has since paid other dues. Void the payments that used the wallet first.`,
  );
}

/** The campus of the student the payment's record belongs to; the oldest campus otherwise. */
async function campusOfPayment(executor: DbExecutor, feeRecordId: string): Promise<string> {
  const row = await executor
    .selectFrom('feeRecords')
    .innerJoin('students', 'students.id', 'feeRecords.studentId')
    .select('students.campusId')
    .where('feeRecords.id', '=', feeRecordId)
    .executeTakeFirst();
  return row?.campusId || defaultCampusId(executor);
}
