import type { DbExecutor } from '../../app-database';

/** A void without its reason; a voided payment always says why. */
export class VoidReasonMissingError extends Error {
  override readonly name = 'VoidReasonMissingError';
  constructor() {
    super('Give a reason for voiding this payment.');
  }
}

export interface PaymentVoid {
  readonly paymentId: string;
  readonly reason: string;
  /** The user who voids it. */
  readonly voidedBy: string;
}

/**
 * Voids a live payment: marks it deleted with the trimmed reason, the user and the time, leaving
 * every guarded column as it is (the day's collection drops by the payment's amount through the
 * counter trigger). Returns false when no live payment has that id; an already voided payment
 * keeps its first reason. Reversing the payment's allocations and recomputing the record's status
 * belong to the caller's transaction.
 */
export async function voidFeePayment(
  executor: DbExecutor,
  payment: PaymentVoid,
  stamp: { readonly now: string },
): Promise<boolean> {
  const reason = payment.reason.trim();
  if (reason === '') throw new VoidReasonMissingError();
  const result = await executor
    .updateTable('feePayments')
    .set({ isDeleted: 1, voidReason: reason, voidedBy: payment.voidedBy, updatedAt: stamp.now })
    .where('id', '=', payment.paymentId)
    .where((eb) => eb.or([eb('isDeleted', '=', 0), eb('isDeleted', 'is', null)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
