/*
 * Screens a collection request and throws a LedgerArgumentError with its own code at the first
 * rule it breaks. One function judges the request by its values alone and hands back the payment
 * method in storable form; the other reads the database to tie a fee record to the student.
 * Neither writes anything.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import { LedgerArgumentError } from '../../../../core/db/schema/ledger/ledger-errors';
import { ChartOfAccounts, type PaymentMethodKey } from '../../../../core/ledger/chart-of-accounts';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisa, isPaisaAmount } from '../../../../core/utils/paisa';
import type { CollectPaymentRequest } from './fee-payment.service';

/** The refusals of a payment request, all made before its first write. */

const WALLET_METHODS: readonly PaymentMethodKey[] = ['wallet', 'wallet_credit'];

/** The refusals that need no data; returns the method to store. */
export function validatePaymentRequest(request: CollectPaymentRequest): PaymentMethodKey {
  // Tested ahead of the whole-number check, so -500 is answered as negative. The typeof guard
  // leaves a value that is no number at run time to isPaisa.
  if (typeof request.amountPaisa === 'number' && request.amountPaisa < 0) {
    throw new LedgerArgumentError('PAYMENT_AMOUNT_NEGATIVE', 'Payment amount cannot be negative.');
  }
  if (!isPaisa(request.amountPaisa)) {
    throw new LedgerArgumentError(
      'PAYMENT_AMOUNT_INVALID',
      'Payment amount must be a whole number of paisa.',
    );
  }
  if (!isPaisaAmount(request.amountPaisa)) {
    throw new LedgerArgumentError('PAYMENT_AMOUNT_TOO_LARGE', AMOUNT_ABOVE_LIMIT_MESSAGE);
  }
  const method = ChartOfAccounts.storablePaymentMethod(request.paymentMethod);
  // Judged on the storable method, not the text sent. An amount of 0 with a wallet method passes,
  // since that collection takes no new money; 500 with the same method is refused.
  if (request.amountPaisa > 0 && WALLET_METHODS.includes(method)) {
    throw new LedgerArgumentError(
      'PAYMENT_METHOD_WALLET_WITH_AMOUNT',
      'Money received cannot be paid by the student wallet. Collect it as cash, bank transfer, cheque, card, Easypaisa or JazzCash; the wallet balance is applied on its own.',
    );
  }
  // trim() serves the test alone: an id of spaces is refused, but one with spaces around it stays
  // in the request as given.
  if (request.clientTxId.trim() === '') {
    throw new LedgerArgumentError('CLIENT_TX_REQUIRED', 'A payment needs its client transaction id.');
  }
  if (request.studentId.trim() === '') {
    throw new LedgerArgumentError('STUDENT_REQUIRED', 'Choose the student the payment is for.');
  }
  return method;
}

/** A payment aimed at one fee record must name a record of the paying student. */
export async function assertRecordOfStudent(
  executor: DbExecutor,
  feeRecordId: string,
  studentId: string,
): Promise<void> {
  const record = await executor
    .selectFrom('feeRecords')
    .select('studentId')
    .where('id', '=', feeRecordId)
    .executeTakeFirst();
  // An unknown record and a record of another student get the same error.
  if (!record || record.studentId !== studentId) {
    throw new LedgerArgumentError(
      'FEE_RECORD_NOT_OF_STUDENT',
      `Fee record ${feeRecordId} is not a fee record of student ${studentId}.`,
    );
  }
}
