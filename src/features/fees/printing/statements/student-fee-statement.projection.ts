import type { DbExecutor } from '../../../../core/db/app-database';
import type { StudentFeeStatementRow } from '../../../../core/printing/print-records';
import { type Paisa, paisa } from '../../../../core/utils/paisa';
import { getActiveScholarshipDiscountPaisa } from '../../billing/domain/fee-calculator';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { FeeDateUtils, generateMonthsBetween } from '../../domain/fee-status.rules';

/**
 * The fees of the current academic year that are due by the month of printing but were never
 * billed: for each month from the year's start (and the student's admission) to now, each head
 * of the class's fee structure without a fee record of that month, less the student's
 * scholarship; one-time heads (admission, one_time, annual) once, in the first month that
 * reaches them; the van fee when no transport head covers it. Nothing is projected for a student
 * without a class or a campus without a current year with both its months.
 */

export interface ProjectionInput {
  readonly studentId: string;
  readonly campusId: string;
  readonly classId: string | null;
  readonly admissionDate: string | null;
  /** "yyyy-MM" of the printing day in the school's calendar. */
  readonly currentMonth: string;
  readonly billedRecords: readonly { readonly billingPeriod: string; readonly feeCategoryId: string }[];
  readonly categories: readonly {
    readonly id: string | null;
    readonly name: string;
    readonly feeType: string | null;
  }[];
}

export interface Projection {
  readonly rows: StudentFeeStatementRow[];
  readonly total: Paisa;
}

const ONE_TIME_TYPES = new Set(['admission', 'one_time', 'annual']);

const unbilled = (
  month: string,
  description: string,
  charge: number,
  discount: number,
): StudentFeeStatementRow => ({
  date: `${month}-01`,
  billingPeriod: month,
  description,
  receiptNumber: 'UNBILLED',
  charge: paisa(charge),
  discount: paisa(discount),
  paid: paisa(0),
  balance: paisa(0),
  status: 'UNBILLED',
});

export async function projectedStatementRows(
  executor: DbExecutor,
  input: ProjectionInput,
): Promise<Projection> {
  const none: Projection = { rows: [], total: paisa(0) };
  if (!input.classId) return none;
  const year = await currentYear(executor, input.campusId);
  if (!year?.startMonth || !year.endMonth || !year.id) return none;

  const months = generateMonthsBetween(
    year.startMonth.slice(0, 7),
    year.endMonth.slice(0, 7),
    () => {},
  ).filter((month) => month <= input.currentMonth);
  const admissionMonth = FeeDateUtils.extractYearMonth(input.admissionDate);
  const structure = await structureOf(executor, input.classId, year.id);
  const transport = await executor
    .selectFrom('studentTransport')
    .select(['monthlyFee', 'startDate'])
    .where('studentId', '=', input.studentId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .executeTakeFirst();

  const names = new Map(input.categories.map((c) => [c.id ?? '', c.name]));
  const types = new Map(
    input.categories.map((c) => [c.id ?? '', (c.feeType ?? '').toLowerCase() || 'monthly']),
  );
  const isTransportHead = (categoryId: string) =>
    types.get(categoryId) === 'transport' ||
    (names.get(categoryId) ?? '').toLowerCase().includes('transport');
  const billed = (month: string, categoryId: string) =>
    input.billedRecords.some((r) => r.billingPeriod === month && r.feeCategoryId === categoryId);
  const everBilled = (categoryId: string) => input.billedRecords.some((r) => r.feeCategoryId === categoryId);
  const structureHasTransport = structure.some((s) => isTransportHead(s.feeCategoryId));

  const rows: StudentFeeStatementRow[] = [];
  const oneTimeTried = new Set<string>();
  let total = 0;
  for (const month of months) {
    if (admissionMonth !== null && month < admissionMonth) continue;
    for (const head of structure) {
      if (billed(month, head.feeCategoryId)) continue;
      const type = types.get(head.feeCategoryId) ?? 'monthly';
      if (type === 'monthly' && !FeeGenerationService.isEligibleForMonth(month, input.admissionDate))
        continue;
      if (
        type === 'transport' &&
        !(transport && FeeGenerationService.isEligibleForMonth(month, transport.startDate))
      )
        continue;
      if (ONE_TIME_TYPES.has(type)) {
        if (everBilled(head.feeCategoryId) || oneTimeTried.has(head.feeCategoryId)) continue;
        oneTimeTried.add(head.feeCategoryId);
      }
      const discount = await getActiveScholarshipDiscountPaisa(
        head.amount,
        month,
        executor,
        head.feeCategoryId,
        input.studentId,
      );
      const net = head.amount - discount;
      if (net <= 0) continue;
      rows.push(
        unbilled(month, `Projected: ${names.get(head.feeCategoryId) ?? 'Tuition Fee'}`, net, discount),
      );
      total += net;
    }
    const vanBilled = input.billedRecords.some(
      (r) =>
        r.billingPeriod === month &&
        (r.feeCategoryId.toLowerCase().includes('transport') ||
          (names.get(r.feeCategoryId) ?? '').toLowerCase().includes('transport')),
    );
    if (
      transport &&
      transport.monthlyFee > 0 &&
      !vanBilled &&
      !structureHasTransport &&
      FeeGenerationService.isEligibleForMonth(month, transport.startDate)
    ) {
      rows.push(unbilled(month, 'Projected: Transport Fee', transport.monthlyFee, 0));
      total += transport.monthlyFee;
    }
  }
  return { rows, total: paisa(total) };
}

/** The campus's current year, else any current year when the campus has none. */
async function currentYear(executor: DbExecutor, campusId: string) {
  const years = await executor
    .selectFrom('academicYears')
    .select(['id', 'campusId', 'startMonth', 'endMonth'])
    .where('isCurrent', '=', 1)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .execute();
  return years.find((y) => y.campusId === campusId) ?? years[0];
}

/** One structure row per head (a later row replaces an earlier one and takes its place). */
async function structureOf(executor: DbExecutor, classId: string, yearId: string) {
  const query = executor
    .selectFrom('feeStructure')
    .select(['feeCategoryId', 'amount'])
    .where('classId', '=', classId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt');
  let rows = await query.where('academicYearId', '=', yearId).execute();
  if (rows.length === 0) rows = await query.execute();
  const heads = new Map<string, { feeCategoryId: string; amount: number }>();
  for (const row of rows) {
    heads.delete(row.feeCategoryId);
    heads.set(row.feeCategoryId, row);
  }
  return [...heads.values()];
}
