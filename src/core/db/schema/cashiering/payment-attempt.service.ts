import { type DbExecutor, insertRow } from '../../app-database';
import type { Clock } from './cashiering-clock';
import { CampusRequiredError } from './cashiering-errors';
import { type PaymentAttempt, paymentAttempts } from './payment-attempts.tables';

export type ProviderCode = 'EASYPAISA' | 'JAZZCASH' | 'ONELINK' | 'BANK_TRANSFER' | 'MOCK';

/** The collection methods that leave a payment-attempt row, and the channel each is recorded as. */
const PROVIDER_OF_METHOD: Readonly<Record<string, ProviderCode>> = {
  easypaisa: 'EASYPAISA',
  jazzcash: 'JAZZCASH',
  bank_transfer: 'BANK_TRANSFER',
  pos: 'ONELINK',
};

/** The provider code of a collection method, or null for a method that records no attempt (cash, ...). */
export function providerCodeForMethod(method: string): ProviderCode | null {
  return Object.hasOwn(PROVIDER_OF_METHOD, method) ? PROVIDER_OF_METHOD[method]! : null;
}

/** No live attempt with that reference or id. */
export class PaymentAttemptNotFoundException extends Error {
  override readonly name = 'PaymentAttemptNotFoundException';
  override toString(): string {
    return `PaymentAttemptNotFoundException: ${this.message}`;
  }
}

export interface PaymentAttemptServiceDeps {
  readonly clock: Clock;
  /** This device's id, stamped on every row written. */
  readonly deviceId: string;
}

/** A collection by a digital method that the fee payment engine has already booked. */
export interface CollectedDigitalPayment {
  readonly studentId: string;
  /** The student's campus; a student record without one cannot be recorded. */
  readonly campusId: string | null;
  /** The collection method as the screen names it ("easypaisa", "jazzcash", "bank_transfer", "pos", ...). */
  readonly method: string;
  readonly amountPaisa: number;
  /** The collection's client transaction id, kept across retries of the same collection. */
  readonly clientReference: string;
  /** The reference the cashier typed (a transfer's UTR), if any. */
  readonly typedReference?: string | null;
  /** The new fee payment. */
  readonly feePaymentId: string;
  /** The fee record of the payment's first allocation; null when it has none or went to a fine. */
  readonly feeRecordId: string | null;
}

export interface AttemptConfirmation {
  /** The gateway's reference; when absent the stored one stays. */
  readonly gatewayReference?: string | null;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly feePaymentId: string;
}

export interface AttemptFailure {
  /** The adapter's text; "Payment failed at gateway." when it gives none. */
  readonly errorMessage?: string | null;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface AttemptListing {
  readonly attempt: PaymentAttempt;
  readonly studentFullName: string | null;
  readonly admissionNumber: string | null;
  readonly rollNumber: string | null;
}

export const DIGITAL_LEDGER_PAGE_SIZE = 100;

/**
 * The writes and reads of `payment_attempts`. The gateway callback flow (provider adapters, the
 * open-period check and the collection itself) lives with the fee payment engine; it uses
 * `findByClientReference`, `markConfirmed` inside its collection transaction, `markFailed` and
 * `requireById`.
 */
export class PaymentAttemptService {
  constructor(private readonly deps: PaymentAttemptServiceDeps) {}

  /**
   * Records a digital collection as an already confirmed attempt ("att-" + milliseconds + "-" +
   * student). Returns undefined, writing nothing, for a method that records no attempt. Refuses a
   * student without a campus; the caller decides whether a refusal matters, since the payment
   * itself is already booked.
   */
  async recordCollection(
    executor: DbExecutor,
    payment: CollectedDigitalPayment,
  ): Promise<PaymentAttempt | undefined> {
    const providerCode = providerCodeForMethod(payment.method);
    if (providerCode === null) return undefined;
    const campusId = payment.campusId?.trim() ?? '';
    if (campusId === '') {
      throw new CampusRequiredError(
        `The payment attempt cannot be recorded: student ${payment.studentId} has no campus.`,
      );
    }
    const instant = this.deps.clock.now();
    const now = instant.toISOString();
    const typed = payment.typedReference?.trim() ?? '';
    const id = `att-${instant.getTime()}-${payment.studentId}`;
    await insertRow(executor, paymentAttempts, {
      id,
      campusId,
      studentId: payment.studentId,
      feeRecordId: payment.feeRecordId,
      providerCode,
      amountPaisa: payment.amountPaisa,
      status: 'CONFIRMED',
      clientReference: payment.clientReference,
      gatewayReference: typed === '' ? null : typed,
      callbackPayloadJson: null,
      errorMessage: null,
      initiatedAt: now,
      confirmedAt: now,
      feePaymentId: payment.feePaymentId,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deps.deviceId,
      isDeleted: 0,
    });
    return this.requireById(executor, id);
  }

  /** The live attempt with that client reference; a soft-deleted one counts as absent. */
  async findByClientReference(
    executor: DbExecutor,
    clientReference: string,
  ): Promise<PaymentAttempt | undefined> {
    const row = await executor
      .selectFrom('paymentAttempts')
      .selectAll()
      .where('clientReference', '=', clientReference)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return row ? paymentAttempts.map(row) : undefined;
  }

  async requireByClientReference(executor: DbExecutor, clientReference: string): Promise<PaymentAttempt> {
    const attempt = await this.findByClientReference(executor, clientReference);
    if (!attempt) {
      throw new PaymentAttemptNotFoundException(
        `Payment attempt with client reference ${clientReference} was not found.`,
      );
    }
    return attempt;
  }

  async requireById(executor: DbExecutor, id: string): Promise<PaymentAttempt> {
    const row = await executor
      .selectFrom('paymentAttempts')
      .selectAll()
      .where('id', '=', id)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw new PaymentAttemptNotFoundException(`Payment attempt ${id} not found.`);
    return paymentAttempts.map(row);
  }

  /** Confirms an attempt after its payment was collected; run in the collection's transaction. */
  async markConfirmed(executor: DbExecutor, id: string, confirmation: AttemptConfirmation): Promise<void> {
    const now = this.deps.clock.now().toISOString();
    const reference = confirmation.gatewayReference ?? null;
    await executor
      .updateTable('paymentAttempts')
      .set((eb) => ({
        status: 'CONFIRMED',
        confirmedAt: now,
        gatewayReference: eb.fn.coalesce(eb.val(reference), eb.ref('gatewayReference')),
        callbackPayloadJson: JSON.stringify(confirmation.payload),
        feePaymentId: confirmation.feePaymentId,
        updatedAt: now,
      }))
      .where('id', '=', id)
      .execute();
  }

  /** Marks an attempt failed; an earlier reference and payment stay as they were. */
  async markFailed(executor: DbExecutor, id: string, failure: AttemptFailure): Promise<void> {
    const message = failure.errorMessage?.trim() ? failure.errorMessage : 'Payment failed at gateway.';
    await executor
      .updateTable('paymentAttempts')
      .set({
        status: 'FAILED',
        errorMessage: message,
        callbackPayloadJson: JSON.stringify(failure.payload),
        updatedAt: this.deps.clock.now().toISOString(),
      })
      .where('id', '=', id)
      // A failure read just before a confirmation committed must not undo it: money was collected.
      .where('status', '!=', 'CONFIRMED')
      .execute();
  }

  /** The digital transactions ledger of a campus: its latest live attempts, with the student named. */
  async listRecent(executor: DbExecutor, campusId: string): Promise<AttemptListing[]> {
    const rows = await executor
      .selectFrom('paymentAttempts as pa')
      .leftJoin('students as s', 's.id', 'pa.studentId')
      .selectAll('pa')
      .select(['s.fullName as studentFullName', 's.admissionNumber', 's.rollNumber'])
      .where('pa.campusId', '=', campusId)
      .where('pa.isDeleted', '=', 0)
      .orderBy('pa.initiatedAt', 'desc')
      .limit(DIGITAL_LEDGER_PAGE_SIZE)
      .execute();
    return rows.map((row) => ({
      attempt: paymentAttempts.map(row),
      studentFullName: row.studentFullName,
      admissionNumber: row.admissionNumber,
      rollNumber: row.rollNumber,
    }));
  }
}
