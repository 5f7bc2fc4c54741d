import type { Transaction } from 'kysely';
import type { Database } from '../../../core/db/schema/schema-registry';
import { paisa } from '../../../core/utils/paisa';
import type { AccountCode } from '../../finance/domain/chart-of-accounts';
import { creditLine, debitLine, type JournalEngine } from '../../finance/domain/journal-engine';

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
