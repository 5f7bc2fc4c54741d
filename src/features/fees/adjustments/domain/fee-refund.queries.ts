import { sql, type Transaction } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import type { Database } from '../../../../core/db/schema/schema-registry';

/** The reads a refund makes of its payment: what was refunded, who paid, what is still allocated. */

/** True when a payment's own record field names no fee record (none, or a wallet payment's marker). */
export const namesNoRecord = (id: string | null | undefined): boolean => !id || id === 'WALLET_PAYMENT';

/** The posted refunds of a payment, in paisa. */
export async function refundedPaisaOf(executor: DbExecutor, paymentId: string): Promise<number> {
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

/** The student and campus of a payment: from its own record, else from any of its allocations. */
export async function payerOfPayment(executor: DbExecutor, paymentId: string, feeRecordId: string) {
  const fromRecord = async (recordId: string | null | undefined) => {
    if (namesNoRecord(recordId)) return undefined;
    return executor
      .selectFrom('feeRecords as fr')
      .leftJoin('students as s', 's.id', 'fr.studentId')
      .select(['fr.studentId', 's.campusId', 's.fullName'])
      .where('fr.id', '=', recordId!)
      .executeTakeFirst();
  };
  let found = await fromRecord(feeRecordId);
  if (!found) {
    const any = await executor
      .selectFrom('paymentAllocations as pa')
      .leftJoin('feeFines as ff', 'ff.id', 'pa.feeFineId')
      .select((eb) => eb.fn.coalesce('pa.feeRecordId', 'ff.feeRecordId').as('recordId'))
      .where('pa.paymentId', '=', paymentId)
      .limit(1)
      .executeTakeFirst();
    found = await fromRecord(any?.recordId);
  }
  return {
    studentId: found?.studentId ?? null,
    campusId: found?.campusId ?? null,
    studentName: found?.fullName ?? '',
  };
}

/**
 * What the payment itself put into the wallet (its surplus) and has not yet had refunded from it.
 * A refund paid into the wallet also writes a CREDIT row naming the payment, but that money was
 * already counted as refunded when it went in: it is the student's wallet money now, not part of
 * the payment that could be given back a second time. Those credits are the refunds' own 2100
 * credits in the ledger, so they are taken out again here.
 */
export async function walletSurplusOf(executor: DbExecutor, paymentId: string): Promise<number> {
  const { rows } = await sql<{ surplus: number }>`
    SELECT
      (SELECT COALESCE(SUM(CASE w.transaction_type WHEN 'CREDIT' THEN w.amount
                                                   WHEN 'REFUND' THEN -w.amount ELSE 0 END), 0)
         FROM student_wallet_ledger AS w
        WHERE w.reference_payment_id = ${paymentId} AND w.is_deleted = 0)
      - (SELECT COALESCE(SUM(jl.credit_paisa), 0)
           FROM financial_transactions AS ft
           JOIN journal_entries AS je ON je.source_financial_transaction_id = ft.id AND je.is_deleted = 0
           JOIN journal_lines AS jl ON jl.journal_entry_id = je.id AND jl.account_code = '2100'
          WHERE ft.source_entity_type = 'fee_payments' AND ft.source_entity_id = ${paymentId}
            AND ft.transaction_type = 'REFUND' AND ft.is_deleted = 0) AS surplus`.execute(executor);
  return Number(rows[0]?.surplus ?? 0);
}

export function activeAllocationsOf(trx: Transaction<Database>, paymentId: string) {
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

/** How much of a payment a refund may still give back, and from where. */
export interface RefundCapacity {
  /** The payment less its posted refunds. */
  readonly remaining: number;
  /** What its active allocations still hold (all of what remains for a payment from before allocations). */
  readonly fromAllocations: number;
  /** Its surplus still in the wallet, capped by the wallet's balance; 0 for a refund into the wallet. */
  readonly fromWalletAvailable: number;
  /** A single-record payment from before allocations existed. */
  readonly legacySingleRecord: boolean;
  /** The most one refund may give back now. */
  readonly refundable: number;
}

/**
 * The refund's own limits, so that what the refund dialog offers is what the refund accepts: the
 * payment less its refunds, and within that what its allocations and its surplus in the wallet
 * still hold.
 */
export async function refundCapacityOf(
  executor: DbExecutor,
  payment: { readonly id?: string | null; readonly amount: number; readonly feeRecordId: string },
  studentId: string | null,
  toWallet: boolean,
): Promise<RefundCapacity> {
  const paymentId = payment.id ?? '';
  const remaining = payment.amount - (await refundedPaisaOf(executor, paymentId));
  const allocations = await executor
    .selectFrom('paymentAllocations')
    .select(['status', 'allocatedPaisa'])
    .where('paymentId', '=', paymentId)
    .where('isDeleted', '=', 0)
    .execute();
  const legacySingleRecord = allocations.length === 0 && !namesNoRecord(payment.feeRecordId);
  const fromAllocations = legacySingleRecord
    ? remaining
    : allocations.filter((a) => a.status === 'ACTIVE').reduce((s, a) => s + a.allocatedPaisa, 0);
  let fromWalletAvailable = 0;
  if (!toWallet && studentId) {
    const surplus = await walletSurplusOf(executor, paymentId);
    fromWalletAvailable = Math.max(0, Math.min(surplus, await walletBalancePaisa(executor, studentId)));
  }
  return {
    remaining,
    fromAllocations,
    fromWalletAvailable,
    legacySingleRecord,
    refundable: Math.max(0, Math.min(remaining, fromAllocations + fromWalletAvailable)),
  };
}
