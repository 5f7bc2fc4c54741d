import type { AppDatabase } from '../../../core/db/app-database';
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import { readEffectiveBalance } from '../../../core/db/schema/cashiering/effective-balance.queries';
import { type Clock, systemClock } from '../../finance/domain/finance-clock';
import { FeeFineService } from './fee-fines.service';
import { parseIsoCalendarDate } from './fee-status.rules';
import { FeeStatusUpdateService } from './fee-status-update.service';
import { addDays, calculateFinePaisa, FeeFinePolicyService } from './late-fine-policy';

/**
 * The daily late fee run: every unpaid, part-paid or overdue record of this month or earlier gets
 * the late fine the policy prescribes, a missing due date is filled in from the policy's due day,
 * and the record's status is recomputed.
 *
 * Heads that are billed once (arrears, admission, promotion, one-time, fines) never get a late
 * fine and are left untouched. A record whose late fine was fully waived never gets another, and one
 * that never asked for money (a full scholarship) gets none. A record whose student is no longer on
 * the roll is skipped: its fine would have no campus.
 *
 * One run at a time per service object; the composition root keeps one object per process, so a
 * second call while a run is under way returns at once. A ledger refusal (a closed period) ends the
 * run at that record and reaches the caller; records handled before it keep their fines.
 */

export interface LateFeeRunDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
  readonly debug?: (line: string) => void;
}

export interface LateFeeRunOutcome {
  /** False when fines are switched off or a run was already under way. */
  readonly ran: boolean;
  readonly recordsChecked: number;
}

export class LateFeeRunService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly timeZone: string | undefined;
  private readonly policies: FeeFinePolicyService;
  private readonly fines: FeeFineService;
  private readonly statuses: FeeStatusUpdateService;
  private readonly debug: (line: string) => void;
  private running = false;

  constructor(deps: LateFeeRunDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.timeZone = deps.timeZone;
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.policies = new FeeFinePolicyService({ db: deps.db, clock: this.clock, debug: this.debug });
    this.fines = new FeeFineService({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: deps.newId,
      timeZone: deps.timeZone,
    });
    this.statuses = new FeeStatusUpdateService({
      clock: this.clock,
      newId: deps.newId,
      timeZone: deps.timeZone,
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Applies late fines as of the instant `asOf` (the school's calendar date of it). */
  async applyLateFees(asOf: Date = this.clock.now()): Promise<LateFeeRunOutcome> {
    const policy = await this.policies.getPolicy();
    if (!policy.autoApplyFine || this.running) return { ran: false, recordsChecked: 0 };
    this.running = true;
    try {
      const asOfDate = localDateOf(asOf, this.timeZone);
      const period = asOfDate.slice(0, 7);
      const db = this.db.db;
      const categories = new Map(
        (
          await db.selectFrom('feeCategories').select(['id', 'feeType']).where('isDeleted', '=', 0).execute()
        ).map((c) => [c.id, c.feeType]),
      );
      const campuses = new Map(
        (await db.selectFrom('students').select(['id', 'campusId']).where('isDeleted', '=', 0).execute()).map(
          (s) => [s.id, s.campusId],
        ),
      );
      const from = policy.effectiveFrom;
      const records = await db
        .selectFrom('feeRecords')
        .select([
          'id',
          'studentId',
          'feeCategoryId',
          'academicYearId',
          'billingPeriod',
          'dueDate',
          'amountDue',
        ])
        .where('status', 'in', ['unpaid', 'partial', 'overdue'])
        .where('isDeleted', '=', 0)
        .where('billingPeriod', '<=', period)
        .$if(from !== null, (qb) => qb.where('billingPeriod', '>=', from!))
        .execute();

      for (const row of records) {
        if (!row.id) continue;
        const record = { ...row, id: row.id };
        const type = categories.get(record.feeCategoryId) ?? 'monthly';
        if (!policy.covers(record.feeCategoryId, type)) continue;
        // The policy's due day is kept to 1..28, so the date written is one every month has.
        const dueDay = Math.min(28, Math.max(1, policy.dueDayOfMonth));
        const dueDate = record.dueDate ?? `${record.billingPeriod}-${String(dueDay).padStart(2, '0')}`;
        const waived = await db
          .selectFrom('feeFines')
          .select('id')
          .where('feeRecordId', '=', record.id)
          .where('fineType', '=', 'LATE_PAYMENT')
          .where('status', '=', 'WAIVED')
          .where('isDeleted', '=', 0)
          .executeTakeFirst();
        if (waived) continue;
        const campusId = campuses.get(record.studentId);
        if (!campusId) {
          this.debug(
            `[FeeGenerationService] applyLateFees: skipping fee record ${record.id}: its student ${record.studentId} is not on the roll.`,
          );
          continue;
        }
        // A record that never asked for any money (a full scholarship) cannot be paid late.
        const balance = await readEffectiveBalance(db, record.id);
        const owesPrincipal =
          balance === undefined ||
          balance.grossAssessedPaisa - balance.discountPaisa + balance.netAdjustmentsPaisa >= 1;
        const target = {
          academicYearId: record.academicYearId,
          campusId,
          feeRecordId: record.id,
          studentId: record.studentId,
        };

        // Without principal there is nothing to fine; the due date and status below still follow.
        if (owesPrincipal && policy.fineType === 'daily') {
          const due = parseIsoCalendarDate(dueDate);
          if (due) {
            await this.fines.accrueDailyLateFines({
              ...target,
              asOfDate,
              capPaisa: policy.maxFineCapPaisa,
              perDayPaisa: policy.fineAmountPaisa,
              firstFineDay: addDays(due, policy.gracePeriodDays + 1),
            });
          }
        } else if (owesPrincipal) {
          let outstanding: number | null = null;
          if (policy.fineType === 'percentage' && policy.percentageBase === 'outstanding') {
            outstanding = balance?.principalRemainingPaisa ?? 0;
          }
          const fine = calculateFinePaisa(
            {
              amountDuePaisa: record.amountDue,
              billingPeriod: record.billingPeriod,
              asOfDate,
              dueDate,
              outstandingPaisa: outstanding,
            },
            policy,
          );
          if (fine > 0) await this.fines.assessLateFine(target, asOfDate, fine);
        }

        await this.db.transaction(async (trx) => {
          if (record.dueDate === null) {
            await trx
              .updateTable('feeRecords')
              .set({ dueDate, updatedAt: asOf.toISOString() })
              .where('id', '=', record.id)
              .execute();
          }
          await this.statuses.updateRecordStatus(trx, record.id);
        });
      }
      return { ran: true, recordsChecked: records.length };
    } finally {
      this.running = false;
    }
  }
}
