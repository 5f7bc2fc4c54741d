import type { Transaction } from 'kysely';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { rupeesFixed2 } from '../../../../core/ledger/ledger-amount-text';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisa, isPaisaAmount } from '../../../../core/utils/paisa';
import { shortIdLabel } from '../../../../core/utils/time-ordered-id';
import { getStudentFifoObligations, type PayableObligation, sortObligations } from './fee-obligations';
import { NOTHING_RECORDED, type PaymentResult } from './fee-payment.model';
import type { EarlierPayment, FeePaymentService } from './fee-payment.service';

/**
 * One sum paid by a parent for several children. The children's open dues are walked together,
 * oldest first whichever child owes them, to decide each child's share; then each child's share
 * is collected as an ordinary payment of that child (client id: the family id + "-s" + position),
 * all inside one transaction, so a failure on any child leaves every child unpaid.
 *
 * A retry with the same family client id reuses the children's client ids, so a child already
 * recorded is replayed rather than paid twice; each child gets back its own payment even when the
 * retry lists the children in another order, and a retry for other children, another total or
 * another method is refused.
 */

export interface FamilyPaymentRequest {
  readonly familyClientTxId: string;
  /** Shown to the cashier only; not stored. */
  readonly notes?: string;
  readonly paymentMethod: string;
  readonly actorUserId: string;
  /** The student whose screen took the payment first, then the siblings. */
  readonly studentIds: readonly string[];
  readonly amountPaisa: number;
}

export interface FamilyPaymentResult {
  /** "FAM-" + 8 hexadecimal digits: the batch's label. */
  readonly batchId: string;
  /** One per listed student, in list order. */
  readonly payments: readonly { readonly studentId: string; readonly result: PaymentResult }[];
  readonly allocatedPaisa: number;
  readonly walletDepositPaisa: number;
}

export class FamilyPaymentService {
  constructor(private readonly payments: FeePaymentService) {}

  async collectFamilyPayment(request: FamilyPaymentRequest): Promise<FamilyPaymentResult> {
    const { amountPaisa, studentIds } = request;
    if (amountPaisa < 0) {
      throw new LedgerArgumentError('FAMILY_AMOUNT_NEGATIVE', 'Family payment amount cannot be negative.');
    }
    if (!isPaisa(amountPaisa)) {
      throw new LedgerArgumentError(
        'FAMILY_AMOUNT_INVALID',
        'Family payment amount must be a whole number of paisa.',
      );
    }
    if (!isPaisaAmount(amountPaisa)) {
      throw new LedgerArgumentError('FAMILY_AMOUNT_TOO_LARGE', AMOUNT_ABOVE_LIMIT_MESSAGE);
    }
    if (studentIds.length === 0) {
      throw new LedgerArgumentError(
        'FAMILY_STUDENTS_REQUIRED',
        'At least one student must be specified for family payment.',
      );
    }
    if (new Set(studentIds).size !== studentIds.length) {
      throw new LedgerArgumentError(
        'FAMILY_STUDENT_TWICE',
        'A student is listed twice in the family payment; list each child once.',
      );
    }
    if (request.familyClientTxId.trim() === '') {
      throw new LedgerArgumentError(
        'CLIENT_TX_REQUIRED',
        'A family payment needs its client transaction id.',
      );
    }
    const batchId = `FAM-${shortIdLabel(this.payments.newId())}`;
    return this.payments.db.transaction(async (trx) => {
      const childTxId = (k: number) => `${request.familyClientTxId}-s${k}`;
      // A retry replays what the first call recorded as it stands. The shares are not worked out
      // again: the dues have moved on since, and a child the first call gave nothing would now be
      // given money that was received only once.
      const earlier = await this.earlierChildren(trx, childTxId, studentIds.length);
      if (earlier.length > 0) {
        assertSameFamilyRetry(request, earlier);
        // Each child keeps the payment recorded for that child, wherever the retry lists it.
        const replayed = studentIds.map((studentId) => ({
          studentId,
          result: earlier.find((e) => e.studentId === studentId)?.result ?? NOTHING_RECORDED,
        }));
        return {
          batchId,
          payments: replayed,
          allocatedPaisa: replayed.reduce((s, p) => s + p.result.allocatedPaisa, 0),
          walletDepositPaisa: replayed.reduce((s, p) => s + p.result.walletDepositPaisa, 0),
        };
      }
      const all: PayableObligation[] = [];
      for (const studentId of studentIds) all.push(...(await getStudentFifoObligations(trx, studentId)));
      const shares = new Map<string, number>(studentIds.map((id) => [id, 0]));
      let remaining: number = amountPaisa;
      for (const obligation of sortObligations(all)) {
        if (remaining < 1) break;
        const take = Math.min(obligation.remainingPaisa, remaining);
        shares.set(obligation.studentId, shares.get(obligation.studentId)! + take);
        remaining -= take;
      }
      if (remaining > 0) {
        // The surplus goes to the wallet of the first listed child who is paying something, so it
        // rides on a payment with allocations; when no child owes anything, to the first child.
        const first = studentIds.find((id) => shares.get(id)! > 0) ?? studentIds[0]!;
        shares.set(first, shares.get(first)! + remaining);
      }

      const payments: { studentId: string; result: PaymentResult }[] = [];
      let allocated = 0;
      let deposited = 0;
      for (const [k, studentId] of studentIds.entries()) {
        const result = await this.payments.collectPaymentIn(trx, {
          amountPaisa: shares.get(studentId)!,
          clientTxId: childTxId(k),
          paymentMethod: request.paymentMethod,
          actorUserId: request.actorUserId,
          studentId,
        });
        payments.push({ studentId, result });
        allocated += result.allocatedPaisa;
        deposited += result.walletDepositPaisa;
      }
      return { batchId, payments, allocatedPaisa: allocated, walletDepositPaisa: deposited };
    });
  }

  /**
   * The children's payments an earlier call under this family id recorded: every position of the
   * list, and any further positions still found, so a retry that drops a child is seen too.
   */
  private async earlierChildren(
    trx: Transaction<Database>,
    childTxId: (k: number) => string,
    listed: number,
  ): Promise<EarlierPayment[]> {
    const found: EarlierPayment[] = [];
    for (let k = 0; ; k++) {
      const earlier = await this.payments.findEarlier(trx, childTxId(k));
      if (earlier) found.push(earlier);
      else if (k >= listed) return found;
    }
  }
}

/**
 * A family retry repeats its payment: the same children (any order), the same total and the
 * same method. Anything else under a used family id is another payment and is refused.
 */
function assertSameFamilyRetry(request: FamilyPaymentRequest, earlier: readonly EarlierPayment[]): void {
  const method = ChartOfAccounts.storablePaymentMethod(request.paymentMethod);
  const total = earlier.reduce((sum, e) => sum + e.amountPaisa, 0);
  const sameChildren = earlier.every((e) => e.studentId !== null && request.studentIds.includes(e.studentId));
  const sameMethod = earlier.every((e) => e.paymentMethod === method);
  if (sameChildren && sameMethod && total === request.amountPaisa) return;
  const children = earlier.map((e) => e.studentId ?? 'unknown').join(', ');
  throw new LedgerStateError(
    'CLIENT_TX_MISMATCH',
    `Family client transaction id ${request.familyClientTxId} already records a payment of Rs. ${rupeesFixed2(total)} by ${earlier[0]?.paymentMethod ?? 'an unknown method'} for ${children}. A retry must repeat that payment exactly, so this payment of Rs. ${rupeesFixed2(request.amountPaisa)} by ${method} for ${request.studentIds.join(', ')} was not recorded; start it as a new payment.`,
  );
}
