import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { FixedStatement } from '../../queries/fixed-statement';

/**
 * Wallet sums over the live entries (`is_deleted` = 0; NULL does not count): "CREDIT" adds, every
 * other type subtracts, so an entry of an unknown type lowers the balance like a debit.
 */
const signedAmount = sql<number>`COALESCE(SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END), 0)`;

/** A student's advance-wallet balance in paisa; a wallet whose debits exceed its credits reads 0. */
export async function walletBalancePaisa(executor: DbExecutor, studentId: string): Promise<number> {
  const row = await WALLET_BALANCE.first(executor, [studentId]);
  return Math.max(0, Number(row?.balance ?? 0));
}

// Read by every payment at the counter, so compiled once; the same sum as `signedAmount`.
const WALLET_BALANCE = new FixedStatement<{ balance: number }>(
  `SELECT COALESCE(SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END), 0) AS balance
   FROM student_wallet_ledger WHERE student_id = ? AND is_deleted = 0`,
);

/**
 * How much of one fee record's overpayment is already in the wallet (its entries' signed sum), so
 * that a sweep moves only the rest. Not clamped: a negative result means more left than came in.
 */
export async function walletAmountForFeeRecord(executor: DbExecutor, feeRecordId: string): Promise<number> {
  const row = await executor
    .selectFrom('studentWalletLedger')
    .select(signedAmount.as('amount'))
    .where('referenceFeeRecordId', '=', feeRecordId)
    .where('isDeleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.amount);
}

/** How much of one payment's surplus is in the wallet (its entries' signed sum, not clamped). */
export async function walletAmountForPayment(executor: DbExecutor, paymentId: string): Promise<number> {
  const row = await executor
    .selectFrom('studentWalletLedger')
    .select(signedAmount.as('amount'))
    .where('referencePaymentId', '=', paymentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.amount);
}
