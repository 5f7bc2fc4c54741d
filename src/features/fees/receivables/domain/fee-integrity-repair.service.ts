/*
 * Checks that a repair may run, picks the work by the finding's check code and carries it out
 * against vouchers, fines, wallet and journal. Most codes go through inTransaction, which compares
 * the student's vouchers with the receivables account before and after the work and then writes
 * the audit row. I3 differs: it hands a concession request to FinancialAdjustmentService and
 * records the audit row afterwards. I4 and I5 read the finding again inside the transaction and
 * use the fresh amount, while I2 and I6 work with the amount in the request. The journal and clock
 * held in links are shared by the payment helpers and by the entry I6 posts itself.
 */
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { AppPermission } from '../../../../core/auth/app-permission';
import { AppRole } from '../../../../core/auth/app-role';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { financialAdjustments } from '../../../../core/db/schema/ledger/adjustments.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { creditLine, debitLine, JournalEngine } from '../../../../core/ledger/journal-engine';
import { studentReceivablesVariance } from '../../../../core/ledger/receivables-ledger.queries';
import { refuseWhilePullUnfinished } from '../../../../core/sync/exchange/pull-progress';
import { paisa } from '../../../../core/utils/paisa';
import { bookingYearOf } from '../../adjustments/domain/adjustment-target.queries';
import { FinancialAdjustmentException, rs } from '../../adjustments/domain/fee-adjustment.model';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { FeeRecordCancellationService } from '../../billing/domain/fee-record-cancellation.service';
import {
  creditWallet,
  type LinkDeps,
  openPrincipalsOf,
  refreshRecordStatus,
  sweepOverpayment,
} from '../../payments/domain/fee-ledger-links';
import {
  type FeeIntegrityIssue,
  FeeIntegrityScanner,
  FINDING_GONE_MESSAGE,
  holdsMoney,
  issueKey,
  ledgerCarriesAssessment,
  liveReplacement,
} from './fee-integrity-scanner';

/**
 * Repairs one finding of the integrity scan. A repair is always run by a named user who may
 * approve financial adjustments, always needs a note, and always leaves an audit row in
 * `financial_adjustments` (purpose "REPAIR", target "integrity_check" + the finding's key),
 * written in the same transaction as the repair itself, so a repair either happens with its
 * audit row or not at all. Restoring a voided voucher whose unpaid replacement must be cancelled
 * cancels the replacement through the cancellation service and restores the voucher in that
 * same transaction.
 */

export interface RepairRequest {
  /**
   * The finding as the scan reported it. Its amount may be out of date by the time the repair
   * runs.
   */
  readonly issue: FeeIntegrityIssue;
  /**
   * Checked for permission, then written to the audit row as both the requester and the approver.
   */
  readonly actorId: string;
  /**
   * Read for I6 only, where the repair assumes the cash has already been handed back.
   */
  readonly cashReturnConfirmed: boolean;
  /**
   * Trimmed before use and refused when blank. It ends up in the audit row's reason after "Note:
   * ".
   */
  readonly note: string;
  /**
   * Read for I3 only, which refuses null or undefined. Zero is a valid target and means no
   * concession.
   */
  readonly targetConcessionPaisa?: number | null;
}

export interface FeeIntegrityRepairDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
}

export class FeeIntegrityRepairService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;
  /**
   * Built once, so that every helper call and the direct posting in repairRefundSurplus go through
   * the same journal engine and clock.
   */
  private readonly links: LinkDeps;

  constructor(deps: FeeIntegrityRepairDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.timeZone = deps.timeZone;
    const periods = new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: this.clock });
    // Receives the service's own clock, id source and time zone, so an injected clock governs
    // journal entries as well as the rows written beside them.
    const journal = new JournalEngine({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: deps.timeZone,
      periods,
    });
    this.links = { clock: this.clock, journal, timeZone: deps.timeZone };
  }

  /** Returns the sentence describing what was done. */
  async repair(request: RepairRequest): Promise<string> {
    const { issue } = request;
    if (!issue.repairable) throw new FinancialAdjustmentException('This case needs a manual review.');
    // Trimming comes first so that a note of nothing but spaces is refused too.
    const note = request.note.trim();
    if (note === '') throw new FinancialAdjustmentException('A note explaining the repair is required.');
    // This and the permission check come before the switch, so a refusal here leaves nothing
    // written.
    await refuseWhilePullUnfinished(this.db.db);
    await this.assertCanRepair(request.actorId);

    switch (issue.checkCode) {
      case 'I1':
        // The sweep works out for itself how much to move, and the message quotes that result
        // rather than the finding's amount. The clock's milliseconds in the key give a later sweep
        // of the same voucher a key of its own.
        return this.inTransaction(request, note, async (trx) => {
          const moved = await sweepOverpayment(trx, this.links, {
            actorId: request.actorId,
            deviceId: this.deviceId,
            feeRecordId: this.voucherOf(issue),
            key: `repair-i1-${this.voucherOf(issue)}-${this.clock.now().getTime()}`,
          });
          return `Moved Rs. ${rs(moved)} to the advance wallet.`;
        });
      case 'I2':
        return this.repairVoided(request, note);
      case 'I3':
        return this.repairConcession(request, note);
      case 'I4':
        return this.inTransaction(request, note, async (trx) => {
          // Read again in the transaction because the waiver may have changed since the scan. The
          // amount below comes from this fresh finding.
          const current = await this.stillReported(trx, issue);
          // A finding without a fine id looks up an empty id and throws here, before anything is
          // written.
          const fine = await trx
            .selectFrom('feeFines')
            .select(['waivedPaisa', 'amountPaisa', 'feeRecordId'])
            .where('id', '=', issue.fineId ?? '')
            .executeTakeFirstOrThrow();
          // Takes back only the part of the waiver that was reported. With 50,000 waived on a fine
          // of 50,000 and 20,000 reported, 30,000 stays waived; that is less than the fine, so its
          // status returns to ACTIVE.
          const waived = fine.waivedPaisa - current.amountPaisa;
          await trx
            .updateTable('feeFines')
            .set({
              waivedPaisa: waived,
              status: waived < fine.amountPaisa ? 'ACTIVE' : 'WAIVED',
              updatedAt: this.clock.now().toISOString(),
            })
            .where('id', '=', issue.fineId ?? '')
            .execute();
          // Must follow the update, so that the voucher's status is worked out with the reduced
          // waiver.
          await refreshRecordStatus(trx, this.links, fine.feeRecordId);
          return `Reinstated Rs. ${rs(current.amountPaisa)} of fine that was waived without posting.`;
        });
      case 'I5':
        return this.inTransaction(request, note, async (trx) => {
          const current = await this.stillReported(trx, issue);
          const voucher = await this.readVoucher(trx, this.voucherOf(issue));
          // Debiting 1200 raises the student's balance on receivables by the amount credited to
          // the wallet, which takes the credit off the voucher side. The key contains the time, so
          // it does not stop a repeat; a finding already dealt with is turned away by
          // stillReported above.
          await creditWallet(trx, this.links, {
            academicYearId: voucher.academicYearId,
            actorId: request.actorId,
            amountPaisa: current.amountPaisa,
            campusId: issue.campusId,
            debitAccount: '1200',
            deviceId: this.deviceId,
            sourceKey: `repair-i5-${voucher.id}-${this.clock.now().getTime()}`,
            notes: `Credit above voucher ${voucher.billingPeriod} moved to advance wallet (integrity repair)`,
            studentId: voucher.studentId,
            feeRecordId: voucher.id,
          });
          return `Credited Rs. ${rs(current.amountPaisa)} to the advance wallet.`;
        });
      case 'I6':
        // Asked before the transaction is opened, since nothing in the data can show that the cash
        // changed hands.
        if (!request.cashReturnConfirmed) {
          throw new FinancialAdjustmentException('Confirm with the parent that the cash was returned first.');
        }
        return this.inTransaction(request, note, (trx) => this.repairRefundSurplus(trx, request));
      default:
        throw new FinancialAdjustmentException(`Unknown check ${String(issue.checkCode)}.`);
    }
  }

  /**
   * Chooses between two repairs by whether the ledger still carries the voucher's assessment. If
   * it does not, the charge is gone and the money on the voucher moves to the wallet. If it does,
   * the charge still stands and the voucher itself is restored.
   */
  private async repairVoided(request: RepairRequest, note: string): Promise<string> {
    const { issue } = request;
    const voucherId = this.voucherOf(issue);
    if (!(await ledgerCarriesAssessment(this.db.db, voucherId))) {
      return this.inTransaction(request, note, async (trx) => {
        const voucher = await this.readVoucher(trx, voucherId);
        const now = this.clock.now().toISOString();
        // Not awaited on purpose: it is a subquery placed inside the update below, so that
        // allocations to the voucher's fines are reversed along with those to the voucher.
        const fines = trx.selectFrom('feeFines').select('id').where('feeRecordId', '=', voucherId);
        // The allocations are released before the wallet is credited, otherwise the same money
        // would count both on the voucher and in the wallet. Rows already reversed or deleted keep
        // their state and timestamp.
        await trx
          .updateTable('paymentAllocations')
          .set({ status: 'REVERSED', updatedAt: now })
          .where('status', '=', 'ACTIVE')
          .where('isDeleted', '=', 0)
          .where((eb) => eb.or([eb('feeRecordId', '=', voucherId), eb('feeFineId', 'in', fines)]))
          .execute();
        // The key holds only the voucher id, without a time as in I1 and I5, so every repair of
        // this kind on one voucher carries the same key.
        await creditWallet(trx, this.links, {
          academicYearId: voucher.academicYearId,
          actorId: request.actorId,
          amountPaisa: issue.amountPaisa,
          campusId: issue.campusId,
          debitAccount: '1200',
          deviceId: this.deviceId,
          sourceKey: `repair-i2-${voucherId}`,
          notes: `Money held on voided voucher ${voucher.billingPeriod} moved to advance wallet (integrity repair)`,
          studentId: voucher.studentId,
          feeRecordId: voucherId,
        });
        return `Moved Rs. ${rs(issue.amountPaisa)} from the voided voucher to the advance wallet.`;
      });
    }
    // The replacement is cancelled in the same transaction that restores the voucher: a restore
    // that failed after the cancellation would leave the month billed on no voucher at all.
    return this.inTransaction(request, note, async (trx) => {
      const replacement = await liveReplacement(trx, voucherId);
      // Checked before the first write. A replacement with money on it cannot simply be cancelled,
      // so the case goes back to the user. When there is no replacement at all, the voucher is
      // just restored.
      if (replacement && (await holdsMoney(trx, replacement))) {
        throw new FinancialAdjustmentException('The replacement voucher holds money. Review by hand.');
      }
      if (replacement) {
        await new FeeRecordCancellationService({
          db: this.db,
          deviceId: this.deviceId,
          clock: this.clock,
          newId: this.newId,
          timeZone: this.timeZone,
        }).cancelOrVoidFeeRecordIn(
          trx,
          replacement,
          `Integrity repair: replaced by restored voucher ${voucherId}. ${note}`,
          request.actorId,
        );
      }
      // The status unpaid is only a starting value. The refresh that follows settles it once the
      // voucher is live again, so the two steps must keep this order.
      await trx
        .updateTable('feeRecords')
        .set({ status: 'unpaid', isDeleted: 0, updatedAt: this.clock.now().toISOString() })
        .where('id', '=', voucherId)
        .execute();
      await refreshRecordStatus(trx, this.links, voucherId);
      return replacement
        ? 'Restored the voucher and cancelled its unpaid replacement.'
        : 'Restored the voucher.';
    });
  }

  /**
   * Asks for the concession to be set instead of changing the voucher here. Because canApprove is
   * false, a change goes out for approval even though the user running the repair may approve
   * adjustments.
   */
  private async repairConcession(request: RepairRequest, note: string): Promise<string> {
    const target = request.targetConcessionPaisa;
    // Compared with null and undefined explicitly, because a plain truth test would also refuse a
    // target of 0.
    if (target === undefined || target === null) {
      throw new FinancialAdjustmentException('Enter the concession the voucher should carry.');
    }
    const { issue } = request;
    const changed = await new FinancialAdjustmentService({
      db: this.db,
      deviceId: this.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: this.timeZone,
    }).setRecordConcession({
      actorId: request.actorId,
      campusId: issue.campusId,
      canApprove: false,
      feeRecordId: this.voucherOf(issue),
      reason: `Integrity repair (I3): ${note}`,
      studentId: issue.studentId,
      concessionPaisa: target,
    });
    // A falsy result means the voucher already carries the target concession.
    const text = changed
      ? `Concession change to Rs. ${rs(target)} sent for approval.`
      : `Concession confirmed at Rs. ${rs(target)}; nothing to change.`;
    // The audit row is written in both cases, so confirming an unchanged concession is on record
    // too. This path does not use inTransaction and so has no comparison of receivables.
    await this.db.transaction((trx) => this.recordRepair(trx, request, `${text} Note: ${note}`));
    return text;
  }

  /**
   * Takes a surplus that was already refunded in cash out of the wallet, in four steps: a wallet
   * row, a financial transaction, a journal entry and new allocations of the payment to open
   * vouchers. It relies on the caller's transaction, since a failure in the last step has to undo
   * the first three.
   */
  private async repairRefundSurplus(trx: Transaction<Database>, request: RepairRequest): Promise<string> {
    const { issue } = request;
    const paymentId = issue.paymentId ?? '';
    // The wallet, transaction and journal ids all derive from the payment id, so they can be
    // traced to one another and a second repair of the same payment would arrive at the same ids.
    const walletId = `wal-repair-i6-${paymentId}`;
    const ftId = `ft-${walletId}`;
    const now = this.clock.now().toISOString();
    const date = todayText(this.clock, this.timeZone);
    // A left join, so a payment that points at no voucher still gives a row, with a null year. The
    // campus's booking year is used then, as it is when the payment is not found.
    const payment = await trx
      .selectFrom('feePayments as p')
      .leftJoin('feeRecords as fr', 'fr.id', 'p.feeRecordId')
      .select('fr.academicYearId')
      .where('p.id', '=', paymentId)
      .executeTakeFirst();
    const yearId = payment?.academicYearId ?? (await bookingYearOf(trx, issue.campusId));
    // The amount is stored as a positive number although the row stands for money leaving the
    // wallet.
    await trx
      .insertInto('studentWalletLedger')
      .values({
        id: walletId,
        studentId: issue.studentId,
        campusId: issue.campusId,
        amount: issue.amountPaisa,
        transactionType: 'REFUND',
        notes: 'Surplus already refunded in cash removed from wallet (integrity repair)',
        referencePaymentId: paymentId,
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      })
      .execute();
    // Ties the steps together: it names the wallet row as its source, and the journal entry below
    // names this transaction.
    await trx
      .insertInto('financialTransactions')
      .values({
        id: ftId,
        clientTxId: `repair-i6-${paymentId}`,
        amountPaisa: issue.amountPaisa,
        campusId: issue.campusId,
        academicYearId: yearId,
        actorUserId: request.actorId,
        sourceEntityType: 'student_wallet_ledger',
        sourceEntityId: walletId,
        transactionType: 'REFUND',
        transactionDate: date,
        status: 'POSTED',
        createdAt: now,
        updatedAt: now,
        deviceId: this.deviceId,
        isDeleted: 0,
      })
      .execute();
    const tags = { studentId: issue.studentId };
    const amount = paisa(issue.amountPaisa);
    // The credit lowers the student's balance on 1200 by the full surplus. The allocations below
    // must lower the vouchers' dues by the same amount; without them the vouchers would stand
    // above the account and inTransaction would refuse the repair.
    await this.links.journal.postJournalEntry(trx, {
      academicYearId: yearId,
      campusId: issue.campusId,
      description: `Integrity repair: refunded surplus of payment ${paymentId} removed from wallet`,
      entryDate: date,
      lines: [debitLine('2100', amount, tags), creditLine('1200', amount, tags)],
      financialTransactionId: ftId,
      transactionType: 'REFUND',
      postedBy: request.actorId,
      entryId: `je-${ftId}`,
      idempotent: true,
    });
    // The money taken out of the wallet is the payment's again: it goes back onto the dues the
    // cash refund reopened, oldest first, so the vouchers and account 1200 move together.
    let left = issue.amountPaisa;
    // Fills one voucher after another. A surplus of 5,000 against vouchers owing 3,000 and 4,000
    // puts 3,000 on the first and 2,000 on the second, and any further voucher is left alone.
    for (const open of await openPrincipalsOf(trx, issue.studentId)) {
      if (left < 1) break;
      // Never more than the voucher still owes, so the repair cannot create a new overpayment.
      const take = Math.min(left, open.principalRemainingPaisa);
      await trx
        .insertInto('paymentAllocations')
        .values({
          id: this.newId(),
          paymentId,
          feeRecordId: open.feeRecordId,
          feeFineId: null,
          allocationTarget: 'PRINCIPAL',
          allocatedPaisa: take,
          allocatedAt: date,
          createdAt: now,
          updatedAt: now,
          deviceId: this.deviceId,
          status: 'ACTIVE',
          isDeleted: 0,
        })
        .execute();
      await refreshRecordStatus(trx, this.links, open.feeRecordId);
      left -= take;
    }
    // The open vouchers were too small to take the whole surplus. With 5,000 to place and 3,000
    // owed, 2,000 is left over, and the throw undoes the wallet row, the journal entry and the
    // allocations already made.
    if (left > 0) {
      throw new FinancialAdjustmentException(
        `The student's vouchers owe Rs. ${rs(issue.amountPaisa - left)} of the Rs. ${rs(issue.amountPaisa)} to remove from the wallet; review this case by hand.`,
      );
    }
    return `Removed Rs. ${rs(issue.amountPaisa)} of refunded surplus from the wallet.`;
  }

  /** The finding re-read inside the repair's transaction; refused once it is no longer reported. */
  private async stillReported(
    trx: Transaction<Database>,
    issue: FeeIntegrityIssue,
  ): Promise<FeeIntegrityIssue> {
    // Runs on the transaction passed in, so the answer matches the state the repair is about to
    // change. Callers should use the returned finding, whose amount may differ from the one
    // requested.
    const current = await new FeeIntegrityScanner({ db: this.db, clock: this.clock }).recheck(trx, issue);
    if (!current) throw new FinancialAdjustmentException(FINDING_GONE_MESSAGE);
    return current;
  }

  /**
   * Wraps a repair so that its work, the check on receivables and the audit row stand or fall
   * together. The work returns the sentence shown to the user, and a throw at any point rolls
   * everything back.
   */
  private async inTransaction(
    request: RepairRequest,
    note: string,
    work: (trx: Transaction<Database>) => Promise<string>,
  ): Promise<string> {
    return this.db.transaction(async (trx) => {
      // Must be read before the work starts, as it is the yardstick for the check afterwards.
      const before = await studentReceivablesVariance(trx, request.issue.studentId);
      const text = await work(trx);
      // The receivables audit checks the repair: the student's dues by their vouchers and their
      // balance on 1200 must end up no further apart than the repair found them. One that would
      // move money a second time (a surplus already in the wallet) is refused with all it wrote.
      const after = await studentReceivablesVariance(trx, request.issue.studentId);
      // A gap that shrinks, stays the same or only changes sign passes, so a student with other
      // open findings can still be repaired. From 500 to 500 or to -500 is accepted; from 0 to 200
      // or from 500 to 700 is refused.
      if (after !== 0 && Math.abs(after) > Math.abs(before)) {
        throw new FinancialAdjustmentException(
          `This repair would leave the student's vouchers Rs. ${rs(Math.abs(after))} ${after > 0 ? 'above' : 'below'} their balance on the receivables account (1200), so it was not made. Scan again and review the student's vouchers and wallet.`,
        );
      }
      // Comes last, so the audit row describes only a repair that passed the check.
      await this.recordRepair(trx, request, `${text} Note: ${note}`);
      return text;
    });
  }

  private async recordRepair(
    trx: Transaction<Database>,
    request: RepairRequest,
    reason: string,
  ): Promise<void> {
    const { issue } = request;
    const code = issue.checkCode.toLowerCase();
    // Milliseconds times 1,000 leave room for a thousand ids within each millisecond. The result
    // is still well below the largest integer a number holds exactly, so adding 1 gives a new id.
    let micros = this.clock.now().getTime() * 1000;
    // Two repairs in the same instant still get their own audit rows.
    while (
      await trx
        .selectFrom('financialAdjustments')
        .select('id')
        .where('id', '=', `adj-repair-${code}-${micros}`)
        .executeTakeFirst()
    ) {
      micros += 1;
    }
    const now = this.clock.now().toISOString();
    // Entered as POSTED with the same user as requester and approver, so the row records something
    // done and waits for nobody. The amount is the one in the request, raised to 1 when the
    // finding has none.
    await insertRow(trx, financialAdjustments, {
      id: `adj-repair-${code}-${micros}`,
      campusId: issue.campusId,
      studentId: issue.studentId,
      adjustmentType: 'CORRECTION',
      sourceEntityType: 'integrity_check',
      sourceEntityId: issueKey(issue),
      amountPaisa: Math.max(1, issue.amountPaisa),
      reason,
      requestedBy: request.actorId,
      approvedBy: request.actorId,
      status: 'POSTED',
      createdAt: now,
      updatedAt: now,
      deviceId: this.deviceId,
      isDeleted: 0,
      purpose: 'REPAIR',
    });
  }

  /**
   * Reads the role from the database on every repair, so a deleted user or a changed role takes
   * effect with the next attempt.
   */
  private async assertCanRepair(actorId: string): Promise<void> {
    const user = await this.db.db
      .selectFrom('users')
      .select('role')
      .where('id', '=', actorId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!user) throw new FinancialAdjustmentException(`User ${actorId} is not a valid user.`);
    if (!AppPermission.hasPermission(AppRole.fromString(user.role), 'approveFinancialAdjustments')) {
      throw new FinancialAdjustmentException('Only users who approve financial adjustments can run repairs.');
    }
  }

  /**
   * Refuses a finding without a voucher by name, so that no repair goes on to query or write with
   * an empty id.
   */
  private voucherOf(issue: FeeIntegrityIssue): string {
    if (!issue.feeRecordId) {
      throw new FinancialAdjustmentException(`The ${issue.checkCode} finding names no voucher to repair.`);
    }
    return issue.feeRecordId;
  }

  /**
   * Does not filter on isDeleted, because repairVoided reads vouchers that are voided. A missing
   * voucher throws and ends the transaction.
   */
  private async readVoucher(trx: Transaction<Database>, id: string) {
    return trx
      .selectFrom('feeRecords')
      .select(['id', 'studentId', 'academicYearId', 'billingPeriod'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }
}
