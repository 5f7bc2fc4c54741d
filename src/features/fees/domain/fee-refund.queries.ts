import { sql, type Transaction } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import type { Database } from '../../../core/db/schema/schema-registry';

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

/** What the payment put into the wallet and has not yet had refunded from it. */
export async function walletSurplusOf(executor: DbExecutor, paymentId: string): Promise<number> {
  const rows = await executor
    .selectFrom('studentWalletLedger')
    .select(['transactionType', 'amount'])
    .where('referencePaymentId', '=', paymentId)
    .where('isDeleted', '=', 0)
    .execute();
  return rows.reduce(
    (s, r) =>
      s + (r.transactionType === 'CREDIT' ? r.amount : r.transactionType === 'REFUND' ? -r.amount : 0),
    0,
  );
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
