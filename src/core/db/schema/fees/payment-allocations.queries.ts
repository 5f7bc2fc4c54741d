import type { Transaction } from 'kysely';
import type { DbExecutor } from '../../app-database';
import type { Database } from '../schema-registry';

/** A release that cannot be made; nothing was written. */
export class AllocationReleaseError extends Error {
  override readonly name = 'AllocationReleaseError';
}

/**
 * Reverses an active allocation, so it no longer counts towards its payment, record or fine.
 * Returns false when there is no active allocation of that id (a reversed one stays as it was).
 */
export async function reverseAllocation(
  executor: DbExecutor,
  allocationId: string,
  stamp: { readonly now: string },
): Promise<boolean> {
  const result = await executor
    .updateTable('paymentAllocations')
    .set({ status: 'REVERSED', updatedAt: stamp.now })
    .where('id', '=', allocationId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface AllocationStamp {
  /** UTC ISO-8601 time of the write. */
  readonly now: string;
  readonly deviceId: string;
  readonly newId: () => string;
}

/**
 * Releases part of an active allocation, as a partial refund does: an allocation's amount never
 * changes, so the allocation is reversed and, when `keepPaisa` is above 0, a new active allocation
 * of the same payment, target and `allocated_at` is written for the kept part. Returns the new
 * allocation's id, or null when nothing is kept. Both writes stand or fall together, hence the
 * transaction.
 */
export async function releaseAllocation(
  trx: Transaction<Database>,
  release: { readonly allocationId: string; readonly keepPaisa: number },
  stamp: AllocationStamp,
): Promise<string | null> {
  const allocation = await trx
    .selectFrom('paymentAllocations')
    .selectAll()
    .where('id', '=', release.allocationId)
    .where('status', '=', 'ACTIVE')
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!allocation)
    throw new AllocationReleaseError('This allocation is not active, so nothing can be released.');
  const keep = release.keepPaisa;
  if (!Number.isSafeInteger(keep) || keep < 0 || keep >= allocation.allocatedPaisa) {
    throw new AllocationReleaseError(
      'The amount kept must be a whole number of paisa, at least 0 and below the allocated amount.',
    );
  }
  await reverseAllocation(trx, release.allocationId, stamp);
  if (keep === 0) return null;
  const id = stamp.newId();
  await trx
    .insertInto('paymentAllocations')
    .values({
      id,
      paymentId: allocation.paymentId,
      feeRecordId: allocation.feeRecordId,
      feeFineId: allocation.feeFineId,
      allocationTarget: allocation.allocationTarget,
      allocatedPaisa: keep,
      allocatedAt: allocation.allocatedAt,
      createdAt: stamp.now,
      updatedAt: stamp.now,
      deviceId: stamp.deviceId,
      status: 'ACTIVE',
    })
    .execute();
  return id;
}
