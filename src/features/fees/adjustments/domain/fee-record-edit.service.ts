import type { AppDatabase } from '../../../../core/db/app-database';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { FeeFineService } from '../../fines/domain/fee-fines.service';
import { FinancialAdjustmentException, rs } from './fee-adjustment.model';
import { FinancialAdjustmentService } from './fee-adjustment.service';

/**
 * The counter's edits of a record already billed: the concession of an earlier month's record
 * together with a reduction of its fines, and the concession of one billed head of a month. No
 * record is written directly: a concession becomes a credit or debit note (approved at once for a
 * user who may grant discounts, else left for the approvals queue) and a fine reduction becomes
 * waivers, so every change leaves its adjustment or waiver and its journal entry. Each waiver and
 * the concession commit on their own; a refused fine increase or concession is checked before the
 * first write.
 */

export const FINE_INCREASE_MESSAGE = 'Use Add Fine to increase a fine. Only reductions are applied here.';
export const FINE_REDUCTION_REASON = 'Fine reduction via past record dialog';

export class FeeRecordEditError extends Error {
  override readonly name = 'FeeRecordEditError';
  constructor(
    readonly code: 'RECORD_NOT_FOUND' | 'FINE_INCREASE' | 'HEAD_NOT_BILLED',
    message: string,
  ) {
    super(message);
  }
}

/** What the past record dialog opens on, in paisa. */
export interface PastRecordEditState {
  readonly feeRecordId: string;
  readonly studentId: string;
  readonly billingPeriod: string;
  readonly categoryName: string | null;
  readonly amountDuePaisa: number;
  readonly concessionPaisa: number;
  readonly activeFinesPaisa: number;
}

/** What a save changed: `unchanged` when the concession was already the asked one. */
export type ConcessionOutcome = 'unchanged' | 'posted' | 'pending';

export interface PastRecordChange {
  readonly feeRecordId: string;
  readonly actorId: string;
  readonly campusId: string;
  /** The record's new total of active fines; absent leaves the fines alone. */
  readonly finePaisa?: number;
  /** The record's new total concession; absent leaves the concession alone. */
  readonly concessionPaisa?: number;
}

export interface HeadConcessionChange {
  readonly studentId: string;
  readonly feeCategoryId: string;
  readonly billingPeriod: string;
  readonly actorId: string;
  readonly campusId: string;
  readonly canApprove: boolean;
  readonly concessionPaisa: number;
  readonly reason: string;
}

export interface FeeRecordEditDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
}

const outcomeOf = (adjustment: { status: string } | undefined): ConcessionOutcome =>
  adjustment === undefined ? 'unchanged' : adjustment.status === 'PENDING' ? 'pending' : 'posted';

export class FeeRecordEditService {
  private readonly db: AppDatabase;
  private readonly adjustments: FinancialAdjustmentService;
  private readonly fines: FeeFineService;

  constructor(deps: FeeRecordEditDeps) {
    this.db = deps.db;
    this.adjustments = new FinancialAdjustmentService(deps);
    this.fines = new FeeFineService(deps);
  }

  /** The record's figures as the dialog shows them; undefined for a missing or deleted record. */
  async readPastRecord(feeRecordId: string): Promise<PastRecordEditState | undefined> {
    const record = await this.db.db
      .selectFrom('feeRecords')
      .leftJoin('feeCategories', 'feeCategories.id', 'feeRecords.feeCategoryId')
      .select([
        'feeRecords.id',
        'feeRecords.studentId',
        'feeRecords.billingPeriod',
        'feeRecords.amountDue',
        'feeCategories.name as categoryName',
      ])
      .where('feeRecords.id', '=', feeRecordId)
      .where('feeRecords.isDeleted', '=', 0)
      .executeTakeFirst();
    if (!record) return undefined;
    const balance = await readEffectiveBalance(this.db.db, feeRecordId);
    return {
      feeRecordId,
      studentId: record.studentId,
      billingPeriod: record.billingPeriod,
      categoryName: record.categoryName ?? null,
      amountDuePaisa: record.amountDue,
      concessionPaisa: await this.adjustments.getEffectiveConcessionPaisa(feeRecordId),
      activeFinesPaisa: balance?.activeFinesPaisa ?? 0,
    };
  }

  /**
   * Lowers the record's fines to `finePaisa` (oldest active fine first, late and disciplinary
   * alike) and sets its concession to `concessionPaisa`, approved at once. A fine above the
   * current one is refused before anything is written.
   */
  async adjustPastRecord(
    change: PastRecordChange,
  ): Promise<{ finesWaivedPaisa: number; concession: ConcessionOutcome }> {
    const state = await this.readPastRecord(change.feeRecordId);
    if (!state) {
      throw new FeeRecordEditError('RECORD_NOT_FOUND', `Fee record ${change.feeRecordId} was not found.`);
    }
    if (change.finePaisa !== undefined && change.finePaisa > state.activeFinesPaisa) {
      throw new FeeRecordEditError('FINE_INCREASE', FINE_INCREASE_MESSAGE);
    }
    // A concession the adjustment service would refuse must not leave the fines already waived.
    if (
      change.concessionPaisa !== undefined &&
      (change.concessionPaisa < 0 || change.concessionPaisa > state.amountDuePaisa)
    ) {
      throw new FinancialAdjustmentException(
        `Concession must be between Rs. 0 and the voucher amount Rs. ${rs(state.amountDuePaisa)}.`,
      );
    }
    let finesWaivedPaisa = 0;
    let reduction = change.finePaisa === undefined ? 0 : state.activeFinesPaisa - change.finePaisa;
    if (reduction > 0) {
      const fines = await this.db.db
        .selectFrom('feeFines')
        .select(['id', 'amountPaisa', 'waivedPaisa'])
        .where('feeRecordId', '=', change.feeRecordId)
        .where('status', '=', 'ACTIVE')
        .where('isDeleted', '=', 0)
        .orderBy('createdAt')
        .orderBy('id')
        .execute();
      for (const fine of fines) {
        if (reduction < 1) break;
        const open = fine.amountPaisa - (fine.waivedPaisa ?? 0);
        if (open < 1 || !fine.id) continue;
        const waive = Math.min(open, reduction);
        await this.fines.waiveFine(fine.id, FINE_REDUCTION_REASON, change.actorId, waive);
        reduction -= waive;
        finesWaivedPaisa += waive;
      }
    }
    if (change.concessionPaisa === undefined) return { finesWaivedPaisa, concession: 'unchanged' };
    const adjustment = await this.adjustments.setRecordConcession({
      actorId: change.actorId,
      campusId: change.campusId,
      canApprove: true,
      feeRecordId: change.feeRecordId,
      reason: `Concession set for billing period ${state.billingPeriod}`,
      studentId: state.studentId,
      concessionPaisa: change.concessionPaisa,
    });
    return { finesWaivedPaisa, concession: outcomeOf(adjustment) };
  }

  /** Sets the concession of the student's live record of one head in one month. */
  async setHeadConcession(change: HeadConcessionChange): Promise<ConcessionOutcome> {
    const record = await this.db.db
      .selectFrom('feeRecords')
      .select('id')
      .where('studentId', '=', change.studentId)
      .where('billingPeriod', '=', change.billingPeriod)
      .where('feeCategoryId', '=', change.feeCategoryId)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .executeTakeFirst();
    if (!record?.id) {
      throw new FeeRecordEditError(
        'HEAD_NOT_BILLED',
        `This head is not billed for ${change.billingPeriod}; bill the month first.`,
      );
    }
    const adjustment = await this.adjustments.setRecordConcession({
      actorId: change.actorId,
      campusId: change.campusId,
      canApprove: change.canApprove,
      feeRecordId: record.id,
      reason: change.reason,
      studentId: change.studentId,
      concessionPaisa: change.concessionPaisa,
    });
    return outcomeOf(adjustment);
  }
}
