import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { AllocationTarget } from './fee-obligations';

/** One allocation of a collection: part of the wallet money or of the amount received. */
export interface PaymentAllocationResult {
  readonly id: string;
  /** The record paid; for a fine, the fine's record. */
  readonly feeRecordId: string;
  /** Null for principal. */
  readonly feeFineId: string | null;
  readonly allocationTarget: AllocationTarget;
  readonly allocatedPaisa: number;
  readonly allocationSource: 'WALLET_DRAWDOWN' | 'CASH_OR_DIRECT';
}

/** What one collection recorded, in paisa. */
export interface PaymentResult {
  /** The main `fee_payments` row; null when the call had nothing to record. */
  readonly paymentId: string | null;
  readonly receiptNumber: string | null;
  readonly amountPaisa: number;
  /** Part of the amount received allocated to dues. */
  readonly allocatedPaisa: number;
  readonly walletAppliedPaisa: number;
  /** Part of the amount received credited to the advance wallet. */
  readonly walletDepositPaisa: number;
  /** Wallet allocations first, then those of the amount received. */
  readonly allocations: readonly PaymentAllocationResult[];
  /** True when the call repeated an earlier one and wrote nothing. */
  readonly replayed: boolean;
}

export const NOTHING_RECORDED: PaymentResult = Object.freeze({
  paymentId: null,
  receiptNumber: null,
  amountPaisa: 0,
  allocatedPaisa: 0,
  walletAppliedPaisa: 0,
  walletDepositPaisa: 0,
  allocations: [],
  replayed: false,
});

/** The JSON form the hosted backend reads. */
export function allocationToJson(a: PaymentAllocationResult) {
  return {
    id: a.id,
    fee_record_id: a.feeRecordId,
    fee_fine_id: a.feeFineId,
    allocation_target: a.allocationTarget,
    allocated_paisa: a.allocatedPaisa,
    allocation_source: a.allocationSource,
  };
}

/** The wallet part of payment P. */
export const walletPaymentId = (paymentId: string): string => `WAL-${paymentId}`;

/**
 * The result of a collection as stored, for a repeated call: the payment's own row and receipt,
 * the allocations of its wallet part and of the amount received (whatever their later status), and
 * the surplus that went to the wallet. A collection from the wallet alone is its one row P of
 * method "wallet_credit": it received nothing, and its allocations are wallet money. Undefined
 * when no payment row has that id.
 */
export async function storedPaymentResult(
  executor: DbExecutor,
  paymentId: string,
): Promise<PaymentResult | undefined> {
  const row = await executor
    .selectFrom('feePayments')
    .select(['id', 'amount', 'receiptNumber', 'paymentMethod'])
    .where('id', '=', paymentId)
    .executeTakeFirst();
  if (!row) return undefined;
  const walletOnly = row.paymentMethod === 'wallet_credit';
  const payment = walletOnly ? { ...row, amount: 0 } : row;
  const walletId = walletOnly ? paymentId : walletPaymentId(paymentId);
  const rows = await executor
    .selectFrom('paymentAllocations')
    .leftJoin('feeFines', 'feeFines.id', 'paymentAllocations.feeFineId')
    .select([
      'paymentAllocations.id as id',
      'paymentAllocations.paymentId as paymentId',
      'paymentAllocations.feeRecordId as feeRecordId',
      'paymentAllocations.feeFineId as feeFineId',
      'paymentAllocations.allocationTarget as allocationTarget',
      'paymentAllocations.allocatedPaisa as allocatedPaisa',
      'feeFines.feeRecordId as fineRecordId',
    ])
    .where('paymentAllocations.paymentId', 'in', [walletId, paymentId])
    .where('paymentAllocations.isDeleted', '=', 0)
    .orderBy(sql`payment_allocations.rowid`)
    .execute();
  const allocations: PaymentAllocationResult[] = rows
    .map((r) => ({
      id: r.id ?? '',
      feeRecordId: r.feeRecordId ?? r.fineRecordId ?? '',
      feeFineId: r.feeFineId ?? null,
      allocationTarget: r.allocationTarget as AllocationTarget,
      allocatedPaisa: r.allocatedPaisa,
      allocationSource: r.paymentId === walletId ? ('WALLET_DRAWDOWN' as const) : ('CASH_OR_DIRECT' as const),
    }))
    .sort(
      (a, b) =>
        Number(b.allocationSource === 'WALLET_DRAWDOWN') - Number(a.allocationSource === 'WALLET_DRAWDOWN'),
    );
  const sum = (source: PaymentAllocationResult['allocationSource']) =>
    allocations.filter((a) => a.allocationSource === source).reduce((s, a) => s + a.allocatedPaisa, 0);
  const allocated = sum('CASH_OR_DIRECT');
  return {
    paymentId,
    receiptNumber: payment.receiptNumber,
    amountPaisa: payment.amount,
    allocatedPaisa: allocated,
    walletAppliedPaisa: sum('WALLET_DRAWDOWN'),
    walletDepositPaisa: payment.amount - allocated,
    allocations,
    replayed: true,
  };
}
