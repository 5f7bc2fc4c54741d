import { sql, type Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { storedUserIdOrNull } from '../../../../core/db/queries/user-id';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { AccountCode } from '../../../../core/ledger/chart-of-accounts';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { creditLine, debitLine, type JournalEngine } from '../../../../core/ledger/journal-engine';
import { paisa } from '../../../../core/utils/paisa';
import {
  rebalanceRecordAllocations,
  releaseRecordAllocations,
  unreleasedOverpaymentPaisa,
} from './fee-overpayment-release';

/**
 * The student's advance wallet: money the school holds beyond what the fee records are owed. It
 * has no balance column; the balance is the running sum of the student's append-only
 * `student_wallet_ledger` rows ("CREDIT" adds, every other type subtracts), mirrored in the
 * general ledger on 2100 (Student Advance Wallet) and never reported below 0.
 *
 * A wallet credit for a source key K writes, once: the wallet row "wal-" + K, its "PAYMENT"
 * financial transaction "ft-wal-" + K (client id "wallet-credit-" + K) and the journal entry
 * "je-ft-wal-" + K (Dr the account that gives up the money, Cr 2100, both carrying the student).
 * A second credit with the same key finds the wallet row and writes nothing.
 */

/** The id when it names a `users` row; markers of automatic work ("system_auto_wallet") give null. */
export async function userIdOrNull(
  executor: DbExecutor,
  actor: string | null | undefined,
): Promise<string | null> {
  return storedUserIdOrNull(executor, actor);
}

export class StudentWalletService {
  constructor(private readonly db: AppDatabase) {}

  /** The wallet balance of one student in paisa, never below 0. */
  getWalletBalancePaisa(studentId: string, executor?: DbExecutor): Promise<number> {
    return walletBalancePaisa(executor ?? this.db.db, studentId);
  }
}

export interface WalletCreditRequest {
  readonly academicYearId: string;
  /** A `users` id, or a marker of automatic work; stored only when it names a user. */
  readonly actorUserId: string;
  readonly amountPaisa: number;
  readonly campusId: string;
  /** The account that gives up the money: 1200 for overpayment sweeps and repairs. */
  readonly debitAccountCode: AccountCode;
  readonly deviceId: string;
  readonly sourceKey: string;
  readonly notes: string;
  readonly studentId: string;
  readonly feeRecordId?: string | null;
  /** The payment whose money this is, when it is a payment's (a swept overpayment). */
  readonly paymentId?: string | null;
}

export interface WalletWriteDeps {
  readonly journal: JournalEngine;
  readonly clock?: Clock;
  readonly timeZone?: string;
}

/** Deposits into the wallet once per source key; returns the wallet row id, or null for < 1 paisa. */
export async function creditStudentWallet(
  trx: Transaction<Database>,
  deps: WalletWriteDeps,
  request: WalletCreditRequest,
): Promise<string | null> {
  if (request.amountPaisa < 1) return null;
  const walletId = `wal-${request.sourceKey}`;
  const existing = await trx
    .selectFrom('studentWalletLedger')
    .select('id')
    .where('id', '=', walletId)
    .executeTakeFirst();
  if (existing) return walletId;
  const clock = deps.clock ?? systemClock;
  const now = clock.now().toISOString();
  const date = todayText(clock, deps.timeZone);
  const amount = paisa(request.amountPaisa);
  await trx
    .insertInto('studentWalletLedger')
    .values({
      id: walletId,
      studentId: request.studentId,
      campusId: request.campusId,
      transactionType: 'CREDIT',
      amount,
      notes: request.notes,
      referenceFeeRecordId: request.feeRecordId ?? null,
      referencePaymentId: request.paymentId ?? null,
      createdAt: now,
      updatedAt: now,
      deviceId: request.deviceId,
      isDeleted: 0,
    })
    .execute();
  const ftId = `ft-${walletId}`;
  await trx
    .insertInto('financialTransactions')
    .values({
      id: ftId,
      transactionType: 'PAYMENT',
      sourceEntityType: 'student_wallet_ledger',
      sourceEntityId: walletId,
      amountPaisa: amount,
      campusId: request.campusId,
      clientTxId: `wallet-credit-${request.sourceKey}`,
      transactionDate: date,
      academicYearId: request.academicYearId,
      actorUserId: await userIdOrNull(trx, request.actorUserId),
      deviceId: request.deviceId,
      status: 'POSTED',
      createdAt: now,
      updatedAt: now,
      isDeleted: 0,
    })
    .execute();
  const tags = { studentId: request.studentId };
  await deps.journal.postJournalEntry(trx, {
    academicYearId: request.academicYearId,
    campusId: request.campusId,
    description: request.notes,
    entryDate: date,
    financialTransactionId: ftId,
    transactionType: 'ADJUSTMENT_CREDIT',
    postedBy: request.actorUserId,
    entryId: `je-${ftId}`,
    idempotent: true,
    lines: [debitLine(request.debitAccountCode, amount, tags), creditLine('2100', amount, tags)],
  });
  return walletId;
}

/**
 * Moves what a record has been paid beyond its effective due into the wallet: the money is taken
 * off the payments' allocations on the record and each payment's part is credited as its own
 * wallet row naming the payment, "wal-sweep-" + key for the first, with "-2", "-3" … for further
 * payments. What earlier sweeps already moved beside the allocations is not moved again, and a
 * replay with the same key moves nothing. Returns the paisa moved.
 */
export async function sweepRecordOverpaymentToWallet(
  trx: Transaction<Database>,
  deps: WalletWriteDeps & { readonly newId?: () => string },
  request: { actorUserId: string; deviceId: string; feeRecordId: string; key: string },
): Promise<number> {
  const clock = deps.clock ?? systemClock;
  // A part of the record paid beyond what it asks first pays a part that still asks (a waived
  // fine the principal, a lowered principal the open fines); only what is left beyond the whole
  // record's due is an overpayment.
  await rebalanceRecordAllocations(trx, {
    feeRecordId: request.feeRecordId,
    deviceId: request.deviceId,
    at: clock.now().toISOString(),
    newId: deps.newId,
  });
  const move = await unreleasedOverpaymentPaisa(trx, request.feeRecordId);
  if (move <= 0) return 0;
  const firstKey = `sweep-${request.key}`;
  const replay = await trx
    .selectFrom('studentWalletLedger')
    .select('id')
    .where('id', '=', `wal-${firstKey}`)
    .executeTakeFirst();
  if (replay) return 0;
  const { rows } = await sql<{ studentId: string; academicYearId: string; campusId: string | null }>`
    SELECT v.student_id AS student_id, v.academic_year_id AS academic_year_id, s.campus_id AS campus_id
    FROM v_fee_record_effective_balances AS v LEFT JOIN students AS s ON s.id = v.student_id
    WHERE v.fee_record_id = ${request.feeRecordId}`.execute(trx);
  const row = rows[0];
  if (!row) return 0;
  if (!row.campusId) {
    throw new Error(
      `Student ${row.studentId} has no campus, so the overpayment on fee record ${request.feeRecordId} cannot be moved to the wallet.`,
    );
  }
  const parts = await releaseRecordAllocations(trx, {
    feeRecordId: request.feeRecordId,
    amountPaisa: move,
    deviceId: request.deviceId,
    at: clock.now().toISOString(),
    newId: deps.newId,
  });
  let moved = 0;
  for (const [i, part] of parts.entries()) {
    await creditStudentWallet(trx, deps, {
      academicYearId: row.academicYearId,
      actorUserId: request.actorUserId,
      amountPaisa: part.amountPaisa,
      campusId: row.campusId,
      debitAccountCode: '1200',
      deviceId: request.deviceId,
      sourceKey: i === 0 ? firstKey : `${firstKey}-${i + 1}`,
      notes: 'Overpayment on voucher moved to advance wallet',
      studentId: row.studentId,
      feeRecordId: request.feeRecordId,
      paymentId: part.paymentId,
    });
    moved += part.amountPaisa;
  }
  return moved;
}
