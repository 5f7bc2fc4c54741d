import type { Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import {
  creditLine,
  debitLine,
  JournalEngine,
  type JournalLineDraft,
} from '../../../../core/ledger/journal-engine';
import { paisa } from '../../../../core/utils/paisa';
import {
  type LinkDeps,
  openPrincipalsOf,
  refreshRecordStatus,
  sweepOverpayment,
} from '../../payments/domain/fee-ledger-links';
import {
  bookingYearOf,
  creditablePaisa,
  isLiveVoucher,
  latestLiveVoucher,
  openLateFines,
} from './adjustment-target.queries';
import {
  FinancialAdjustmentException,
  type FinancialAdjustmentModel,
  isCreditKind,
  postingRuleOf,
} from './fee-adjustment.model';

/**
 * Turns one approved or system adjustment into money movements, always on the caller's
 * transaction so a failure undoes every row, the adjustment's status included:
 *
 * - a credit is spread over the student's open vouchers first in, first out (or given to its one
 *   voucher up to what that voucher can be credited); a debit lands on its voucher, or on the
 *   student's latest one;
 * - each voucher portion is one financial transaction ("ft-" + id + "-" + i, client id "adjtx-" +
 *   id + "-" + i); together they get one balanced entry against receivables 1200;
 * - a credit never exceeds what is owed (the target rules refuse more, so no credit becomes wallet
 *   money), and a voucher left overpaid by a credit has its overpayment swept to the wallet;
 * - each voucher's status is recomputed and its outbox row refreshed; the adjustment becomes
 *   POSTED.
 *
 * A late fine waiver instead waives the student's open late fines oldest first, each with its own
 * WAIVER transaction and entry (Dr 5020 / Cr 1200).
 */

interface Portion {
  readonly feeRecordId: string;
  readonly amountPaisa: number;
}

export interface AdjustmentPostingDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock: Clock;
  readonly newId: () => string;
  readonly timeZone?: string;
  /** The target rules of a request, applied again: the adjustment may have become invalid. */
  readonly validateTarget: (executor: DbExecutor, adjustment: FinancialAdjustmentModel) => Promise<void>;
}

export class AdjustmentPosting {
  private readonly periods: FinancialPeriodService;
  private readonly links: LinkDeps;

  constructor(private readonly deps: AdjustmentPostingDeps) {
    this.periods = new FinancialPeriodService({ db: deps.db, deviceId: deps.deviceId, clock: deps.clock });
    const journal = new JournalEngine({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: deps.clock,
      newId: deps.newId,
      timeZone: deps.timeZone,
      periods: this.periods,
    });
    this.links = { clock: deps.clock, journal, timeZone: deps.timeZone };
  }

  /** `effectiveDate` is "yyyy-MM-dd" (or a date-time whose date part is taken). */
  async post(
    trx: Transaction<Database>,
    adjustment: FinancialAdjustmentModel,
    approverId: string,
    effectiveDate: string,
  ): Promise<void> {
    await this.deps.validateTarget(trx, adjustment);
    if (adjustment.purpose === 'FINE_WAIVER') {
      await this.postFineWaiver(trx, adjustment, approverId, effectiveDate);
      return;
    }
    const date = effectiveDate.slice(0, 10);
    await this.periods.assertDateInOpenPeriod(adjustment.campusId, date, trx);
    const yearId = await bookingYearOf(trx, adjustment.campusId);
    const now = this.deps.clock.now().toISOString();
    const credit = isCreditKind(adjustment.adjustmentType);
    const rule = postingRuleOf(adjustment.adjustmentType, adjustment.purpose);

    const { portions, leftover } = await this.split(trx, adjustment, credit);
    // The target rules already held the credit to what is owed; a leftover means the dues moved
    // under the posting, and a credit is never turned into wallet money.
    if (leftover > 0) {
      throw new FinancialAdjustmentException(
        adjustment.adjustmentType === 'WRITE_OFF'
          ? 'A write-off cannot exceed what the student owes.'
          : 'A credit cannot exceed what the student owes.',
      );
    }

    const ftIds: string[] = [];
    for (const [i, portion] of portions.entries()) {
      const ftId = `ft-${adjustment.id}-${i}`;
      ftIds.push(ftId);
      await trx
        .insertInto('financialTransactions')
        .values({
          id: ftId,
          clientTxId: `adjtx-${adjustment.id}-${i}`,
          campusId: adjustment.campusId,
          academicYearId: yearId,
          transactionType: rule.transactionType,
          sourceEntityType: 'fee_records',
          sourceEntityId: portion.feeRecordId,
          transactionDate: date,
          amountPaisa: portion.amountPaisa,
          actorUserId: approverId,
          status: 'POSTED',
          createdAt: now,
          updatedAt: now,
          deviceId: this.deps.deviceId,
          isDeleted: 0,
        })
        .execute();
    }

    const total = portions.reduce((sum, p) => sum + p.amountPaisa, 0);
    let journalEntryId: string | null = null;
    if (total > 0) {
      const tags = { studentId: adjustment.studentId };
      const amount = paisa(total);
      const lines: JournalLineDraft[] = credit
        ? [debitLine(rule.contraAccount, amount, tags), creditLine('1200', amount, tags)]
        : [debitLine('1200', amount, tags), creditLine(rule.contraAccount, amount, tags)];
      const result = await this.links.journal.postJournalEntry(trx, {
        academicYearId: yearId,
        campusId: adjustment.campusId,
        description: `${adjustment.adjustmentType}: ${adjustment.reason}`,
        entryDate: date,
        lines,
        financialTransactionId: ftIds[0]!,
        transactionType: rule.transactionType,
        postedBy: approverId,
        entryId: `je-${ftIds[0]}`,
        idempotent: true,
      });
      journalEntryId = result.entryId;
    }

    for (const portion of portions) {
      if (credit) {
        await sweepOverpayment(trx, this.links, {
          actorId: approverId,
          deviceId: this.deps.deviceId,
          feeRecordId: portion.feeRecordId,
          key: `adj-${adjustment.id}-${portion.feeRecordId}`,
        });
      }
      await refreshRecordStatus(trx, this.links, portion.feeRecordId);
    }

    await trx
      .updateTable('financialAdjustments')
      .set({
        status: 'POSTED',
        approvedBy: approverId,
        financialTransactionId: ftIds[0] ?? null,
        journalEntryId,
        updatedAt: now,
      })
      .where('id', '=', adjustment.id)
      .execute();
  }

  private async split(
    trx: Transaction<Database>,
    adjustment: FinancialAdjustmentModel,
    credit: boolean,
  ): Promise<{ portions: Portion[]; leftover: number }> {
    let targetType = adjustment.sourceEntityType;
    let targetId = adjustment.sourceEntityId;
    if (targetType === 'fee_charges') {
      const charge = await trx
        .selectFrom('feeCharges')
        .select('legacyFeeRecordId')
        .where('id', '=', targetId)
        .executeTakeFirst();
      if (!charge?.legacyFeeRecordId) {
        throw new FinancialAdjustmentException(`Fee charge ${targetId} has no voucher to adjust.`);
      }
      targetType = 'fee_records';
      targetId = charge.legacyFeeRecordId;
      // The voucher may have been cancelled since the request: money on it would be a debit no
      // balance shows, or a credit that goes to the wallet whole.
      if (!(await isLiveVoucher(trx, targetId))) {
        throw new FinancialAdjustmentException(`Voucher ${targetId} is not an active voucher.`);
      }
    }
    const amount = adjustment.amountPaisa;
    if (!credit) {
      const voucher =
        targetType === 'student' ? await latestLiveVoucher(trx, adjustment.studentId) : targetId;
      if (!voucher) throw new FinancialAdjustmentException('No voucher to attach this debit to.');
      return { portions: [{ feeRecordId: voucher, amountPaisa: amount }], leftover: 0 };
    }
    if (targetType === 'student') {
      const portions: Portion[] = [];
      let left = amount;
      for (const open of await openPrincipalsOf(trx, adjustment.studentId)) {
        if (left < 1) break;
        const take = Math.min(left, open.principalRemainingPaisa);
        portions.push({ feeRecordId: open.feeRecordId, amountPaisa: take });
        left -= take;
      }
      return { portions, leftover: left };
    }
    const creditable = await creditablePaisa(trx, targetId);
    const portion = amount < creditable ? amount : Math.max(0, creditable);
    return {
      portions: portion > 0 ? [{ feeRecordId: targetId, amountPaisa: portion }] : [],
      leftover: amount - portion,
    };
  }

  private async postFineWaiver(
    trx: Transaction<Database>,
    adjustment: FinancialAdjustmentModel,
    approverId: string,
    effectiveDate: string,
  ): Promise<void> {
    const date = effectiveDate.slice(0, 10);
    const now = this.deps.clock.now();
    const nowText = now.toISOString();
    let remaining = adjustment.amountPaisa;
    for (const fine of await openLateFines(trx, adjustment.studentId)) {
      if (remaining < 1) break;
      const open = fine.amountPaisa - fine.waivedPaisa;
      if (open < 1) continue;
      const take = Math.min(remaining, open);
      const waived = fine.waivedPaisa + take;
      await trx
        .updateTable('feeFines')
        .set({
          waivedPaisa: waived,
          status: waived >= fine.amountPaisa ? 'WAIVED' : 'ACTIVE',
          updatedAt: nowText,
        })
        .where('id', '=', fine.id)
        .execute();
      const full = await trx
        .selectFrom('feeFines')
        .select(['academicYearId', 'campusId'])
        .where('id', '=', fine.id)
        .executeTakeFirstOrThrow();
      const ftId = `ft-${adjustment.id}-fine-${fine.id}`;
      await trx
        .insertInto('financialTransactions')
        .values({
          id: ftId,
          clientTxId: `adjtx-${adjustment.id}-${fine.id}`,
          campusId: full.campusId,
          academicYearId: full.academicYearId,
          transactionType: 'WAIVER',
          sourceEntityType: 'fee_fines',
          sourceEntityId: fine.id,
          transactionDate: date,
          amountPaisa: take,
          actorUserId: approverId,
          status: 'POSTED',
          createdAt: nowText,
          updatedAt: nowText,
          deviceId: this.deps.deviceId,
          isDeleted: 0,
        })
        .execute();
      const tags = { studentId: adjustment.studentId };
      await this.links.journal.postJournalEntry(trx, {
        academicYearId: full.academicYearId,
        campusId: full.campusId,
        description: `Approved fine waiver ${adjustment.id}: ${adjustment.reason}`,
        entryDate: date,
        lines: [debitLine('5020', paisa(take), tags), creditLine('1200', paisa(take), tags)],
        financialTransactionId: ftId,
        transactionType: 'WAIVER',
        postedBy: approverId,
      });
      await sweepOverpayment(trx, this.links, {
        actorId: approverId,
        deviceId: this.deps.deviceId,
        feeRecordId: fine.feeRecordId,
        key: `waive-${ftId}`,
      });
      await refreshRecordStatus(trx, this.links, fine.feeRecordId);
      remaining -= take;
    }
    await trx
      .updateTable('financialAdjustments')
      .set({ status: 'POSTED', approvedBy: approverId, updatedAt: nowText })
      .where('id', '=', adjustment.id)
      .execute();
  }
}
