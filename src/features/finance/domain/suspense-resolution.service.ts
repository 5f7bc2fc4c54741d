import { type AppDatabase, updateRowById } from '../../../core/db/app-database';
import type { SourceEntityType } from '../../../core/db/schema/ledger/financial-transaction-types';
import { LedgerArgumentError, LedgerStateError } from '../../../core/db/schema/ledger/ledger-errors';
import { migrationSuspenseItems } from '../../../core/db/schema/ledger/migration-suspense.tables';
import { findCurrentAcademicYearId, requireAcademicYear } from '../../../core/ledger/campus-academic-year';
import { type AccountCode, ChartOfAccounts } from '../../../core/ledger/chart-of-accounts';
import { type Clock, systemClock, utcNowText } from '../../../core/ledger/finance-clock';
import {
  creditLine,
  debitLine,
  JournalEngine,
  type JournalEntryResult,
} from '../../../core/ledger/journal-engine';
import type { Paisa } from '../../../core/utils/paisa';

/**
 * Resolution of migration suspense items: the amount an item holds in the equity account 3990
 * "Migration Suspense" moves whole into the account an accountant chooses, and the item becomes
 * RESOLVED.
 *
 *   Dr target account amount · Cr 3990 amount
 *
 * One transaction writes the SUSPENSE_RESOLUTION financial transaction "SUSPENSE_RES_" + item id,
 * its posted entry and the item's RESOLVED state, so an item is never resolved without its entry
 * nor an entry left without its item. The financial transaction's source type is
 * "financial_periods" (the source list has no entry for suspense items; a resolution is a
 * period-end reclassification made from the ledger control screens), its source id the item's id.
 * The entry is booked under the campus's current academic year.
 */

export const SUSPENSE_ACCOUNT = '3990';
export const SUSPENSE_JOURNAL_DEVICE = 'system_device';
export const SUSPENSE_RESOLUTION_SOURCE: SourceEntityType = 'financial_periods';

export interface SuspenseResolutionInput {
  readonly suspenseItemId: string;
  readonly campusId: string;
  readonly amountPaisa: Paisa;
  /** Debited; must be a code of the chart exactly as written. */
  readonly targetAccountCode: string;
  readonly description: string;
  /** "yyyy-MM-dd"; must lie in an open period. */
  readonly entryDate: string;
  readonly actingUserId: string | null;
}

export interface PostingEngineDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  /** By default an engine over the same database with the device text "system_device". */
  readonly journal?: JournalEngine;
}

export class PostingEngine {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly journal: JournalEngine;

  constructor(deps: PostingEngineDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.journal =
      deps.journal ??
      new JournalEngine({ db: deps.db, deviceId: SUSPENSE_JOURNAL_DEVICE, clock: this.clock });
  }

  async postSuspenseResolution(input: SuspenseResolutionInput): Promise<JournalEntryResult> {
    if (!(input.amountPaisa > 0)) {
      throw new LedgerArgumentError(
        'SUSPENSE_AMOUNT_NOT_POSITIVE',
        'Suspense resolution amount must be > 0.',
      );
    }
    if (!ChartOfAccounts.isValidCode(input.targetAccountCode)) {
      throw new LedgerArgumentError(
        'SUSPENSE_TARGET_NOT_IN_CHART',
        `Target account code "${input.targetAccountCode}" is not registered in COA.`,
      );
    }
    const target = input.targetAccountCode as AccountCode;
    const itemId = input.suspenseItemId;
    return this.db.transaction(async (trx) => {
      const item = await trx
        .selectFrom('migrationSuspenseItems')
        .select(['id', 'status'])
        .where('id', '=', itemId)
        .executeTakeFirst();
      if (!item) {
        throw new LedgerArgumentError(
          'SUSPENSE_ITEM_NOT_FOUND',
          `Migration suspense item ${itemId} does not exist.`,
        );
      }
      if (item.status === 'RESOLVED') {
        throw new LedgerStateError(
          'SUSPENSE_ITEM_RESOLVED',
          `Migration suspense item ${itemId} is already resolved.`,
        );
      }
      const academicYearId = requireAcademicYear(
        await findCurrentAcademicYearId(trx, input.campusId),
        input.campusId,
      );
      const now = utcNowText(this.clock);
      const financialTransactionId = `SUSPENSE_RES_${itemId}`;
      await trx
        .insertInto('financialTransactions')
        .values({
          id: financialTransactionId,
          transactionType: 'SUSPENSE_RESOLUTION',
          sourceEntityType: SUSPENSE_RESOLUTION_SOURCE,
          sourceEntityId: itemId,
          clientTxId: financialTransactionId,
          campusId: input.campusId,
          academicYearId,
          transactionDate: input.entryDate,
          amountPaisa: input.amountPaisa,
          actorUserId: input.actingUserId,
          deviceId: SUSPENSE_JOURNAL_DEVICE,
          status: 'POSTED',
          createdAt: now,
          updatedAt: now,
          isDeleted: 0,
        })
        // Left as it is when it exists: posting then refuses the second entry for it.
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      const result = await this.journal.postJournalEntry(trx, {
        academicYearId,
        campusId: input.campusId,
        description: input.description,
        entryDate: input.entryDate,
        lines: [debitLine(target, input.amountPaisa), creditLine(SUSPENSE_ACCOUNT, input.amountPaisa)],
        financialTransactionId,
        transactionType: 'SUSPENSE_RESOLUTION',
        postedBy: input.actingUserId,
      });
      await updateRowById(trx, migrationSuspenseItems, itemId, {
        status: 'RESOLVED',
        resolvedAt: now,
        resolvedBy: input.actingUserId,
      });
      return result;
    });
  }
}
