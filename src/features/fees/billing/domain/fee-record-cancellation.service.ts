import { type Selectable, sql, type Transaction } from 'kysely';
import type { AppDatabase } from '../../../../core/db/app-database';
import { LedgerArgumentError, LedgerStateError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { JournalEngine } from '../../../../core/ledger/journal-engine';
import { paisa } from '../../../../core/utils/paisa';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';
import { userIdOrNull } from '../../payments/domain/fee-wallet.service';
import { queueFeeVoucherEvent } from './fee-voucher-outbox';

/**
 * Takes back a fee record that should never have been billed. Only a record that no money touches
 * can go; one with payments is refused until they are voided or refunded.
 *
 * One transaction: the record's live fines become "WAIVED" and deleted, the record is marked
 * deleted (its status stays), its fee charges become "VOIDED", every posted money event of the
 * record and of its fines (the assessment, the fine, any waiver or adjustment) gets a "REVERSAL"
 * financial transaction and a mirror journal entry, and the voucher's "DELETE" event is queued.
 * Reversing every posted event, not only the first one found, is what brings the student's
 * receivable on account 1200 back to exactly what it was before the record existed.
 *
 * Nothing is removed from any table. Cancelling a deleted record again does nothing.
 */

export const REASON_REQUIRED_MESSAGE = 'A mandatory reason is required to cancel/void a fee record.';

export interface CancelFeeRecordOptions {
  /** The device the action runs on; the service's own when absent. */
  readonly deviceId?: string;
}

export interface FeeRecordCancellationServiceDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The school's time zone for "today"; the machine's when absent. */
  readonly timeZone?: string;
}

export class FeeRecordCancellationService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;

  constructor(deps: FeeRecordCancellationServiceDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.timeZone = deps.timeZone;
  }

  /**
   * Cancels (voids) the record. `actor` is the acting user's id, or a marker such as
   * "system_deduplication" for automatic work; it is written as actor only when it names a user.
   */
  async cancelOrVoidFeeRecord(
    feeRecordId: string,
    reason: string,
    actor: string,
    options: CancelFeeRecordOptions = {},
  ): Promise<void> {
    assertReason(reason);
    await this.db.transaction((trx) =>
      this.cancelOrVoidFeeRecordIn(trx, feeRecordId, reason, actor, options),
    );
  }

  /**
   * The same cancellation inside the caller's transaction: a payment collection cancels the
   * student's duplicate records in its own. A failure leaves the caller to undo what was written.
   */
  async cancelOrVoidFeeRecordIn(
    trx: Transaction<Database>,
    feeRecordId: string,
    reason: string,
    actor: string,
    options: CancelFeeRecordOptions = {},
  ): Promise<void> {
    assertReason(reason);
    const record = await trx
      .selectFrom('feeRecords')
      .selectAll()
      .where('id', '=', feeRecordId)
      .executeTakeFirst();
    if (!record) throw recordNotFound(feeRecordId);
    if (record.isDeleted === 1) return;
    const paid = await FeeBalanceQueries.paidPaisa(trx, feeRecordId);
    if (paid > 0 || (await FeeBalanceQueries.hasActiveAllocations(trx, feeRecordId))) {
      throw recordHasPayments(feeRecordId, paid);
    }
    const campuses = await this.campusesOf(trx, [record]);
    const setting = await this.settingOf(trx, options, actor, campuses);
    await this.cancelRecord(trx, setting, record, reason, actor);
  }

  /**
   * Many records cancelled in the caller's transaction, each exactly as `cancelOrVoidFeeRecordIn`
   * cancels it (the same reversals, entries and voucher events), with what they share read once:
   * the records, what was paid on them, their students' campuses, the open period of each campus
   * and the actor. A departure or a session change settles a leaver's months this way, so a
   * short transaction settles more of them. Refused whole (nothing written) when any record is
   * missing or money touches any; records already cancelled are passed over.
   */
  async cancelManyIn(
    trx: Transaction<Database>,
    feeRecordIds: readonly string[],
    reason: string,
    actor: string,
    options: CancelFeeRecordOptions = {},
  ): Promise<void> {
    assertReason(reason);
    const ids = [...new Set(feeRecordIds)];
    if (ids.length === 0) return;
    const records: FeeRecord[] = [];
    for (let at = 0; at < ids.length; at += ID_CHUNK) {
      const chunk = ids.slice(at, at + ID_CHUNK);
      records.push(...(await trx.selectFrom('feeRecords').selectAll().where('id', 'in', chunk).execute()));
    }
    const byId = new Map(records.map((record) => [record.id, record]));
    const missing = ids.find((id) => !byId.has(id));
    if (missing !== undefined) throw recordNotFound(missing);
    const live = ids.map((id) => byId.get(id)!).filter((record) => record.isDeleted !== 1);
    if (live.length === 0) return;
    const touched = await moneyOn(
      trx,
      live.map((record) => record.id!),
    );
    const first = live.find((record) => touched.has(record.id!));
    if (first) throw recordHasPayments(first.id!, touched.get(first.id!) ?? 0);
    const campuses = await this.campusesOf(trx, live);
    const setting = await this.settingOf(trx, options, actor, campuses);
    for (const record of live) await this.cancelRecord(trx, setting, record, reason, actor);
  }

  /** Each record's student's campus; a record whose student is gone cannot be cancelled. */
  private async campusesOf(
    trx: Transaction<Database>,
    records: readonly Pick<FeeRecord, 'id' | 'studentId'>[],
  ): Promise<Map<string, string>> {
    const studentIds = [...new Set(records.map((record) => record.studentId))];
    const found = new Map<string, string>();
    for (let at = 0; at < studentIds.length; at += ID_CHUNK) {
      const rows = await trx
        .selectFrom('students')
        .select(['id', 'campusId'])
        .where('id', 'in', studentIds.slice(at, at + ID_CHUNK))
        .execute();
      for (const row of rows) if (row.id && row.campusId) found.set(row.id, row.campusId);
    }
    const orphan = records.find((record) => !found.has(record.studentId));
    if (orphan) {
      throw new LedgerStateError(
        'STUDENT_NOT_FOUND',
        `The student of fee record "${orphan.id}" was not found, so the record cannot be cancelled.`,
      );
    }
    return found;
  }

  /** What every record of one call shares: the clock's reading, the services, the actor, the open period. */
  private async settingOf(
    trx: Transaction<Database>,
    options: CancelFeeRecordOptions,
    actor: string,
    campuses: ReadonlyMap<string, string>,
  ): Promise<CancelSetting> {
    const deviceId = options.deviceId?.trim() ? options.deviceId : this.deviceId;
    const now = this.clock.now();
    const today = todayText(this.clock, this.timeZone);
    const periods = new FinancialPeriodService({ db: this.db, deviceId, clock: this.clock });
    const journal = new JournalEngine({
      db: this.db,
      deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: this.timeZone,
      periods,
    });
    for (const campusId of new Set(campuses.values())) {
      await periods.assertDateInOpenPeriod(campusId, today, trx);
    }
    return {
      deviceId,
      nowText: now.toISOString(),
      ms: now.getTime(),
      today,
      journal,
      actorUserId: await userIdOrNull(trx, actor),
    };
  }

  /** One record's cancellation, its checks made: fines, record, charges, reversals, voucher event. */
  private async cancelRecord(
    trx: Transaction<Database>,
    setting: CancelSetting,
    record: FeeRecord,
    reason: string,
    actor: string,
  ): Promise<void> {
    const { deviceId, nowText, ms, today, journal, actorUserId } = setting;
    const feeRecordId = record.id!;
    const reverse = async (
      sourceType: 'fee_fines' | 'fee_records',
      sourceId: string,
      academicYearId: string,
      clientTxBase: string,
      journalReason: string,
    ) => {
      const posted = await trx
        .selectFrom('financialTransactions')
        .select(['id', 'campusId', 'amountPaisa'])
        .where('sourceEntityType', '=', sourceType)
        .where('sourceEntityId', '=', sourceId)
        .where('status', '=', 'POSTED')
        .where('isDeleted', '=', 0)
        .where('transactionType', '!=', 'REVERSAL')
        .orderBy('rowid' as never)
        .execute();
      for (const [index, original] of posted.entries()) {
        if (!original.id) continue;
        const reversalId = this.newId();
        await trx
          .insertInto('financialTransactions')
          .values({
            id: reversalId,
            transactionType: 'REVERSAL',
            sourceEntityType: sourceType,
            sourceEntityId: sourceId,
            // The first reversal keeps the plain key; further events of the same row are numbered.
            clientTxId: index === 0 ? clientTxBase : `${clientTxBase}-${index}`,
            campusId: original.campusId,
            academicYearId,
            transactionDate: today,
            amountPaisa: original.amountPaisa,
            actorUserId,
            deviceId,
            status: 'POSTED',
            createdAt: nowText,
            updatedAt: nowText,
            isDeleted: 0,
          })
          .execute();
        const entry = await entryCarrying(trx, original.id);
        if (entry?.shared && entry.lines.length === 2 && entry.totalPaisa !== original.amountPaisa) {
          // One portion of an adjustment spread over several vouchers: only its share of the
          // adjustment's single entry comes back, so the other vouchers keep theirs.
          await journal.postJournalEntry(trx, {
            academicYearId: entry.academicYearId,
            campusId: entry.campusId,
            description: `Reversal of ${original.amountPaisa} paisa of entry ${entry.id}: ${journalReason}`,
            entryDate: today,
            lines: entry.lines.map((line) => ({
              accountCode: line.accountCode,
              debitPaisa: paisa(line.creditPaisa > 0 ? original.amountPaisa : 0),
              creditPaisa: paisa(line.debitPaisa > 0 ? original.amountPaisa : 0),
              studentId: line.studentId,
              feeCategoryId: line.feeCategoryId,
              classId: line.classId,
              shiftId: line.shiftId,
              staffId: line.staffId,
              category: line.category,
            })),
            financialTransactionId: reversalId,
            transactionType: 'REVERSAL',
            postedBy: actor,
          });
        } else if (entry) {
          await journal.reverseEntry(trx, {
            journalEntryId: entry.id,
            reason: journalReason,
            postedBy: actor,
            reversalFinancialTransactionId: reversalId,
            entryDate: today,
          });
        }
      }
    };

    const fines = await trx
      .selectFrom('feeFines')
      .select(['id', 'academicYearId'])
      .where('feeRecordId', '=', feeRecordId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    for (const fine of fines) {
      if (!fine.id) continue;
      await trx
        .updateTable('feeFines')
        .set({ status: 'WAIVED', isDeleted: 1, updatedAt: nowText })
        .where('id', '=', fine.id)
        .execute();
      await reverse(
        'fee_fines',
        fine.id,
        fine.academicYearId,
        `rev-fine-${fine.id}-${ms}`,
        `Automatic reversal on fee record cancellation: ${reason}`,
      );
    }
    await trx
      .updateTable('feeRecords')
      .set({ isDeleted: 1, updatedAt: nowText })
      .where('id', '=', feeRecordId)
      .execute();
    await trx
      .updateTable('feeCharges')
      .set({ status: 'VOIDED', updatedAt: nowText })
      .where('legacyFeeRecordId', '=', feeRecordId)
      .where('isDeleted', '=', 0)
      .execute();
    await reverse('fee_records', feeRecordId, record.academicYearId, `rev-${feeRecordId}-${ms}`, reason);
    await queueFeeVoucherEvent(
      trx,
      {
        feeRecordId,
        studentId: record.studentId,
        feeCategoryId: record.feeCategoryId,
        billingPeriod: record.billingPeriod,
        grossPaisa: record.amountDue,
        discountPaisa: record.discountAmount,
        finePaisa: record.fineAmount,
        status: 'CANCELLED',
        dueDate: record.dueDate,
        eventAction: 'DELETE',
      },
      ms,
    );
  }
}

/** Ids per statement, far below SQLite's limit of bound values. */
const ID_CHUNK = 400;

/** What the records of one cancellation share. */
interface CancelSetting {
  readonly deviceId: string;
  readonly nowText: string;
  readonly ms: number;
  readonly today: string;
  readonly journal: JournalEngine;
  readonly actorUserId: string | null;
}

type FeeRecord = Selectable<Database['feeRecords']>;

const recordNotFound = (feeRecordId: string) =>
  new LedgerArgumentError('FEE_RECORD_NOT_FOUND', `Fee record with ID "${feeRecordId}" was not found.`);

const recordHasPayments = (feeRecordId: string, paid: number) =>
  new LedgerStateError(
    'FEE_RECORD_HAS_PAYMENTS',
    `Cannot cancel fee record "${feeRecordId}": payments of ${wholeRupees(paid)} PKR are applied to it. Void or refund the payment before cancelling.`,
  );

/**
 * The records among `ids` that money touches, with what was paid on each: paid on the record's
 * kept balance (the view's figure for a live record), or an active allocation on it or its fines.
 */
async function moneyOn(trx: Transaction<Database>, ids: readonly string[]): Promise<Map<string, number>> {
  const touched = new Map<string, number>();
  for (let at = 0; at < ids.length; at += ID_CHUNK) {
    const chunk = ids.slice(at, at + ID_CHUNK);
    const { rows } = await sql<{ id: string; paid: number | null; allocated: number }>`
      SELECT fr.id AS id, b.total_paid_paisa AS paid,
        EXISTS (
          SELECT 1 FROM payment_allocations pa
          WHERE pa.status = 'ACTIVE' AND pa.is_deleted = 0
            AND (pa.fee_record_id = fr.id
              OR pa.fee_fine_id IN (SELECT ff.id FROM fee_fines ff WHERE ff.fee_record_id = fr.id))
        ) AS allocated
      FROM fee_records fr
      LEFT JOIN fee_record_balances b ON b.fee_record_id = fr.id
      WHERE fr.id IN (${sql.join(chunk)})`.execute(trx);
    for (const row of rows) {
      const paid = Number(row.paid ?? 0);
      if (paid > 0 || Number(row.allocated) === 1) touched.set(row.id, paid);
    }
  }
  return touched;
}

/**
 * The posted entry that carries a financial transaction's money: its own, or for a portion of an
 * adjustment spread over several vouchers ("ft-" + adjustment id + "-" + i) the adjustment's one
 * entry, linked to its first portion; `shared` marks the latter. Undefined when none is live.
 */
async function entryCarrying(trx: Transaction<Database>, ftId: string) {
  let entryId: string | null = null;
  let shared = false;
  const portion = /^ft-(.+)-(\d+)$/.exec(ftId);
  if (portion) {
    const adjustment = await trx
      .selectFrom('financialAdjustments')
      .select('journalEntryId')
      .where('id', '=', portion[1]!)
      .where('status', '=', 'POSTED')
      .executeTakeFirst();
    if (adjustment?.journalEntryId === `je-ft-${portion[1]}-0`) {
      entryId = adjustment.journalEntryId;
      shared = true;
    }
  }
  const entry = await trx
    .selectFrom('journalEntries')
    .select(['id', 'academicYearId', 'campusId'])
    .$if(entryId === null, (qb) => qb.where('sourceFinancialTransactionId', '=', ftId))
    .$if(entryId !== null, (qb) => qb.where('id', '=', entryId!))
    .where('status', '=', 'POSTED')
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!entry?.id) return undefined;
  if (shared) {
    // An adjustment entry reversed whole already gave back every portion's share.
    const mirror = await trx
      .selectFrom('journalEntries')
      .select('id')
      .where('reversesBatch', '=', entry.id)
      .where('status', '=', 'POSTED')
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (mirror) return undefined;
  }
  const lines = await trx
    .selectFrom('journalLines')
    .selectAll()
    .where('journalEntryId', '=', entry.id)
    .orderBy('rowid' as never)
    .execute();
  const totalPaisa = lines.reduce((sum, line) => sum + line.debitPaisa, 0);
  return {
    id: entry.id,
    academicYearId: entry.academicYearId,
    campusId: entry.campusId,
    lines,
    totalPaisa,
    shared,
  };
}

function assertReason(reason: string): void {
  if (typeof reason !== 'string' || reason.trim() === '') {
    throw new LedgerArgumentError('REASON_REQUIRED', REASON_REQUIRED_MESSAGE);
  }
}

/** Paisa as whole rupees, rounded half away from zero. */
function wholeRupees(paisaAmount: number): number {
  const sign = paisaAmount < 0 ? -1 : 1;
  return sign * Math.round(Math.abs(paisaAmount) / 100);
}
