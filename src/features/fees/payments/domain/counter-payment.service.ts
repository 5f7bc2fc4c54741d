import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import { insertRow } from '../../../../core/db/app-database';
import { type Database, tables } from '../../../../core/db/schema/schema-registry';
import { assertBillingMonthOfYear } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { validatePaymentRequest } from './fee-payment.checks';
import type { PaymentResult } from './fee-payment.model';
import type { FeePaymentService } from './fee-payment.service';

/** The provider code of each digital counter method; other methods leave no attempt row. */
export const DIGITAL_PROVIDER_CODES: Readonly<Record<string, string>> = {
  easypaisa: 'EASYPAISA',
  jazzcash: 'JAZZCASH',
  bank_transfer: 'BANK_TRANSFER',
  pos: 'ONELINK',
};

export interface CounterPaymentRequest {
  readonly studentId: string;
  readonly campusId: string;
  readonly academicYearId: string;
  readonly billingPeriod: string;
  readonly amountPaisa: number;
  readonly paymentMethod: string;
  readonly clientTxId: string;
  /** A head of the month; one whose id holds "virtual" is the projected transport head. */
  readonly targetFeeCategoryId?: string;
  /** The transaction id the payer quotes for a digital payment. */
  readonly gatewayReference?: string;
  readonly actorUserId: string;
}

export interface CounterPaymentDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly payments: FeePaymentService;
  readonly clock?: Clock;
}

/**
 * One payment at the counter, in one transaction: the month's missing records and the one-time
 * fee are assessed, then the payment is recorded under the cashier's client id (the advance
 * wallet first, then the money received), so a repeat of the same attempt returns the first
 * payment. A refusal anywhere, down to the payment's own last check, leaves none of it: no
 * record, no wallet movement, no receipt number. A digital payment's confirmed attempt row is
 * written in the same transaction.
 */
export class CounterPaymentService {
  private readonly clock: Clock;

  constructor(private readonly deps: CounterPaymentDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async collect(request: CounterPaymentRequest): Promise<PaymentResult> {
    validatePaymentRequest(request);
    const { payments } = this.deps;
    const today = todayText(payments.clock, payments.timeZone);
    const generation = new FeeGenerationService({
      db: this.deps.db,
      deviceId: this.deps.deviceId,
      clock: payments.clock,
    });
    const provider = DIGITAL_PROVIDER_CODES[request.paymentMethod];
    return this.deps.db.transaction(async (trx) => {
      // What refuses the payment outright is asked before anything is billed for it.
      await payments.periods.assertDateInOpenPeriod(request.campusId, today, trx);
      await assertBillingMonthOfYear(trx, request.academicYearId, request.billingPeriod, today);
      await generation.assessStudentMonthIn(
        trx,
        request.academicYearId,
        request.billingPeriod,
        request.studentId,
      );
      let target = request.targetFeeCategoryId;
      if (target?.includes('virtual'))
        target = (await generation.ensureTransportCategoryExists(request.campusId, trx)).id;
      const result = await payments.collectPaymentIn(trx, {
        amountPaisa: request.amountPaisa,
        clientTxId: request.clientTxId,
        paymentMethod: request.paymentMethod,
        actorUserId: request.actorUserId,
        studentId: request.studentId,
        ...(target ? { targetFeeCategoryIds: [target] } : {}),
      });
      if (provider && result.paymentId && !result.replayed && result.amountPaisa > 0) {
        await this.recordAttempt(trx, request, provider, result);
      }
      return result;
    });
  }

  /** The confirmed attempt row of a digital payment, beside the payment it confirms. */
  private async recordAttempt(
    trx: Transaction<Database>,
    request: CounterPaymentRequest,
    provider: string,
    result: PaymentResult,
  ): Promise<void> {
    const now = this.clock.now();
    const at = now.toISOString();
    const reference = request.gatewayReference?.trim() ?? '';
    await insertRow(trx, tables.paymentAttempts, {
      id: `att-${now.getTime()}-${request.studentId}-${randomUUID().slice(0, 8)}`,
      campusId: request.campusId,
      studentId: request.studentId,
      feeRecordId: result.allocations[0]?.feeRecordId ?? null,
      providerCode: provider,
      amountPaisa: result.amountPaisa,
      status: 'CONFIRMED',
      clientReference: request.clientTxId,
      gatewayReference: reference === '' ? null : reference,
      initiatedAt: at,
      confirmedAt: at,
      feePaymentId: result.paymentId,
      createdAt: at,
      updatedAt: at,
      deviceId: this.deps.deviceId,
      isDeleted: 0,
    });
  }
}
