import type { Transaction } from 'kysely';
import { insertRow } from '../../../../core/db/app-database';
import type { TransactionType } from '../../../../core/db/schema/ledger/financial-transaction-types';
import { financialTransactions } from '../../../../core/db/schema/ledger/ledger.tables';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import {
  findCurrentOrLatestAcademicYearId,
  requireAcademicYear,
} from '../../../../core/ledger/campus-academic-year';
import { todayText } from '../../../../core/ledger/finance-clock';
import type { JournalLineDraft } from '../../../../core/ledger/journal-engine';
import type { LedgerFramedService } from '../../../../core/ledger/ledger-service-frame';
import { paisa } from '../../../../core/utils/paisa';

/**
 * One money movement of a register: a POSTED financial transaction and its journal entry, on the
 * caller's transaction, so that the register row written beside them stands or falls with both.
 */
export interface RegisterPosting {
  readonly campusId: string;
  readonly academicYearId: string;
  readonly actingUserId: string | null;
  readonly type: TransactionType;
  readonly sourceEntityType:
    | 'fixed_assets'
    | 'asset_depreciation_schedule'
    | 'school_investments'
    | 'investor_transactions';
  readonly sourceEntityId: string;
  readonly clientTxId: string;
  readonly date: string;
  /** The field the date came from, as its refusal names it ("The purchase date"). */
  readonly dateLabel: string;
  readonly amountPaisa: number;
  readonly description: string;
  readonly lines: readonly JournalLineDraft[];
  readonly now: string;
}

/**
 * Writes the transaction and posts its entry; returns the entry's id. A register records what
 * happened: a movement dated after today is refused before anything is written.
 */
export async function postRegisterMovement(
  service: LedgerFramedService,
  trx: Transaction<Database>,
  posting: RegisterPosting,
): Promise<string> {
  const today = todayText(service.clock, service.timeZone);
  if (posting.date > today) {
    throw new LedgerArgumentError(
      'DATE_IN_FUTURE',
      `${posting.dateLabel} ${posting.date} is after today (${today}).`,
    );
  }
  const financialTransactionId = service.newId();
  await insertRow(trx, financialTransactions, {
    id: financialTransactionId,
    transactionType: posting.type,
    sourceEntityType: posting.sourceEntityType,
    sourceEntityId: posting.sourceEntityId,
    clientTxId: posting.clientTxId,
    campusId: posting.campusId,
    academicYearId: posting.academicYearId,
    transactionDate: posting.date,
    amountPaisa: paisa(posting.amountPaisa),
    actorUserId: await existingUser(trx, posting.actingUserId),
    deviceId: service.deviceId,
    status: 'POSTED',
    createdAt: posting.now,
    updatedAt: posting.now,
    isDeleted: 0,
  });
  const { entryId } = await service.journal.postJournalEntry(trx, {
    academicYearId: posting.academicYearId,
    campusId: posting.campusId,
    description: posting.description,
    entryDate: posting.date,
    lines: posting.lines,
    financialTransactionId,
    transactionType: posting.type,
    postedBy: posting.actingUserId,
  });
  return entryId;
}

/** The year named by the caller, else the campus's current (or latest) year, else the refusal. */
export async function academicYearFor(
  trx: Transaction<Database>,
  campusId: string,
  academicYearId: string | null | undefined,
): Promise<string> {
  if (academicYearId) return academicYearId;
  return requireAcademicYear(await findCurrentOrLatestAcademicYearId(trx, campusId), campusId);
}

async function existingUser(trx: Transaction<Database>, userId: string | null): Promise<string | null> {
  if (!userId) return null;
  const row = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row?.id ?? null;
}

/** The sentence of a request key that already recorded an entry of other values. */
export const REQUEST_REUSED_MESSAGE =
  'This form already recorded another entry. Close it and open it again to record a new one.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The id of the register row one press of a form makes: the form's request key (a UUID it draws
 * once per entry), else a new id. A second press, or a second request sent at once, then finds
 * the first row inside its own transaction (writes run one after another) and answers it instead
 * of booking the money again.
 */
export function registerRowId(service: LedgerFramedService, requestId: string | null | undefined): string {
  if (requestId === undefined || requestId === null) return service.newId();
  if (!UUID.test(requestId))
    throw new LedgerArgumentError('REQUEST_ID_INVALID', 'A register entry needs a request key in UUID form.');
  return requestId.toLowerCase();
}

/**
 * Whether the row a request key already made is the entry asked for again; a key that made an
 * entry of other values (the form was changed after its answer was lost) is refused, so nothing
 * is answered for an entry that was not recorded.
 */
export function assertSameRequest(same: boolean): void {
  if (!same) throw new LedgerStateError('REQUEST_REUSED', REQUEST_REUSED_MESSAGE);
}
