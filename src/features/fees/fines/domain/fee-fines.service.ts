/*
 * Adds disciplinary fines and waives fines, and hands late fines on to the late fine service,
 * which shares its journal, periods, clock and id source. A write checks its amount first, then
 * opens one transaction that reads the current row, refuses what does not fit, changes the fine,
 * posts the money and queues the outbox events. The record's status is worked out after the fine
 * has changed, because it depends on it. The finished fine is read back once the transaction has
 * committed.
 */
import type { Transaction } from 'kysely';
import { customFineId } from '../../../../core/db/schema/cashiering/fee-fine.engine';
import type { FeeFine } from '../../../../core/db/schema/cashiering/fee-fines.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { todayText } from '../../../../core/ledger/finance-clock';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../../core/utils/paisa';
import { queueStudentFeeEvent } from '../../billing/domain/fee-voucher-outbox';
import { freeClientTxId } from '../../domain/client-tx-id';
import { FeeRecordStatus, FeeStatusUpdateService } from '../../domain/fee-status-update.service';
import { sweepRecordOverpaymentToWallet } from '../../payments/domain/fee-wallet.service';
import { postFineMoney } from './fee-fine-postings';
import { type DailyAccrual, LateFineService, type LateFineTarget } from './late-fines.service';

/**
 * Fines are receivables of their own that hang on a fee record: one `fee_fines` row each, booked
 * Dr 1200 (student dues) / Cr 4050 (fine income). A waiver is booked Dr 5020 (fee and fine
 * waivers) / Cr 1200 and moves to the advance wallet whatever the student has then paid beyond
 * what the record still asks.
 *
 * Every write of one fine or waiver (the fine, its money rows, the wallet sweep, the record's
 * status and the outbox events) is one transaction. Journal and transaction dates are the school's
 * local date.
 */

export type { DailyAccrual, LateFineTarget } from './late-fines.service';

/**
 * The refusal a caller can tell apart by `code`, while the message carries the ids and figures for
 * the reader. Thrown inside a transaction callback, it also undoes what that transaction has
 * written so far.
 */
export class FeeFineError extends Error {
  override readonly name = 'FeeFineError';
  constructor(
    readonly code:
      | 'AMOUNT_INVALID'
      | 'FINE_NOT_FOUND'
      | 'FINE_CLOSED'
      | 'RECORD_NOT_FOUND'
      | 'WAIVER_TOO_LARGE',
    message: string,
  ) {
    super(message);
  }
}

export type FeeFineServiceDeps = LedgerServiceDeps;

export interface CustomFineRequest {
  readonly feeRecordId: string;
  readonly studentId: string;
  readonly amountPaisa: number;
  readonly reason: string;
  /** The signed-in user. */
  readonly issuedBy: string;
}

export class FeeFineService extends LedgerFramedService {
  private readonly statuses: FeeStatusUpdateService;
  private readonly lateFines: LateFineService;

  /**
   * The base class has to be set up first, since the clock, id source, journal and periods handed
   * on below are read from it. They follow the spread of `deps`, so the base class's own instances
   * win over whatever `deps` holds, and late fines post through the same journal as the rest.
   */
  constructor(deps: FeeFineServiceDeps) {
    super(deps);
    this.statuses = new FeeStatusUpdateService({
      clock: this.clock,
      newId: this.newId,
      timeZone: deps.timeZone,
    });
    this.lateFines = new LateFineService({
      ...deps,
      journal: this.journal,
      periods: this.periods,
      clock: this.clock,
      newId: this.newId,
    });
  }

  /**
   * The calendar day in the school's time zone, which can differ from the date part of the UTC
   * timestamps stored beside it. For a school in Karachi, 20:00 UTC on 20 March is already 21
   * March.
   */
  private today(): string {
    return todayText(this.clock, this.timeZone);
  }

  /** The record's one late fine; see `LateFineService.assessLateFine`. */
  assessLateFine(
    target: LateFineTarget,
    asOfDate: string,
    amountPaisa: number,
    trx?: Transaction<Database>,
  ): Promise<FeeFine | null> {
    // A transaction given by the caller is passed on, so a late fine can be made part of a larger
    // write; the same holds for the daily accrual below.
    return this.lateFines.assessLateFine(target, asOfDate, amountPaisa, trx);
  }

  /** A fine per day late up to the cap; the paisa this call inserted. */
  accrueDailyLateFines(accrual: DailyAccrual, trx?: Transaction<Database>): Promise<number> {
    return this.lateFines.accrueDailyLateFines(accrual, trx);
  }

  /** A disciplinary fine on a live record of the student, added by the cashier. */
  async assessCustomFine(request: CustomFineRequest): Promise<FeeFine> {
    // Turns away 0, negatives, fractions such as 10.5 and NaN before anything is read. The upper
    // limit is checked separately so that it can give its own message.
    if (!Number.isSafeInteger(request.amountPaisa) || request.amountPaisa < 1) {
      throw new FeeFineError('AMOUNT_INVALID', 'Fine amount must be strictly positive (> 0).');
    }
    if (!isPaisaAmount(request.amountPaisa))
      throw new FeeFineError('AMOUNT_INVALID', AMOUNT_ABOVE_LIMIT_MESSAGE);
    // The id is made outside the transaction because the fine is read back by it after the commit.
    // The time is taken once, so the fine, its money rows and its event carry the same moment.
    const fineId = customFineId('DISCIPLINARY', this.newRandomId());
    const now = this.clock.now();
    const at = now.toISOString();
    await this.db.transaction(async (trx) => {
      // The academic year comes from the record and the campus from the student. Filtering on both
      // ids means that a record belonging to another student is treated just like one that does
      // not exist.
      const record = await trx
        .selectFrom('feeRecords')
        .innerJoin('students', 'students.id', 'feeRecords.studentId')
        .select(['feeRecords.academicYearId', 'feeRecords.status', 'students.campusId'])
        .where('feeRecords.id', '=', request.feeRecordId)
        .where('feeRecords.studentId', '=', request.studentId)
        .where('feeRecords.isDeleted', '=', 0)
        .executeTakeFirst();
      // A record whose status is terminal takes no new fine and gets the same answer as a missing
      // one, so callers cannot tell the two apart by the code.
      if (!record || FeeRecordStatus.isTerminal(record.status)) {
        throw new FeeFineError(
          'RECORD_NOT_FOUND',
          `Fee record ${request.feeRecordId} of this student was not found, so no fine was added.`,
        );
      }
      await trx
        .insertInto('feeFines')
        .values({
          id: fineId,
          feeRecordId: request.feeRecordId,
          studentId: request.studentId,
          campusId: record.campusId,
          academicYearId: record.academicYearId,
          fineType: 'DISCIPLINARY',
          amountPaisa: request.amountPaisa,
          waivedPaisa: 0,
          reason: request.reason,
          issuedBy: request.issuedBy,
          issuedAt: at,
          status: 'ACTIVE',
          createdAt: at,
          updatedAt: at,
          deviceId: this.deviceId,
          isDeleted: 0,
        })
        .execute();
      // Without `repeatable`, the transaction row is inserted plainly. A clash then fails and
      // undoes the fine as well, instead of being skipped as it is for late fines with derived
      // ids.
      await postFineMoney(trx, this.journal, {
        financialTransactionId: this.newId(),
        transactionType: 'FINE',
        fineId,
        clientTxId: `fine-${fineId}-${now.getTime()}`,
        campusId: record.campusId,
        academicYearId: record.academicYearId,
        studentId: request.studentId,
        transactionDate: this.today(),
        entryDate: this.today(),
        amountPaisa: request.amountPaisa,
        actorUserId: request.issuedBy,
        deviceId: this.deviceId,
        at,
        description: `DISCIPLINARY fine assessed: ${request.reason}`,
        debitAccount: '1200',
        creditAccount: '4050',
      });
      // Queued on the same transaction, so the event exists exactly when the fine does. The outer
      // action says that something was created; the one in the payload says what kind of change it
      // was.
      await queueStudentFeeEvent(trx, {
        txId: this.newId(),
        action: 'CREATE',
        campusId: record.campusId,
        studentId: request.studentId,
        createdAtMs: now.getTime(),
        payload: {
          action: 'ASSESS_CUSTOM_FINE',
          fine_id: fineId,
          fine_type: 'DISCIPLINARY',
          fee_record_id: request.feeRecordId,
          student_id: request.studentId,
          amount_paisa: request.amountPaisa,
          reason: request.reason,
          issued_by: request.issuedBy,
          timestamp: at,
        },
      });
      // Has to follow the insert, because a status worked out earlier would leave the new fine
      // out.
      await this.statuses.updateRecordStatus(trx, request.feeRecordId);
    });
    return this.fine(fineId);
  }

  /**
   * Waives part or all of one fine: the fine's waived amount, the waiver's ledger entry, the sweep
   * of any overpayment to the wallet, the record's status and its outbox rows, in one transaction.
   * A fine that was voided or reversed has no receivable left and cannot be waived.
   */
  async waiveFine(fineId: string, reason: string, waivedBy: string, amountPaisa: number): Promise<FeeFine> {
    if (!Number.isSafeInteger(amountPaisa) || amountPaisa < 1) {
      throw new FeeFineError('AMOUNT_INVALID', 'Waiver amount must be strictly positive (> 0).');
    }
    if (!isPaisaAmount(amountPaisa)) throw new FeeFineError('AMOUNT_INVALID', AMOUNT_ABOVE_LIMIT_MESSAGE);
    const now = this.clock.now();
    const at = now.toISOString();
    await this.db.transaction(async (trx) => {
      // Read inside the transaction, so a waiver that has already committed is counted in the open
      // amount checked below.
      const fine = await trx
        .selectFrom('feeFines')
        .selectAll()
        .where('id', '=', fineId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!fine) throw new FeeFineError('FINE_NOT_FOUND', `Fine with ID ${fineId} not found.`);
      // A PAID fine passes this check: waiving it is allowed, and the money it frees goes to the
      // wallet further down.
      if (fine.status === 'VOIDED' || fine.status === 'REVERSED') {
        throw new FeeFineError(
          'FINE_CLOSED',
          `Fine ${fineId} is ${fine.status.toLowerCase()}; there is nothing left to waive.`,
        );
      }
      // Payments play no part in this figure; it is the amount less what was waived before. A
      // fully waived fine has 0 open, so any further waiver of it ends in WAIVER_TOO_LARGE with a
      // maximum of 0.
      const open = fine.amountPaisa - fine.waivedPaisa;
      if (amountPaisa > open) {
        throw new FeeFineError(
          'WAIVER_TOO_LARGE',
          `Cannot waive ${amountPaisa} paisa. Maximum available to waive is ${open} paisa.`,
        );
      }
      // For a fine of 30,000, a waiver of 10,000 leaves it ACTIVE and a further 20,000 reaches the
      // full amount and makes it WAIVED. The check above keeps the sum from going past the amount.
      const waived = fine.waivedPaisa + amountPaisa;
      await trx
        .updateTable('feeFines')
        .set({ waivedPaisa: waived, status: waived < fine.amountPaisa ? 'ACTIVE' : 'WAIVED', updatedAt: at })
        .where('id', '=', fineId)
        .execute();
      // Kept in a variable because the wallet sweep builds its key from it, which gives each
      // waiver of the same fine a key of its own.
      const ftId = this.newId();
      // The client id starts from the current millisecond and moves to a free number when that one
      // is taken, so two waivers of one fine in the same millisecond can both be posted.
      await postFineMoney(trx, this.journal, {
        financialTransactionId: ftId,
        transactionType: 'WAIVER',
        fineId,
        clientTxId: await freeClientTxId(trx, this.deviceId, `waive-${fineId}-`, now.getTime()),
        campusId: fine.campusId,
        academicYearId: fine.academicYearId,
        studentId: fine.studentId,
        transactionDate: this.today(),
        entryDate: this.today(),
        amountPaisa,
        actorUserId: waivedBy,
        deviceId: this.deviceId,
        at,
        description: `Fine waiver approved for fine ${fineId}`,
        debitAccount: '5020',
        creditAccount: '1200',
      });
      // Binds the parts that both events of a waiver share. Each call draws a new id, while the
      // creation time stays that of the waiver.
      const event = (action: 'CREATE' | 'UPDATE', payload: Record<string, unknown>) =>
        queueStudentFeeEvent(trx, {
          txId: this.newId(),
          action,
          campusId: fine.campusId,
          studentId: fine.studentId,
          createdAtMs: now.getTime(),
          payload,
        });
      // Has to come after the fine's waived amount is raised, since that is what creates the
      // surplus. With 130,000 paid on a record of 100,000 and a fine of 30,000, waiving 12,000
      // leaves 118,000 asked and moves 12,000; before the update there would be nothing to move.
      const moved = await sweepRecordOverpaymentToWallet(
        trx,
        { journal: this.journal, clock: this.clock, timeZone: this.timeZone },
        {
          actorUserId: waivedBy,
          deviceId: this.deviceId,
          feeRecordId: fine.feeRecordId,
          key: `waive-${ftId}`,
        },
      );
      if (moved > 0) {
        await event('CREATE', {
          action: 'WALLET_DEPOSIT_FINE_WAIVER_OVERFLOW',
          student_id: fine.studentId,
          amount_paisa: moved,
          reference_fine_id: fineId,
          reason: 'Overpayment refund from fine waiver',
          timestamp: at,
        });
      }
      // A record's own fine column goes down with the waiver, never below 0.
      const record = await trx
        .selectFrom('feeRecords')
        .select('fineAmount')
        .where('id', '=', fine.feeRecordId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      // A record that is missing or marked deleted is passed over without an error, and the waiver
      // still goes through. With 8,000 in the column and 10,000 waived, the column ends at 0
      // instead of -2,000.
      if (record) {
        await trx
          .updateTable('feeRecords')
          .set({ fineAmount: Math.max(0, record.fineAmount - amountPaisa), updatedAt: at })
          .where('id', '=', fine.feeRecordId)
          .execute();
      }
      // Carries both this waiver and the running total: waiving 10,000 and then 20,000 sends
      // totals of 10,000 and 30,000.
      await event('UPDATE', {
        action: 'WAIVE_FINE',
        fine_id: fineId,
        fee_record_id: fine.feeRecordId,
        waived_paisa: amountPaisa,
        total_waived_paisa: waived,
        reason,
        waived_by: waivedBy,
        timestamp: at,
      });
      // The status comes first and the voucher last, so whatever the voucher reads from the record
      // on this transaction already has the new fine column and status.
      await this.statuses.updateRecordStatus(trx, fine.feeRecordId);
      await this.statuses.enqueueUpdatedFeeVoucher(trx, fine.feeRecordId);
    });
    return this.fine(fineId);
  }

  /**
   * Waives the open part of every active late fine of the student, each in its own transaction;
   * returns the total waived. An error stops the loop with the earlier waivers in place.
   */
  async waiveAllLateFinesForStudent(studentId: string, waivedBy: string): Promise<number> {
    // Oldest first, so if the loop stops, the later fines are the ones left open. The list is read
    // before any waiver's transaction begins; if another waiver lowers a fine in between, the
    // amount taken from this list is too large and `waiveFine` refuses it.
    const fines = await this.db.db
      .selectFrom('feeFines')
      .select(['id', 'amountPaisa', 'waivedPaisa'])
      .where('studentId', '=', studentId)
      .where('fineType', '=', 'LATE_PAYMENT')
      .where('status', '=', 'ACTIVE')
      .where('isDeleted', '=', 0)
      .orderBy('issuedAt')
      .execute();
    let total = 0;
    for (const fine of fines) {
      const open = fine.amountPaisa - fine.waivedPaisa;
      // A fine with nothing open is skipped because `waiveFine` refuses an amount of 0, and that
      // error would end the loop for the fines after it.
      if (!fine.id || open < 1) continue;
      await this.waiveFine(fine.id, 'Administrative waiver via fee collection terminal', waivedBy, open);
      total += open;
    }
    return total;
  }

  /**
   * Reads on the main connection rather than on a transaction, so it belongs after the commit. It
   * throws when no row has the id.
   */
  private async fine(id: string): Promise<FeeFine> {
    return (await this.db.db
      .selectFrom('feeFines')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()) as FeeFine;
  }
}
