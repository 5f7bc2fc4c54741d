import type { Transaction } from 'kysely';
import { type DbExecutor, insertRow } from '../../../../core/db/app-database';
import {
  type AdjustmentType,
  makerCheckerPayloadJson,
} from '../../../../core/db/schema/ledger/adjustment-values';
import {
  financialAdjustments,
  makerCheckerRequests,
} from '../../../../core/db/schema/ledger/adjustments.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { todayText } from '../../../../core/ledger/finance-clock';
import { LedgerFramedService, type LedgerServiceDeps } from '../../../../core/ledger/ledger-service-frame';
import { refuseOnTerminal } from '../../../../core/sync/access/device-role';
import { AdjustmentPosting } from './adjustment-posting';
import { assertAdjustmentShape, assertCanReview, validateAdjustmentTarget } from './fee-adjustment.checks';
import {
  adjustmentRowToModel,
  FinancialAdjustmentException,
  type FinancialAdjustmentModel,
  MakerCheckerSelfApprovalException,
  rs,
} from './fee-adjustment.model';

/**
 * Corrections of what a student owes that move no money: credit and debit notes, waivers,
 * write-offs, corrections, concession changes and late fine waivers. A manual adjustment waits
 * as PENDING with its maker-checker request until a second user who may approve adjustments
 * approves it (it is then posted in the same transaction) or rejects it; nothing leaves POSTED or
 * REJECTED. Every refusal is checked before the first write.
 */

const CONCESSION_MARKERS = ['is_manual_override', 'manual_concession', 'manual_override'];

/** Deciding a request posts money, and a request decided on two devices would post twice. */
export const DECIDED_ON_SCHOOL_PC_MESSAGE =
  'Adjustment requests are approved or rejected on the School PC: this device is its terminal, and a request decided here as well would be posted twice.';

export interface AdjustmentRequest {
  readonly kind: string;
  readonly amountPaisa: number;
  readonly campusId: string;
  readonly makerComments?: string | null;
  readonly reason: string;
  readonly requestedBy: string;
  readonly targetId: string;
  readonly targetType: string;
  readonly studentId: string;
  readonly purpose?: string;
}

export interface ConcessionChange {
  readonly actorId: string;
  readonly campusId: string;
  readonly canApprove: boolean;
  readonly feeRecordId: string;
  readonly reason: string;
  readonly studentId: string;
  readonly concessionPaisa: number;
}

export interface SystemAdjustment {
  readonly actorId: string;
  readonly adjustmentId: string;
  readonly kind: string;
  readonly amountPaisa: number;
  readonly campusId: string;
  readonly feeRecordId: string;
  readonly reason: string;
  readonly studentId: string;
}

export type FinancialAdjustmentServiceDeps = LedgerServiceDeps;

/** An adjustment as the approvals desk shows it: what it is and whom it changes. */
export interface AdjustmentCard extends FinancialAdjustmentModel {
  /** The pupil whose fees it moves; null for a request that names no pupil the school holds. */
  readonly studentName: string | null;
  readonly admissionNumber: string | null;
  /** The maker's name; null when the account is gone (the id stays in `requestedBy`). */
  readonly makerName: string | null;
  readonly campusName: string | null;
}

export class FinancialAdjustmentService extends LedgerFramedService {
  private readonly posting: AdjustmentPosting;

  constructor(deps: FinancialAdjustmentServiceDeps) {
    super(deps);
    this.posting = new AdjustmentPosting({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: deps.timeZone,
      validateTarget: (trx, a) =>
        validateAdjustmentTarget(trx, {
          kind: a.adjustmentType,
          amountPaisa: a.amountPaisa,
          purpose: a.purpose,
          targetId: a.sourceEntityId,
          targetType: a.sourceEntityType,
          studentId: a.studentId,
        }),
    });
  }

  /**
   * Files a request for a second user's approval. Only a write that could be posted today is
   * filed: in a closed or locked month the request is refused like its posting would be, and
   * nothing waits for approval.
   */
  async requestAdjustment(request: AdjustmentRequest): Promise<FinancialAdjustmentModel> {
    const id = `adj-${this.newId()}`;
    await this.db.transaction(async (trx) => {
      await this.periods.assertDateInOpenPeriod(request.campusId, todayText(this.clock, this.timeZone), trx);
      await this.insertAdjustment(trx, id, request, true);
    });
    return this.requireAdjustment(this.db.db, id);
  }

  async approveAdjustment(
    adjustmentId: string,
    checkerComments: string | null,
    approverId: string,
    options: {
      bypassSelfApprovalGuard?: boolean;
      effectiveDate?: string;
      /** The request was made by this same action, here: no other device can have decided it. */
      requestedJustNow?: boolean;
    } = {},
  ): Promise<FinancialAdjustmentModel> {
    if (!options.requestedJustNow) await refuseOnTerminal(this.db.db, DECIDED_ON_SCHOOL_PC_MESSAGE);
    const adjustment = await this.requirePending(this.db.db, adjustmentId, 'approve');
    if (!options.bypassSelfApprovalGuard && approverId === adjustment.requestedBy) {
      throw new MakerCheckerSelfApprovalException(
        `Segregation of duties violation: Maker (${approverId}) cannot approve their own adjustment request.`,
      );
    }
    await assertCanReview(this.db.db, approverId, 'approve');
    const effectiveDate = options.effectiveDate ?? todayText(this.clock, this.timeZone);
    await this.db.transaction((trx) =>
      this.approveIn(trx, adjustmentId, checkerComments, approverId, effectiveDate),
    );
    return this.requireAdjustment(this.db.db, adjustmentId);
  }

  private async approveIn(
    trx: Transaction<Database>,
    adjustmentId: string,
    checkerComments: string | null,
    approverId: string,
    effectiveDate: string,
  ): Promise<void> {
    // Read again where it is decided: a reject or approve that committed meanwhile wins.
    const pending = await this.requirePending(trx, adjustmentId, 'approve');
    await this.posting.post(trx, pending, approverId, effectiveDate);
    await this.decideRequests(trx, adjustmentId, 'APPROVED', approverId, checkerComments);
  }

  async rejectAdjustment(
    adjustmentId: string,
    reviewerId: string,
    rejectionReason: string,
  ): Promise<FinancialAdjustmentModel> {
    await refuseOnTerminal(this.db.db, DECIDED_ON_SCHOOL_PC_MESSAGE);
    await this.requirePending(this.db.db, adjustmentId, 'reject');
    await assertCanReview(this.db.db, reviewerId, 'review or reject');
    const now = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      await this.requirePending(trx, adjustmentId, 'reject');
      await trx
        .updateTable('financialAdjustments')
        .set({ status: 'REJECTED', rejectedBy: reviewerId, rejectionReason, updatedAt: now })
        .where('id', '=', adjustmentId)
        .where('status', '=', 'PENDING')
        .execute();
      await this.decideRequests(trx, adjustmentId, 'REJECTED', reviewerId, rejectionReason);
    });
    return this.requireAdjustment(this.db.db, adjustmentId);
  }

  async getAdjustment(
    id: string,
    executor: DbExecutor = this.db.db,
  ): Promise<FinancialAdjustmentModel | undefined> {
    const row = await executor
      .selectFrom('financialAdjustments')
      .selectAll()
      .where('id', '=', id)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return row ? adjustmentRowToModel(financialAdjustments.map(row)) : undefined;
  }

  /**
   * A campus's adjustments (every campus's for null), newest first, optionally of one status (the
   * approvals queue: PENDING), each naming what it changes: the pupil and admission number, the
   * maker, and the campus whose books it moves.
   */
  async listAdjustments(campusId: string | null, status?: string, limit = 200): Promise<AdjustmentCard[]> {
    const rows = await this.db.db
      .selectFrom('financialAdjustments as fa')
      .leftJoin('students as s', 's.id', 'fa.studentId')
      .leftJoin('users as u', 'u.id', 'fa.requestedBy')
      .leftJoin('campuses as c', 'c.id', 'fa.campusId')
      .selectAll('fa')
      .select([
        's.fullName as cardStudentName',
        's.admissionNumber as cardAdmissionNumber',
        'u.fullName as cardMakerName',
        'c.name as cardCampusName',
      ])
      .$if(campusId !== null, (qb) => qb.where('fa.campusId', '=', campusId!))
      .where('fa.isDeleted', '=', 0)
      .where('fa.sourceEntityType', '!=', 'integrity_check')
      .$if(status !== undefined, (qb) => qb.where('fa.status', '=', status!))
      .orderBy('fa.createdAt', 'desc')
      .limit(limit)
      .execute();
    return rows.map(({ cardStudentName, cardAdmissionNumber, cardMakerName, cardCampusName, ...row }) => ({
      ...adjustmentRowToModel(financialAdjustments.map(row)),
      studentName: cardStudentName ?? null,
      admissionNumber: cardAdmissionNumber ?? null,
      makerName: cardMakerName ?? null,
      campusName: cardCampusName ?? null,
    }));
  }

  /**
   * Brings a voucher's concession to `concessionPaisa` by requesting only the difference (a credit
   * note for more concession, a debit note for less). Returns nothing when it is already there.
   */
  async setRecordConcession(change: ConcessionChange): Promise<FinancialAdjustmentModel | undefined> {
    const record = await this.db.db
      .selectFrom('feeRecords')
      .select(['id', 'amountDue'])
      .where('id', '=', change.feeRecordId)
      .executeTakeFirst();
    if (!record) throw new FinancialAdjustmentException(`Voucher ${change.feeRecordId} not found.`);
    if (
      !Number.isSafeInteger(change.concessionPaisa) ||
      change.concessionPaisa < 0 ||
      change.concessionPaisa > record.amountDue
    ) {
      throw new FinancialAdjustmentException(
        `Concession must be between Rs. 0 and the voucher amount Rs. ${rs(record.amountDue)}.`,
      );
    }
    const pending = await this.db.db
      .selectFrom('financialAdjustments')
      .select('id')
      .where('sourceEntityType', '=', 'fee_records')
      .where('sourceEntityId', '=', change.feeRecordId)
      .where('purpose', '=', 'CONCESSION')
      .where('status', '=', 'PENDING')
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (pending) {
      throw new FinancialAdjustmentException(
        'A concession change for this voucher is already waiting for approval.',
      );
    }
    const difference = change.concessionPaisa - (await this.getEffectiveConcessionPaisa(change.feeRecordId));
    if (difference === 0) return undefined;
    const request: AdjustmentRequest = {
      kind: difference > 0 ? 'CREDIT_NOTE' : 'DEBIT_NOTE',
      amountPaisa: Math.abs(difference),
      campusId: change.campusId,
      makerComments: `Concession set to Rs. ${rs(change.concessionPaisa)}`,
      reason: change.reason,
      requestedBy: change.actorId,
      targetId: change.feeRecordId,
      targetType: 'fee_records',
      studentId: change.studentId,
      purpose: 'CONCESSION',
    };
    if (!change.canApprove) return this.requestAdjustment(request);
    // Filed and approved in one transaction: a posting the books refuse (a closed month) leaves
    // no pending request behind that a later approval could still post.
    await assertCanReview(this.db.db, change.actorId, 'approve');
    const id = `adj-${this.newId()}`;
    await this.db.transaction(async (trx) => {
      await this.insertAdjustment(trx, id, request, true);
      await this.approveIn(
        trx,
        id,
        'Auto-approved: authorised concession edit',
        change.actorId,
        todayText(this.clock, this.timeZone),
      );
    });
    return this.requireAdjustment(this.db.db, id);
  }

  /** The record's manual concession (when its snapshot marks one) plus its posted concession changes. */
  async getEffectiveConcessionPaisa(feeRecordId: string, executor: DbExecutor = this.db.db): Promise<number> {
    const record = await executor
      .selectFrom('feeRecords')
      .select(['discountAmount', 'policySnapshot'])
      .where('id', '=', feeRecordId)
      .executeTakeFirst();
    if (!record) return 0;
    const snapshot = record.policySnapshot ?? '';
    const base = CONCESSION_MARKERS.some((m) => snapshot.includes(m)) ? record.discountAmount : 0;
    const rows = await executor
      .selectFrom('financialAdjustments')
      .select(['adjustmentType', 'amountPaisa'])
      .where('sourceEntityType', '=', 'fee_records')
      .where('sourceEntityId', '=', feeRecordId)
      .where('purpose', '=', 'CONCESSION')
      .where('status', '=', 'POSTED')
      .where('isDeleted', '=', 0)
      .execute();
    return rows.reduce(
      (sum, r) => sum + (r.adjustmentType === 'DEBIT_NOTE' ? -r.amountPaisa : r.amountPaisa),
      base,
    );
  }

  /** A scholarship re-pricing posted at once, without a request; idempotent on the caller's id. */
  async postSystemAdjustment(system: SystemAdjustment): Promise<FinancialAdjustmentModel> {
    return this.db.transaction((trx) => this.postSystemAdjustmentIn(trx, system));
  }

  /** The same inside the caller's transaction, for a change whose adjustments stand or fall with it. */
  async postSystemAdjustmentIn(
    trx: Transaction<Database>,
    system: SystemAdjustment,
  ): Promise<FinancialAdjustmentModel> {
    const existing = await this.getAdjustment(system.adjustmentId, trx);
    if (existing) return existing;
    const effectiveDate = todayText(this.clock, this.timeZone);
    const inserted = await this.insertAdjustment(
      trx,
      system.adjustmentId,
      {
        kind: system.kind,
        amountPaisa: system.amountPaisa,
        campusId: system.campusId,
        reason: system.reason,
        requestedBy: system.actorId,
        targetId: system.feeRecordId,
        targetType: 'fee_records',
        studentId: system.studentId,
        purpose: 'SCHOLARSHIP',
      },
      false,
    );
    // Posted from the row as written; read once, after the posting has completed it.
    await this.posting.post(trx, inserted, system.actorId, effectiveDate);
    return this.requireAdjustment(trx, system.adjustmentId);
  }

  private async insertAdjustment(
    trx: Transaction<Database>,
    id: string,
    request: AdjustmentRequest,
    withRequest: boolean,
  ): Promise<FinancialAdjustmentModel> {
    const purpose = assertAdjustmentShape(request);
    await validateAdjustmentTarget(trx, { ...request, purpose });
    const now = this.clock.now().toISOString();
    const row = {
      id,
      campusId: request.campusId,
      studentId: request.studentId,
      adjustmentType: request.kind as AdjustmentType,
      sourceEntityType: request.targetType,
      sourceEntityId: request.targetId,
      amountPaisa: request.amountPaisa,
      reason: request.reason,
      requestedBy: request.requestedBy,
      status: 'PENDING',
      createdAt: now,
      updatedAt: now,
      deviceId: this.deviceId,
      isDeleted: 0,
      purpose,
    };
    await insertRow(trx, financialAdjustments, row);
    const written = adjustmentRowToModel({
      ...row,
      approvedBy: null,
      rejectedBy: null,
      rejectionReason: null,
      financialTransactionId: null,
      journalEntryId: null,
    });
    if (!withRequest) return written;
    await insertRow(trx, makerCheckerRequests, {
      id: `mc-${this.newId()}`,
      campusId: request.campusId,
      actionType: request.kind,
      entityType: 'financial_adjustments',
      entityId: id,
      payloadJson: makerCheckerPayloadJson(row),
      makerUserId: request.requestedBy,
      status: 'PENDING',
      makerComments: request.makerComments ?? null,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deviceId,
      isDeleted: 0,
    });
    return written;
  }

  private async decideRequests(
    trx: Transaction<Database>,
    adjustmentId: string,
    status: 'APPROVED' | 'REJECTED',
    checkerId: string,
    comments: string | null,
  ): Promise<void> {
    const now = this.clock.now().toISOString();
    await trx
      .updateTable('makerCheckerRequests')
      .set({ status, checkerUserId: checkerId, checkerComments: comments, actionedAt: now, updatedAt: now })
      .where('entityId', '=', adjustmentId)
      .where('status', '=', 'PENDING')
      .execute();
  }

  private async requirePending(
    executor: DbExecutor,
    id: string,
    verb: 'approve' | 'reject',
  ): Promise<FinancialAdjustmentModel> {
    const adjustment = await this.requireAdjustment(executor, id);
    if (adjustment.status !== 'PENDING') {
      throw new FinancialAdjustmentException(
        `Cannot ${verb} adjustment in status: ${adjustment.status}. Must be PENDING.`,
      );
    }
    return adjustment;
  }

  private async requireAdjustment(executor: DbExecutor, id: string): Promise<FinancialAdjustmentModel> {
    const adjustment = await this.getAdjustment(id, executor);
    if (!adjustment) throw new FinancialAdjustmentException(`Financial adjustment ${id} not found.`);
    return adjustment;
  }
}
