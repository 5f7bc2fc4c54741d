import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { insertRowsAsJson } from '../../../../core/db/queries/json-rows-insert';
import { FeeChargeError } from '../../../../core/db/schema/cashiering/fee-charge.service';
import { feeCharges } from '../../../../core/db/schema/cashiering/fee-invoices.tables';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import type { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { toCalendarDateText } from '../../../../core/ledger/ledger-dates';
import { type Paisa, paisa } from '../../../../core/utils/paisa';
import { FeeDateUtils } from '../../domain/fee-status.rules';

/**
 * The write side of the charge model: one `fee_charges` row per assessed charge, in the open
 * financial period, returned as a `FeeChargeModel`. Runs on the caller's executor, so inside an
 * assessment the charge commits or rolls back with the record.
 */

/** The charge as every reader sees it. */
export class FeeChargeModel {
  constructor(
    readonly id: string,
    readonly feeCategoryId: string,
    readonly amountPaisa: Paisa,
    readonly discountPaisa: Paisa,
  ) {
    Object.freeze(this);
  }

  /**
   * From a `fee_charges` row as the query layer returns it (camelCase fields); a value of the wrong
   * type is refused.
   */
  static fromRow(row: Readonly<Record<string, unknown>>): FeeChargeModel {
    const texts = [
      'id',
      'campusId',
      'studentId',
      'feeCategoryId',
      'academicYearId',
      'billingPeriod',
      'dueDate',
      'status',
      'createdAt',
      'updatedAt',
    ];
    for (const key of texts) {
      if (typeof row[key] !== 'string') throw new TypeError(`fee_charges.${key} must be text.`);
    }
    for (const key of ['financialTransactionId', 'legacyFeeRecordId']) {
      if (row[key] !== null && row[key] !== undefined && typeof row[key] !== 'string') {
        throw new TypeError(`fee_charges.${key} must be text or empty.`);
      }
    }
    const amount = row.amountPaisa;
    if (typeof amount !== 'number') throw new TypeError('fee_charges.amountPaisa must be a number.');
    const discount = row.discountPaisa ?? null;
    if (discount !== null && typeof discount !== 'number') {
      throw new TypeError('fee_charges.discountPaisa must be a number or empty.');
    }
    return new FeeChargeModel(
      row.id as string,
      row.feeCategoryId as string,
      paisa(Math.trunc(amount)),
      paisa(Math.trunc(discount ?? 0)),
    );
  }
}

export interface CreateChargeRequest {
  readonly academicYearId: string;
  readonly amountPaisa: Paisa;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  readonly campusId: string;
  readonly discountPaisa: Paisa;
  /** "yyyy-MM-dd". */
  readonly dueDate: string;
  /** The date the period check uses; the due date, else now, when absent. */
  readonly effectiveDate?: Date | string;
  readonly feeCategoryId: string;
  readonly financialTransactionId?: string | null;
  readonly legacyFeeRecordId?: string | null;
  readonly studentId: string;
}

export interface FeeDocumentDecouplerDeps {
  readonly deviceId: string;
  readonly periods: FinancialPeriodService;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export class FeeDocumentDecouplerService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(private readonly deps: FeeDocumentDecouplerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
  }

  async createCharge(executor: DbExecutor, request: CreateChargeRequest): Promise<FeeChargeModel> {
    const effective = this.checkedEffectiveDate(request);
    await this.deps.periods.assertDateInOpenPeriod(request.campusId, effective, executor);
    const id = `chg-${this.newId()}`;
    const now = this.clock.now().toISOString();
    await sql`
      INSERT INTO fee_charges (id, campus_id, student_id, fee_category_id, academic_year_id, billing_period,
        amount_paisa, discount_paisa, due_date, status, financial_transaction_id, legacy_fee_record_id,
        created_at, updated_at, device_id, is_deleted)
      VALUES (${id}, ${request.campusId}, ${request.studentId}, ${request.feeCategoryId}, ${request.academicYearId},
        ${request.billingPeriod}, ${request.amountPaisa}, ${request.discountPaisa}, ${request.dueDate}, 'UNPAID',
        ${request.financialTransactionId ?? null}, ${request.legacyFeeRecordId ?? null}, ${now}, ${now},
        ${this.deps.deviceId}, 0)`.execute(executor);
    const { rows } = await sql<
      Record<string, unknown>
    >`SELECT * FROM fee_charges WHERE id = ${id} LIMIT 1;`.execute(executor);
    if (rows.length !== 1) throw new Error(`Fee charge ${id} could not be read back.`);
    return FeeChargeModel.fromRow(rows[0]!);
  }

  /**
   * Many charges on the caller's executor, as `createCharge` writes each one, with every check
   * made (a period once per campus and date) before a few multi-row inserts; returns the new ids
   * in request order.
   */
  async createCharges(executor: DbExecutor, requests: readonly CreateChargeRequest[]): Promise<string[]> {
    if (requests.length === 0) return [];
    const checked = new Set<string>();
    for (const request of requests) {
      const effective = this.checkedEffectiveDate(request);
      const key = `${request.campusId}\u0000${toCalendarDateText(effective, 'Business date')}`;
      if (checked.has(key)) continue;
      await this.deps.periods.assertDateInOpenPeriod(request.campusId, effective, executor);
      checked.add(key);
    }
    const now = this.clock.now().toISOString();
    const rows = requests.map((request) => ({
      id: `chg-${this.newId()}`,
      campusId: request.campusId,
      studentId: request.studentId,
      feeCategoryId: request.feeCategoryId,
      academicYearId: request.academicYearId,
      billingPeriod: request.billingPeriod,
      amountPaisa: request.amountPaisa,
      discountPaisa: request.discountPaisa,
      dueDate: request.dueDate,
      status: 'UNPAID',
      financialTransactionId: request.financialTransactionId ?? null,
      legacyFeeRecordId: request.legacyFeeRecordId ?? null,
      createdAt: now,
      updatedAt: now,
      deviceId: this.deps.deviceId,
      isDeleted: 0,
    }));
    await insertRowsAsJson(executor, feeCharges, rows);
    return rows.map((row) => row.id);
  }

  /** The date the period check uses, once the amounts pass. */
  private checkedEffectiveDate(request: CreateChargeRequest): Date | string {
    if (request.amountPaisa < 0) throw new FeeChargeError('Charge amount cannot be negative.');
    if (request.discountPaisa < 0 || request.discountPaisa > request.amountPaisa) {
      throw new FeeChargeError('Discount cannot be negative or exceed charge amount.');
    }
    return request.effectiveDate ?? FeeDateUtils.extractIsoDate(request.dueDate) ?? this.clock.now();
  }
}
