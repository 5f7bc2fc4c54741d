import type { Transaction } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { AccountCode } from '../../../../core/ledger/chart-of-accounts';
import { creditLine, debitLine, type JournalEngine } from '../../../../core/ledger/journal-engine';
import { paisa } from '../../../../core/utils/paisa';

/**
 * The money rows every fine and waiver writes on the caller's transaction: one "FINE" or "WAIVER"
 * financial transaction sourced on the fine and its two-line journal entry (both lines carry the
 * student); the fee outbox event filed under the student is `queueStudentFeeEvent`'s.
 */

export interface FinePosting {
  readonly financialTransactionId: string;
  readonly transactionType: 'FINE' | 'WAIVER';
  readonly fineId: string;
  readonly clientTxId: string;
  readonly campusId: string;
  readonly academicYearId: string;
  readonly studentId: string;
  /** "yyyy-MM-dd" of the transaction row. */
  readonly transactionDate: string;
  /** "yyyy-MM-dd" of the journal entry: today, the day the ledger checks. */
  readonly entryDate: string;
  readonly amountPaisa: number;
  readonly actorUserId: string | null;
  readonly deviceId: string;
  /** UTC ISO-8601 of the write. */
  readonly at: string;
  readonly description: string;
  readonly debitAccount: AccountCode;
  readonly creditAccount: AccountCode;
  /** Derived-id postings (late fines) skip a transaction row that already exists and reuse its entry. */
  readonly repeatable?: boolean;
}

export async function postFineMoney(
  trx: Transaction<Database>,
  journal: JournalEngine,
  posting: FinePosting,
): Promise<void> {
  const insert = trx.insertInto('financialTransactions');
  await (posting.repeatable ? insert.orIgnore() : insert)
    .values({
      id: posting.financialTransactionId,
      transactionType: posting.transactionType,
      sourceEntityType: 'fee_fines',
      sourceEntityId: posting.fineId,
      clientTxId: posting.clientTxId,
      campusId: posting.campusId,
      academicYearId: posting.academicYearId,
      transactionDate: posting.transactionDate,
      amountPaisa: posting.amountPaisa,
      actorUserId: posting.actorUserId,
      deviceId: posting.deviceId,
      status: 'POSTED',
      createdAt: posting.at,
      updatedAt: posting.at,
      isDeleted: 0,
    })
    .execute();
  const amount = paisa(posting.amountPaisa);
  const tags = { studentId: posting.studentId };
  await journal.postJournalEntry(trx, {
    academicYearId: posting.academicYearId,
    campusId: posting.campusId,
    description: posting.description,
    entryDate: posting.entryDate,
    lines: [debitLine(posting.debitAccount, amount, tags), creditLine(posting.creditAccount, amount, tags)],
    financialTransactionId: posting.financialTransactionId,
    transactionType: posting.transactionType === 'FINE' ? 'ASSESSMENT' : 'WAIVER',
    postedBy: posting.actorUserId,
    ...(posting.repeatable ? { entryId: `je-${posting.financialTransactionId}`, idempotent: true } : {}),
  });
}

/**
 * A fine paid by allocations that no longer cover its unwaived amount is open again: after a void
 * or a refund took some of those allocations back.
 */
export async function reopenUncoveredFines(
  trx: DbExecutor,
  fineIds: readonly string[],
  now: string,
): Promise<void> {
  for (const fineId of fineIds) {
    const fine = await trx
      .selectFrom('feeFines')
      .select(['status', 'amountPaisa', 'waivedPaisa'])
      .where('id', '=', fineId)
      .executeTakeFirst();
    if (fine?.status !== 'PAID') continue;
    const paid = await trx
      .selectFrom('paymentAllocations')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('allocatedPaisa'), eb.val(0)).as('total'))
      .where('feeFineId', '=', fineId)
      .where('status', '=', 'ACTIVE')
      .where('isDeleted', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(paid.total) < fine.amountPaisa - fine.waivedPaisa) {
      await trx
        .updateTable('feeFines')
        .set({ status: 'ACTIVE', updatedAt: now })
        .where('id', '=', fineId)
        .execute();
    }
  }
}
