import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { readEffectiveBalance } from '../../../../core/db/schema/cashiering/effective-balance.queries';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import type { FeeCategory } from '../../../../core/db/schema/fees/fee-categories.tables';
import { isTerminalFeeRecordStatus } from '../../../../core/db/schema/fees/fee-records.tables';
import { scholarshipDiscountPaisa } from '../../../../core/db/schema/fees/scholarship-discount.engine';
import { academicYearMissing } from '../../../../core/ledger/campus-academic-year';
import { type Paisa, paisa } from '../../../../core/utils/paisa';
import {
  comparePeriods,
  FeeDateUtils,
  FeeMath,
  generateMonthsBetween,
  getAcademicYearForPeriod,
} from '../../domain/fee-status.rules';
import { isTransportLike } from './fee-billing.rules';
import { FeeGenerationService } from './fee-generation.service';

/**
 * What one student owes for one billing month, head by head: billed heads from their fee records
 * and the effective-balance view, projected heads (monthly and transport heads that would be
 * billed but have no record yet), the open balance of earlier months and the advance wallet.
 * Read-only; every call reads afresh. Amounts are integer paisa; the rupee getters divide by 100
 * for display only.
 *
 * For a billed head, gross − discount − concession + fines − paid equals the view's remaining
 * balance whenever neither side is negative: a manual override's stored discount is shown as a
 * concession, and concession or scholarship credits posted as adjustments are added back to gross
 * and shown as reductions.
 */

export class FeeCategoryBreakdown {
  constructor(
    readonly category: FeeCategory,
    readonly grossPaisa: Paisa,
    readonly discountPaisa: Paisa,
    readonly previousPaidPaisa: Paisa,
    readonly concessionPaisa: Paisa,
    readonly activeFinesPaisa: Paisa,
    readonly balanceRemainingPaisa: Paisa,
    readonly isProjected: boolean,
  ) {
    Object.freeze(this);
  }

  get previousPaid(): number {
    return this.previousPaidPaisa / 100;
  }

  get balanceRemaining(): number {
    return this.balanceRemainingPaisa / 100;
  }
}

export class StudentFeeSummary {
  constructor(
    readonly academicYearId: string,
    readonly className: string | null,
    readonly sectionName: string | null,
    readonly breakdowns: readonly FeeCategoryBreakdown[],
    readonly totalPaidPaisa: Paisa,
    readonly totalFineAmountPaisa: Paisa,
    readonly netAmountDuePaisa: Paisa,
    readonly pastArrearsPaisa: Paisa,
    readonly walletBalancePaisa: Paisa,
    readonly projectedUnbilledPaisa: Paisa,
  ) {
    Object.freeze(this);
  }

  get billedBreakdowns(): FeeCategoryBreakdown[] {
    return this.breakdowns.filter((b) => !b.isProjected);
  }

  /** Arrears plus billed balances less the wallet, never below 0; projected heads are not owed yet. */
  get totalBalanceRemainingPaisa(): Paisa {
    const billed = this.billedBreakdowns.reduce((sum, b) => sum + b.balanceRemainingPaisa, 0);
    return paisa(Math.max(0, this.pastArrearsPaisa + billed - this.walletBalancePaisa));
  }

  get totalBalanceRemaining(): number {
    return this.totalBalanceRemainingPaisa / 100;
  }
  get totalPaid(): number {
    return this.totalPaidPaisa / 100;
  }
  get totalFineAmount(): number {
    return this.totalFineAmountPaisa / 100;
  }
  get netAmountDue(): number {
    return this.netAmountDuePaisa / 100;
  }
  get pastArrears(): number {
    return this.pastArrearsPaisa / 100;
  }
  get walletBalance(): number {
    return this.walletBalancePaisa / 100;
  }
  get projectedUnbilled(): number {
    return this.projectedUnbilledPaisa / 100;
  }
}

/** The student fields the summary reads. */
export interface SummaryStudent {
  readonly id: string;
  readonly campusId: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly admissionDate: string | null;
}

const MANUAL_MARKERS = ['is_manual_override', 'manual_concession', 'manual_override'];

/** Paid on a record: its active principal allocations, else (older payments) its direct payments. */
export async function getRecordTotalPaidPaisa(executor: DbExecutor, feeRecordId: string): Promise<Paisa> {
  const allocated = await executor
    .selectFrom('paymentAllocations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('allocatedPaisa'), eb.lit(0)).as('total'))
    .where('feeRecordId', '=', feeRecordId)
    .where('allocationTarget', '=', 'PRINCIPAL')
    .where('status', '=', 'ACTIVE')
    .where('isDeleted', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(allocated.total) > 0) return paisa(Number(allocated.total));
  const direct = await executor
    .selectFrom('feePayments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('feeRecordId', '=', feeRecordId)
    .where('isDeleted', '=', 0)
    .executeTakeFirstOrThrow();
  return paisa(Number(direct.total));
}

/** The student's scholarship discount on an amount of one head (any head when null), 0..amount. */
export async function getActiveScholarshipDiscountPaisa(
  amountPaisa: number,
  billingPeriod: string,
  executor: DbExecutor,
  feeCategoryId: string | null,
  studentId: string,
): Promise<Paisa> {
  if (amountPaisa < 1) return paisa(0);
  const month = FeeDateUtils.extractYearMonth(billingPeriod) ?? billingPeriod;
  const rows = await executor
    .selectFrom('scholarships')
    .select(['feeCategoryId', 'discountPercent', 'discountAmount', 'startDate', 'endDate'])
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .execute();
  const awards = rows.map((r) => ({
    ...r,
    startDate: FeeDateUtils.extractYearMonth(r.startDate),
    endDate: FeeDateUtils.extractYearMonth(r.endDate),
    isDeleted: 0,
  }));
  return paisa(scholarshipDiscountPaisa({ amountPaisa, billingPeriod: month, feeCategoryId }, awards));
}

/** Net credits posted as adjustments against a record, by purpose (an empty purpose is "GENERAL"). */
export async function postedAdjustmentCreditsByPurpose(
  executor: DbExecutor,
  feeRecordId: string,
): Promise<Map<string, number>> {
  const { rows } = await sql<{ purpose: string | null; net: number | null }>`
    SELECT fa.purpose AS purpose,
      COALESCE(SUM(CASE WHEN ft.transaction_type = 'ADJUSTMENT_DEBIT' THEN -ft.amount_paisa ELSE ft.amount_paisa END), 0) AS net
    FROM financial_transactions AS ft
    JOIN financial_adjustments AS fa
      ON ft.client_tx_id = 'adjtx-' || fa.id
        OR substr(ft.client_tx_id, 1, length(fa.id) + 7) = 'adjtx-' || fa.id || '-'
    WHERE ft.source_entity_type = 'fee_records' AND ft.source_entity_id = ${feeRecordId}
      AND ft.status = 'POSTED' AND ft.is_deleted = 0
      AND ft.transaction_type IN ('ADJUSTMENT_CREDIT', 'ADJUSTMENT_DEBIT', 'WAIVER')
    GROUP BY fa.purpose`.execute(executor);
  const credits = new Map<string, number>();
  for (const row of rows) {
    const key = row.purpose || 'GENERAL';
    credits.set(key, (credits.get(key) ?? 0) + Number(row.net ?? 0));
  }
  return credits;
}

interface Totals {
  paid: number;
  fines: number;
  due: number;
  projected: number;
}

/**
 * The student's fee position for one month. The academic year is the campus's year covering the
 * month, else its current or first year; a campus without any is refused.
 */
export async function calculateSummary(
  executor: DbExecutor,
  student: SummaryStudent,
  billingPeriod: string,
): Promise<StudentFeeSummary> {
  const year = await getAcademicYearForPeriod(billingPeriod, executor, student.campusId);
  if (!year) throw academicYearMissing(student.campusId);
  const className = student.classId
    ? ((
        await executor
          .selectFrom('classes')
          .select('name')
          .where('id', '=', student.classId)
          .executeTakeFirst()
      )?.name ?? null)
    : null;
  const sectionName = student.sectionId
    ? ((
        await executor
          .selectFrom('sections')
          .select('name')
          .where('id', '=', student.sectionId)
          .executeTakeFirst()
      )?.name ?? null)
    : null;

  const categories = (
    await executor
      .selectFrom('feeCategories')
      .selectAll()
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute()
  ).filter((c): c is FeeCategory & { id: string } => typeof c.id === 'string');
  const tariffs = await tariffsOf(executor, student.classId, year.id);
  const transport = await executor
    .selectFrom('studentTransport')
    .select(['monthlyFee', 'startDate'])
    .where('studentId', '=', student.id)
    .where('isDeleted', '=', 0)
    .orderBy('rowid' as never)
    .executeTakeFirst();
  const records = new Map<
    string,
    { id: string; amountDue: number; discountAmount: number; policySnapshot: string | null }
  >();
  for (const r of await executor
    .selectFrom('feeRecords')
    .select(['id', 'feeCategoryId', 'amountDue', 'discountAmount', 'policySnapshot', 'status'])
    .where('studentId', '=', student.id)
    .where('billingPeriod', '=', billingPeriod)
    .where('isDeleted', '=', 0)
    .orderBy('rowid' as never)
    .execute()) {
    if (r.id && !isTerminalFeeRecordStatus(r.status)) records.set(r.feeCategoryId, { ...r, id: r.id });
  }

  const totals: Totals = { paid: 0, fines: 0, due: 0, projected: 0 };
  const breakdowns: FeeCategoryBreakdown[] = [];
  const eligible = (date: string | null | undefined) =>
    FeeGenerationService.isEligibleForMonth(billingPeriod, date);
  const prorate = (amount: number, date: string | null | undefined) =>
    FeeGenerationService.computeProratedAmountPaisa(amount, billingPeriod, date);

  for (const category of categories) {
    const record = records.get(category.id);
    const kind = isTransportLike(category) ? 'transport' : category.feeType;
    if (record) {
      const view = await readEffectiveBalance(executor, record.id);
      const manual = MANUAL_MARKERS.some((m) => (record.policySnapshot ?? '').includes(m));
      const credits = await postedAdjustmentCreditsByPurpose(executor, record.id);
      const concession = credits.get('CONCESSION') ?? 0;
      const scholarship = credits.get('SCHOLARSHIP') ?? 0;
      const fines = view?.activeFinesPaisa ?? 0;
      const paid = view?.totalPaidPaisa ?? 0;
      const balance = view?.effectiveBalanceRemainingPaisa ?? 0;
      breakdowns.push(
        new FeeCategoryBreakdown(
          category,
          paisa(
            (view?.grossAssessedPaisa ?? record.amountDue) +
              (view?.netAdjustmentsPaisa ?? 0) +
              concession +
              scholarship,
          ),
          paisa(scholarship + (manual ? 0 : record.discountAmount)),
          paisa(paid),
          paisa(concession + (manual ? record.discountAmount : 0)),
          paisa(fines),
          paisa(balance),
          false,
        ),
      );
      totals.due += balance;
      totals.fines += fines;
      totals.paid += paid;
      continue;
    }
    let amount: number;
    if (kind === 'monthly') {
      if (!eligible(student.admissionDate)) continue;
      amount = prorate(tariffs.get(category.id) ?? 0, student.admissionDate);
    } else if (kind === 'transport') {
      if (!transport || !eligible(transport.startDate)) continue;
      amount = prorate(transport.monthlyFee, transport.startDate);
    } else continue;
    if (amount < 1) continue;
    const discount = await getActiveScholarshipDiscountPaisa(
      amount,
      billingPeriod,
      executor,
      category.id,
      student.id,
    );
    const balance = Math.max(0, amount - discount);
    breakdowns.push(
      new FeeCategoryBreakdown(
        category,
        paisa(amount),
        discount,
        paisa(0),
        paisa(0),
        paisa(0),
        paisa(balance),
        true,
      ),
    );
    totals.projected += balance;
  }

  if (!breakdowns.some((b) => isTransportLike(b.category)) && transport && transport.monthlyFee > 0) {
    if (eligible(transport.startDate)) {
      const amount = prorate(transport.monthlyFee, transport.startDate);
      if (amount > 0) {
        const category = transportHeadFor(categories, student.campusId);
        const discount = await getActiveScholarshipDiscountPaisa(
          amount,
          billingPeriod,
          executor,
          category.id,
          student.id,
        );
        const balance = FeeMath.computeEffectiveBalance(paisa(amount), discount).remaining;
        breakdowns.push(
          new FeeCategoryBreakdown(
            category,
            paisa(amount),
            discount,
            paisa(0),
            paisa(0),
            paisa(0),
            balance,
            true,
          ),
        );
        totals.projected += balance;
      }
    }
  }

  const pastArrears = await pastArrearsOf(executor, student, billingPeriod);
  const wallet = await walletBalancePaisa(executor, student.id);
  return new StudentFeeSummary(
    year.id,
    className,
    sectionName,
    breakdowns,
    paisa(totals.paid),
    paisa(totals.fines),
    paisa(totals.due),
    pastArrears,
    paisa(wallet),
    paisa(totals.projected),
  );
}

/** Tariffs of the class in the year; when the year has none, the class's tariffs of any year. */
async function tariffsOf(
  executor: DbExecutor,
  classId: string | null,
  yearId: string,
): Promise<Map<string, number>> {
  const map = new Map<string, number>();
  if (!classId) return map;
  const read = (anyYear: boolean) =>
    executor
      .selectFrom('feeStructure')
      .select(['feeCategoryId', 'amount'])
      .where('classId', '=', classId)
      .where('isDeleted', '=', 0)
      .$if(!anyYear, (qb) => qb.where('academicYearId', '=', yearId))
      .orderBy('rowid' as never)
      .execute();
  let rows = await read(false);
  if (rows.length === 0) rows = await read(true);
  for (const row of rows) map.set(row.feeCategoryId, row.amount);
  return map;
}

/** The campus's transport head, or an unsaved stand-in that names the head on screen. */
function transportHeadFor(
  categories: readonly (FeeCategory & { id: string })[],
  campusId: string,
): FeeCategory {
  const found = categories.find(
    (c) =>
      (c.campusId === campusId || c.campusId === '') &&
      (c.feeType === 'transport' || c.name === 'Transport Fee'),
  );
  return (
    found ?? {
      id: `virtual-transport-${campusId}`,
      campusId,
      name: 'Transport Fee',
      feeType: 'transport',
      createdAt: '',
      updatedAt: '',
      deviceId: 'virtual',
      isDeleted: 0,
    }
  );
}

/**
 * Open balances of earlier months from the admission month on. Records in a terminal status are
 * no obligation and are left out, as the view and payment collection leave them out.
 */
async function pastArrearsOf(
  executor: DbExecutor,
  student: SummaryStudent,
  billingPeriod: string,
): Promise<Paisa> {
  const admissionMonth = FeeDateUtils.extractYearMonth(student.admissionDate);
  const rows = await executor
    .selectFrom('feeRecords')
    .select('id')
    .where('studentId', '=', student.id)
    .where('isDeleted', '=', 0)
    .where('billingPeriod', '<', billingPeriod)
    .$if(admissionMonth !== null, (qb) => qb.where('billingPeriod', '>=', admissionMonth!))
    .execute();
  let total = 0;
  for (const row of rows) {
    if (!row.id) continue;
    const view = await readEffectiveBalance(executor, row.id);
    const balance = view?.effectiveBalanceRemainingPaisa ?? 0;
    if (balance > 0) total += balance;
  }
  return paisa(total);
}

/** The period helpers and summary operations under one name, as the fee screens call them. */
export const FeeCalculator = {
  comparePeriods,
  generateMonthsBetween,
  getAcademicYearForPeriod,
  calculateSummary,
  getRecordTotalPaidPaisa,
  getActiveScholarshipDiscountPaisa,
  postedAdjustmentCreditsByPurpose,
};
