/*
 * Takes a callback from lookup to settlement: the attempt is read by its client reference, the
 * provider's adapter turns the request into a confirmed or rejected result, and only then does the
 * service write. A rejection is one write outside a transaction, while a confirmation passes the
 * financial period check before its transaction opens. The constructor builds the adapters, the
 * attempt store and the period check around one clock, so made-up references and the date checked
 * against the period share a source of time.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import { PaymentAttemptService } from '../../../../core/db/schema/cashiering/payment-attempt.service';
import type { PaymentAttempt } from '../../../../core/db/schema/cashiering/payment-attempts.tables';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import type { FeePaymentService } from './fee-payment.service';
import {
  bankTransferAdapter,
  easypaisaAdapter,
  jazzCashAdapter,
  mockPaymentAdapter,
  oneLinkAdapter,
  type PaymentProviderAdapter,
} from './payment-gateway.adapters';

export { PaymentAttemptNotFoundException } from '../../../../core/db/schema/cashiering/payment-attempt.service';

/**
 * Settles digital payment attempts. A confirming callback collects the attempt's own amount as an
 * ordinary fee payment (client transaction id "tx-" + the attempt's client reference, so a repeat
 * finds the earlier payment) and marks the attempt CONFIRMED in the same transaction; a rejecting
 * one marks it FAILED, from which a later confirmation can still settle it. A confirmed attempt
 * is final: later callbacks change nothing and collect nothing. A callback must name the
 * provider the attempt was made through.
 */

export class PaymentGatewayException extends Error {
  override readonly name = 'PaymentGatewayException';
  override toString(): string {
    return `PaymentGatewayException: ${this.message}`;
  }
}

export interface GatewayCallback {
  /**
   * Reaches the adapter only; the sum collected is read from the stored attempt, so a differing
   * value here does not change the payment.
   */
  readonly amountPaisa: number;
  readonly clientReference: string;
  readonly success: boolean;
  readonly providerCode: string;
  /**
   * Handed to the attempt store with either outcome; nothing in this class reads its content.
   */
  readonly payload: Readonly<Record<string, unknown>>;
  /**
   * When this is missing or blank, the built-in adapters make up a reference on confirmation.
   */
  readonly gatewayReference?: string | null;
  /** The staff member who verified the attempt. */
  readonly cashierUserId: string;
}

export interface PaymentGatewayServiceDeps {
  readonly db: AppDatabase;
  readonly payments: FeePaymentService;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly timeZone?: string;
}

export class PaymentGatewayService {
  private readonly adapters = new Map<string, PaymentProviderAdapter>();
  private readonly clock: Clock;
  private readonly attempts: PaymentAttemptService;
  private readonly periods: FinancialPeriodService;

  constructor(private readonly deps: PaymentGatewayServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.attempts = new PaymentAttemptService({ clock: this.clock, deviceId: deps.deviceId });
    this.periods = new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock });
    for (const adapter of [
      easypaisaAdapter(this.clock),
      jazzCashAdapter(this.clock),
      oneLinkAdapter(this.clock),
      bankTransferAdapter(this.clock),
      mockPaymentAdapter(),
    ]) {
      this.registerAdapter(adapter);
    }
  }

  /**
   * The key is upper-cased here and again in getAdapter, so "easypaisa" and "EASYPAISA" meet on
   * one entry. Registering a code a second time replaces the earlier adapter, a built-in one
   * included.
   */
  registerAdapter(adapter: PaymentProviderAdapter): void {
    this.adapters.set(adapter.providerCode.toUpperCase(), adapter);
  }

  getAdapter(providerCode: string): PaymentProviderAdapter {
    const adapter = this.adapters.get(providerCode.toUpperCase());
    if (!adapter) {
      throw new PaymentGatewayException(`No registered payment provider adapter for code: ${providerCode}`);
    }
    return adapter;
  }

  getAttempt(id: string): Promise<PaymentAttempt> {
    return this.attempts.requireById(this.deps.db.db, id);
  }

  /**
   * A payment the provider rejected is an ordinary return of the FAILED attempt; exceptions are
   * for a callback that does not fit its attempt or a payment that cannot be booked.
   */
  async handleCallback(callback: GatewayCallback): Promise<PaymentAttempt> {
    const db = this.deps.db;
    const attempt = await this.attempts.requireByClientReference(db.db, callback.clientReference);
    // This comes before the provider checks, so a repeat for a settled attempt gets it back even
    // when it names another provider.
    if (attempt.status === 'CONFIRMED') return attempt;
    const adapter = this.getAdapter(callback.providerCode);
    // Compares the adapter's own code, not the caller's spelling, with the attempt's upper-cased
    // code. An adapter therefore has to carry its providerCode in upper case to match.
    if (adapter.providerCode !== attempt.providerCode.toUpperCase()) {
      throw new PaymentGatewayException(
        `Payment attempt ${attempt.id} was made through ${attempt.providerCode}, not ${callback.providerCode}.`,
      );
    }
    const result = await adapter.processCallback({
      clientReference: callback.clientReference,
      gatewayReference: callback.gatewayReference,
      amountPaisa: callback.amountPaisa,
      success: callback.success,
    });
    const id = attempt.id!;
    if (!result.success) {
      await this.attempts.markFailed(db.db, id, {
        errorMessage: result.errorMessage,
        payload: callback.payload,
      });
      return this.getAttempt(id);
    }
    // Only collecting money needs an open period; standing after the rejection branch, this check
    // does not keep a failure from being recorded when today's period is closed.
    await this.periods.assertDateInOpenPeriod(attempt.campusId, todayText(this.clock, this.deps.timeZone));
    await db.transaction(async (trx) => {
      // Re-read inside the transaction: a confirmation that won the race has already collected.
      const current = await this.attempts.requireById(trx, id);
      if (current.status === 'CONFIRMED') return;
      // The attempt's own fee record wins. Otherwise the student's unpaid or partial record with
      // the lowest billing period is taken, such as 2026-03 ahead of 2026-04; with none open the
      // target is null and the collection still goes ahead.
      const target =
        attempt.feeRecordId ||
        (
          await trx
            .selectFrom('feeRecords')
            .select('id')
            .where('studentId', '=', attempt.studentId)
            .where('status', 'in', ['unpaid', 'partial'])
            .where('isDeleted', '=', 0)
            .orderBy('billingPeriod', 'asc')
            .limit(1)
            .executeTakeFirst()
        )?.id ||
        null;
      // Easypaisa and JazzCash keep their own payment method; the other providers, such as ONELINK
      // or MOCK, are booked as "bank".
      const provider = attempt.providerCode.toLowerCase();
      const payment = await this.deps.payments.collectPaymentIn(trx, {
        amountPaisa: attempt.amountPaisa,
        clientTxId: `tx-${attempt.clientReference}`,
        paymentMethod: provider === 'easypaisa' || provider === 'jazzcash' ? provider : 'bank',
        actorUserId: callback.cashierUserId,
        studentId: attempt.studentId,
        targetFeeRecordId: target,
      });
      // Throwing here abandons the transaction, so no attempt becomes CONFIRMED without a payment
      // id to point to.
      if (!payment.paymentId) {
        throw new PaymentGatewayException(
          `Payment attempt ${id} collected nothing, so it stays unconfirmed.`,
        );
      }
      await this.attempts.markConfirmed(trx, id, {
        gatewayReference: result.gatewayReference,
        payload: callback.payload,
        feePaymentId: payment.paymentId,
      });
    });
    // Reading the row again gives the caller the stored outcome, also when another confirmation
    // won and this transaction wrote nothing.
    return this.getAttempt(id);
  }
}
