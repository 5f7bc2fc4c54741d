import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../utils/paisa';
import { type DbExecutor, insertRow } from '../../app-database';
import type { Clock } from './cashiering-clock';
import { feeCharges } from './fee-invoices.tables';

/** A charge that the assessment path refuses; the message is the sentence shown to the user. */
export class FeeChargeError extends Error {
  override readonly name = 'FeeChargeError';
}

export interface FeeChargeServiceDeps {
  readonly clock: Clock;
  /** This device's id, stamped on every row written. */
  readonly deviceId: string;
  readonly newId?: () => string;
}

/** The charge of one newly assessed fee record, written inside the assessment's transaction. */
export interface AssessmentCharge {
  readonly campusId: string;
  readonly studentId: string;
  readonly feeCategoryId: string;
  readonly academicYearId: string;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  /** The record's gross `amount_due`. */
  readonly amountPaisa: number;
  /** The record's `discount_amount`. */
  readonly discountPaisa: number;
  /** The assessment's "ASSESSMENT" financial transaction. */
  readonly financialTransactionId: string;
  readonly feeRecordId: string;
}

export interface CopyScope {
  /** Only records of this billing month ("yyyy-MM"). */
  readonly billingPeriod?: string;
  /** Only records of students of this campus. */
  readonly campusId?: string;
}

/** Charges are due on the tenth of their billing month unless the record says otherwise. */
export const defaultDueDate = (billingPeriod: string) => `${billingPeriod}-10`;

/**
 * The charge status a copied fee record gets: its own status in upper case, "UNPAID" for none.
 * An overdue record is still owed, so it copies as "PARTIAL" once anything was paid on it and as
 * "UNPAID" otherwise. Quarantined and superseded records keep their words, which the charge's
 * CHECK refuses, so they stay without a charge.
 */
export function chargeStatusForRecord(recordStatus: string | null, totalPaidPaisa: number): string {
  if (recordStatus === null) return 'UNPAID';
  const status = recordStatus.toUpperCase();
  if (status === 'OVERDUE') return totalPaidPaisa > 0 ? 'PARTIAL' : 'UNPAID';
  return status;
}

interface CopyCandidate {
  id: string;
  campusId: string;
  studentId: string;
  feeCategoryId: string;
  academicYearId: string;
  billingPeriod: string;
  amountDue: number;
  discountAmount: number | null;
  dueDate: string | null;
  status: string | null;
  totalPaidPaisa: number | null;
}

/**
 * The writes of `fee_charges`: the assessment's charge, the copy from fee records that have none,
 * and the voiding that follows a voided record. Each takes the executor, so it joins the caller's
 * transaction.
 */
export class FeeChargeService {
  private readonly newId: () => string;

  constructor(private readonly deps: FeeChargeServiceDeps) {
    this.newId = deps.newId ?? randomUUID;
  }

  /** Inserts the charge of a newly assessed record and returns its id ("chg-" + UUID). */
  async recordAssessmentCharge(executor: DbExecutor, charge: AssessmentCharge): Promise<string> {
    if (!Number.isSafeInteger(charge.amountPaisa) || charge.amountPaisa < 0) {
      throw new FeeChargeError('Charge amount cannot be negative.');
    }
    if (!isPaisaAmount(charge.amountPaisa)) throw new FeeChargeError(AMOUNT_ABOVE_LIMIT_MESSAGE);
    if (
      !Number.isSafeInteger(charge.discountPaisa) ||
      charge.discountPaisa < 0 ||
      charge.discountPaisa > charge.amountPaisa
    ) {
      throw new FeeChargeError('Discount cannot be negative or exceed charge amount.');
    }
    const id = `chg-${this.newId()}`;
    const now = this.deps.clock.now().toISOString();
    await insertRow(executor, feeCharges, {
      id,
      campusId: charge.campusId,
      studentId: charge.studentId,
      feeCategoryId: charge.feeCategoryId,
      academicYearId: charge.academicYearId,
      billingPeriod: charge.billingPeriod,
      amountPaisa: charge.amountPaisa,
      discountPaisa: charge.discountPaisa,
      dueDate: defaultDueDate(charge.billingPeriod),
      status: 'UNPAID',
      financialTransactionId: charge.financialTransactionId,
      legacyFeeRecordId: charge.feeRecordId,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deps.deviceId,
      isDeleted: 0,
    });
    return id;
  }

  /**
   * Gives every live fee record without a live charge a copy ("chg-legacy-" + record id), within
   * the scope. A row the table refuses (an id already present, a status outside the list) is
   * skipped. Returns the number of records selected, skipped ones included.
   */
  async copyFromFeeRecords(executor: DbExecutor, scope: CopyScope = {}): Promise<number> {
    const { rows } = await sql<CopyCandidate>`
      SELECT fr.id, s.campus_id, fr.student_id, fr.fee_category_id, fr.academic_year_id,
        fr.billing_period, fr.amount_due, fr.discount_amount, fr.due_date, fr.status,
        v.total_paid_paisa
      FROM fee_records AS fr
      JOIN students AS s ON s.id = fr.student_id
      LEFT JOIN v_fee_record_effective_balances AS v ON v.fee_record_id = fr.id
      WHERE fr.is_deleted = 0
        AND NOT EXISTS (
          SELECT 1 FROM fee_charges AS c WHERE c.legacy_fee_record_id = fr.id AND c.is_deleted = 0)
        ${scope.billingPeriod === undefined ? sql`` : sql`AND fr.billing_period = ${scope.billingPeriod}`}
        ${scope.campusId === undefined ? sql`` : sql`AND s.campus_id = ${scope.campusId}`}
      ORDER BY fr.rowid`.execute(executor);

    const now = this.deps.clock.now().toISOString();
    for (const record of rows) {
      await executor
        .insertInto('feeCharges')
        .orIgnore()
        .values({
          id: `chg-legacy-${record.id}`,
          campusId: record.campusId,
          studentId: record.studentId,
          feeCategoryId: record.feeCategoryId,
          academicYearId: record.academicYearId,
          billingPeriod: record.billingPeriod,
          amountPaisa: record.amountDue,
          discountPaisa: record.discountAmount ?? 0,
          dueDate: record.dueDate ?? defaultDueDate(record.billingPeriod),
          status: chargeStatusForRecord(record.status, Number(record.totalPaidPaisa ?? 0)),
          legacyFeeRecordId: record.id,
          createdAt: now,
          updatedAt: now,
          deviceId: this.deps.deviceId,
          isDeleted: 0,
        })
        .execute();
    }
    return rows.length;
  }

  /** Marks every live charge of a cancelled or voided fee record "VOIDED"; returns how many. */
  async voidChargesOfFeeRecord(executor: DbExecutor, feeRecordId: string): Promise<number> {
    const result = await executor
      .updateTable('feeCharges')
      .set({ status: 'VOIDED', updatedAt: this.deps.clock.now().toISOString() })
      .where('legacyFeeRecordId', '=', feeRecordId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The fee record that an adjustment aimed at a charge is posted against. */
  async feeRecordForAdjustment(executor: DbExecutor, chargeId: string): Promise<string> {
    const row = await executor
      .selectFrom('feeCharges')
      .select('legacyFeeRecordId')
      .where('id', '=', chargeId)
      .executeTakeFirst();
    if (!row?.legacyFeeRecordId) throw new FeeChargeError(`Fee charge ${chargeId} has no voucher to adjust.`);
    return row.legacyFeeRecordId;
  }
}
