import type { Transaction } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { AccountCode } from '../../../../core/ledger/chart-of-accounts';
import type { Clock } from '../../../../core/ledger/finance-clock';
import type { JournalEngine } from '../../../../core/ledger/journal-engine';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { FeeStatusUpdateService } from '../../domain/fee-status-update.service';
import { creditStudentWallet, sweepRecordOverpaymentToWallet } from './fee-wallet.service';

/**
 * The wallet and status steps of the payments engine as the receivables services take them,
 * always inside their own transaction: a student's open principals first in, first out, an
 * idempotent wallet deposit, the sweep of a voucher's overpayment into the wallet, and the
 * recomputation of a voucher's status with its outbox row.
 */

export type { OpenPrincipal } from '../../domain/fee-balance.queries';

export const openPrincipalsOf = (executor: DbExecutor, studentId: string) =>
  FeeBalanceQueries.openPrincipals(executor, studentId);

export interface LinkDeps {
  readonly clock: Clock;
  readonly journal: JournalEngine;
  readonly timeZone?: string;
}

export interface WalletCredit {
  readonly academicYearId: string;
  readonly actorId: string;
  readonly amountPaisa: number;
  readonly campusId: string;
  readonly debitAccount: AccountCode;
  readonly deviceId: string;
  /** Makes the deposit idempotent: wallet row "wal-" + key. */
  readonly sourceKey: string;
  readonly notes: string;
  readonly studentId: string;
  readonly feeRecordId?: string | null;
}

/** Deposits into the advance wallet once per key; the wallet row id, or null below 1 paisa. */
export function creditWallet(trx: Transaction<Database>, deps: LinkDeps, credit: WalletCredit) {
  return creditStudentWallet(trx, deps, {
    academicYearId: credit.academicYearId,
    actorUserId: credit.actorId,
    amountPaisa: credit.amountPaisa,
    campusId: credit.campusId,
    debitAccountCode: credit.debitAccount,
    deviceId: credit.deviceId,
    sourceKey: credit.sourceKey,
    notes: credit.notes,
    studentId: credit.studentId,
    feeRecordId: credit.feeRecordId,
  });
}

/** Moves what the voucher holds beyond its effective due into the wallet, minus earlier sweeps. */
export function sweepOverpayment(
  trx: Transaction<Database>,
  deps: LinkDeps,
  sweep: { actorId: string; deviceId: string; feeRecordId: string; key: string },
): Promise<number> {
  return sweepRecordOverpaymentToWallet(trx, deps, {
    actorUserId: sweep.actorId,
    deviceId: sweep.deviceId,
    feeRecordId: sweep.feeRecordId,
    key: sweep.key,
  });
}

/** Recomputes a live voucher's status and rewrites its voucher row; cancelled ones stay as they are. */
export async function refreshRecordStatus(
  trx: Transaction<Database>,
  deps: Pick<LinkDeps, 'clock' | 'timeZone'>,
  feeRecordId: string,
): Promise<void> {
  await new FeeStatusUpdateService({ clock: deps.clock, timeZone: deps.timeZone }).updateRecordStatus(
    trx,
    feeRecordId,
  );
}
