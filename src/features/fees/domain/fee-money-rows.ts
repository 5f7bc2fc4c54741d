import type { Transaction } from 'kysely';
import { FixedInsert } from '../../../core/db/queries/fixed-statement';
import { insertRowsAsJson } from '../../../core/db/queries/json-rows-insert';
import { financialTransactions } from '../../../core/db/schema/ledger/ledger.tables';
import type { Database } from '../../../core/db/schema/schema-registry';

/**
 * The two money rows the fee services write by hand: a POSTED financial transaction and a line of
 * the student's advance wallet. Both are stamped with the writing device and one instant for
 * created and updated; a field left undefined is not written (the column keeps its default).
 */

// Written by every payment, so compiled once for each set of columns.
const INSERT_TRANSACTION = new FixedInsert('financialTransactions');
const INSERT_WALLET_ROW = new FixedInsert('studentWalletLedger');

export interface PostedTransactionRow {
  readonly id: string;
  readonly transactionType: string;
  readonly sourceEntityType: string;
  readonly sourceEntityId: string;
  readonly clientTxId: string;
  readonly campusId: string;
  readonly academicYearId?: string;
  readonly transactionDate: string;
  readonly amountPaisa: number;
  readonly actorUserId: string | null;
  readonly deviceId: string;
  /** ISO instant for created and updated. */
  readonly at: string;
}

export async function insertPostedTransaction(
  trx: Transaction<Database>,
  row: PostedTransactionRow,
): Promise<void> {
  const { at, ...columns } = row;
  await INSERT_TRANSACTION.run(trx, {
    ...columns,
    status: 'POSTED',
    createdAt: at,
    updatedAt: at,
    isDeleted: 0,
  });
}

/** Many POSTED financial transactions at once, in order, for bulk writers. */
export async function insertPostedTransactions(
  trx: Transaction<Database>,
  rows: readonly PostedTransactionRow[],
): Promise<void> {
  await insertRowsAsJson(
    trx,
    financialTransactions,
    rows.map(({ at, ...columns }) => ({
      ...columns,
      status: 'POSTED',
      createdAt: at,
      updatedAt: at,
      isDeleted: 0,
    })),
  );
}

export interface WalletLedgerRow {
  readonly id: string;
  readonly studentId: string;
  readonly campusId: string;
  readonly transactionType: 'CREDIT' | 'DEBIT' | 'REFUND';
  readonly amount: number;
  readonly referencePaymentId?: string;
  readonly referenceFeeRecordId?: string;
  readonly notes: string;
  readonly deviceId: string;
  /** ISO instant for created and updated. */
  readonly at: string;
}

export async function insertWalletLedgerRow(trx: Transaction<Database>, row: WalletLedgerRow): Promise<void> {
  const { at, ...columns } = row;
  await INSERT_WALLET_ROW.run(trx, { ...columns, createdAt: at, updatedAt: at, isDeleted: 0 });
}
