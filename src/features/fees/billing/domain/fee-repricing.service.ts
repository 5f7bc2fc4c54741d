import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { LedgerArgumentError } from '../../../../core/db/schema/ledger/ledger-errors';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../../core/utils/paisa';
import { principalRemaining } from '../../adjustments/domain/adjustment-target.queries';
import type { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { FeeBalanceQueries } from '../../domain/fee-balance.queries';

/**
 * Reactions to changed prices.
 *
 * A class tariff change (`updateClassCategoryAmount`) stores the new amount of one head for one
 * class and year; records already assessed keep their price, the new tariff applies to the next
 * assessments.
 *
 * A scholarship change (`syncStudentScholarshipsOnUnpaidRecords`) brings the discount of the
 * student's unpaid, untouched records in line with the scholarships now in force. A record's
 * amounts never change after the insert, so the difference is posted as a scholarship adjustment
 * against it: a "CREDIT_NOTE" when the discount grows, a "DEBIT_NOTE" when it shrinks, under the
 * id "adj-sch-" + record + "-" + the next sequence number. Each adjustment commits on its own, and
 * a repeated run posts nothing for records already in line, because the discount it compares
 * includes the adjustments posted before. Records that money touches, arrears records and
 * manually priced records are left alone, and a credit note never goes beyond what a record still
 * owes (one conceded in full takes none).
 */

/** Posts one scholarship adjustment, at once or inside a transaction; idempotent on its id. */
export type SystemAdjustmentPoster = Pick<
  FinancialAdjustmentService,
  'postSystemAdjustment' | 'postSystemAdjustmentIn'
>;

/** The student's scholarship discount on one amount of a head for a billing month. */
export type ScholarshipDiscount = (
  studentId: string,
  feeCategoryId: string,
  amountPaisa: number,
  billingPeriod: string,
  executor?: DbExecutor,
) => Promise<number>;

export interface FeeRepricingServiceDeps {
  readonly db: AppDatabase;
  readonly adjustments: SystemAdjustmentPoster;
  readonly discount: ScholarshipDiscount;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

const TERMINAL = ['QUARANTINED', 'VOIDED', 'SUPERSEDED'];
const MANUAL_MARKERS = [
  'opening_balance_initial',
  'is_manual_override',
  'manual_concession',
  'manual_override',
];

export class FeeRepricingService {
  private readonly db: AppDatabase;
  private readonly adjustments: SystemAdjustmentPoster;
  private readonly discount: ScholarshipDiscount;
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(deps: FeeRepricingServiceDeps) {
    this.db = deps.db;
    this.adjustments = deps.adjustments;
    this.discount = deps.discount;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
  }

  /**
   * Stores the tariff of a head for a class and year: updates the live row, or adds one. Without
   * a year only an existing year-less row can be updated; with no such row the call is refused,
   * since the monthly run bills from a year's tariffs and a year-less one would be billed by some
   * paths and not by others.
   */
  async updateClassCategoryAmount(request: {
    readonly academicYearId: string | null;
    readonly amountPaisa: number;
    readonly feeCategoryId: string;
    readonly classId: string;
    readonly deviceId: string;
  }): Promise<void> {
    const { amountPaisa, feeCategoryId, classId } = request;
    if (!Number.isSafeInteger(amountPaisa) || amountPaisa < 0) {
      throw new LedgerArgumentError(
        'TARIFF_INVALID',
        'A tariff must be a whole, non-negative number of paisa.',
      );
    }
    if (!isPaisaAmount(amountPaisa))
      throw new LedgerArgumentError('TARIFF_INVALID', AMOUNT_ABOVE_LIMIT_MESSAGE);
    const yearKey = request.academicYearId ?? '';
    const now = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      const row = await trx
        .selectFrom('feeStructure')
        .select('id')
        .where('classId', '=', classId)
        .where('feeCategoryId', '=', feeCategoryId)
        .where('academicYearId', '=', yearKey)
        .where('isDeleted', '=', 0)
        .limit(1)
        .executeTakeFirst();
      const category = await trx
        .selectFrom('feeCategories')
        .select('feeType')
        .where('id', '=', feeCategoryId)
        .executeTakeFirst();
      const frequency = category?.feeType ?? 'monthly';
      if (row?.id) {
        await trx
          .updateTable('feeStructure')
          .set({ amount: amountPaisa, frequency, updatedAt: now })
          .where('id', '=', row.id)
          .execute();
      } else if (yearKey === '') {
        throw new LedgerArgumentError(
          'TARIFF_YEAR_REQUIRED',
          'Choose an academic year before setting a fee amount; a tariff belongs to one year.',
        );
      } else {
        await trx
          .insertInto('feeStructure')
          .values({
            id: this.newId(),
            classId,
            feeCategoryId,
            academicYearId: yearKey,
            amount: amountPaisa,
            frequency,
            createdAt: now,
            updatedAt: now,
            deviceId: request.deviceId,
            isDeleted: 0,
          })
          .execute();
      }
    });
  }

  /** Re-prices the student's unpaid records to their current scholarships; returns the adjustments posted. */
  async syncStudentScholarshipsOnUnpaidRecords(actorId: string, studentId: string): Promise<number> {
    return this.sync(this.db.db, actorId, studentId, (adjustment) =>
      this.adjustments.postSystemAdjustment(adjustment),
    );
  }

  /**
   * The same inside the caller's transaction: a scholarship change and the re-pricing it causes
   * are then written together or not at all.
   */
  async syncStudentScholarshipsIn(
    trx: Transaction<Database>,
    actorId: string,
    studentId: string,
  ): Promise<number> {
    return this.sync(trx, actorId, studentId, (adjustment) =>
      this.adjustments.postSystemAdjustmentIn(trx, adjustment),
    );
  }

  private async sync(
    db: DbExecutor,
    actorId: string,
    studentId: string,
    post: (adjustment: Parameters<SystemAdjustmentPoster['postSystemAdjustment']>[0]) => Promise<unknown>,
  ): Promise<number> {
    const student = await db
      .selectFrom('students')
      .select('campusId')
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (!student) return 0;
    const records = await db
      .selectFrom('feeRecords')
      .select([
        'id',
        'feeCategoryId',
        'billingPeriod',
        'amountDue',
        'discountAmount',
        'status',
        'policySnapshot',
      ])
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    const arrearsHeads = new Set(
      (await db.selectFrom('feeCategories').select('id').where('feeType', '=', 'arrears').execute()).map(
        (c) => c.id,
      ),
    );
    let posted = 0;
    for (const record of records) {
      if (!record.id) continue;
      if (TERMINAL.includes((record.status ?? '').toUpperCase())) continue;
      if (arrearsHeads.has(record.feeCategoryId)) continue;
      const snapshot = record.policySnapshot ?? '';
      if (MANUAL_MARKERS.some((marker) => snapshot.includes(marker))) continue;
      if ((await FeeBalanceQueries.paidPaisa(db, record.id)) > 0) continue;
      if (await FeeBalanceQueries.hasActiveAllocations(db, record.id)) continue;
      const target = await this.discount(
        studentId,
        record.feeCategoryId,
        record.amountDue,
        record.billingPeriod,
        db,
      );
      const { rows } = await sql<{ net: number; count: number }>`
        SELECT
          COALESCE(SUM(CASE WHEN status = 'POSTED' AND adjustment_type = 'DEBIT_NOTE' THEN -amount_paisa
                            WHEN status = 'POSTED' THEN amount_paisa ELSE 0 END), 0) AS net,
          COUNT(*) AS count
        FROM financial_adjustments
        WHERE source_entity_type = 'fee_records' AND source_entity_id = ${record.id}
          AND purpose = 'SCHOLARSHIP' AND is_deleted = 0`.execute(db);
      const net = Number(rows[0]?.net ?? 0);
      const count = Number(rows[0]?.count ?? 0);
      const difference = target - (record.discountAmount + net);
      if (difference === 0) continue;
      // A discount lowers what is still owed and no further: a record already conceded in full
      // (or in part) takes no more than is left of it, as a paid record takes nothing.
      const amount =
        difference > 0 ? Math.min(difference, await principalRemaining(db, record.id)) : -difference;
      if (amount < 1) continue;
      await post({
        actorId,
        adjustmentId: `adj-sch-${record.id}-${count + 1}`,
        kind: difference > 0 ? 'CREDIT_NOTE' : 'DEBIT_NOTE',
        amountPaisa: amount,
        campusId: student.campusId,
        feeRecordId: record.id,
        reason: `Scholarship re-pricing for ${record.billingPeriod}`,
        studentId,
      });
      posted += 1;
    }
    return posted;
  }
}
