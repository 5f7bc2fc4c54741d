import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../../core/db/app-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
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
 * One payment at the counter: the month's records and the one-time fees are assessed where
 * missing (only once the payment itself and today's accounting month would take it), then the
 * payment is recorded under the cashier's client id, so a repeat of the same
 * attempt returns the first payment. A digital payment's confirmed attempt row is written in the
 * payment's own transaction: either both stand or neither does.
 */
export class CounterPaymentService {
  private readonly clock: Clock;

  constructor(private readonly deps: CounterPaymentDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async collect(request: CounterPaymentRequest): Promise<PaymentResult> {
    // What would refuse the payment is checked before the month is billed for it, so a refused
    // payment leaves no record behind either: the request itself, today's accounting month, and a
    // billing month of the payment's academic year that has begun.
    validatePaymentRequest(request);
    const { payments } = this.deps;
    const today = todayText(payments.clock, payments.timeZone);
    await payments.periods.assertDateInOpenPeriod(request.campusId, today);
    await assertBillingMonthOfYear(this.deps.db.db, request.academicYearId, request.billingPeriod, today);
    const generation = new FeeGenerationService({ db: this.deps.db, deviceId: this.deps.deviceId });
    await generation.ensureStudentMonthlyFeesGenerated(
      request.academicYearId,
      request.billingPeriod,
      request.studentId,
    );
    await generation.generateOneTimeFeeRecord(
      request.academicYearId,
      request.billingPeriod,
      request.studentId,
    );
    let target = request.targetFeeCategoryId;
    if (target?.includes('virtual'))
      target = (await generation.ensureTransportCategoryExists(request.campusId)).id;

    const provider = DIGITAL_PROVIDER_CODES[request.paymentMethod];
    return this.deps.db.transaction(async (trx) => {
      const result = await this.deps.payments.collectPaymentIn(trx, {
        amountPaisa: request.amountPaisa,
        clientTxId: request.clientTxId,
        paymentMethod: request.paymentMethod,
        actorUserId: request.actorUserId,
        studentId: request.studentId,
        ...(target ? { targetFeeCategoryIds: [target] } : {}),
      });
      if (provider && result.paymentId && !result.replayed && result.amountPaisa > 0) {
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
      return result;
    });
  }
}
